/*
 * Runs scripted rounds on chosen hands and checks the open moves, the scores and both players'
 * views along the way. A script token names the seat and the move: A:a5 sends action 5, B:r2 sends
 * answer 2, A:t7 throws card 7, and A:c7 throws it as an answer. The table keeps the state, the
 * clock and the log between calls, so tokens must follow the order of play. Tests that need a set
 * time or expect a refusal use send or try, which return the result.
 */
import { describe, expect, it } from 'vitest';
import { envidoStakes, legalMoves, phaseOf, replay, roundWinner } from './match.ts';
import { A, B, Table, deepFreeze } from './test-support.ts';
import type { EnvidoCall, Seat, TrickResult } from './types.ts';

// Hands used by several rows. "16": A has 27 of envido, B 31.
const H16 = { A: [7, 10, 21], B: [16, 15, 3] };
/**
 * The same hands with the seats changed over, so that the mano holds the 31 and wins the envido.
 */
const H16_SWAPPED = { A: [16, 15, 3], B: [7, 10, 21] };
/**
 * A's 1 and 11 beat B's fours, so A wins the round in two tricks whenever the cards are played
 * out.
 */
const STRONG_A = { A: [1, 11, 7], B: [4, 14, 24] };

/** Replays the table's log from its parameters and checks it lands on the same state. */
function expectReplayable(t: Table): void {
  // Equality here means the state depends on nothing but the parameters and the log; a value taken
  // from outside them would show up as a difference.
  expect(replay(t.params, t.log)).toEqual(t.state);
}

