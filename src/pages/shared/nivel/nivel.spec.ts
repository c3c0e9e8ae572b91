/*
 * Checks `textoNivel` by table: numbers and numeric text give a level, "?" marks provisional ones,
 * and missing or non-numeric values give empty text.
 */
import { describe, expect, it } from 'vitest';
import { textoNivel } from './nivel';

describe('the level as shown', () => {
  it.each([
    [1624, false, 'Nivel 1624'],
    [1624, true, 'Nivel 1624?'],
    ['1624', true, 'Nivel 1624?'],
    [undefined, true, ''],
    [null, false, ''],
    ['', false, ''],
    ['x', false, ''],
  ])('%j provisional %j: %j', (nivel, provisional, texto) => {
    expect(textoNivel(nivel, provisional)).toBe(texto);
  });
});
