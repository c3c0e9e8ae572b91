// The polling load (lobby clients polling the tables list once a second, plus matches moving every 2 s
// with both players' push streams open) against 1 server process on SQLite alone, and against 1, 2 and
// 4 processes sharing one data folder and one Redis, at 5,000 and 20,000 lobby clients. With several
// processes, each load process talks to one server process, and every match's streams are open on
// another process than the one its moves go to: every MOVE push crosses Redis.
// Figures per configuration: requests/s served, p50/p99, refusals (503), errors, lost pushes, CPU of
// each server process. One bounded run each (SCALE_SECONDS, 15 s by default).
// Run: npx tsx bench/scale.bench.ts   (SCALE_CLIENTS=5000,20000 SCALE_PROCS=1,2,4 SCALE_MATCHES=500 SCALE_SECONDS=15)
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { redisServer, startRedis, type Engine } from '../tools/engines.mjs';
import type { Go, LobbyStats, MatchStats, Setup } from './lib/polling-worker.ts';
import { percentile, report, type Figure } from './lib/report.ts';
import { removeDir, ROOT, startServer, type Child } from './lib/server.ts';

const list = (k: string, d: string) => (process.env[k] ?? d).split(',').map(Number).filter(Boolean);
const CLIENTS = list('SCALE_CLIENTS', '5000,20000');
const PROCS = list('SCALE_PROCS', '1,2,4');
const MATCHES = Number(process.env.SCALE_MATCHES ?? 500);
const SECONDS = Math.min(60, Number(process.env.SCALE_SECONDS ?? 15));
const WARMUP_MS = 3000;
const DRAIN_MS = 3000;
const TABLES = 100;

type Stats = LobbyStats | MatchStats;
interface Proc {
  child: ChildProcess;
  ready: Promise<unknown>;
  done: Promise<Stats>;
}

