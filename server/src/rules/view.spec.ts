/*
 * Checks what one seat is shown of a match, and how string request fields become engine moves.
 * Most cases play a short script on a Table, which throws as soon as a move is refused, then
 * compare the record built from the resulting state. The deal is fixed where exact cards matter
 * and seeded where the deal itself is under test. Moves accumulate on a table, so later
 * expectations in a case depend on the earlier plays.
 */
import { describe, expect, it } from 'vitest';
import { hexToBytes, roundDeck, seedCommitment } from './deck.ts';
import { moveFromFields } from './fields.ts';
import { newMatch } from './match.ts';
import { A, B, Table } from './test-support.ts';
import { view } from './view.ts';

/**
 * These hands fix the envido figures expected below: 27 for A and 31 for B. Changing a card
 * changes those expectations too.
 */
const H16 = { A: [7, 10, 21], B: [16, 15, 3] };
/**
 * The secrecy test looks for leaked cards only in the fields listed here, so a new card field in
 * the record has to be added.
 */
const CARD_FIELDS = [
  'sintirar',
  'tiradas',
  'tiradasrival',
  'tiradas_anterior',
  'tiradasrival_anterior',
  'cartasenmesa',
  'cartasganadoras',
] as const;

describe('player record', () => {
  it('carries every field the app reads, with its type', () => {
    const t = new Table(H16).play('A:t7');
    const record = view(t.state, B, {
      idpartida: 'p1',
      tipopartida: 3,
      idrival: 'u-a',
      nombrerival: 'Ana',
      fotorival: '/fotos/a.jpg',
      fotojugador: '',
    });
    // A's throw has already ended the fresh-round window, hence nuevaronda false with movimientos
    // 1. An unexpected field with a defined value fails toEqual.
    expect(record).toEqual({
      idpartida: 'p1',
      tipopartida: 3,
      movimientos: 1,
      metoca: true,
      puedotirar: true,
      acciones: [0, 1, 3, 4, 5],
      respuestas: [3],
      puntosenvido: 31,
      sintirar: [16, 15, 3],
      tiradas: [],
      tiradasrival: [7],
      puntosjugador: 0,
      puntosrival: 0,
      nuevaronda: false,
      mostraranterior: false,
      tiradas_anterior: [],
      tiradasrival_anterior: [],
      enmesa: false,
      cartasenmesa: [],
      ganadorenmesa: false,
      ultimarespuesta: [],
      finpartida: false,
      abandono: false,
      cartasganadoras: [],
      idrival: 'u-a',
      nombrerival: 'Ana',
      nombrejugador: '',
      fotorival: '/fotos/a.jpg',
      fotojugador: '',
      ronda: 1,
      mano: false,
      semilla_hash: seedCommitment('test-seed'),
      reparto: 1,
      asiento: B,
      cantos: [],
      puntos_ronda: [],
      cantos_anterior: [],
      puntos_anterior: [],
    });
  });

  it('defaults the outside data when none is given', () => {
    // Seat 1 is mano, so A may not move yet.
    expect(view(newMatch({ seed: 's', firstMano: 1, now: 0 }), A)).toMatchObject({
      idpartida: null,
      tipopartida: 0,
      idrival: null,
      nombrerival: '',
      fotorival: '',
      fotojugador: '',
      nuevaronda: true,
      mostraranterior: false,
      metoca: false,
    });
  });

  it("never carries the opponent's unthrown cards nor the seed while playing", () => {
    const t = new Table(H16);
    // The empty step plays nothing, so the first pass inspects the state straight after the deal.
    for (const step of ['', 'A:t7', 'B:t15', 'A:a5']) {
      t.play(step);
      for (const seat of [A, B]) {
        const json = JSON.parse(JSON.stringify(view(t.state, seat)));
        // Thrown cards have left this hand, so A's 7 may appear in tiradasrival once played.
        const rivalHand = t.state.round.hands[seat === A ? B : A];
        for (const field of CARD_FIELDS) {
          expect(
            (json[field] as number[]).filter((c) => rivalHand.includes(c)),
            field,
          ).toEqual([]);
        }
        expect(json).not.toHaveProperty('semilla');
        // Searching the whole text catches the seed under any field name.
        expect(JSON.stringify(json)).not.toContain(t.state.seed);
      }
    }
  });

  it('keeps at most the last two texts, oldest first, and empties them on a throw', () => {
    // Each seat's own move clears what it had been shown, so A sees B's ENVIDO and B no longer
    // sees A's opening call.
    const t = new Table({ ...H16, scores: [5, 3] }).play('A:a5 B:a1');
    expect(t.view(A).ultimarespuesta).toEqual(['ENVIDO']);
    t.play('A:a3');
    expect(t.view(B).ultimarespuesta).toEqual(['REAL ENVIDO']);
    t.play('B:a4 A:r1 A:a8');
    expect(t.view(B).ultimarespuesta).toEqual(['QUIERO', 'TENGO 27']);
    t.play('B:r5 B:a6');
    expect(t.view(A).ultimarespuesta).toEqual(['31 SON MEJORES', 'RETRUCO']);
    t.play('A:a7');
    expect(t.view(B).ultimarespuesta).toEqual(['VALE CUATRO']);
    t.play('B:r1');
    expect(t.view(A).ultimarespuesta).toEqual(['QUIERO']);
    t.play('A:t7');
    expect([t.view(A).ultimarespuesta, t.view(B).ultimarespuesta]).toEqual([[], []]);
  });

  it('reveals the seed at the end, and the seed rebuilds every deal', () => {
    const t = new Table({ seed: 'verificable' });
    const dealt = [t.state.round.dealt];
    // Answer 3 from the mano ends round 1 without a throw, so the next deal recorded is round 2's.
    t.play(t.state.round.mano === A ? 'A:r3' : 'B:r3');
    dealt.push(t.state.round.dealt);
    t.send(B, { kind: 'abandon' });
    const record = t.view(A);
    expect(record.finpartida).toBe(true);
    const seed = hexToBytes(record.semilla!);
    expect(seedCommitment(seed)).toBe(record.semilla_hash);
    dealt.forEach((hands, i) => {
      // Rounds count from 1 while the index starts at 0.
      const deck = roundDeck(seed, i + 1);
      const mano = i % 2 === 0 ? A : B;
      // Cards go out alternately from the mano: positions 0, 2, 4 to it and 1, 3, 5 to the other
      // seat.
      expect(hands[mano]).toEqual([deck[0], deck[2], deck[4]]);
      expect(hands[mano === A ? B : A]).toEqual([deck[1], deck[3], deck[5]]);
    });
  });
});

