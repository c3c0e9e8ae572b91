// Baseline for the engine benchmark, measured in the same run: copying the match state through JSON
// once per move (what storing and loading a whole state per move would cost), for as many moves as
// the engine benchmark played, expressed in matches per second.
// Run: npx tsx bench/engine-baseline.ts <moves> <moves per match>
import { apply, newMatch, type MatchState, type Seat } from '../server/src/rules/index.ts';
import { picker, randomStep } from '../server/src/rules/random-play.ts';

const totalMoves = Number(process.argv[2] ?? 700_000);
const perMatch = Number(process.argv[3] ?? 70);

// The states of a few real matches, so the copies have real sizes.
const states: MatchState[] = [];
for (let i = 0; states.length < 2000; i++) {
  const pick = picker(1000 + i);
  let state = newMatch({ seed: `baseline-${i}`, firstMano: (i & 1) as Seat, now: 0 });
  let now = 0;
  while (!state.over) {
    const step = randomStep(state, pick, now, false)!;
    const res = apply(state, step.seat, step.move, step.now);
    if (!res.ok) throw new Error(`refused ${res.error}`);
    state = res.state;
    now = step.now;
    states.push(state);
  }
}

let sink = 0;
const copy = (n: number) => {
  for (let i = 0; i < n; i++) sink += (JSON.parse(JSON.stringify(states[i % states.length])) as MatchState).moves;
};
copy(20_000); // warm-up
const start = process.hrtime.bigint();
copy(totalMoves);
const seconds = Number(process.hrtime.bigint() - start) / 1e9;
console.log(`copies:           ${totalMoves} (checksum ${sink % 1000})`);
console.log(`time:             ${seconds.toFixed(2)} s`);
console.log(`matches/second:   ${Math.round(totalMoves / perMatch / seconds)}`);