function spawnLoad(setup: Setup): Proc {
  const child = fork(path.join(ROOT, 'bench/lib/polling-worker.ts'), [], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let ready!: (v: unknown) => void;
  let done!: (v: Stats) => void;
  let fail!: (e: Error) => void;
  const readyP = new Promise((r, f) => ((ready = r), (fail = f)));
  const doneP = new Promise<Stats>((r, f) => {
    done = r;
    const old = fail;
    fail = (e) => (old(e), f(e));
  });
  readyP.catch(() => {});
  doneP.catch(() => {});
  child.on('message', (m: { type: string; stats?: Stats; error?: string }) => {
    if (m.type === 'ready') ready(undefined);
    else if (m.type === 'done') done(m.stats!);
    else if (m.type === 'error') fail(new Error(m.error));
  });
  child.on('exit', (code) => fail(new Error(`load process exited ${code}`)));
  child.send(setup);
  return { child, ready: readyP, done: doneP };
}

function shares(total: number, procs: number) {
  const out: { from: number; count: number }[] = [];
  for (let i = 0, from = 0; i < procs; i++) {
    const count = Math.floor(total / procs) + (i < total % procs ? 1 : 0);
    if (count) out.push({ from, count });
    from += count;
  }
  return out;
}

function cpuSeconds(pid: number | undefined): number {
  try {
    const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return NaN;
  }
}

const merge = (list: Float64Array[]) => {
  const out = new Float64Array(list.reduce((n, a) => n + a.length, 0));
  let at = 0;
  for (const a of list) out.set(a, (at += a.length) - a.length);
  return out.sort();
};

interface Result {
  label: string;
  clients: number;
  procs: number;
  served: number;
  p50: number;
  p99: number;
  refused: number;
  errors: number;
  lost: number;
  expected: number;
  cpu: number[];
  setupS: number;
}

async function one(clients: number, procs: number, shared: boolean, redis: Engine | null, all: ChildProcess[]) {
  const label = `${procs} process${procs > 1 ? 'es' : ''} ${shared ? 'on one data folder + Redis' : 'on SQLite alone'}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-scale-'));
  const servers: Child[] = [];
  try {
    for (let i = 0; i < procs; i++) {
      servers.push(
        await startServer({
          dataDir,
          nofile: 65_536,
          env: shared && redis ? { REDIS_URL: redis.url, BOTS: '0' } : { BOTS: '0' },
        }),
      );
    }
    const at = (i: number) => servers[i % procs].url;
    console.log(`${clients} clients, ${label}: setting up...`);
    const t = Date.now();
    const lobbyProcs = Math.max(4, Math.ceil(clients / 1000));
    const load = [
      ...shares(clients, lobbyProcs).map((s, i) =>
        spawnLoad({
          cmd: 'setup',
          role: 'lobby',
          base: at(i),
          ...s,
          tables: i === 0 ? TABLES : 0,
          bare: false,
          total: clients,
          honourRetryAfter: false,
        }),
      ),
      ...shares(MATCHES, Math.max(2, procs)).map((s, i) =>
        spawnLoad({ cmd: 'setup', role: 'match', base: at(i), streamBase: at(i + 1), ...s, total: MATCHES }),
      ),
    ];
    all.push(...load.map((p) => p.child));
    await Promise.all(load.map((p) => p.ready));
    const setupS = (Date.now() - t) / 1000;
    const go: Go = { cmd: 'go', t0: Date.now() + 1000, seconds: SECONDS, drainMs: DRAIN_MS, warmupMs: WARMUP_MS };
    for (const p of load) p.child.send(go);
    await new Promise((r) => setTimeout(r, 1000 + WARMUP_MS));
    const cpu0 = servers.map((s) => cpuSeconds(s.child.pid));
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const cpu = servers.map((s, i) => ((cpuSeconds(s.child.pid) - cpu0[i]) / SECONDS) * 100);
    const stats = await Promise.all(load.map((p) => p.done));
    for (const p of load) p.child.kill();
    const match = stats.filter((s): s is MatchStats => s.role === 'match');
    const lat = merge(stats.map((s) => s.latencies));
    const r: Result = {
      label,
      clients,
      procs,
      served: lat.length / SECONDS,
      p50: percentile(lat, 50),
      p99: percentile(merge([lat, ...stats.map((s) => s.refusedLatencies)]), 99),
      refused: stats.reduce((n, s) => n + s.refusedLatencies.length, 0),
      errors: stats.reduce((n, s) => n + s.errors, 0) + match.reduce((n, s) => n + s.streamDrops, 0),
      lost: match.reduce((n, s) => n + s.lostPushes, 0),
      expected: match.reduce((n, s) => n + s.expectedPushes, 0),
      cpu,
      setupS,
    };
    console.log(
      `${clients} clients, ${label}: ${Math.round(r.served)} req/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ` +
        `refused ${r.refused}, errors ${r.errors}, lost pushes ${r.lost} of ${r.expected}, ` +
        `CPU per process ${cpu.map((c) => c.toFixed(0) + ' %').join(' / ')} (set up in ${setupS.toFixed(0)} s)`,
    );
    return r;
  } catch (err) {
    for (const sv of servers) console.error(`server ${sv.child.pid} said: ${sv.output().slice(-1500)}`);
    throw err;
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    removeDir(dataDir);
  }
}

async function main() {
  if (!redisServer()) {
    console.log('scale: skipped, redis-server not found (Debian package "redis-server")');
    report('scale', [], ['skipped: redis-server not found']);
    return;
  }
  const all: ChildProcess[] = [];
  const hardStop = setTimeout(() => {
    console.error('scale benchmark: out of time');
    for (const c of all) c.kill('SIGKILL');
    process.exit(1);
  }, 15 * 60_000);
  const redis = await startRedis();
  const results: Result[] = [];
  const failures: string[] = [];
  try {
    // A configuration that collapses while its clients are set up is said so, and the others still run.
    const attempt = async (clients: number, procs: number, shared: boolean) => {
      try {
        results.push(await one(clients, procs, shared, shared ? redis : null, all));
      } catch (err) {
        for (const c of all) if (c.exitCode === null) c.kill();
        failures.push(
          `${clients} clients, ${procs} process(es)${shared ? ' + Redis' : ' on SQLite alone'}: did not finish (${(err as Error).message.split('\n')[0]})`,
        );
        console.log(failures.at(-1));
      }
    };
    for (const clients of CLIENTS) {
      await attempt(clients, 1, false);
      for (const procs of PROCS) await attempt(clients, procs, true);
    }
  } finally {
    clearTimeout(hardStop);
    for (const c of all) if (c.exitCode === null) c.kill();
    await redis.stop();
  }
  const figures: Figure[] = [];
  for (const r of results) {
    const name = `${r.clients} clients, ${r.label}`;
    const big4 = r.clients >= 20_000 && r.procs === 4 && r.label.includes('Redis');
    const small1 = r.clients === 5000 && r.procs === 1 && !r.label.includes('Redis');
    figures.push(
      { name: `${name}: requests served`, value: r.served, unit: 'req/s', better: 'higher' },
      {
        name: `${name}: p99`,
        value: r.p99,
        unit: 'ms',
        better: 'lower',
        ...(big4 || small1 ? { target: { text: '< 50 ms', met: r.p99 < 50 } } : {}),
      },
      {
        name: `${name}: errors + refusals`,
        value: r.errors + r.refused,
        unit: '',
        better: 'lower',
        ...(big4 ? { target: { text: '0', met: r.errors + r.refused === 0 } } : {}),
      },
      {
        name: `${name}: lost pushes`,
        value: r.lost,
        unit: '',
        better: 'lower',
        ...(big4 ? { target: { text: '0', met: r.lost === 0 } } : {}),
      },
    );
  }
  for (const clients of CLIENTS) {
    const one1 = results.find((r) => r.clients === clients && r.procs === 1 && r.label.includes('Redis'));
    const four = results.find((r) => r.clients === clients && r.procs === 4);
    if (one1 && four)
      figures.push({
        name: `${clients} clients: requests served, 4 processes over 1 (both with Redis)`,
        value: four.served / one1.served,
        unit: '×',
        better: 'higher',
        target: { text: '>= 3', met: four.served / one1.served >= 3 },
      });
  }
  report('scale', figures, [
    `one run of ${SECONDS} s per configuration after ${WARMUP_MS / 1000} s of warm-up; ${MATCHES} matches moving every 2 s, their streams on another process than their moves`,
    'several processes share one SQLite file (WAL) and one Redis: the lobby does not run on PostgreSQL yet',
    `the load generator runs on the same machine (${os.cpus().length} cores), which other test runs share`,
    ...results.map(
      (r) =>
        `${r.clients} / ${r.label}: p50 ${r.p50.toFixed(1)} ms, refused ${r.refused}, errors ${r.errors}, pushes ${r.expected - r.lost} of ${r.expected}, CPU ${r.cpu.map((c) => c.toFixed(0)).join('/')} % of a core`,
    ),
  ]);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
