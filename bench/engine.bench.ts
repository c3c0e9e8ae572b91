// Engine throughput: 10,000 random legal matches played to the end on one thread.
// Run with: npx tsx bench/engine.bench.ts [matches]
import { apply, newMatch, type MatchState, type Seat } from '../server/src/rules/index.ts';
import { picker, randomStep } from '../server/src/rules/random-play.ts';

const matches = Number(process.argv[2] ?? 10_000);

/**
 * Match i depends on its index alone: seed bench-i, picker(i), and firstMano 0 for even or 1 for
 * odd. The warm-up passes negative indexes, so it plays none of the timed matches.
 */
function playOne(i: number): number {
  const pick = picker(i);
  let state: MatchState = newMatch({ seed: `bench-${i}`, firstMano: (i & 1) as Seat, now: 0 });
  let now = 0;
  let moves = 0;
  while (!state.over) {
    const step = randomStep(state, pick, now, false)!;
    const res = apply(state, step.seat, step.move, step.now);
    // A refused move would leave the state unchanged, so going on would time work that is not
    // play.
    if (!res.ok) throw new Error(`refused ${res.error} in match ${i}`);
    state = res.state;
    now = step.now;
    moves++;
  }
  return moves;
}

// Warm up the JIT before timing.
for (let i = 0; i < 200; i++) playOne(-1 - i);

const start = process.hrtime.bigint();
let moves = 0;
for (let i = 0; i < matches; i++) moves += playOne(i);
/**
 * The nanosecond difference is taken as a bigint and only then converted, which keeps it exact.
 */
const seconds = Number(process.hrtime.bigint() - start) / 1e9;

console.log(`matches:          ${matches}`);
console.log(`moves:            ${moves} (${(moves / matches).toFixed(1)} per match)`);
console.log(`time:             ${seconds.toFixed(2)} s`);
console.log(`matches/second:   ${Math.round(matches / seconds)}`);
console.log(`moves/second:     ${Math.round(moves / seconds)}`);
