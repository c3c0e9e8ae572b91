// The match record with the round's calls and points: what building it costs and how many bytes it adds.
// Every state of random legal matches is viewed from both seats: the record's JSON size, and the time of
// view(), against the same states with the round's call and point lists taken out (the record as it was
// before those lists, measured in the same run).
// Run: npx tsx bench/record.bench.ts   (RECORD_BENCH_MATCHES, default 2000; RECORD_BENCH_PASSES, default 5)
import { apply, newMatch, view, type MatchState, type Seat } from '../server/src/rules/index.ts';
import { picker, randomStep } from '../server/src/rules/random-play.ts';
import { median, percentile, report, type Figure } from './lib/report.ts';

const matches = Number(process.env.RECORD_BENCH_MATCHES ?? 2000);
const passes = Math.max(1, Number(process.env.RECORD_BENCH_PASSES ?? 5));
const BYTES_RATIO_TARGET = 1.35;
const BYTES_P99_TARGET = 3000;
const VIEW_RATIO_TARGET = 1.3;
const NEW_FIELDS = ['cantos', 'puntos_ronda', 'cantos_anterior', 'puntos_anterior'] as const;

function statesOf(i: number): MatchState[] {
  const pick = picker(i);
  let state = newMatch({ seed: `record-${i}`, firstMano: (i & 1) as Seat, now: 0 });
  const out = [state];
  let now = 0;
  while (!state.over) {
    const step = randomStep(state, pick, now, false)!;
    const res = apply(state, step.seat, step.move, step.now);
    if (!res.ok) throw new Error(`refused ${res.error} in match ${i}`);
    state = res.state;
    now = step.now;
    out.push(state);
  }
  return out;
}

/** The same state without the round's lists: what view() had to build before them. */
function withoutLists(s: MatchState): MatchState {
  const { said: _s, scored: _c, ...round } = s.round;
  void _s;
  void _c;
  const previous = s.previous && { ...s.previous, said: undefined, scored: undefined };
  return { ...s, round, previous };
}

/** µs per record, the median of `passes` timed passes over every state and both seats. */
function timeViews(states: MatchState[]): { us: number; runs: number[] } {
  let sink = 0;
  const runs: number[] = [];
  for (let p = 0; p < passes + 1; p++) {
    const start = process.hrtime.bigint();
    for (const s of states) sink += view(s, 0).movimientos + view(s, 1).movimientos;
    const us = Number(process.hrtime.bigint() - start) / 1e3 / (states.length * 2);
    if (p > 0) runs.push(us); // the first pass warms the JIT
  }
  if (sink === -1) console.log(sink);
  return { us: median(runs), runs };
}

const states: MatchState[] = [];
for (let i = 0; i < matches; i++) states.push(...statesOf(i));
const before = states.map(withoutLists);

const bytes: number[] = [];
const bytesBefore: number[] = [];
for (const s of states) {
  for (const seat of [0, 1] as const) {
    const r = view(s, seat);
    bytes.push(JSON.stringify(r).length);
    const old: Record<string, unknown> = { ...r };
    for (const k of NEW_FIELDS) delete old[k];
    bytesBefore.push(JSON.stringify(old).length);
  }
}
bytes.sort((a, b) => a - b);
bytesBefore.sort((a, b) => a - b);

// Alternate the two, so a drift of the machine's speed falls on both.
const now1 = timeViews(states);
const old1 = timeViews(before);
const now2 = timeViews(states);
const old2 = timeViews(before);
const viewNow = Math.min(now1.us, now2.us);
const viewOld = Math.min(old1.us, old2.us);

const bytesMedian = percentile(bytes, 50);
const figures: Figure[] = [
  {
    name: 'record JSON bytes, median over every state and seat',
    value: bytesMedian,
    unit: 'B',
    better: 'lower',
    baseline: { name: 'the same records without the round’s calls and points', value: percentile(bytesBefore, 50) },
    target: {
      text: `<= ${BYTES_RATIO_TARGET} of baseline`,
      met: bytesMedian <= BYTES_RATIO_TARGET * percentile(bytesBefore, 50),
    },
  },
  {
    name: 'record JSON bytes, 99th percentile',
    value: percentile(bytes, 99),
    unit: 'B',
    better: 'lower',
    baseline: { name: 'without the round’s calls and points', value: percentile(bytesBefore, 99) },
    target: { text: `<= ${BYTES_P99_TARGET} B`, met: percentile(bytes, 99) <= BYTES_P99_TARGET },
  },
  {
    name: 'view() per record',
    value: viewNow,
    runs: [...now1.runs, ...now2.runs],
    unit: 'µs',
    better: 'lower',
    baseline: { name: 'view() of the same states without the lists', value: viewOld },
    target: { text: `<= ${VIEW_RATIO_TARGET} of baseline`, met: viewNow <= VIEW_RATIO_TARGET * viewOld },
  },
];
report('record', figures, [
  `${matches} matches, ${states.length} states, both seats`,
  `${passes} timed passes each, twice, alternating`,
]);
