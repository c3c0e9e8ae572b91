/**
 * Registered user names, after NFKC: 3 to 20 of Latin letters (Spanish and Portuguese accents, ñ, ç),
 * digits, ".", "_" and "-". Being a list of what is allowed, it leaves out every other script,
 * invisible characters and combining marks that no letter absorbed.
 */
const NAME_RE = /^[A-Za-z0-9ÁÉÍÓÚÜÑÇÀÂÊÔÃÕáéíóúüñçàâêôãõ._-]{3,20}$/u;

export const NAME_RULE_TEXT =
  'El nombre debe tener de 3 a 20 caracteres: letras (también con tilde, ñ o ç), números, punto, guion o guion bajo, sin espacios.';
export const NAME_RESERVED_TEXT = 'Ese nombre está reservado. Elige otro.';

/** The name as it is kept: trimmed, compatibility characters (fullwidth, mathematical...) folded. */
export function cleanName(raw: string): string {
  return raw.trim().normalize('NFKC');
}

/** The form names are looked up in (stored with every registered user): without regard to case. */
export function nameKey(name: string): string {
  return name.trim().normalize('NFC').toLowerCase();
}

export function validName(name: string): boolean {
  return NAME_RE.test(name);
}

/** Characters that pass for one another in a name, by what they are read as. */
const LOOK_ALIKE: Record<string, string> = { '1': 'l', i: 'l', '|': 'l', '0': 'o', _: '.', '-': '.' };

/**
 * What two names that read the same share: case, accents and look-alikes folded ("l", "I" and "1";
 * "0" and "O"; the three separators). No two registered users share one.
 */
export function nameSkeleton(name: string): string {
  return [...name.normalize('NFKC').toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').replace(/rn/g, 'm')]
    .map((c) => LOOK_ALIKE[c] ?? c)
    .join('');
}

const RESERVED_PREFIXES = ['invitado'].map(nameSkeleton);
/** Reserved wherever they stand in a name: no person may pose as the computer. */
const RESERVED_INSIDE = ['computadora'].map(nameSkeleton);
const RESERVED = new Set(
  ['admin', 'administrador', 'moderador', 'soporte', 'tolvexa', 'null', 'undefined'].map(nameSkeleton),
);

/** Names no user may take: guests' and computer players' names, staff-like names, "no value" texts. */
export function reservedName(name: string): boolean {
  const s = nameSkeleton(name);
  return (
    RESERVED.has(s) || RESERVED_PREFIXES.some((p) => s.startsWith(p)) || RESERVED_INSIDE.some((p) => s.includes(p))
  );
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
