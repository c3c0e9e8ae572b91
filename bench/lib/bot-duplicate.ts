// Child process of the computer's benchmark: plays its share of duplicate matches and reports the wins.
import type { Scored } from '../../server/src/rules/types.ts';
import { playMatch, seeded, type Player } from './bot-play.ts';

export interface DuplicateJob {
  a: Player;
  b: Player;
  /** Deal seeds to play, each twice with the seats swapped. */
  seeds: number[];
  budgetMs: number;
}

/** Points each side scored, by reason ("truco no querido", "envido", ...): [first player, second]. */
export type PointsFlow = Record<string, [number, number]>;

process.on('message', (job: DuplicateJob) => {
  let winsA = 0;
  let played = 0;
  let moves = 0;
  let cut = 0;
  let searched = 0;
  const flow: PointsFlow = {};
  for (const i of job.seeds) {
    for (const swap of [false, true]) {
      const players: [Player, Player] = swap ? [job.b, job.a] : [job.a, job.b];
      const a = swap ? 1 : 0;
      // Each round's points are in its own record while it lasts and in `previous` after it.
      const counted = new Set<object>();
      const count = (xs: readonly Scored[]) => {
        for (const x of xs) {
          if (counted.has(x)) continue;
          counted.add(x);
          (flow[x.reason] ??= [0, 0])[x.seat === a ? 0 : 1] += x.points;
        }
      };
      const r = playMatch(players, `dup-${i}`, seeded(i * 2 + (swap ? 1 : 0)), {
        budgetMs: job.budgetMs,
        onMove: (s) => count([...(s.round.scored ?? []), ...(s.previous?.scored ?? [])]),
      });
      count(r.final.round.scored ?? []);
      if (r.winner === (swap ? 1 : 0)) winsA++;
      played++;
      moves += r.moves;
      cut += r.cut[0] + r.cut[1];
      searched += r.searched[0] + r.searched[1];
    }
  }
  process.send!({ winsA, played, moves, cut, searched, flow }, () => process.exit(0));
});
