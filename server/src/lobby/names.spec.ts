/*
 * Checks the wording of ages around the edges between units, and which names are reserved whatever
 * their case.
 */
import { describe, expect, it } from 'vitest';
import { haceText, reservedName } from './names.ts';

const S = 1000;
const D = 24 * 3600 * S;

// 362 days gives floor(362 / 30) = 12 months, because years begin only at 365 days.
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

describe('reservedName', () => {
  it.each([
    ['Invitado1234', true],
    ['null', true],
    ['Undefined', true],
    ['nulla', false],
    ['pepe', false],
  ])('%s → %s', (name, reserved) => {
    expect(reservedName(name)).toBe(reserved);
  });
});