describe('tricks and pardas', () => {
  it('opens throws and calls to the mano only, on a fresh deal', () => {
    const t = new Table({ A: [3, 14, 25], B: [2, 16, 34] });
    // Codes 1, 3 and 4 open the envido, 5 calls truco and answer 3 goes to the deck. Code 0, the
    // throw, comes first.
    expect(t.open(A)).toBe('acc [0,1,3,4,5] / resp [3]');
    expect(t.open(B)).toBe('-');
    expect(legalMoves(t.state, B)).toEqual({ metoca: false, puedotirar: false, acciones: [], respuestas: [] });
    t.play('A:t3');
    // B has not thrown yet, so the envido is still open to him although A has already played.
    expect(t.open(B)).toBe('acc [0,1,3,4,5] / resp [3]');
    t.play('B:t2');
    // With the first trick complete the envido codes are gone; truco and the deck remain.
    expect(t.open(A)).toBe('acc [0,5] / resp [3]');
    t.play('A:t14 B:t16');
    expect(t.open(B)).toBe('acc [0,5] / resp [3]');
    t.play('B:t34 A:t25');
    expect(t.score).toBe('1–0');
    expect(t.state.round.number).toBe(2);
    expect(t.state.round.mano).toBe(B);
    expectReplayable(t);
  });

  // The pairs 3 and 13, 12 and 2, 9 and 19 tie, so the three-parda rows are settled by the mano
  // alone: the same hands give 1–0 with A as mano and 0–1 with B. In the third-trick row each side
  // has one trick, and the parda gives the round to A, who won the first.
  it.each([
    ['parda then won', { A: [13, 4, 26], B: [23, 15, 36] }, 'A:t13 B:t23 A:t4 B:t15', '0–1'],
    ['won then parda', { A: [1, 6, 30], B: [12, 16, 40] }, 'A:t1 B:t12 A:t6 B:t16', '1–0'],
    ['third trick parda', { A: [3, 4, 36], B: [2, 7, 26] }, 'A:t3 B:t2 A:t4 B:t7 B:t26 A:t36', '1–0'],
    ['three pardas, A mano', { A: [3, 12, 9], B: [13, 2, 19] }, 'A:t3 B:t13 A:t12 B:t2 A:t9 B:t19', '1–0'],
    ['three pardas, B mano', { A: [3, 12, 9], B: [13, 2, 19], mano: B }, 'B:t13 A:t3 B:t2 A:t12 B:t19 A:t9', '0–1'],
    ['parda, parda, won', { A: [3, 12, 4], B: [13, 2, 1] }, 'A:t3 B:t13 A:t12 B:t2 A:t4 B:t1', '0–1'],
    ['two tricks end the round', { A: [3, 14, 25], B: [2, 16, 34] }, 'A:t3 B:t2 A:t25 B:t34', '1–0'],
  ])('%s', (_name, opts, script, score) => {
    const t = new Table(opts as ConstructorParameters<typeof Table>[0]).play(script);
    expect(t.score).toBe(score);
    // Round 2 must have been dealt by the last token, which shows that the script really finished
    // the round.
    expect(t.state.round.number).toBe(2);
    expectReplayable(t);
  });

  it('a third-trick parda goes to the pie who won the first trick, at the truco accepted', () => {
    const t = new Table({ A: [4, 3, 36], B: [2, 5, 26] }).play('A:t4');
    expect(t.open(B)).toBe('acc [0,1,3,4,5] / resp [3]');
    t.play('B:t2'); // B wins the first trick and leads the second
    expect(t.open(B)).toBe('acc [0,5] / resp [3]');
    t.play('B:t5');
    expect(t.open(A)).toBe('acc [0,5] / resp [3]');
    t.play('A:t3'); // A wins the second and leads the third
    expect(t.open(A)).toBe('acc [0,5] / resp [3]');
    t.play('A:a5');
    expect(t.open(B)).toBe('acc [6] / resp [1,2,3]');
    t.play('B:r1 A:t36');
    // B said quiero to the truco, so the retruco is his to call; A, who called, could not raise.
    expect(t.open(B)).toBe('acc [0,6] / resp [3]');
    t.play('B:t26'); // two sixes: parda
    // Each side has one trick and the third is tied, so the first trick decides for B, at the 2
    // points of the accepted truco.
    expect(t.score).toBe('0–2');
    expect(t.state.round.number).toBe(2);
    expect(t.state.round.mano).toBe(B);
    const b = t.view(B);
    expect([b.nuevaronda, b.mostraranterior, b.tiradas_anterior, b.tiradasrival_anterior]).toEqual([
      true,
      true,
      [2, 5, 26],
      [4, 3, 36],
    ]);
    expectReplayable(t);
  });

  it('after a parda the mano leads again', () => {
    // Cards 13 and 23 are both threes. Neither side won the trick, so the lead goes back to A, the
    // mano, not to B, who threw last.
    const t = new Table({ A: [13, 4, 26], B: [23, 15, 36] }).play('A:t13 B:t23');
    expect(t.open(A)).toBe('acc [0,5] / resp [3]');
  });

  it('never shows the cards left in a hand once the round is over', () => {
    const t = new Table({ A: [13, 4, 26], B: [23, 15, 36] }).play('A:t13 B:t23 A:t4 B:t15');
    const b = t.view(B);
    expect(b.tiradasrival_anterior).toEqual([13, 4]);
    // Two tricks settled the round, so A still held 26. The check covers the new round's fields as
    // well as the previous ones.
    expect([...b.sintirar, ...b.tiradas, ...b.tiradasrival, ...b.tiradasrival_anterior]).not.toContain(26);
  });

  it('opens round 2 with the previous cards', () => {
    const t = new Table({
      deals: [
        [
          [3, 14, 25],
          [2, 16, 34],
        ],
        [
          [5, 6, 8],
          [9, 18, 19],
        ],
      ],
    });
    // A wins both tricks, so each side ends with one card not thrown, 14 and 16, and neither may
    // appear in the lists below.
    t.play('A:t3 B:t2 A:t25 B:t34');
    const a = t.view(A);
    const b = t.view(B);
    expect([a.nuevaronda, a.mostraranterior, a.enmesa]).toEqual([true, true, false]);
    expect([b.nuevaronda, b.mostraranterior, b.enmesa]).toEqual([true, true, false]);
    expect([a.tiradas_anterior, a.tiradasrival_anterior]).toEqual([
      [3, 25],
      [2, 34],
    ]);
    expect([b.tiradas_anterior, b.tiradasrival_anterior]).toEqual([
      [2, 34],
      [3, 25],
    ]);
    expect([a.sintirar, b.sintirar]).toEqual([
      [5, 6, 8],
      [9, 18, 19],
    ]);
    expect(t.open(B)).toBe('acc [0,1,3,4,5] / resp [3]');
    t.play('B:t9');
    // The flags that announce the new round drop after its first move, whoever makes it, while the
    // previous cards stay readable.
    expect([t.view(A).nuevaronda, t.view(A).mostraranterior]).toEqual([false, false]);
    expect(t.view(A).tiradas_anterior).toEqual([3, 25]);
  });

  it.each<[string, TrickResult[], Seat, Seat | null]>([
    ['one trick', [0], 0, null],
    ['one each', [0, 1], 0, null],
    ['two pardas', [null, null], 1, null],
    ['two for one', [1, 1], 0, 1],
    ['won then parda', [1, null], 0, 1],
    ['parda then won', [null, 0], 1, 0],
    ['one each then parda', [1, 0, null], 0, 1],
    ['one each then won', [1, 0, 0], 1, 0],
    ['two pardas then won', [null, null, 1], 0, 1],
    ['three pardas', [null, null, null], 1, 1],
  ])('round winner: %s', (_name, tricks, mano, expected) => {
    // A null result means that the round goes on. The mano matters only after three pardas: [1, 0,
    // null] with mano 0 still gives 1, the winner of the first trick.
    expect(roundWinner(tricks, mano)).toBe(expected);
  });
});

