/*
 * Checks how a match record becomes the strip's title, calls and points, and how a single call is
 * worded. The cases cover the choice between the current, previous and last round, as well as
 * absent or malformed fields. Points are compared as one string through a local wrapper that takes
 * the name of the function under test.
 */
import { describe, expect, it } from 'vitest';
import { dicho, dichosDe as dichosDe_ } from './dichos';

/** The strip's content as a reader hears it: each points entry with who scored them. */
const dichosDe = (...args: Parameters<typeof dichosDe_>) => {
  const d = dichosDe_(...args);
  // Joins scorer and text into "Vos +2 envido". The `propio` flag of the points is dropped here,
  // so these tests do not check it.
  return { ...d, puntos: d.puntos.map((p) => `${p.quien} ${p.texto}`) };
};

const yo = (texto: string) => ({ propio: true, texto });
const rival = (texto: string) => ({ propio: false, texto });

describe('the round strip', () => {
  it('lists the calls in order as people say them, and the points with their reasons', () => {
    const d = dichosDe(
      {
        cantos: [yo('ENVIDO'), rival('QUIERO'), yo('TENGO 28'), rival('SON BUENAS'), rival('TRUCO')],
        puntos_ronda: [{ propio: true, puntos: 2, motivo: 'envido' }],
      },
      'Computadora',
    );
    expect(d).toEqual({
      titulo: 'Esta ronda',
      cantos: ['Vos: Envido', 'Computadora: Quiero', 'Vos: 28', 'Computadora: Son buenas', 'Computadora: Truco'],
      puntos: ['Vos +2 envido'],
    });
  });

  it('shows the round just finished until something is said in the new one', () => {
    const R = {
      cantos: [],
      puntos_ronda: [],
      cantos_anterior: [yo('TRUCO'), rival('NO QUIERO')],
      puntos_anterior: [{ propio: true, puntos: 1, motivo: 'truco no querido' }],
    };
    expect(dichosDe(R, 'Ana')).toEqual({
      titulo: 'Ronda anterior',
      cantos: ['Vos: Truco', 'Ana: No quiero'],
      puntos: ['Vos +1 truco no querido'],
    });
    // One call is enough to switch back to the current round. The previous points go too, since
    // calls and points are taken from the same round.
    expect(dichosDe({ ...R, cantos: [rival('ENVIDO')] }, 'Ana')).toEqual({
      titulo: 'Esta ronda',
      cantos: ['Ana: Envido'],
      puntos: [],
    });
  });

  // At the end of the match the previous round's lists are not consulted, even though
  // `cantos_anterior` has a call here.
  it('shows the last round at the end of the match, not the one before it', () => {
    const d = dichosDe(
      {
        finpartida: true,
        cantos: [rival('ENVIDO'), yo('QUIERO')],
        puntos_ronda: [{ propio: false, puntos: 1, motivo: 'envido' }],
        cantos_anterior: [yo('TRUCO')],
      },
      'Ana',
    );
    expect(d.titulo).toBe('Última ronda');
    expect(d.cantos).toEqual(['Ana: Envido', 'Vos: Quiero']);
    expect(d.puntos).toEqual(['Ana +1 envido']);
  });

  it.each([
    ['an older server that sends none of the fields', {}],
    ['malformed fields', { cantos: 'ENVIDO', puntos_ronda: [null, { propio: true }], cantos_anterior: [{ texto: 3 }] }],
  ])('shows nothing for %s', (_caso, R) => {
    // `as never` gets the malformed records past the type check. The string is not an array, the
    // null entry and the one without `puntos` or `motivo` are dropped, and so is the call whose
    // `texto` is a number.
    expect(dichosDe(R as never, 'Ana')).toEqual({ titulo: '', cantos: [], puntos: [] });
  });

  it('names a rival without a name "Rival"', () => {
    // The name is trimmed first, so two spaces count as no name.
    expect(dichosDe({ cantos: [rival('MAZO')] }, '  ').cantos).toEqual(['Rival: Mazo']);
  });

  // Only a whole "TENGO" plus digits is cut down to the number. "31 SON MEJORES" is just
  // lowercased, as capitalising its first character, a digit, changes nothing.
  it.each([
    ['TENGO 7', '7'],
    ['31 SON MEJORES', '31 son mejores'],
    ['REAL ENVIDO', 'Real envido'],
    ['ME VOY AL MAZO', 'Me voy al mazo'],
    ['INACTIVIDAD', 'Inactividad'],
  ])('says %s as %s', (texto, dicho_) => {
    expect(dicho(texto)).toBe(dicho_);
  });
});
