/*
 * Plays scripted rounds and checks what each player's view tells about them: the calls made, the
 * points scored and the reason for each. Finishing a round moves both lists to the fields of the
 * previous round, so a test reads one set or the other depending on whether its script ends the
 * round. Entries are relative to the viewer, which is why the same call is checked from both
 * sides.
 */
import { describe, expect, it } from 'vitest';
import { replay } from './match.ts';
import { A, B, Table } from './test-support.ts';

// A has 27 of envido (7 and 12 of espadas), B 31 (6 and 5 of bastos); A's 7 and 12 win two tricks.
const H16 = { A: [7, 10, 21], B: [16, 15, 3] };
// Round 2 (B mano) for the rows that finish round 1.
const NEXT = [2, 12, 22] as const;

const said = (t: Table, seat: 0 | 1) => t.view(seat).cantos!.map((c) => `${c.propio ? 'yo' : 'rival'}: ${c.texto}`);

describe('what was said in the round', () => {
  it('lists both players’ calls and answers in order, each from their own side', () => {
    // A calls envido, B accepts, A shows 27 and B answers with 31; then A calls truco and B
    // accepts. Six codes sent, six texts listed.
    const t = new Table(H16).play('A:a1 B:r1 A:a8 B:r5 A:a5 B:r1');
    expect(said(t, A)).toEqual([
      'yo: ENVIDO',
      'rival: QUIERO',
      'yo: TENGO 27',
      'rival: 31 SON MEJORES',
      'yo: TRUCO',
      'rival: QUIERO',
    ]);
    expect(said(t, B)[0]).toBe('rival: ENVIDO');
    // Thrown cards are not calls.
    t.play('A:t7');
    expect(said(t, A)).toHaveLength(6);
  });

  it('moves the finished round’s calls and points to the previous round’s fields', () => {
    // Both deals are fixed because the test plays on into round 2, where B must hold card 4 to
    // throw it.
    const t = new Table({
      deals: [
        [H16.A, H16.B],
        [[...NEXT], [4, 5, 6]],
      ],
    }).play('A:a5 B:r2');
    const a = t.view(A);
    expect(a.ronda).toBe(2);
    expect([a.cantos, a.puntos_ronda]).toEqual([[], []]);
    expect(a.cantos_anterior).toEqual([
      { propio: true, texto: 'TRUCO' },
      { propio: false, texto: 'NO QUIERO' },
    ]);
    // A refused truco pays one less than its value of 2.
    expect(a.puntos_anterior).toEqual([{ propio: true, puntos: 1, motivo: 'truco no querido' }]);
    expect(t.view(B).puntos_anterior).toEqual([{ propio: false, puntos: 1, motivo: 'truco no querido' }]);
    // Still there after the new round's first move (the strip can keep showing them).
    t.play('B:t4');
    expect(t.view(A).puntos_anterior).toHaveLength(1);
  });
});

describe('points and their reasons', () => {
  // [name, opts, script, seat A's view of the finished round's points]
  it.each([
    ['won on tricks, no truco', H16, 'A:t7 B:t3 A:t10 B:t16', ['yo +1 ronda']],
    [
      'truco accepted, won on tricks',
      { A: [1, 11, 4], B: [5, 6, 14] },
      'A:a5 B:r1 A:t1 B:t5 A:t11 B:t6',
      ['yo +2 truco'],
    ],
    ['retruco accepted', { A: [1, 11, 4], B: [5, 6, 14] }, 'A:a5 B:a6 A:r1 A:t1 B:t5 A:t11 B:t6', ['yo +3 retruco']],
    ['vale cuatro refused', { A: [1, 11, 4], B: [5, 6, 14] }, 'A:a5 B:a6 A:a7 B:r2', ['yo +3 vale cuatro no querido']],
    ['retruco refused', { A: [1, 11, 4], B: [5, 6, 14] }, 'A:a5 B:a6 A:r2', ['rival +2 retruco no querido']],
    [
      'envido won, then the round',
      H16,
      'A:a1 B:r1 A:a8 B:r5 A:t7 B:t3 A:t10 B:t16',
      ['rival +2 envido', 'yo +1 ronda'],
    ],
    ['envido refused', H16, 'A:a1 B:r2 A:a5 B:r2', ['yo +1 envido no querido', 'yo +1 truco no querido']],
    [
      'real envido over envido refused',
      H16,
      'A:a1 B:a3 A:r2 A:r3',
      ['rival +2 real envido no querido', 'rival +1 mazo'],
    ],
    [
      'real envido accepted, ties to the mano',
      { A: [7, 10, 3], B: [17, 20, 13] },
      'A:a3 B:r1 A:a8 B:r4 A:r3',
      ['yo +3 real envido', 'rival +1 mazo'],
    ],
    ['mazo before the envido is played', H16, 'A:r3', ['rival +2 mazo']],
    ['mazo against a truco, envido still open', H16, 'A:a5 B:r3', ['yo +2 mazo']],
    ['mazo after the first trick', H16, 'A:t7 B:t3 A:r3', ['rival +1 mazo']],
  ])('%s', (_name, opts, script, expected) => {
    // The second deal only gives the match a round to move on to. In the row with a real envido
    // over an envido, the refusal pays B 2, and the mazo then pays just 1 because the envido has
    // already been called.
    const t = new Table({
      deals: [
        [opts.A, opts.B],
        [[...NEXT], [24, 25, 26]],
      ],
    }).play(script);
    expect(t.state.round.number).toBe(2);
    // The points are read from the previous round's fields, so a script that left round 1 open
    // would fail here.
    const p = t.view(A).puntos_anterior!.map((x) => `${x.propio ? 'yo' : 'rival'} +${x.puntos} ${x.motivo}`);
    expect(p).toEqual(expected);
    expect(replay(t.params, t.log)).toEqual(t.state);
  });

  it('shows an envido scored mid-round at once', () => {
    const t = new Table(H16).play('A:a4 B:r2');
    expect(t.view(B).puntos_ronda).toEqual([{ propio: false, puntos: 1, motivo: 'falta envido no querido' }]);
  });

  it('keeps the last round’s points once the match is over, as added up to 15', () => {
    // B's envido is worth 2, but from 14 only 1 fits below the limit, and that is the figure the
    // view must show. No new round is dealt, so it stays in the current round's fields.
    const t = new Table({ ...H16, scores: [12, 14] }).play('A:a1 B:r1 A:a8 B:r5');
    expect(t.state.over).not.toBeNull();
    expect(t.view(B).puntos_ronda).toEqual([{ propio: true, puntos: 1, motivo: 'envido' }]);
    expect(t.view(B).cantos).toHaveLength(4);
    expect(t.score).toBe('12–15');
  });

  it('counts an inactivity as a mazo with its own reason and call', () => {
    const t = new Table({
      deals: [
        [H16.A, H16.B],
        [[...NEXT], [24, 25, 26]],
      ],
    });
    // A is the mano and has not moved, so the report costs 1 for the round and 1 for the open
    // envido.
    const res = t.send(A, { kind: 'respuesta', code: 6 }, t.now + 31_000);
    expect(res.ok).toBe(true);
    const b = t.view(B);
    expect(b.cantos_anterior).toEqual([{ propio: false, texto: 'INACTIVIDAD' }]);
    expect(b.puntos_anterior).toEqual([{ propio: true, puntos: 2, motivo: 'inactividad' }]);
  });
});