describe('truco', () => {
  it('accepted: no raise for the caller, no envido after it', () => {
    const t = new Table(STRONG_A).play('A:a5');
    // The pie may answer a truco with an envido, with a raise, or with quiero, no quiero or the
    // deck. A plain throw is closed until the call is settled.
    expect(t.open(B)).toBe('acc [1,3,4,6] / resp [1,2,3]');
    expect(t.view(B).ultimarespuesta).toEqual(['TRUCO']);
    t.play('B:r1');
    // A has no 6 because the right to raise went to B with the quiero, and no envido because an
    // accepted truco closes it.
    expect(t.open(A)).toBe('acc [0] / resp [3]');
    t.play('A:t1 B:t4 A:t11 B:t14');
    expect(t.score).toBe('2–0');
  });

  it('refused: the caller scores 1, round 2 shows no previous cards', () => {
    const t = new Table(STRONG_A).play('A:a5 B:r2');
    expect(t.score).toBe('1–0');
    const a = t.view(A);
    // The round ended without a card on the table, so there is nothing previous to show even
    // though a new round has begun.
    expect([a.nuevaronda, a.mostraranterior, a.mano]).toEqual([true, false, false]);
    expect(a.ultimarespuesta).toEqual(['NO QUIERO']);
    expect(t.open(B)).toBe('acc [0,1,3,4,5] / resp [3]');
  });

  it('retruco as an answer, refused', () => {
    const t = new Table(STRONG_A).play('A:a5 B:a6');
    expect(t.open(A)).toBe('acc [7] / resp [1,2,3]');
    t.play('A:r2');
    // Raising counts as accepting the truco, so refusing the retruco pays its value of 3 less 1.
    expect(t.score).toBe('0–2');
  });

  it('raise rights follow the last quiero', () => {
    const t = new Table(STRONG_A).play('A:a5 B:r1 A:t1');
    expect(t.open(B)).toBe('acc [0,6] / resp [3]');
    // The right to raise changes hands with this quiero: B loses the raise he had, and A gets the
    // vale cuatro on his next turn.
    t.play('B:a6 A:r1');
    expect(t.open(B)).toBe('acc [0] / resp [3]');
    t.play('B:t4');
    expect(t.open(A)).toBe('acc [0,7] / resp [3]');
    t.play('A:a7 B:r2');
    expect(t.score).toBe('3–0');
  });

  it('full chain: nothing more to call after vale cuatro', () => {
    const t = new Table(STRONG_A).play('A:a5 B:a6 A:a7 B:r1');
    expect(t.state.round.nivel).toBe(4);
    // The check runs before each throw and for both seats, so a raise that came back in the middle
    // of the round would be caught as well.
    for (const token of ['A:t1', 'B:t4', 'A:t11', 'B:t14']) {
      for (const seat of [A, B]) {
        expect(legalMoves(t.state, seat).acciones.filter((c) => c >= 5)).toEqual([]);
      }
      t.play(token);
    }
    expect(t.score).toBe('4–0');
  });

  it('the caller still throws after the call is settled', () => {
    const t = new Table(STRONG_A).play('A:a5 B:r1');
    // The turn goes back to the player who was about to throw when the call was made, not to the
    // one who answered.
    expect(legalMoves(t.state, A)).toMatchObject({ metoca: true, puedotirar: true });
    expect(t.open(B)).toBe('-');
    expect(t.state.round.thrown).toEqual([[], []]);
  });

  it('truco in the third trick', () => {
    // A's 1 takes the first trick and B's 3 takes the second, so B leads the third and can call
    // before throwing.
    const t = new Table({ A: [1, 4, 5], B: [6, 3, 2] }).play('A:t1 B:t6 A:t4 B:t3');
    expect(t.open(B)).toBe('acc [0,5] / resp [3]');
    t.play('B:a5 A:r2');
    expect(t.score).toBe('0–1');
  });
});

