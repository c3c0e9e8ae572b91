// The computer player: decide(view, rng, level) -> one of the moves the view offers. Pure: it sees
// only one seat's view (its own cards, the cards on the table, the calls, the scores, the open codes),
// and takes its chance from `rng`.
import { envidoPoints } from '../rules/cards.ts';
import type { Seat } from '../rules/types.ts';
import {
  accion,
  BEGINNER,
  CARELESS,
  handChance,
  heuristicMove,
  PLAYOUT,
  PLAYOUT_RIVAL,
  respuesta,
  STEADY,
  throwOf,
  type Situation,
} from './heuristic.ts';
import { callHabits, whimOf, type Habits } from './memory.ts';
import { handSampler } from './sampling.ts';
import type { BotMove, BotView, DecideOptions, Level, Rng } from './types.ts';
import { seeded } from './rng.ts';
import { copySim, simApply, simOf, simSituation, simToMove, type SimRound } from './sim.ts';
import { edgeFrom, matchValue } from './value.ts';
import { agrees, ME, situationOfView, stateOf } from './world.ts';

export type { BotMove, BotView, DecideOptions, Level, RoundFacts, Rng, Side } from './types.ts';
export { handChance } from './heuristic.ts';
export { seeded } from './rng.ts';
export { situationOfView } from './world.ts';
export { emptyMemory, observe, type Memoria } from './memory.ts';

/** Samples of the rival's hand per decision at most (dificil), unless told otherwise. */
export const MAX_SAMPLES = 160;
/** Playouts per decision at most: fewer samples when more moves are open. */
export const MAX_PLAYOUTS = 400;
/** Samples taken even when the time is up. */
const MIN_SAMPLES = 6;
/** Chance of taking a call with weak cards when it is about as good as the best move (dificil). */
export const BLUFF_RATE = 0.25;
const BLUFF_MARGIN = 0.03;
/**
 * Share of the rival's moves in the playouts made at random among his open moves (more against a rival
 * seen playing by whim). A rival planned for
 * as always sensible would never raise to falta envido, accept or refuse against his cards: the
 * computer then stakes points, and at worst the match, on calls that a surprising answer punishes.
 */
export const RIVAL_WHIM = 0.2;

/** Every move the view offers: each own card (under the code 0 it is offered with) and each other code. */
export function openMoves(v: BotView): BotMove[] {
  if (!v.metoca || v.finpartida) return [];
  const out: BotMove[] = [];
  if (v.puedotirar) for (const card of v.sintirar) out.push(throwOf(v, card));
  for (const code of v.acciones) if (code !== 0) out.push({ kind: 'accion', code });
  for (const code of v.respuestas) if (code !== 0 && code !== 6 && code !== 7) out.push({ kind: 'respuesta', code });
  return out;
}

const sameMove = (a: BotMove, b: BotMove) => a.kind === b.kind && a.code === b.code && a.card === b.card;

/** The move to make, or null when it is not the computer's turn. Always one of openMoves(view). */
export function decide(v: BotView, rng: Rng, level: Level, opts: DecideOptions = {}): BotMove | null {
  const open = openMoves(v);
  if (open.length === 0) return null;
  if (open.length === 1) return open[0];
  const playable = open.filter((m) => !(m.kind === 'respuesta' && m.code === 3));
  if (level === 'dificil' && playable.length === 1) return playable[0];
  const move =
    level === 'dificil'
      ? searchMove(v, open, rng, opts).move
      : heuristicMove(situationOfView(v), rng, level === 'media' ? CARELESS : BEGINNER);
  // Never anything that is not open.
  return open.find((m) => sameMove(m, move)) ?? open[0];
}

/** What the strongest level would do, and its chances of taking the round and of winning the match. */
export interface Advice {
  move: BotMove;
  /** Chance of taking the round's truco or tricks after the move (0..1). */
  round: number;
  /** Chance of winning the match after the move (0..1). */
  match: number;
}

/**
 * The strongest level's move with its estimated chances, for a player taken as the rival's equal until
 * the score says otherwise; null when it is not this seat's turn.
 */
export function advise(v: BotView, rng: Rng, opts: DecideOptions = {}): Advice | null {
  const open = openMoves(v);
  if (open.length === 0) return null;
  const r = searchMove(v, open, rng, { edgePrior: 0.5, ...opts });
  const move = open.find((m) => sameMove(m, r.move)) ?? open[0];
  return { move, round: r.round, match: r.match };
}

/**
 * Plays the round out with the quick player on both sides, the rival now and then making any open move
 * and keeping to the habits seen in him; the result in match terms for the computer, and whether it
 * took the round. The round's end is where it stops: a move that ended the round is valued at once.
 */
function playout(
  r: SimRound,
  chances: number,
  habits: Habits,
  whim: number,
  edge: number,
  settledBefore: boolean,
): number {
  // Once the envido is settled the rest of the round draws from a stream of its own, the same whatever
  // was answered to it: the answers are then compared on the same truco and tricks, not on their luck.
  let settled = envidoSettled(r);
  let rng = seeded(settled && !settledBefore ? afterEnvido(chances) : chances);
  for (let k = 0; k < 40 && !r.done; k++) {
    if (!settled && envidoSettled(r)) {
      settled = true;
      rng = seeded(afterEnvido(chances));
    }
    const seat = simToMove(r) as Seat;
    const sit = simSituation(r, seat);
    const move =
      seat === ME
        ? heuristicMove(sit, rng, PLAYOUT)
        : (habitualMove(sit, rng, habits) ??
          (rng() < whim ? anyMove(sit, rng) : heuristicMove(sit, rng, PLAYOUT_RIVAL)));
    if (!simApply(r, move)) break;
  }
  if (r.winner !== -1) return r.winner === ME ? 1 : 0;
  return matchValue(r.scores[0], r.scores[1], r.mano !== ME, edge);
}

