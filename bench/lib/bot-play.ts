// Whole matches between two players over the real rules engine, for the computer's benchmark.
import {
  decide,
  emptyMemory,
  observe,
  openMoves,
  type BotMove,
  type BotView,
  type Level,
  type Memoria,
  type Rng,
} from '../../server/src/bot/index.ts';
import { accion, heuristicMove, respuesta, STEADY } from '../../server/src/bot/heuristic.ts';
import { situationOfView } from '../../server/src/bot/world.ts';
import { decide as decideBefore } from './bot-before/index.ts';
import { seeded } from '../../server/src/bot/rng.ts';
import { botViewOf } from '../../server/src/computer/view.ts';
import { apply, newMatch, toMove, type MatchState, type Seat } from '../../server/src/rules/index.ts';

/**
 * A level of the computer; random legal play; `antes`, the strongest level as it was before its
 * recalibration; or a steady player with one habit: a falta envido at every chance (`falta`), an envido
 * at every chance (`envido`), every truco called and raised (`truco`).
 */
export type Player = Level | 'random' | 'antes' | 'falta' | 'envido' | 'truco';

/** The steady rule-of-thumb player with a habit. */
function habitMove(v: BotView, habit: 'falta' | 'envido' | 'truco', rng: Rng): BotMove {
  const a = v.acciones;
  if (habit === 'falta' && a.includes(4)) return accion(4);
  if (habit === 'envido' && a.includes(1)) return accion(1);
  if (habit === 'truco') {
    const t = a.find((c) => c >= 5 && c <= 7);
    if (t !== undefined) return accion(t);
    if (v.respuestas.includes(1) && v.mesa.truco?.canto === 'rival' && v.mesa.envido?.estado !== 'calling') {
      return respuesta(1);
    }
  }
  return heuristicMove(situationOfView(v), rng, STEADY);
}
export { seeded };

export interface Played {
  winner: Seat;
  moves: number;
  /** Decision times in ms, per seat. */
  times: [number[], number[]];
  /** Decisions, per seat, that the time budget cut short (fewer samples than their full count). */
  cut: [number, number];
  /** Decisions per seat that sample (the computer's strongest levels). */
  searched: [number, number];
  /** The state at the end of the match. */
  final: MatchState;
}

export interface PlayOptions {
  /** Called around every decision with its time in ms. */
  timed?: boolean;
  maxSamples?: number;
  /** Time a decision may take (ms), as the server's seats allow it. */
  budgetMs?: number;
  onMove?: (state: MatchState, seat: Seat, move: BotMove) => void;
}

/** Plays one match to the end: `players[s]` sits at seat s; the deals come from `seed`. */
export function playMatch(players: [Player, Player], seed: string, rng: Rng, opts: PlayOptions = {}): Played {
  let s = newMatch({ seed, firstMano: 0, now: 0 });
  const times: [number[], number[]] = [[], []];
  let moves = 0;
  const cut: [number, number] = [0, 0];
  const searched: [number, number] = [0, 0];
  const memory: [Memoria, Memoria] = [emptyMemory(), emptyMemory()];
  while (!s.over) {
    const seat = toMove(s)!;
    const views = [botViewOf(s, 0), botViewOf(s, 1)];
    const v = { ...views[seat], memoria: memory[seat] };
    const who = players[seat];
    const t0 = performance.now();
    let late = false;
    const budget = opts.budgetMs;
    const outOfTime = budget === undefined ? undefined : () => (late ||= performance.now() - t0 > budget);
    let move: BotMove | null;
    if (who === 'random') {
      const open = openMoves(v);
      move = open[Math.floor(rng() * open.length)];
    } else if (who === 'antes') {
      move = decideBefore(v, rng, 'dificil', { maxSamples: opts.maxSamples, outOfTime });
    } else if (who === 'falta' || who === 'envido' || who === 'truco') {
      const open = openMoves(v);
      const m = open.length > 0 ? habitMove(v, who, rng) : null;
      move = m && (open.find((o) => o.kind === m.kind && o.code === m.code && o.card === m.card) ?? open[0]);
    } else move = decide(v, rng, who, { maxSamples: opts.maxSamples, outOfTime });
    if (who === 'antes' || who === 'dificil') searched[seat]++;
    if (late) cut[seat]++;
    if (opts.timed && who !== 'random') times[seat].push(performance.now() - t0);
    if (!move) throw new Error(`no move for seat ${seat} at ${s.moves}`);
    opts.onMove?.(s, seat, move);
    for (const k of [0, 1] as const) memory[k] = observe(memory[k], views[k], k === seat ? 'yo' : 'rival', move);
    const res = apply(s, seat, move, 0);
    if (!res.ok) throw new Error(`${who} made a move that is not open: ${JSON.stringify(move)} (${res.error})`);
    s = res.state;
    if (++moves > 2000) throw new Error('match does not end');
  }
  return { winner: s.over.winner, moves, times, cut, searched, final: s };
}