describe('envido', () => {
  it('accepted, the pie has better points', () => {
    const t = new Table({
      deals: [
        [H16.A, H16.B],
        [
          [5, 6, 8],
          [9, 18, 19],
        ],
      ],
    }).play('A:a1');
    // B may raise with another envido, a real envido or a falta. The deck is not among the answers
    // while an envido is pending.
    expect(t.open(B)).toBe('acc [2,3,4] / resp [1,2]');
    t.play('B:r1');
    expect(t.open(A)).toBe('acc [8] / resp []');
    expect(t.view(A).ultimarespuesta).toEqual(['QUIERO']);
    t.play('A:a8');
    // Only the true answer is open: 31 beats 27, so B can say that his points are better but not
    // that A's are good.
    expect(t.open(B)).toBe('acc [] / resp [5]');
    expect(t.view(B).ultimarespuesta).toEqual(['TENGO 27']);
    t.play('B:r5');
    expect(t.score).toBe('0–2');
    expect(t.open(A)).toBe('acc [0,5] / resp [3]');
    expect(t.view(A).ultimarespuesta).toEqual(['31 SON MEJORES']);
    t.play('A:t7 B:t15 A:t21 B:t16');
    expect(t.score).toBe('1–2');
    const a = t.view(A);
    const b = t.view(B);
    // The envido was accepted and shown, so the winner's two cards lie on the table for both
    // players when the next round opens. Only ganadorenmesa differs between the two views.
    expect([a.nuevaronda, a.mostraranterior, a.enmesa]).toEqual([true, true, true]);
    expect([a.cartasenmesa, b.cartasenmesa]).toEqual([
      [16, 15],
      [16, 15],
    ]);
    expect([a.ganadorenmesa, b.ganadorenmesa]).toEqual([false, true]);
    expect(t.open(B)).toBe('acc [0,1,3,4,5] / resp [3]');
    t.play('B:t9');
    // The first move of the new round clears the cards from the table.
    expect([t.view(A).enmesa, t.view(A).cartasenmesa]).toEqual([false, []]);
  });

  it('a tie goes to the mano; the pie called; two texts', () => {
    // A has already thrown 33 and B calls. Both hands make 27, so the tie is left to the mano.
    const t = new Table({ A: [6, 1, 33], B: [17, 20, 5] }).play('A:t33 B:a1');
    expect(t.open(A)).toBe('acc [2,3,4] / resp [1,2]');
    t.play('A:r1');
    // The mano shows first even though the pie made the call.
    expect(t.open(A)).toBe('acc [8] / resp []');
    t.play('A:a8');
    expect(t.open(B)).toBe('acc [] / resp [4]');
    // A moved twice in a row, first accepting and then showing, so B is given both texts.
    expect(t.view(B).ultimarespuesta).toEqual(['QUIERO', 'TENGO 27']);
    t.play('B:r4');
    expect(t.score).toBe('2–0');
    expect(t.open(B)).toBe('acc [0,5] / resp [3]');
    expect(t.view(A).ultimarespuesta).toEqual(['SON BUENAS']);
  });

  it('a refused chain pays its last caller', () => {
    const t = new Table(H16).play('A:a1 B:a2');
    // Two envidos are the limit: code 2 is gone, and only the real envido and the falta can still
    // raise.
    expect(t.open(A)).toBe('acc [3,4] / resp [1,2]');
    t.play('A:a3');
    expect(t.open(B)).toBe('acc [4] / resp [1,2]');
    t.play('B:r2');
    // Envido, envido and real envido refused are worth 4. They go to A because he made the last
    // call, not because he opened the chain.
    expect(t.score).toBe('4–0');
    expect(t.open(A)).toBe('acc [0,5] / resp [3]');
  });

  it.each([
    ['real envido alone, refused', 'A:a3 B:r2', '1–0'],
    ['envido and real envido, accepted', 'A:a1 B:a3 A:r1 A:a8 B:r5', '0–5'],
    ['falta refused after envido', 'A:a1 B:a4 A:r2', '0–2'],
  ])('envido chain scored: %s', (_name, script, score) => {
    expect(new Table(H16).play(script).score).toBe(score);
  });

  describe('chain values', () => {
    // Codes of each chain, called alternately by A and B; falta = 15 − the leader's score.
    const chains: Array<[string, number[], number | 'falta', number]> = [
      ['E', [1], 2, 1],
      ['EE', [1, 2], 4, 2],
      ['R', [3], 3, 1],
      ['ER', [1, 3], 5, 2],
      ['EER', [1, 2, 3], 7, 4],
      ['F', [4], 'falta', 1],
      ['EF', [1, 4], 'falta', 2],
      ['EEF', [1, 2, 4], 'falta', 4],
      ['RF', [3, 4], 'falta', 3],
      ['ERF', [1, 3, 4], 'falta', 5],
      ['EERF', [1, 2, 3, 4], 'falta', 7],
    ];
    const calls = (codes: number[]) => codes.map((c, i) => `${i % 2 ? 'B' : 'A'}:a${c}`).join(' ');
    // A opens each chain and the calls alternate, so an odd number of them ends with A.
    const lastCaller = (codes: number[]): Seat => (codes.length % 2 ? A : B);

    it.each(chains)('%s accepted and refused', (name, codes, quiero, noQuiero) => {
      const stakes = envidoStakes(name.split('') as EnvidoCall[], [5, 3]);
      expect(stakes).toEqual({ quiero: quiero === 'falta' ? 10 : quiero, noQuiero });

      // Accepted at 5–3: B has the better points.
      const answerer = lastCaller(codes) === A ? 'B' : 'A';
      // The one who did not call last accepts, but A still shows first as mano. B's 31 wins, so a
      // falta at 5–3 adds 15 − 5 = 10 and leaves B at 13, short of ending the match.
      const accepted = new Table({ ...H16, scores: [5, 3] }).play(`${calls(codes)} ${answerer}:r1 A:a8 B:r5`);
      expect(accepted.state.scores).toEqual([5, 3 + (quiero === 'falta' ? 10 : quiero)]);

      const refused = new Table({ ...H16, scores: [5, 3] }).play(`${calls(codes)} ${answerer}:r2`);
      const expected: [number, number] = [5, 3];
      // ER refused pays 2 to B, its second caller, so 5–3 becomes 5–5.
      expected[lastCaller(codes)] += noQuiero;
      expect(refused.state.scores).toEqual(expected);
    });

    it('falta with equal scores is what either lacks', () => {
      expect(envidoStakes(['F'], [0, 0]).quiero).toBe(15);
      expect(envidoStakes(['E', 'F'], [9, 9]).quiero).toBe(6);
    });
  });

  it('falta won by the trailing player', () => {
    // The falta is worth what the leader lacks, 15 − 12 = 3. Won by B it only brings him from 9 to
    // 12, so the round goes on.
    const t = new Table({ ...H16, scores: [12, 9] }).play('A:a4');
    // Nothing can be called over a falta.
    expect(t.open(B)).toBe('acc [] / resp [1,2]');
    t.play('B:r1 A:a8 B:r5');
    expect(t.score).toBe('12–12');
    expect(t.open(A)).toBe('acc [0,5] / resp [3]');
  });

  it('falta won by the leader ends the match at once', () => {
    const t = new Table({ ...H16_SWAPPED, scores: [12, 9] }).play('A:a4 B:r1 A:a8');
    expect(t.view(B).ultimarespuesta).toEqual(['TENGO 31']);
    t.play('B:r4');
    expect(t.score).toBe('15–9');
    const a = t.view(A);
    const b = t.view(B);
    for (const r of [a, b]) {
      expect(r).toMatchObject({ finpartida: true, abandono: false, metoca: false, acciones: [], respuestas: [] });
      // The match ended inside round 1, so the cards on the table are those of the current round's
      // envido. The thrown lists are empty because no card was played.
      expect(r).toMatchObject({ enmesa: true, cartasenmesa: [16, 15], tiradas: [], tiradasrival: [] });
      expect(r).toMatchObject({ nuevaronda: false, mostraranterior: false });
    }
    expect([a.ganadorenmesa, b.ganadorenmesa]).toEqual([true, false]);
    expect(phaseOf(t.state)).toBe('FINISHED');
  });

  it('falta at 0–0 decides the match', () => {
    const t = new Table(H16).play('A:a4 B:r1 A:a8 B:r5');
    expect(t.score).toBe('0–15');
    expect(t.state.over).toEqual({ winner: B, reason: 'score', loserLeft: null });
  });
});