const envidoSettled = (r: SimRound) => r.envido === 'refused' || r.envido === 'shown';
const afterEnvido = (chances: number) => (chances ^ 0x5bd1e995) >>> 0;

/** The call a rival of such habits makes by habit here, if he does. */
function habitualMove(sit: Situation, rng: Rng, h: Habits): BotMove | null {
  const a = sit.acciones;
  if (h.falta > 0 && a.includes(4) && rng() < h.falta) return accion(4);
  if (h.envido > 0 && a.includes(1) && rng() < h.envido) return accion(1);
  if (h.truco > 0) {
    const t = a.find((c) => c >= 5 && c <= 7);
    if (t !== undefined && rng() < h.truco) return accion(t);
  }
  return null;
}

/** Any open move, each as likely: each card in the hand, each call and each answer. */
function anyMove(sit: Situation, rng: Rng): BotMove {
  const cards = sit.puedotirar ? sit.hand.length : 0;
  // Code 0 (a card) is first among the actions when a card may be thrown.
  const calls = sit.acciones.length - (cards > 0 && sit.acciones[0] === 0 ? 1 : 0);
  const j = Math.floor(rng() * (cards + calls + sit.respuestas.length));
  if (j < cards) return throwOf(sit, sit.hand[j]);
  if (j < cards + calls) return accion(sit.acciones[sit.acciones.length - calls + (j - cards)]);
  return respuesta(sit.respuestas[j - cards - calls]);
}

/**
 * Determinised Monte Carlo: guesses of the rival's hand that agree with what was seen, each open move
 * played out over each guess, and the move with the best average chance of winning the match.
 */
function searchMove(
  v: BotView,
  all: BotMove[],
  rng: Rng,
  opts: DecideOptions,
): { move: BotMove; round: number; match: number } {
  // Going to the deck is never better than playing on (a card, or a no quiero) and refusing what comes:
  // that loses at most as much, and the deck costs a point more while the envido is open.
  const playable = all.filter((m) => !(m.kind === 'respuesta' && m.code === 3));
  const open = playable.length > 0 ? playable : all;
  const sample = handSampler(v, rng);
  const first = sample();
  if (!agrees(stateOf(v, first), v)) {
    const move = heuristicMove(situationOfView(v), rng, STEADY);
    const p = handChance(situationOfView(v));
    return { move, round: p, match: matchValue(v.puntosjugador, v.puntosrival) };
  }
  // In the playouts he makes each call as often as he was seen making it.
  const habits = callHabits(v.memoria);
  // A rival seen playing by whim is imagined so in as many of his moves.
  const whim = Math.max(RIVAL_WHIM, whimOf(v.memoria));
  const edge = edgeFrom(v.puntosjugador, v.puntosrival, opts.edgePrior);
  const max = opts.maxSamples ?? Math.min(MAX_SAMPLES, Math.ceil(MAX_PLAYOUTS / open.length));
  const sums = new Float64Array(open.length);
  const taken = new Float64Array(open.length);
  let n = 0;
  for (let hidden = first; n < max; hidden = sample()) {
    if (n >= MIN_SAMPLES && opts.outOfTime?.()) break;
    const world = simOf(stateOf(v, hidden), [v.puntosenvido, envidoPoints([...v.tiradasrival, ...hidden])]);
    const settledBefore = envidoSettled(world);
    // Every move is played out with the same chances, so that what differs is the move.
    const chances = Math.floor(rng() * 0x100000000);
    for (let i = 0; i < open.length; i++) {
      const r = copySim(world);
      if (!simApply(r, open[i])) {
        sums[i] -= 1;
        continue;
      }
      sums[i] += playout(r, chances, habits, whim, edge, settledBefore);
      if (r.taker === ME || (r.taker === -1 && r.winner === ME)) taken[i]++;
    }
    n++;
  }
  let best = 0;
  for (let i = 1; i < open.length; i++) if (sums[i] > sums[best]) best = i;
  opts.onValues?.(
    open,
    Array.from(sums, (x) => x / n),
  );
  const result = (i: number) => ({ move: open[i], round: taken[i] / n, match: sums[i] / n });
  if (open.length === 1) return result(0);
  // Now and then a call with weak cards, when it costs little, so that a call tells little.
  const bestMean = sums[best] / n;
  // The bluffs: a truco with weak cards, an envido with few points.
  const bluff =
    v.acciones.includes(5) && handChance(situationOfView(v)) < 0.3
      ? 5
      : v.acciones.includes(1) && v.puntosenvido < 23
        ? 1
        : null;
  if (bluff !== null && rng() < BLUFF_RATE) {
    const i = open.findIndex((m) => m.kind === 'accion' && m.code === bluff);
    if (i >= 0 && sums[i] / n >= bestMean - BLUFF_MARGIN) return result(i);
  }
  return result(best);
}
