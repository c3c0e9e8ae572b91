import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ALL_CARDS } from './cards.ts';
import { apply, legalMoves, newMatch, phaseOf, replay, toMove } from './match.ts';
import { picker, randomStep } from './random-play.ts';
import { deepFreeze } from './test-support.ts';
import type { LoggedMove, MatchParams, MatchState, Move, RoundState, Seat } from './types.ts';
import { view } from './view.ts';

const SEATS: Seat[] = [0, 1];

// The checks below run thousands of times per match: plain comparisons, failing with a message.
function check(ok: boolean, what: string, data?: unknown): void {
  if (!ok) throw new Error(data === undefined ? what : `${what}: ${JSON.stringify(data)}`);
}

const sorted = (cards: readonly number[]) => [...cards].sort((a, b) => a - b);
const same = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((x, i) => x === b[i]);

function checkCards(r: RoundState): void {
  const all = [...r.hands[0], ...r.hands[1], ...r.thrown[0], ...r.thrown[1], ...r.deck];
  check(same(sorted(all), ALL_CARDS), 'the 40 cards, each once', all);
  for (const s of SEATS) {
    check(same(sorted([...r.hands[s], ...r.thrown[s]]), sorted(r.dealt[s])), 'hand and thrown make the deal', r);
    check(
      same(
        r.hands[s],
        r.dealt[s].filter((c) => r.hands[s].includes(c)),
      ),
      'hand in deal order',
      r,
    );
  }
  check(Math.abs(r.thrown[0].length - r.thrown[1].length) <= 1, 'one card per trick each', r.thrown);
}

function checkScores(state: MatchState, before: readonly [number, number]): void {
  for (const s of SEATS) {
    check(state.scores[s] >= before[s] && state.scores[s] <= 15, 'scores grow up to 15', [before, state.scores]);
  }
  if (state.over) {
    check(state.scores[state.over.winner] === 15, 'the winner has 15', state.scores);
    check(state.scores[1 - state.over.winner] < 15, 'the loser has less', state.scores);
    if (state.over.reason !== 'score') check(state.over.loserLeft === 1 - state.over.winner, 'who left', state.over);
  } else {
    check(Math.max(...state.scores) < 15, 'nobody has 15 while playing', state.scores);
  }
}

function checkLists(state: MatchState): void {
  const mover = toMove(state);
  for (const s of SEATS) {
    const lm = legalMoves(state, s);
    if (s !== mover) {
      check(!lm.metoca && !lm.puedotirar && lm.acciones.length === 0 && lm.respuestas.length === 0, 'idle side', lm);
      continue;
    }
    check(lm.metoca, 'metoca for the mover');
    check(lm.puedotirar === lm.acciones.includes(0), 'puedotirar iff 0 is open', lm);
    check(!lm.acciones.includes(0) || lm.acciones[0] === 0, '0 first', lm);
    check(!lm.respuestas.includes(6) && !lm.respuestas.includes(7), '6 and 7 never listed', lm);
    check(lm.acciones.length + lm.respuestas.length > 0, 'the mover has a move', lm);
  }
}

/** Every listed code is accepted, every other code is refused and leaves the state as it was. */
function checkCodes(state: MatchState, now: number): void {
  const snapshot = JSON.stringify(state);
  for (const seat of SEATS) {
    const lm = legalMoves(state, seat);
    const card = state.round.hands[seat][0];
    for (const kind of ['accion', 'respuesta'] as const) {
      const listed = kind === 'accion' ? lm.acciones : lm.respuestas;
      for (let code = 0; code <= (kind === 'accion' ? 8 : 5); code++) {
        const move: Move = code === 0 ? { kind, code, card } : { kind, code };
        const res = apply(state, seat, move, now);
        // A card thrown as an answer is open whenever the throw is.
        const open = listed.includes(code) || (code === 0 && lm.puedotirar);
        check(res.ok === open, `${kind} ${code} by ${seat} in ${phaseOf(state)} accepted iff listed`, lm);
        if (res.ok) check(res.state.moves === state.moves + 1, 'counter +1');
      }
    }
  }
  check(JSON.stringify(state) === snapshot, 'refused and probed moves leave the state unchanged');
}