describe('envido before truco', () => {
  it.each([
    ['the pie wins the envido', H16, 'B:r5', '0–2'],
    ['the mano wins the envido', H16_SWAPPED, 'B:r4', '2–0'],
  ])('the truco comes back after the envido: %s', (_name, hands, showAnswer, score) => {
    // B answers the truco with an envido. The truco stays pending underneath and must be answered
    // once the envido is over.
    const t = new Table(hands).play('A:a5');
    expect(t.open(B)).toBe('acc [1,3,4,6] / resp [1,2,3]');
    t.play('B:a1');
    expect(t.open(A)).toBe('acc [2,3,4] / resp [1,2]');
    t.play(`A:r1 A:a8 ${showAnswer}`);
    expect(t.score).toBe(score);
    // The truco is back in front of B with the envido codes gone, and his right to raise it is
    // intact.
    expect(t.open(B)).toBe('acc [6] / resp [1,2,3]');
    t.play('B:r1');
    expect(t.open(A)).toBe('acc [0] / resp [3]');
    expect(t.state.round.nivel).toBe(2);
  });

  it('envido refused, then truco refused', () => {
    // B's real envido refused pays him 1, and then his own refusal of the truco pays A 1. No
    // envido was shown, so neither view has cards on the table.
    const t = new Table(H16).play('A:a5 B:a3 A:r2');
    expect(t.score).toBe('0–1');
    t.play('B:r2');
    expect(t.score).toBe('1–1');
    expect(t.state.round.number).toBe(2);
    expect(t.view(A).enmesa).toBe(false);
    expect(t.view(B).enmesa).toBe(false);
  });

  it('an accepted truco closes the envido', () => {
    expect(new Table(H16).play('A:a5 B:r1 A:t7').open(B)).toBe('acc [0,6] / resp [3]');
  });

  it('the mano who has thrown cannot answer truco with envido', () => {
    // The envido closes for each player with his own first card: A has thrown, so he can only
    // raise the truco or answer it.
    expect(new Table(H16).play('A:t7 B:a5').open(A)).toBe('acc [6] / resp [1,2,3]');
  });

  it('no envido after the first trick', () => {
    const t = new Table(H16).play('A:t7 B:t15');
    expect(t.open(A)).toBe('acc [0,5] / resp [3]');
    const before = t.state;
    expect(t.try('A:a1')).toEqual({ ok: false, error: 'CODE_NOT_OPEN' });
    // Compared by identity: a refused move must leave the very same state object in place, not an
    // equal copy.
    expect(t.state).toBe(before);
    expect(t.view(A).movimientos).toBe(2);
  });
});

