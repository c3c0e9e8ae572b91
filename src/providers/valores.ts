// How the app reads the fields of the server's answers and pushes: identifiers and numbers by value (7 and
// "7" are the same), a missing field, null or the empty text as no value.

/** Whether a field holds a value (not missing, not null, not the empty text). */
export function tieneValor(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** Equality by value, so that 7 and "7" are equal; a value never equals a missing one. */
export function mismoValor(a: unknown, b: unknown): boolean {
  if (!tieneValor(a) || !tieneValor(b)) return false;
  return String(a).trim() === String(b).trim() || (Number(a) === Number(b) && !Number.isNaN(Number(a)));
}

/** A number written as a number or as text ("3"), or null when the field holds none. */
export function numero(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** A field as text to show: nothing for a missing field. */
export function texto(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}
