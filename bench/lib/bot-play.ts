// Whole matches between two players over the real rules engine, for the computer's benchmark.
import { decide, openMoves, type BotMove, type Level, type Rng } from '../../server/src/bot/index.ts';
import { seeded } from '../../server/src/bot/rng.ts';
import { botViewOf } from '../../server/src/computer/view.ts';
import { apply, newMatch, toMove, type MatchState, type Seat } from '../../server/src/rules/index.ts';

export type Player = Level | 'random';
export { seeded };

export interface Played {
  winner: Seat;
  moves: number;
  /** Decision times in ms, per seat. */
  times: [number[], number[]];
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
  while (!s.over) {
    const seat = toMove(s)!;
    const v = botViewOf(s, seat);
    const who = players[seat];
    const t0 = performance.now();
    let move: BotMove | null;
    if (who === 'random') {
      const open = openMoves(v);
      move = open[Math.floor(rng() * open.length)];
    } else {
      const budget = opts.budgetMs;
      move = decide(v, rng, who, {
        maxSamples: opts.maxSamples,
        outOfTime: budget === undefined ? undefined : () => performance.now() - t0 > budget,
      });
    }
    if (opts.timed && who !== 'random') times[seat].push(performance.now() - t0);
    if (!move) throw new Error(`no move for seat ${seat} at ${s.moves}`);
    opts.onMove?.(s, seat, move);
    const res = apply(s, seat, move, 0);
    if (!res.ok) throw new Error(`${who} made a move that is not open: ${JSON.stringify(move)} (${res.error})`);
    s = res.state;
    if (++moves > 2000) throw new Error('match does not end');
  }
  return { winner: s.over.winner, moves, times };
}