describe('mazo', () => {
  it('at the first move costs the envido too', () => {
    const t = new Table(H16).play('A:r3');
    // One point for the round and one for the envido that could still be called.
    expect(t.score).toBe('0–2');
    const b = t.view(B);
    expect([b.mano, b.mostraranterior, b.nuevaronda]).toEqual([true, false, true]);
    expect(b.ultimarespuesta).toEqual(['ME VOY AL MAZO']);
  });

  it.each([
    ['after the envido was played', 'A:a1 B:r2 A:r3', '1–1'],
    ['answering truco in the first trick', 'A:a5 B:r3', '2–0'],
    ['no quiero to the same truco', 'A:a5 B:r2', '1–0'],
    ['with a truco accepted', 'A:a5 B:r1 A:t7 B:r3', '2–0'],
    ['by the pie who has not thrown, no calls', 'A:t7 B:r3', '2–0'],
    ['by the mano who has thrown, no calls', 'A:t7 B:a5 A:r3', '0–1'],
    ['facing a retruco given as the answer to truco', 'A:a5 B:a6 A:r3', '0–2'],
    ['facing a vale cuatro given as the answer to retruco', 'A:a5 B:a6 A:a7 B:r3', '3–0'],
  ])('%s', (_name, script, score) => {
    // Against a pending truco the deck costs 1 for the call and 1 for the open envido, while no
    // quiero costs just the 1. Facing a retruco or a vale cuatro the envido is closed and the
    // price is the value less one: 2 and 3.
    expect(new Table(H16).play(script).score).toBe(score);
  });

  it('against a pending retruco pays the accepted truco', () => {
    // B's 1 wins the first trick. He also said quiero to the truco, so he may raise as soon as he
    // leads.
    const t = new Table({ A: [4, 5, 6], B: [1, 2, 3] }).play('A:a5 B:r1 A:t4 B:t1');
    expect(t.open(B)).toBe('acc [0,6] / resp [3]');
    t.play('B:a6 A:r3');
    expect(t.score).toBe('0–2');
  });

  it('is not open during the envido', () => {
    const t = new Table(H16).play('A:a1');
    expect(legalMoves(t.state, B).respuestas).toEqual([1, 2]);
    expect(t.try('B:r3')).toEqual({ ok: false, error: 'CODE_NOT_OPEN' });
    t.play('B:r1');
    // The deck stays closed after the quiero too, until the points have been shown.
    expect(t.try('A:r3')).toEqual({ ok: false, error: 'CODE_NOT_OPEN' });
  });
});

describe('end of the match', () => {
  it('15 by a refused envido ends it at once', () => {
    const t = new Table({ ...H16, scores: [14, 5] }).play('A:a1 B:r2');
    expect(t.score).toBe('15–5');
    const a = t.view(A);
    expect(a).toMatchObject({ finpartida: true, abandono: false, enmesa: false, sintirar: [7, 10, 21] });
    expect(t.try('A:t7')).toEqual({ ok: false, error: 'MATCH_OVER' });
  });

  it('caps the score at 15 and deals no more', () => {
    const t = new Table({ ...STRONG_A, scores: [14, 3] }).play('A:a5 B:r1 A:t1 B:t4 A:t11 B:t14');
    expect(t.score).toBe('15–3');
    // The round number stays at 1: the throw that wins the match must not deal another round.
    expect(t.state.round.number).toBe(1);
    expect(t.view(B)).toMatchObject({ finpartida: true, puntosjugador: 3, puntosrival: 15, nuevaronda: false });
    expect(t.view(B).tiradas_anterior).toEqual([]);
  });

  it('alternates the mano every round whatever ended it', () => {
    // Only the seed is given, so the test cannot name cards and reads them from the state instead.
    const t = new Table({ seed: 'alternation' });
    const manos: Seat[] = [t.state.round.mano];
    const playOut = () => {
      const n = t.state.round.number;
      // Throws the first card held by whoever must throw until the number changes. With no calls
      // made, three tricks at most end the round.
      while (t.state.round.number === n) {
        const seat = t.state.round.toThrow;
        t.send(seat, { kind: 'accion', code: 0, card: t.state.round.hands[seat][0] });
      }
    };
    playOut();
    manos.push(t.state.round.mano);
    t.play(t.state.round.mano === A ? 'A:a5 B:r2' : 'B:a5 A:r2');
    manos.push(t.state.round.mano);
    t.play(t.state.round.mano === A ? 'A:r3' : 'B:r3');
    manos.push(t.state.round.mano);
    playOut();
    manos.push(t.state.round.mano);
    // Rounds ended by tricks, a refused truco, the deck and tricks again, each passing the mano
    // on.
    expect(manos).toEqual([A, B, A, B, A]);
    expect(t.state.round.number).toBe(5);
  });
});

