// Child process of the computer's benchmark: plays its share of duplicate matches and reports the wins.
import { playMatch, seeded, type Player } from './bot-play.ts';

export interface DuplicateJob {
  a: Player;
  b: Player;
  /** Deal seeds to play, each twice with the seats swapped. */
  seeds: number[];
  budgetMs: number;
}

process.on('message', (job: DuplicateJob) => {
  let winsA = 0;
  let played = 0;
  let moves = 0;
  let cut = 0;
  let searched = 0;
  for (const i of job.seeds) {
    for (const swap of [false, true]) {
      const players: [Player, Player] = swap ? [job.b, job.a] : [job.a, job.b];
      const r = playMatch(players, `dup-${i}`, seeded(i * 2 + (swap ? 1 : 0)), { budgetMs: job.budgetMs });
      if (r.winner === (swap ? 1 : 0)) winsA++;
      played++;
      moves += r.moves;
      cut += r.cut[0] + r.cut[1];
      searched += r.searched[0] + r.searched[1];
    }
  }
  process.send!({ winsA, played, moves, cut, searched }, () => process.exit(0));
});
