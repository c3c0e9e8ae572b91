/*
 * Pins down in tables how answer fields are compared and converted, mainly at the edges: blanks,
 * padding, missing values and non-numeric text.
 */
import { mismoValor, numero, texto } from './valores';

describe('reading answer fields', () => {
  // '7.0' and 7 differ as text but match as numbers; 0 and '' do not match, since the empty text
  // counts as missing.
  it.each([
    [7, '7', true],
    [' 7', '7', true],
    ['7.0', 7, true],
    ['a1', 'a1', true],
    ['a1', 'a2', false],
    ['', '', false],
    [null, null, false],
    [undefined, 'x', false],
    [0, '', false],
  ])('mismoValor(%j, %j) is %s', (a, b, igual) => {
    expect(mismoValor(a, b)).toBe(igual);
    expect(mismoValor(b, a)).toBe(igual);
  });

  // true gives null although Number(true) is 1, because only numbers and strings are converted.
  it.each([
    [3, 3],
    [' 3 ', 3],
    ['-2', -2],
    ['', null],
    ['tres', null],
    [true, null],
    [null, null],
    [Infinity, null],
  ])('numero(%j) is %j', (v, n) => {
    expect(numero(v)).toBe(n);
  });

  it('shows a missing field as no text, and anything else as its text', () => {
    expect([texto(null), texto(undefined), texto(0), texto('Beto')]).toEqual(['', '', '0', 'Beto']);
  });
});
