#!/usr/bin/env node
// Runs every benchmark under bench/ (or those named: bundle web http polling engine bot pool), prints each one's
// output, then every figure with its ratio to the baseline measured in the same run.
//   npm run bench                 all of them
//   npm run bench -- match-end    the move that ends a match, the ranking, the player data record
//   npm run bench -- http engine  only those
//   npm run bench -- overload     the polling load past one process's capacity (only when named)
//   npm run bench -- scale        the polling load on SQLite, and on 1, 2, 4 processes on PostgreSQL + Redis (only when named)
//   npm run bench -- scale-streams  clients holding push streams: 1 process, then 4 on PostgreSQL + Redis (only when named)
//   npm run bench -- hostile      the stall each hostile input causes, and the memory photo uploads take
//   npm run bench -- streams      20,000 clients holding streams with the lobby pushed, 1,000 matches (only when named)
//   npm run bench -- limits       what a limit's check in Redis costs, alone and on a limited request
//   npm run bench -- record       the match record's round calls and points: bytes and view() time
//   npm run bench -- --strict     exit 1 when a target is not met
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(new URL('..', import.meta.url).pathname);
const tsx = path.join(root, 'node_modules/.bin/tsx');
const PREFIX = '@@bench ';
const args = process.argv.slice(2);
const strict = args.includes('--strict');
const only = args.filter((a) => !a.startsWith('--'));

/** Runs a script with tsx, echoing its output; answers its exit code and what it printed. */
function run(script, scriptArgs = []) {
  return new Promise((resolve) => {
    console.log(`\n$ tsx ${script} ${scriptArgs.join(' ')}`.trimEnd());
    const child = spawn(tsx, [script, ...scriptArgs], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => {
      const s = d.toString();
      out += s;
      process.stdout.write(
        s
          .split('\n')
          .filter((l) => !l.startsWith(PREFIX))
          .join('\n'),
      );
    });
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), out }));
  });
}

const resultsOf = (out) =>
  out
    .split('\n')
    .filter((l) => l.startsWith(PREFIX))
    .map((l) => JSON.parse(l.slice(PREFIX.length)));

/** The engine benchmark prints plain lines: its rate, then the baseline's rate for as many moves. */
async function engine() {
  const e = await run('bench/engine.bench.ts');
  const rate = (out) => Number(/matches\/second:\s+(\d+)/.exec(out)?.[1]);
  const moves = /moves:\s+(\d+) \(([\d.]+) per match\)/.exec(e.out);
  if (e.code !== 0 || !moves) return { code: e.code || 1, results: [] };
  const b = await run('bench/engine-baseline.ts', [moves[1], moves[2]]);
  if (b.code !== 0) return { code: b.code, results: [] };
  return {
    code: 0,
    results: [
      {
        bench: 'engine',
        cores: os.cpus().length,
        figures: [
          {
            name: 'random legal matches played to the end, one thread',
            value: rate(e.out),
            unit: 'matches/s',
            better: 'higher',
            baseline: { name: 'JSON copy of the state once per move', value: rate(b.out) },
          },
        ],
        notes: [`${moves[1]} moves, ${moves[2]} per match`],
      },
    ],
  };
}

const benches = {
  bundle: async () => run('bench/bundle.bench.ts'),
  web: async () => run('bench/web.bench.ts'),
  http: async () => run('bench/http.bench.ts'),
  polling: async () => run('bench/polling.bench.ts'),
  // Past one process's capacity; named to run (npm run bench -- overload), not part of a plain run.
  overload: async () => run('bench/polling.bench.ts', ['overload']),
  // One process on SQLite, then WORKERS=1, 2, 4 on PostgreSQL + Redis; named to run (npm run bench -- scale).
  scale: async () => run('bench/scale.bench.ts'),
  // Clients holding their push streams: 1 process's capacity, then 4 processes on PostgreSQL + Redis (named to run).
  'scale-streams': async () => run('bench/scale.bench.ts', ['streams']),
  engine,
  bot: async () => run('bench/bot.bench.ts'),
  pool: async () => run('bench/pool.bench.ts'),
  'match-end': async () => run('bench/match-end.bench.ts'),
  // Each hostile input's stall of the event loop, and the memory photo uploads take.
  hostile: async () => run('bench/hostile.bench.ts'),
  // Clients holding streams with the lobby pushed (20,000 + 1,000 matches); named to run (npm run bench -- streams).
  streams: async () => run('bench/streams.bench.ts'),
  // A limit's check in Redis against a PING, and a limited request with its limits in Redis or not.
  limits: async () => run('bench/limits.bench.ts'),
  record: async () => run('bench/record.bench.ts'),
};

const all = [];
const failed = [];
for (const [name, fn] of Object.entries(benches)) {
  if (only.length ? !only.includes(name) : ['overload', 'scale', 'scale-streams', 'streams'].includes(name)) continue;
  const r = await fn();
  const results = r.results ?? resultsOf(r.out);
  if (r.code !== 0 || results.length === 0) failed.push(name);
  all.push(...results);
}

const fmt = (v) => (Math.abs(v) >= 100 ? Math.round(v).toLocaleString('en-US') : String(Number(v.toPrecision(3))));
console.log(`\n== summary (${os.cpus().length} cores, node ${process.version})`);
const unmet = [];
for (const r of all) {
  for (const f of r.figures) {
    const ratio = f.baseline && f.baseline.value ? (f.value / f.baseline.value).toFixed(3) : 'n/a';
    const base = f.baseline ? ` | ${f.baseline.name}: ${fmt(f.baseline.value)} ${f.unit} | ratio ${ratio}` : '';
    const target = f.target ? ` | target ${f.target.text}: ${f.target.met ? 'met' : 'NOT MET'}` : '';
    if (f.target && !f.target.met) unmet.push(`${r.bench}: ${f.name}`);
    const runs = f.runs?.length > 1 ? ` (median of ${f.runs.map(fmt).join(' / ')})` : '';
    console.log(`${r.bench.padEnd(8)} ${f.name}: ${fmt(f.value)} ${f.unit}${runs}${base}${target}`);
  }
}
if (unmet.length) console.log(`targets not met: ${unmet.join('; ')}`);
if (failed.length) console.log(`benchmarks that did not finish: ${failed.join(', ')}`);
process.exit(failed.length || (strict && unmet.length) ? 1 : 0);
