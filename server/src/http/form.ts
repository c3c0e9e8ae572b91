import type { FastifyRequest } from 'fastify';
import { badRequest, HttpError } from './errors.ts';

export type Fields = Record<string, string>;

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
  for (const k in src as Record<string, unknown>) {
    const v = (src as Record<string, unknown>)[k];
    if (Array.isArray(v)) throw badRequest(`El campo ${k} está repetido.`);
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