function checkView(state: MatchState, previousRound: RoundState | null): void {
  for (const seat of SEATS) {
    const json = JSON.parse(JSON.stringify(view(state, seat)));
    const keys = Object.keys(json).sort();
    check(same(keys, state.over ? RECORD_KEYS : RECORD_KEYS.filter((k) => k !== 'semilla')), 'record keys', keys);
    const rival = state.round.hands[1 - seat];
    if (!state.over) {
      for (const field of ['sintirar', 'tiradas', 'tiradasrival']) {
        check(!(json[field] as number[]).some((c) => rival.includes(c)), `no rival card in ${field}`, json);
      }
      // The previous round's fields hold only cards thrown in that round.
      check(same(json.tiradas_anterior, previousRound ? previousRound.thrown[seat] : []), 'tiradas_anterior', json);
      check(
        same(json.tiradasrival_anterior, previousRound ? previousRound.thrown[1 - seat] : []),
        'tiradasrival_anterior',
        json,
      );
      if (json.enmesa) {
        // The cards laid on the table come from the previous deal.
        const owner = json.ganadorenmesa ? seat : 1 - seat;
        check(
          (json.cartasenmesa as number[]).every((c) => previousRound!.dealt[owner].includes(c)),
          'en mesa',
          json,
        );
      } else check(json.cartasenmesa.length === 0, 'nothing en mesa', json);
    }
    check(same(json.sintirar, state.round.hands[seat]), 'own hand', json);
    check(json.ultimarespuesta.length <= 2, 'at most two texts', json);
  }
}

const RECORD_KEYS = Object.keys(view(newMatch({ seed: 'k', firstMano: 0, now: 0 }), 0))
  .concat('semilla')
  .sort();

interface Played {
  params: MatchParams;
  log: LoggedMove[];
  state: MatchState;
}

/** Plays one random match to the end, checking the invariants after every move. */
function playChecked(seed: string, firstMano: Seat, choices: number): Played {
  const pick = picker(choices);
  const params: MatchParams = { seed, firstMano, now: 1_000 };
  let state = deepFreeze(newMatch(params));
  let previousRound: RoundState | null = null;
  const log: LoggedMove[] = [];
  let now = params.now;
  checkLists(state);
  while (!state.over) {
    checkCards(state.round);
    checkView(state, previousRound);
    checkCodes(state, now + 1);
    const step = randomStep(state, pick, now)!;
    const res = apply(state, step.seat, step.move, step.now);
    if (!res.ok) throw new Error(`random step refused: ${res.error} ${JSON.stringify(step)}`);
    const next = deepFreeze(res.state);
    check(next.moves === state.moves + 1, 'counter +1');
    checkScores(next, state.scores);
    checkLists(next);
    if (next.round.number !== state.round.number) {
      check(next.round.number === state.round.number + 1, 'next round');
      check(next.round.mano === 1 - state.round.mano, 'the mano alternates');
      // The round as it ended: the last card thrown, if the move was a throw.
      const thrown: [number[], number[]] = [[...state.round.thrown[0]], [...state.round.thrown[1]]];
      const m = step.move;
      if ((m.kind === 'accion' || m.kind === 'respuesta') && m.code === 0) thrown[step.seat].push(m.card!);
      previousRound = { ...state.round, thrown };
    }
    log.push(step);
    state = next;
    now = step.now;
  }
  checkView(state, previousRound);
  // Nothing is accepted after the end.
  for (const seat of SEATS) {
    expect(apply(state, seat, { kind: 'abandon' }, now + 60_000)).toEqual({ ok: false, error: 'MATCH_OVER' });
  }
  return { params, log, state };
}

describe('random legal play', () => {
  it('keeps every invariant to the end of the match, and replays to the same state', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 12 }), fc.constantFrom<Seat>(0, 1), fc.nat(), (seed, firstMano, choices) => {
        const { params, log, state } = playChecked(seed, firstMano, choices);
        expect(replay(params, log)).toEqual(state);
        // Plain data: the state survives storage as JSON.
        expect(JSON.parse(JSON.stringify(state))).toEqual(state);
        expect(state.moves).toBe(log.length);
      }),
      { numRuns: 2500 },
    );
  }, 120_000);

  it('reaches every way of ending and every phase', () => {
    const reasons = new Set<string>();
    const phases = new Set<string>();
    for (let i = 0; i < 300; i++) {
      const pick = picker(i);
      let state = newMatch({ seed: `cover-${i}`, firstMano: (i % 2) as Seat, now: 0 });
      let now = 0;
      while (!state.over) {
        phases.add(phaseOf(state));
        const step = randomStep(state, pick, now)!;
        const res = apply(state, step.seat, step.move, step.now);
        if (!res.ok) throw new Error(res.error);
        state = res.state;
        now = step.now;
      }
      reasons.add(state.over.reason);
    }
    expect([...reasons].sort()).toEqual(['abandon', 'inactivity', 'score']);
    expect([...phases].sort()).toEqual(['ANSWER_ENVIDO', 'ANSWER_TRUCO', 'SHOW_MANO', 'SHOW_PIE', 'THROW']);
  });
});
