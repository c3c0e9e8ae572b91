/*
 * Runs the two pure functions behind the table's sounds without building the component: before and
 * after pairs go through sonidosEntre, and one raw record goes through momentoDe. A row names just
 * the fields that differ from a shared quiet moment, so the expected sounds come from those
 * differences. The order inside a row's list matters, because toEqual compares by position and
 * sonidosEntre pushes canto, carta, turno and then reloj.
 */
import { describe, expect, it } from 'vitest';
import { momentoDe, sonidosEntre, type Momento } from './efectos';

/**
 * Compared with itself this moment gives no sound: nothing is thrown or called, it is not the
 * player's turn and the clock stands still.
 */
const base: Momento = {
  ronda: 1,
  tiradas: 0,
  cantos: 0,
  cantosAnterior: 0,
  tiradasAnterior: 0,
  metoca: false,
  fin: false,
  segundos: 30,
  corre: false,
};
const m = (cambios: Partial<Momento>): Momento => ({ ...base, ...cambios });

describe('the sounds between two drawings of the table', () => {
  it.each<[string, Partial<Momento>, Partial<Momento>, string[]]>([
    [
      'a card thrown by the rival, the turn passing to the player',
      {},
      { tiradas: 1, metoca: true, corre: true },
      ['carta', 'turno'],
    ],
    ['a call heard', { metoca: true }, { cantos: 1, metoca: true }, ['canto']],
    [
      'the round ended by a card: the finished round counts',
      { tiradas: 3 },
      { ronda: 2, tiradasAnterior: 4 },
      ['carta'],
    ],
    ['the round ended by a no quiero', { cantos: 1 }, { ronda: 2, cantosAnterior: 2 }, ['canto']],
    ['a new round with nothing new', { tiradas: 4 }, { ronda: 2, tiradasAnterior: 4 }, []],
    [
      'a second of the last five',
      { metoca: true, corre: true, segundos: 6 },
      { metoca: true, corre: true, segundos: 5 },
      ['reloj'],
    ],
    [
      'the same second drawn again',
      { metoca: true, corre: true, segundos: 4 },
      { metoca: true, corre: true, segundos: 4 },
      [],
    ],
    ['a second above five', { metoca: true, corre: true, segundos: 7 }, { metoca: true, corre: true, segundos: 6 }, []],
    ['the rival’s clock', { corre: true, segundos: 5 }, { corre: true, segundos: 4 }, []],
    [
      'the clock put right upwards',
      { metoca: true, corre: true, segundos: 3 },
      { metoca: true, corre: true, segundos: 5 },
      [],
    ],
    ['the end of the match is no turn', {}, { metoca: true, fin: true }, []],
  ])('%s', (_caso, antes, ahora, sonidos) => {
    // For the round ended by a card, 3 cards were heard before, the finished round holds 4 and the
    // new one 0: 4 - 3 + 0 = 1, so 'carta' sounds.
    expect(sonidosEntre(m(antes), m(ahora))).toEqual(sonidos);
  });

  it('plays nothing on the first drawing, whatever the table holds', () => {
    expect(sonidosEntre(undefined, m({ tiradas: 3, cantos: 2, metoca: true, corre: true, segundos: 3 }))).toEqual([]);
  });

  it('reads the counts from the record, a missing or malformed field as none', () => {
    // One card of the player and two of the rival add up to 3 tiradas. The text 'x' and null are
    // not arrays, so both count 0, and the absent finpartida reads as false.
    expect(
      momentoDe(
        {
          ronda: '2',
          tiradas: [1],
          tiradasrival: [2, 3],
          cantos: [{}, {}],
          cantos_anterior: 'x',
          tiradas_anterior: null,
        },
        true,
        4,
        true,
      ),
    ).toEqual({
      ronda: 2,
      tiradas: 3,
      cantos: 2,
      cantosAnterior: 0,
      tiradasAnterior: 0,
      metoca: true,
      fin: false,
      segundos: 4,
      corre: true,
    });
  });
});