describe('inactivity', () => {
  // With 6 a player reports himself, and with 7 he reports his opponent. The target names the idle
  // seat in both.
  const r6 = (target: Seat) => ({ kind: 'respuesta', code: 6, target }) as const;
  const r7 = (target: Seat) => ({ kind: 'respuesta', code: 7, target }) as const;

  it('accepts a report only 30 s after the last move, from the right device', () => {
    const t = new Table(H16).play('A:t7');
    const T = t.now;
    expect(t.send(A, r7(B), T + 10_000)).toEqual({ ok: false, error: 'TOO_EARLY' });
    // The wrong pairings of sender and target come first: A may not name himself with 7, nor B
    // name A with 6.
    expect(t.send(A, r7(A), T + 31_000)).toEqual({ ok: false, error: 'BAD_SENDER' });
    expect(t.send(B, r6(A), T + 31_000)).toEqual({ ok: false, error: 'BAD_SENDER' });
    // The sender is right this time, but A has just thrown and it is B's turn.
    expect(t.send(B, r7(A), T + 31_000)).toEqual({ ok: false, error: 'NOT_IDLE' });
    expect(t.send(A, r7(B), T + 29_999)).toEqual({ ok: false, error: 'TOO_EARLY' });
    expect(t.state.moves).toBe(1);

    expect(t.send(A, r7(B), T + 31_000).ok).toBe(true);
    expect(t.score).toBe('2–0'); // B's mazo with the envido still open for him
    expect(t.state.moves).toBe(2);
    expect(t.state.round.number).toBe(2);
    expect(t.view(A)).toMatchObject({ finpartida: false, ultimarespuesta: ['INACTIVIDAD'] });
    // The text is shown to the opponent of the idle player, not to the idle player himself.
    expect(t.view(B).ultimarespuesta).toEqual([]);

    // The idle device's own report for the same turn comes too late.
    expect(t.send(B, r6(B), T + 31_500)).toEqual({ ok: false, error: 'TOO_EARLY' });
    // The accepted report was itself a move and restarted the wait, so a second one half a second
    // later counts for nothing.
    expect(t.state.moves).toBe(2);

    // B is mano of round 2 and idles again: the match is lost.
    const T2 = t.now;
    expect(t.send(A, r7(B), T2 + 30_000).ok).toBe(true);
    const a = t.view(A);
    // The one who stays is given 15 whatever he had; B's points are left as they were.
    expect(a).toMatchObject({
      finpartida: true,
      abandono: true,
      motivo_fin: 'inactividad',
      puntosjugador: 15,
      puntosrival: 0,
    });
    expect(t.view(B)).toMatchObject({ finpartida: true, abandono: true, motivo_fin: 'inactividad' });
    expect(t.state.over).toEqual({ winner: A, reason: 'inactivity', loserLeft: B });
    expectReplayable(t);
  });

  it('accepts the idle player own report at exactly 30 s', () => {
    const t = new Table(H16);
    // The limit is inclusive: 29,999 ms is too early and 30,000 ms is enough.
    expect(t.send(A, r6(A), t.now + 30_000).ok).toBe(true);
    expect(t.score).toBe('0–2');
  });

  it('is applied by the server itself at 45 s', () => {
    const t = new Table(H16).play('A:t7');
    const T = t.now;
    expect(t.send(B, { kind: 'timeout' }, T + 44_999)).toEqual({ ok: false, error: 'TOO_EARLY' });
    // A timeout is sent in the name of the idle seat, so A's is refused although the time is up.
    expect(t.send(A, { kind: 'timeout' }, T + 45_000)).toEqual({ ok: false, error: 'NOT_IDLE' });
    expect(t.send(B, { kind: 'timeout' }, T + 45_000).ok).toBe(true);
    expect(t.score).toBe('2–0');
    expect(t.view(A).ultimarespuesta).toEqual(['INACTIVIDAD']);
  });

  it.each([
    ['an envido pending against the idle player counts as no quiero', H16, 'A:a1', B, '2–0'],
    ['the showing is settled first (mano idle)', H16, 'A:a1 B:r1', A, '0–3'],
    ['the showing is settled first (pie idle)', H16, 'A:a1 B:r1 A:a8', B, '1–2'],
    ["the idle player's own pending truco counts as not made", H16, 'A:a5 B:a1', A, '0–2'],
    ['a truco pending against him is refused, with the envido still open', H16, 'A:a5', B, '2–0'],
    ['with a truco accepted', H16, 'A:a5 B:r1 A:t7', B, '2–0'],
  ])('%s', (_name, hands, script, idle, score) => {
    const t = new Table(hands).play(script);
    // The opponent sends the report. The envido is settled first and the deck counted after it: in
    // the second row B wins 2 for the shown envido and 1 for the round, hence 0–3. In the row with
    // A's own truco pending, the refused envido and the round give B 1 each.
    expect(t.send(other(idle), r7(idle), t.now + 30_000).ok).toBe(true);
    expect(t.score).toBe(score);
    expect(t.state.over).toBeNull();
  });

  it('ends the match without abandonment when the points reach 15', () => {
    const t = new Table({ ...H16, scores: [13, 0] }).play('A:t7');
    // The mazo is worth 2 and takes A from 13 to 15, so the match ends by score and not as an
    // abandonment.
    expect(t.send(A, r7(B), t.now + 30_000).ok).toBe(true);
    expect(t.view(B)).toMatchObject({ finpartida: true, abandono: false, puntosrival: 15 });
  });

  it('shows the envido of the round when a second inactivity ends the match', () => {
    const t = new Table(H16);
    expect(t.send(A, r6(A), t.now + 30_000).ok).toBe(true);
    // Round 2 is seeded: B is mano; the envido is shown, B throws, then A idles again.
    expect(t.state.round.mano).toBe(B);
    t.play('B:a1 A:r1 B:a8');
    // This hand comes from the seed, so whether A's points are better is not known here; the one
    // answer open is read from the list.
    t.play(`A:r${legalMoves(t.state, A).respuestas[0]}`);
    const envido = t.state.round.envido!;
    t.play(`B:t${t.state.round.hands[B][0]}`);
    // A has called and answered since his first inactivity, yet this one still ends the match:
    // ordinary moves do not reset the count.
    expect(t.send(A, r6(A), t.now + 30_000).ok).toBe(true);
    expect(t.state.over).toEqual({ winner: B, reason: 'inactivity', loserLeft: A });
    expect(t.view(A)).toMatchObject({ enmesa: true, cartasenmesa: envido.cards, ganadorenmesa: envido.winner === A });
    expectReplayable(t);
  });
});