describe('move fields', () => {
  // Codes must be plain digits: "1e3" gives null although Number would read it as 1000.
  it.each([
    ['a card as an action', { accion: '0', carta: '27' }, { kind: 'accion', code: 0, card: 27 }],
    ['a card as an answer', { respuesta: '0', cartaotro: '5' }, { kind: 'respuesta', code: 0, card: 5 }],
    ['a call without its card field', { accion: '5', carta: '3' }, { kind: 'accion', code: 5 }],
    ['an answer', { respuesta: '2' }, { kind: 'respuesta', code: 2 }],
    ['a card that is not a number', { accion: '0', carta: 'x' }, { kind: 'accion', code: 0, card: undefined }],
    ['no code', { carta: '3' }, null],
    ['a code that is not a number', { accion: '1e3' }, null],
    ['a negative code', { respuesta: '-1' }, null],
  ])('%s', (_name, fields, move) => {
    expect(moveFromFields(fields)).toEqual(move);
  });

  it('names the idle player in the inactivity answers', () => {
    // Answer 7 takes its target from the second argument; answer 1 ignores it.
    expect(moveFromFields({ respuesta: '7' }, B)).toEqual({ kind: 'respuesta', code: 7, target: B });
    expect(moveFromFields({ respuesta: '1' }, B)).toEqual({ kind: 'respuesta', code: 1 });
  });
});
