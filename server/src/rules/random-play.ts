// Random legal play, for the property tests and the benchmark.
import { legalMoves, other, toMove } from './match.ts';
import type { MatchState, Move, Seat } from './types.ts';

/** Returns an integer in [0, n). */
export type Pick = (n: number) => number;

export interface Step {
  seat: Seat;
  move: Move;
  now: number;
}

/** A fast seeded source of picks (mulberry32). */
export function picker(seed: number): Pick {
  let a = seed >>> 0;
  return (n) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

/** Every ordinary move open to the player to move (a card thrown either as accion or respuesta). */
export function ordinaryMoves(state: MatchState): Array<{ seat: Seat; move: Move }> {
  const seat = toMove(state);
  if (seat === null) return [];
  const lm = legalMoves(state, seat);
  const out: Array<{ seat: Seat; move: Move }> = [];
  for (const code of lm.acciones) {
    if (code === 0) {
      for (const card of state.round.hands[seat]) {
        out.push({ seat, move: { kind: 'accion', code: 0, card } });
        out.push({ seat, move: { kind: 'respuesta', code: 0, card } });
      }
    } else out.push({ seat, move: { kind: 'accion', code } });
  }
  for (const code of lm.respuestas) out.push({ seat, move: { kind: 'respuesta', code } });
  return out;
}

/**
 * Picks the next move of a random game at time `now`. With `specials`, now and then a player
 * abandons or idles (reported by himself, by the opponent, or by the server's own clock).
 */
export function randomStep(state: MatchState, pick: Pick, now: number, specials = true): Step | null {
  const idle = toMove(state);
  if (idle === null) return null;
  if (specials) {
    if (pick(1000) < 2) return { seat: pick(2) as Seat, move: { kind: 'abandon' }, now: now + 1 + pick(5000) };
    if (pick(100) < 2) {
      const late = now + 30_000 + pick(15_000);
      switch (pick(3)) {
        case 0:
          return { seat: idle, move: { kind: 'respuesta', code: 6, target: idle }, now: late };
        case 1:
          return { seat: other(idle), move: { kind: 'respuesta', code: 7, target: idle }, now: late };
        default:
          return { seat: idle, move: { kind: 'timeout' }, now: now + 45_000 + pick(5_000) };
      }
    }
  }
  // Mostly cards, so that matches last; any open move otherwise.
  const options = ordinaryMoves(state);
  const throws = options.filter((o) => o.move.kind !== 'abandon' && o.move.kind !== 'timeout' && o.move.code === 0);
  const from = throws.length > 0 && pick(4) < 3 ? throws : options;
  const { seat, move } = from[pick(from.length)];
  return { seat, move, now: now + 1 + pick(5_000) };
}