describe('abandonment', () => {
  it.each([
    ['B at 3–10', [3, 10] as [number, number], B, '15–10'],
    ['A at 10–3', [10, 3] as [number, number], A, '10–15'],
  ])('%s', (_name, scores, seat, score) => {
    const t = new Table({ ...H16, scores });
    // A is the mano in both rows, so the one with B shows that abandoning does not wait for the
    // turn. The rival goes to 15 and the one who leaves keeps his points.
    expect(t.send(seat, { kind: 'abandon' }).ok).toBe(true);
    expect(t.score).toBe(score);
    for (const s of [A, B])
      expect(t.view(s)).toMatchObject({ finpartida: true, abandono: true, motivo_fin: 'abandono', metoca: false });
    expect(t.state.moves).toBe(1);
    expect(t.send(other(seat), { kind: 'abandon' })).toEqual({ ok: false, error: 'MATCH_OVER' });
  });

  it('shows the envido of the round when the match ends by abandonment', () => {
    const t = new Table(H16).play('A:a1 B:r1 A:a8 B:r5');
    t.send(A, { kind: 'abandon' });
    // The envido of the unfinished round is shown at the end, as it would be at the start of a
    // next round.
    expect(t.view(A)).toMatchObject({ enmesa: true, cartasenmesa: [16, 15], ganadorenmesa: false });
  });
});

describe('refused moves change nothing', () => {
  it.each([
    ['a card not in the hand', '', 'A:t40', 'CARD_NOT_IN_HAND'],
    ["a card of the opponent's hand", '', 'A:t16', 'CARD_NOT_IN_HAND'],
    ['a throw while a truco is pending', 'A:a5', 'B:t16', 'CANNOT_THROW'],
    ['a throw as an answer while a truco is pending', 'A:a5', 'B:c16', 'CANNOT_THROW'],
    ['a throw during the showing', 'A:a1 B:r1', 'A:t7', 'CANNOT_THROW'],
    ['B:a6 when the quiero belongs to A', 'A:t7 B:a5 A:r1', 'B:a6', 'CODE_NOT_OPEN'],
    ['a second truco by its caller', 'A:a5 B:r1', 'A:a6', 'CODE_NOT_OPEN'],
    ['A:a2 as an opening', '', 'A:a2', 'CODE_NOT_OPEN'],
    ['a second automatic a8', 'A:a1 B:r1 A:a8', 'A:a8', 'NOT_YOUR_TURN'],
    ['a move by the player not to move', '', 'B:t16', 'NOT_YOUR_TURN'],
    ['quiero with nothing called', '', 'A:r1', 'CODE_NOT_OPEN'],
    ['SON BUENAS when the points are better', 'A:a1 B:r1 A:a8', 'B:r4', 'CODE_NOT_OPEN'],
    ['a second envido in the round', 'A:a1 B:r2 A:t7', 'B:a1', 'CODE_NOT_OPEN'],
    ['an unknown code', '', 'A:a9', 'CODE_NOT_OPEN'],
    ['an unknown answer', '', 'A:r8', 'CODE_NOT_OPEN'],
    ['any move after the end', 'A:a4 B:r1 A:a8 B:r5', 'B:t16', 'MATCH_OVER'],
  ])('%s', (_name, setup, token, error) => {
    // An empty setup plays nothing, so those rows try their token on the fresh deal.
    const t = new Table(H16).play(setup);
    const before = deepFreeze(t.state);
    const snapshot = JSON.stringify(before);
    expect(t.try(token)).toEqual({ ok: false, error });
    // Both checks are needed: identity shows that the state was not replaced, and the snapshot
    // that its contents were not altered.
    expect(t.state).toBe(before);
    expect(JSON.stringify(t.state)).toBe(snapshot);
  });

  it.each([
    ['a code that is not a whole number', { kind: 'accion', code: 1.5 }],
    ['a code that is not a number', { kind: 'respuesta', code: Number.NaN }],
    ['an unknown kind', { kind: 'pasar' }],
    ['no move at all', null],
  ])('%s is malformed', (_name, move) => {
    const t = new Table(H16);
    // The cast lets values through that the type of a move forbids; they must be refused with an
    // error, not by throwing.
    expect(t.send(A, move as never)).toEqual({ ok: false, error: 'BAD_MOVE' });
  });

  it('refuses a move without a usable time', () => {
    const t = new Table(H16);
    // The move itself is legal, since A holds 7 and leads, so the refusal can only come from the
    // time.
    expect(t.send(A, { kind: 'accion', code: 0, card: 7 }, Number.NaN)).toEqual({ ok: false, error: 'BAD_MOVE' });
  });

  it('accepts a throw sent as an answer exactly like one sent as an action', () => {
    const asAction = new Table(H16).play('A:t7 B:t15');
    const asAnswer = new Table(H16).play('A:c7 B:c15');
    // The whole states must match, so nothing in them may record which of the two forms was used.
    expect(asAnswer.state).toEqual(asAction.state);
  });
});

function other(s: Seat): Seat {
  return s === A ? B : A;
}
