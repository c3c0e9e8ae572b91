/*
 * Checks the replay and watcher views against matches generated by random play. One helper plays a
 * match to its end and returns its parameters, its log and the states it passed through, and the
 * tests use those states as the expected answer. The replay tests rebuild the match from
 * parameters and log alone and compare it step by step. The watcher test walks the states in
 * order, carrying forward the last one at a trick boundary, and checks that its view gives away no
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { apply, newMatch } from './match.ts';
import { picker, randomStep } from './random-play.ts';
import { atTrickBoundary, buildReplay, NO_HANDS, tableView, watchedState } from './table-view.ts';
import type { LoggedMove, MatchParams, MatchState, Seat } from './types.ts';

/** A random match played to its end: its parameters, its log and every state it went through. */
function played(seed: number, specials = true) {
  const pick = picker(seed);
  const params: MatchParams = {
    seed: `replay-${seed}`.padEnd(64, '*'),
    playerSeeds: seed % 3 === 0 ? null! : [`p${seed}`, seed % 2 ? null : 'otra'],
    firstMano: (seed & 1) as Seat,
    now: 0,
  };
  // Seeds divisible by 3 drop the property altogether instead of passing null. The rest vary seat
  // 1: seed 7 gives ['p7', null], seed 8 gives ['p8', 'otra'].
  if (!params.playerSeeds) delete params.playerSeeds;
  let state = newMatch(params);
  const states: MatchState[] = [state];
  const log: LoggedMove[] = [];
  for (let now = 0; !state.over;) {
    const step = randomStep(state, pick, now, specials)!;
    const res = apply(state, step.seat, step.move, step.now);
    // A refused step changes neither state, clock nor log, so the loop just draws again. This
    // keeps `states` one longer than `log`: states[i] is the table before log[i], states[i + 1]
    // the table after it.
    if (!res.ok) continue;
    log.push(step);
    state = res.state;
    now = step.now;
    states.push(state);
  }
  return { params, log, states };
}

/**
 * Flattens any nested value to the numbers in its JSON text: [[12, 3], null] gives [12, 3], while
 * [null, null] has no digits and gives [].
 */
const cardsIn = (v: unknown): number[] => JSON.stringify(v).match(/-?\d+/g)?.map(Number) ?? [];

describe('replay of a finished match', () => {
  it('equals the match as played, move for move, for random matches', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const { params, log, states } = played(seed);
      const rp = buildReplay(params, log);
      expect(rp.pasos).toHaveLength(log.length);
      expect(rp.inicio).toEqual(tableView(states[0], [true, true]));
      const last = states[states.length - 1];
      for (const [i, paso] of rp.pasos.entries()) {
        const [before, after] = [states[i], states[i + 1]];
        expect(paso.n).toBe(after.moves);
        expect(paso.asiento).toBe(log[i].seat);
        expect(paso.mesa.puntos).toEqual(after.scores);
        // Points each move scored, with reasons, add up to the change of the scores.
        for (const s of [0, 1] as const) {
          const sum = paso.tantos.filter((t) => t.asiento === s).reduce((n, t) => n + t.puntos, 0);
          expect(sum).toBe(after.scores[s] - before.scores[s]);
        }
        // A move that closes a round leaves a state already holding the next deal, so the closed
        // round's cards are looked up in `previous`, or in `round` itself once the match is over.
        if (after.round.number === before.round.number) expect(paso.mesa).toEqual(tableView(after, [true, true]));
        else expect(paso.mesa.tiradas).toEqual(after.over ? after.round.thrown : after.previous!.thrown);
      }
      // Every round's hands as dealt, face up.
      const dealt = new Map(states.map((s) => [s.round.number, s.round.dealt]));
      expect(rp.rondas.map((r) => r.repartidas)).toEqual([...dealt.values()]);
      expect(rp.pasos[rp.pasos.length - 1].mesa).toMatchObject({ finpartida: true, ganador: last.over!.winner });
    }
  }, 60_000);

  it('refuses a match that is not over, and a log the engine refuses', () => {
    const { params, log } = played(7, false);
    // Play stops at the first finished state, so dropping the last move leaves the match still
    // open.
    expect(() => buildReplay(params, log.slice(0, -1))).toThrow(/not over/);
    const bad = [...log];
    bad[0] = { ...bad[0], seat: (1 - bad[0].seat) as Seat };
    expect(() => buildReplay(params, bad)).toThrow(/move 1 of the log is refused/);
  });
});

describe('what a watcher sees', () => {
  it('never holds a card not yet on the table, and runs a trick behind, over thousands of random states', () => {
    let states = 0;
    for (let seed = 1; seed <= 400; seed++) {
      const m = played(seed);
      let seen = m.states[0];
      // One position per match, because watchedState replays the log from the start on each call.
      // The remainder stays a valid index: seed 103 with 50 moves samples position 3.
      const sample = seed % m.log.length;
      for (let k = 0; k < m.log.length; k++) {
        const live = m.states[k];
        // Position k is the table after k moves, hence slice(0, k) below. At k = 0 there is no
        // earlier state, and `seen` already holds the opening one.
        if (k > 0 && atTrickBoundary(live, m.states[k - 1])) seen = live;
        if (k === sample) expect(watchedState(m.params, m.log.slice(0, k))).toEqual(seen);
        const v = tableView(seen, NO_HANDS);
        states++;
        expect(v.manos).toEqual([null, null]);
        expect(v.repartidas).toEqual([null, null]);
        // Every number in the view that could be a card is a card thrown in that round of the live match.
        const onTable = new Set(
          seen.round.number === live.round.number ? live.round.thrown.flat() : seen.round.thrown.flat(),
        );
        const hidden = live.round.hands.flat();
        for (const c of [...v.tiradas[0], ...v.tiradas[1]]) expect(onTable.has(c)).toBe(true);
        for (const c of hidden) expect([...v.tiradas[0], ...v.tiradas[1]]).not.toContain(c);
        expect(cardsIn(v.manos).length + cardsIn(v.repartidas).length).toBe(0);
        // The trick in play is not shown: the watcher's thrown cards come in pairs (a whole trick) unless the round or match ended.
        if (!seen.over && seen.round.number === live.round.number) {
          expect(v.tiradas[0].length).toBe(seen.round.tricks.length);
          expect(v.tiradas[1].length).toBe(seen.round.tricks.length);
          // With 2 and 1 cards thrown live, the second trick is half played, so the view may show
          // at most 1 per seat.
          expect(v.tiradas[0].length).toBeLessThanOrEqual(
            Math.min(live.round.thrown[0].length, live.round.thrown[1].length),
          );
        }
      }
    }
    // Guards against the loops passing with too few states: 400 matches must average more than
    // 12.5 moves.
    expect(states).toBeGreaterThan(5000);
  }, 60_000);
});
