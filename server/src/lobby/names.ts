/** Registered user names: trimmed, NFC, 3 to 20 letters (any alphabet, accents), digits, ".", "_" or "-". */
const NAME_RE = /^[\p{L}\p{M}\p{Nd}._-]{3,20}$/u;
/** Names of the form guests get; no registered user may take one. */
const GUEST_RE = /^invitado\d*$/u;

export const NAME_RULE_TEXT = 'El nombre debe tener de 3 a 20 caracteres: letras, números, punto, guion o guion bajo.';

export function cleanName(raw: string): string {
  return raw.trim().normalize('NFC');
}

/** The form names are compared in: without regard to case. */
export function nameKey(name: string): string {
  return cleanName(name).toLowerCase();
}

export function validName(name: string): boolean {
  // Length is counted in characters, not UTF-16 units.
  return NAME_RE.test(name) && [...name].length <= 20;
}

export function reservedName(name: string): boolean {
  // Guests' names, and the texts that stand for "no value" in requests.
  const key = nameKey(name);
  return GUEST_RE.test(key) || key === 'null' || key === 'undefined';
}

/** A guest's display name: "Invitado" and a short number. */
export function guestName(randomBytes: (n: number) => Buffer): string {
  return `Invitado${1000 + (randomBytes(2).readUInt16BE(0) % 9000)}`;
}

/** A sane e-mail address: local part, "@", dotted domain with a final label of letters. */
export function validEmail(email: string): boolean {
  return (
    email.length <= 254 &&
    /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/.test(
      email,
    ) &&
    !email.startsWith('.') &&
    !email.includes('..')
  );
}

/** "hace ..." wording of an age in milliseconds. */
export function haceText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return 'unos segundos';
  const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  const m = Math.floor(s / 60);
  if (m < 60) return plural(m, 'minuto', 'minutos');
  const h = Math.floor(m / 60);
  if (h < 24) return plural(h, 'hora', 'horas');
  const d = Math.floor(h / 24);
  if (d < 30) return plural(d, 'día', 'días');
  const mo = Math.floor(d / 30);
  if (d < 365) return plural(mo, 'mes', 'meses');
  return plural(Math.floor(d / 365), 'año', 'años');
}

/** Joining date as players see it: "DD-MM-YYYY" (UTC). */
export function fechaText(t: number): string {
  const d = new Date(t);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getUTCDate())}-${two(d.getUTCMonth() + 1)}-${d.getUTCFullYear()}`;
}
