/*
 * Tests the form parser in two ways: against URLSearchParams on thousands of generated texts, and
 * against fixed rows for the refusals and limits that the standard parser does not have. The
 * refusal helper turns each outcome into one line of text, so accepted and refused forms are
 * compared alike.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HttpError } from './errors.ts';
import { parseForm, type FormLimits } from './form.ts';

/**
 * Limits far beyond any generated text, so the comparison with the standard parser meets no size
 * refusal.
 */
const open: FormLimits = { maxFields: 1e9, maxName: 1e9, maxValue: 1e9, longValues: {} };

/** What the WHATWG form parser reads (URLSearchParams less its leading "?" rule). */
function whatwg(s: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(`?${s}`)) out[k] = v;
  return out;
}

/**
 * Gives "status message" for a refused form and "accepted" otherwise. Without limits, parseForm
 * falls back to its defaults.
 */
const refusal = (s: string, limits?: FormLimits) => {
  try {
    parseForm(s, limits);
  } catch (err) {
    // Any other kind of error fails the test instead of passing for a refusal.
    expect(err).toBeInstanceOf(HttpError);
    return `${(err as HttpError).statusCode} ${(err as HttpError).message}`;
  }
  return 'accepted';
};

describe('parseForm', () => {
  it('reads every form without a repeated name exactly as the WHATWG parser does', () => {
    // ASCII text with the characters that matter to the encoding and broken escapes: where Node's own
    // parser follows the standard (it mangles raw non-ASCII text beside a broken escape; rows below).
    const piece = fc.oneof(
      fc.constantFrom(
        '%',
        '%2',
        '%zz',
        '%25',
        '%41',
        '%C3%B1',
        '%E0%A4%A',
        '%ff',
        '%EF%BB%BF',
        '%F0%9F%82%A1',
        '+',
        '=',
        '&',
      ),
      fc.string({ unit: 'binary-ascii', maxLength: 4 }),
    );
    // Joining pieces also forms escapes across their borders, such as "%2" followed by "5".
    const text = fc.array(piece, { maxLength: 12 }).map((a) => a.join(''));
    fc.assert(
      fc.property(text, (s) => {
        const names = [...new URLSearchParams(`?${s}`).keys()];
        // Skips texts with a repeated name, which parseForm refuses and URLSearchParams accepts.
        // The names are compared decoded, so "a=1&%61=2" is skipped too.
        fc.pre(new Set(names).size === names.length);
        // The second argument labels a failure with the input, its control characters escaped.
        expect({ ...parseForm(s, open) }, JSON.stringify(s)).toEqual(whatwg(s));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['raw text beside a broken escape', 'ñ=ñ%zz%C3%B1', { ñ: 'ñ%zzñ' }],
    ['an incomplete sequence beside raw text', 'x=é%E0%A4', { x: 'é\ufffd' }],
    ['a lone surrogate, raw or beside escapes', 'a=\ud800&b=\udc00%41', { a: '\ufffd', b: '\ufffdA' }],
    ['an emoji, raw and escaped', '🂡=%F0%9F%82%A1+x', { '🂡': '🂡 x' }],
  ])('reads %s as the standard says', (_n, s, fields) => {
    expect({ ...parseForm(s) }).toEqual(fields);
  });

  it('keeps names like "__proto__" as plain fields', () => {
    const f = parseForm('__proto__=x&constructor=y&hasOwnProperty=z');
    expect(Object.getPrototypeOf(f)).toBe(null);
    expect(Object.entries(f)).toEqual([
      ['__proto__', 'x'],
      ['constructor', 'y'],
      ['hasOwnProperty', 'z'],
    ]);
  });

  // The size rows each go one past a default limit: 65 against 64, or 16385 against 16384. "%69d"
  // decodes to "id", which shows that names are compared after decoding.
  it.each([
    ['a name sent twice', 'a=1&b=2&a=3', '400 El campo a está repetido.'],
    ['a name repeated without values', 'a&a', '400 El campo a está repetido.'],
    ['the same name in two spellings', 'id=1&%69d=2', '400 El campo id está repetido.'],
    [
      '65 fields',
      Array.from({ length: 65 }, (_, i) => `f${i}=1`).join('&'),
      '400 La solicitud tiene demasiados campos.',
    ],
    ['a name of 65 characters', `${'n'.repeat(65)}=1`, '400 El nombre de un campo es demasiado largo.'],
    ['a value of 16 KiB and one byte', `texto=${'x'.repeat(16 * 1024 + 1)}`, '400 El campo texto es demasiado largo.'],
  ])('refuses %s', (_n, s, answer) => {
    expect(refusal(s)).toBe(answer);
  });

  // The same limits met exactly. Empty pieces between "&" are skipped and do not count as fields.
  it.each([
    ['64 fields', Array.from({ length: 64 }, (_, i) => `f${i}=1`).join('&')],
    ['a value of 16 KiB', `texto=${'x'.repeat(16 * 1024)}`],
    ['empty pieces between fields', '&&a=1&&&b=&&'],
  ])('accepts %s', (_n, s) => {
    expect(refusal(s)).toBe('accepted');
  });

  it('lets a field named as long take its own limit, and only that field', () => {
    const limits = { maxFields: 64, maxName: 64, maxValue: 16, longValues: { foto: 100 } };
    // Exactly at foto's own limit of 100, far above the general 16; the next two lines go one over
    // each limit.
    expect(refusal(`foto=${'A'.repeat(100)}&b=1`, limits)).toBe('accepted');
    expect(refusal(`foto=${'A'.repeat(101)}`, limits)).toBe('400 El campo foto es demasiado largo.');
    expect(refusal(`b=${'A'.repeat(17)}`, limits)).toBe('400 El campo b es demasiado largo.');
  });

  it('with defer, leaves the refusal on an empty result instead of throwing', () => {
    const f = parseForm('a=1&a=2', undefined, true);
    expect(Object.keys(f)).toEqual([]);
    // The refusal sits under a symbol key, which Object.keys does not list, so the result looks
    // like a form without fields.
    expect(Object.getOwnPropertySymbols(f)).toHaveLength(1);
  });
});
