/*
 * Checks the name helpers against tables of inputs and expected results, each row run as its own
 * test. The expectations are literal texts and booleans, except for skeletons, which are compared
 * only with each other, so their folded form may change as long as the same names still collide.
 */
import { describe, expect, it } from 'vitest';
import { cleanName, haceText, nameSkeleton, reservedName, validName } from './names.ts';

const S = 1000;
const D = 24 * 3600 * S;

// Rows sit on or near the unit changes: 362 days is 12 thirty-day months, still under 365, so it
// reads "12 meses" rather than a year.
describe('haceText', () => {
  it.each([
    [0, 'unos segundos'],
    [59 * S, 'unos segundos'],
    [60 * S, '1 minuto'],
    [2 * 3600 * S, '2 horas'],
    [1 * D, '1 día'],
    [45 * D, '1 mes'],
    [362 * D, '12 meses'],
    [365 * D, '1 año'],
    [800 * D, '2 años'],
  ])('%d ms ago reads "%s"', (ms, text) => {
    expect(haceText(ms)).toBe(text);
  });
});

// Whole words, prefixes and inner matches differ: "administradora" passes because "administrador"
// is reserved only as the entire name, and "ElInvitado" because "invitado" counts only at the
// start.
describe('reservedName', () => {
  it.each([
    ['Invitado1234', true],
    ['1nvitad0', true],
    ['ÍNVITADO', true],
    ['Computadora', true],
    ['computadora_facil', true],
    ['LaComputadora', true],
    ['mi.c0mputad0ra.2', true],
    ['invitadoX', true],
    ['ElInvitado', false],
    ['Admin', true],
    ['ADM1N', true],
    ['Tolvexa', true],
    ['null', true],
    ['Undefined', true],
    ['nulla', false],
    ['administradora', false],
    ['pepe', false],
  ])('%s → %s', (name, reserved) => {
    expect(reservedName(name)).toBe(reserved);
  });
});

describe('validName after cleanName', () => {
  it.each([
    ['Ana', true],
    ['José_Ñandú-2.0', true],
    ['Conceição', true],
    ['Ａｎａ', true], // fullwidth: folded to Ana
    ['\u{1D400}na', true], // mathematical bold A: folded to Ana
    ['\u0410na', false], // Cyrillic А
    ['Ana\u034F', false], // combining grapheme joiner
    ['Ana\u3164', false], // Hangul filler
    ['Ana\u200B', false], // zero-width space
    ['Ana\u202Egnp', false], // right-to-left override
    ['Invitad\u043E1234', false], // Cyrillic о
    ['Ane\u0301', true], // e + combining acute: composed into é
    ['Ana\u0308\u0301', false], // marks no letter absorbs
    ['ab', false],
    ['a'.repeat(21), false],
    ['pe pa', false],
  ])('%s → %s', (raw, ok) => {
    // Cleaning must come first: the fullwidth letters pass only once NFKC has folded them to
    // ASCII.
    expect(validName(cleanName(raw))).toBe(ok);
  });
});

describe('nameSkeleton', () => {
  it.each([
    ['Ana', 'ANA'],
    ['Ána', 'ana'],
    ['ＡＮＡ', 'ana'],
    ['lola', 'IoIa'],
    ['lola', '1o1a'],
    ['l0la', 'lola'],
    ['pe_pe', 'pe-pe'],
    ['marta', 'rnarta'],
  ])('%s reads as %s', (a, b) => {
    expect(nameSkeleton(a)).toBe(nameSkeleton(b));
  });

  // Guards against folding too much, which would make distinct names clash.
  it.each([
    ['ana', 'ena'],
    ['pepe', 'pepa'],
    ['sol', 'so'],
  ])('%s differs from %s', (a, b) => {
    expect(nameSkeleton(a)).not.toBe(nameSkeleton(b));
  });
});
