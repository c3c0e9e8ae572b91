import type { FastifyRequest } from 'fastify';
import { badRequest, HttpError } from './errors.ts';

export type Fields = Record<string, string>;

/** What a form or query string may hold; past these it is refused while it is read. */
export interface FormLimits {
  /** Fields in one form (the largest request the app sends has fewer than 20). */
  maxFields: number;
  /** Length of a field's name as sent (encoded). */
  maxName: number;
  /** Length of a field's value as sent (encoded), unless `longValues` names the field. */
  maxValue: number;
  /** Fields that may be longer, with their own limit (a photo). */
  longValues: Record<string, number>;
}

export const FORM_LIMITS: FormLimits = { maxFields: 64, maxName: 64, maxValue: 16 * 1024, longValues: {} };

/** Where a query string's refusal waits for the request to reach a route (the router must not throw). */
const REFUSED = Symbol('refused form');
type Parsed = Record<string, string> & { [REFUSED]?: HttpError };

/** Percent-decodes s[from, to) by the WHATWG form rules ("+" is a blank, bad escapes stay as they are). */
function decode(s: string, from: number, to: number): string {
  const raw = s.slice(from, to);
  const pct = raw.indexOf('%');
  const text = raw.indexOf('+') < 0 ? raw : raw.replaceAll('+', ' ');
  // Lone surrogates become U+FFFD, as the WHATWG parser's text conversion makes them.
  if (pct < 0) return /[\uD800-\uDFFF]/.test(text) ? Buffer.from(text, 'utf8').toString() : text;
  const bytes = Buffer.from(text, 'utf8');
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    const hi = b === 0x25 && i + 2 < bytes.length ? hex(bytes[i + 1]) : -1;
    const lo = hi >= 0 ? hex(bytes[i + 2]) : -1;
    if (lo >= 0) {
      bytes[n++] = hi * 16 + lo;
      i += 2;
    } else bytes[n++] = b;
  }
  return bytes.toString('utf8', 0, n);
}

function hex(c: number | undefined): number {
  if (c === undefined) return -1;
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

/** Throws the refusal, or (deferred) answers it as the only thing read. */
function refusal(err: HttpError, defer: boolean): Parsed {
  if (!defer) throw err;
  const empty: Parsed = Object.create(null);
  empty[REFUSED] = err;
  return empty;
}

/**
 * application/x-www-form-urlencoded text to fields, by the WHATWG rules the app encodes with, in one
 * pass: a name seen twice, one field too many or one too long stops the reading there with a refusal.
 * Throws the refusal, or with `defer` leaves it on the result for fieldsOf (a query string is parsed
 * where a throw would not become an answer).
 */
export function parseForm(s: string, limits: FormLimits = FORM_LIMITS, defer = false): Parsed {
  // No prototype: a field named "__proto__" is just a field.
  const out: Parsed = Object.create(null);
  let count = 0;
  let start = 0;
  while (start <= s.length) {
    let end = s.indexOf('&', start);
    if (end < 0) end = s.length;
    if (end > start) {
      if (++count > limits.maxFields) return refusal(badRequest('La solicitud tiene demasiados campos.'), defer);
      let eq = s.indexOf('=', start);
      if (eq < 0 || eq > end) eq = end;
      if (eq - start > limits.maxName) return refusal(badRequest('El nombre de un campo es demasiado largo.'), defer);
      const name = decode(s, start, eq);
      if (name in out) return refusal(badRequest(`El campo ${name} está repetido.`), defer);
      const max = Object.hasOwn(limits.longValues, name) ? limits.longValues[name] : limits.maxValue;
      if (end - eq - 1 > max) return refusal(badRequest(`El campo ${name} es demasiado largo.`), defer);
      out[name] = eq < end ? decode(s, eq + 1, end) : '';
    }
    start = end + 1;
  }
  return out;
}

/** The refusal a query string met while it was read, if any. */
export const queryRefusal = (req: FastifyRequest): HttpError | undefined =>
  (req.query as Parsed | undefined)?.[REFUSED];

/**
 * The request's fields: the query string for GET, the form body for POST (query fields too, body wins).
 * A field sent twice is refused rather than guessed at.
 */
export function fieldsOf(req: FastifyRequest): Fields {
  const out: Fields = {};
  take(out, req.query);
  if (req.method === 'POST') {
    // Plain text or JSON bodies are not forms: refuse them rather than read no fields.
    if (
      typeof req.body === 'string' ||
      (req.body && !req.headers['content-type']?.startsWith('application/x-www-form-urlencoded'))
    ) {
      throw new HttpError(415, 'El cuerpo de la solicitud debe ser un formulario.');
    }
    take(out, req.body);
  }
  return out;
}

function take(out: Fields, src: unknown): void {
  if (!src || typeof src !== 'object') return;
  const refused = (src as Parsed)[REFUSED];
  if (refused) throw refused;
  for (const k in src as Record<string, unknown>) {
    const v = (src as Record<string, unknown>)[k];
    // No text the app sends holds a NUL, and no database keeps one in a text.
    if (typeof v === 'string' && v.includes('\u0000')) throw badRequest(`El campo ${k} no es válido.`);
    if (typeof v === 'string') out[k] = v;
  }
}

/** A required text field, trimmed unless told otherwise; "null" and "" count as missing. */
export function requireText(f: Fields, name: string, opts: { max?: number; keepBlanks?: boolean } = {}): string {
  const raw = f[name];
  const v = raw === undefined ? '' : opts.keepBlanks ? raw : raw.trim();
  if (v === '' || v === 'null' || v === 'undefined') throw badRequest(`Falta el campo ${name}.`);
  if (v.length > (opts.max ?? 200)) throw badRequest(`El campo ${name} es demasiado largo.`);
  return v;
}

/** An optional text field: undefined when absent, empty or "null". */
export function optionalText(f: Fields, name: string, max = 200): string | undefined {
  const v = f[name]?.trim();
  if (!v || v === 'null' || v === 'undefined') return undefined;
  if (v.length > max) throw badRequest(`El campo ${name} es demasiado largo.`);
  return v;
}

/** A required opaque identifier (ids we issue are short URL-safe texts). */
export function requireId(f: Fields, name: string): string {
  const v = requireText(f, name, { max: 64 });
  if (!/^[A-Za-z0-9_-]+$/.test(v)) throw badRequest(`El campo ${name} no es válido.`);
  return v;
}

/** A required whole number in [min, max]. */
export function requireInt(f: Fields, name: string, min: number, max: number): number {
  const v = requireText(f, name, { max: 12 });
  if (!/^-?\d+$/.test(v)) throw badRequest(`El campo ${name} debe ser un número.`);
  const n = Number(v);
  if (n < min || n > max) throw badRequest(`El campo ${name} está fuera de rango.`);
  return n;
}
