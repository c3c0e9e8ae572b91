// The polling load (lobby clients polling the tables list once a second, plus matches moving every 2 s
// with both players' push streams open) against 1 server process on SQLite alone, and against 1, 2 and
// 4 processes on PostgreSQL + Redis (WORKERS=N: one port, node's cluster handing the connections
// out), at 5,000 and 20,000 lobby clients. Each configuration gets a fresh data folder, database and
// Redis. With several workers a match's stream and its moves are separate connections, so most MOVE
// pushes cross Redis.
// Figures per configuration: requests/s served, p50/p99, refusals (503), errors, lost pushes, CPU of
// each server process (and of PostgreSQL and Redis). One bounded run each (SCALE_SECONDS, 15 s).
// Run: npx tsx bench/scale.bench.ts
//   `npx tsx bench/scale.bench.ts streams` (npm run bench -- scale-streams): every lobby client also holds its
//   push stream, as the app does; 1 process on PostgreSQL + Redis past its knee (its capacity), then 4 processes
//   with clients that also poll the tables list (older apps, or a stream that is down) and 4 processes with
//   50,000 clients holding streams that the lobby is pushed to ("MESAS", no polls) + 2,000 matches. The load generator, the server
//   processes and the engines each on cores of their own (taskset). Sizes: STREAMS_ONE (4500 clients, 500
//   matches), STREAMS_POLLING (18000, 2000), STREAMS_HOLDING (50000, 2000), as "clients:matches"; the
//   capacity runs poll every STREAMS_POLL_MS (500); SCALE_BUS_SAMPLE=1 counts the bus's messages;
//   SCALE_AGAINST=main runs each configuration on that commit's server too, right after this one's.
//   (SCALE_CLIENTS=5000,20000 SCALE_PROCS=1,2,4 SCALE_MATCHES=500 SCALE_SECONDS=15 SCALE_SQLITE=0 skips SQLite,
//    SCALE_PG_SAMPLE=1 prints what PostgreSQL's sessions were busy with)
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { Redis } from 'ioredis';
import { missingEngines, startPostgres, startRedis, type Engine } from '../tools/engines.mjs';
import { childPids, merge, pinProcess, runLoad, shares, spawnLoad } from './lib/load.ts';
import type { MatchStats } from './lib/polling-worker.ts';
import { percentile, report, type Figure } from './lib/report.ts';
import { oldCode } from './lib/old-code.ts';
import { removeDir, startServer, type Child } from './lib/server.ts';

const STREAMS = process.argv[2] === 'streams';
/** SCALE_AGAINST=<commit>: every configuration also runs on that commit's server, right after this one's. */
const AGAINST = process.env.SCALE_AGAINST?.trim() || null;
const list = (k: string, d: string) => (process.env[k] ?? d).split(',').map(Number).filter(Boolean);
const CLIENTS = list('SCALE_CLIENTS', '5000,20000');
const PROCS = list('SCALE_PROCS', '1,2,4');
const WITH_SQLITE = process.env.SCALE_SQLITE !== '0';
const MATCHES = Number(process.env.SCALE_MATCHES ?? 500);
const SECONDS = Math.min(20, Number(process.env.SCALE_SECONDS ?? (STREAMS ? 10 : 15)));
const WARMUP_MS = 3000;
const DRAIN_MS = 3000;
const TABLES = 100;
/**
 * The capacity runs' clients poll twice a second: four processes are offered more than 3.5 times one
 * process's capacity with half the sockets (a client holds two: its stream and its polls).
 */
const POLL_MS = Number(process.env.STREAMS_POLL_MS ?? 500);
const P99_TARGET_MS = 50;

type Kind = 'sqlite' | 'postgres';

interface Result {
  label: string;
  kind: Kind;
  clients: number;
  procs: number;
  served: number;
  p50: number;
  p99: number;
  refused: number;
  errors: number;
  lost: number;
  expected: number;
  /** Share of a core per server process (the workers, with WORKERS=N). */
  cpu: number[];
  /** Resident memory of each server process at the end of the measured seconds, MB. */
  rssMb: number[];
  /** Open files of each server process then (sockets, mostly): each worker takes its own connections. */
  fds: number[];
  /** Connections the kernel dropped for a full listen queue, set-up included (machine-wide). */
  overflows: number;
  /** p50 / p99 of the lobby's polls and of the matches' requests, as text. */
  byRole: string[];
  /** The load generator: all its processes' CPU (share of a core), and their worst event-loop delay p99, ms. */
  loadCpu: number;
  loadDelay: number;
  /** PostgreSQL (all its processes) and Redis, share of a core. */
  pgCpu?: number;
  redisCpu?: number;
  setupS: number;
  /** Tables lists pushed to the lobby clients' streams over the run. */
  lobbyPushes: number;
  /** Lobby clients holding a push stream, and whether they polled. */
  streams: boolean;
  polled: boolean;
  matches: number;
  against: boolean;
}

/** One configuration of a run: its engine and processes, its clients and matches, what the clients do. */
interface Config {
  kind: Kind;
  procs: number;
  clients: number;
  matches: number;
  stream: boolean;
  poll: boolean;
  /** Time between one client's polls, ms. */
  pollMs?: number;
  /** Another commit's server (SCALE_AGAINST), as "ref" and its folder. */
  against?: { ref: string; root: string };
}

/**
 * Cores for each part (taskset lists), in the streams mode: the server processes get the first
 * ~45 % (at least 6), PostgreSQL and Redis the next ~20 %, the load generator the rest.
 */
function coreSplit(): { server: string; engines: string; load: string } | null {
  const n = os.cpus().length;
  if (!STREAMS || n < 10 || process.env.SCALE_PIN === '0') return null;
  const server = Math.max(6, Math.round(n * 0.45));
  const engines = Math.max(2, Math.round(n * 0.2));
  const range = (a: number, b: number) => `${a}-${b - 1}`;
  return { server: range(0, server), engines: range(server, server + engines), load: range(server + engines, n) };
}
const CORES = coreSplit();
/** How many cores a taskset list "a-b" names. */
const coreCount = (list: string) => {
  const [a, b] = list.split('-').map(Number);
  return b - a + 1;
};

/** A process's resident memory, MB (NaN once it is gone). */
function rssOf(pid: number | undefined): number {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
  } catch {
    return NaN;
  }
}

/** The kernel's count of connections dropped for a full listen queue (the whole machine's). */
function listenOverflows(): number {
  try {
    const lines = fs.readFileSync('/proc/net/netstat', 'utf8').split('\n');
    const i = lines.findIndex((l) => l.startsWith('TcpExt:') && l.includes('ListenOverflows'));
    const names = lines[i].split(/\s+/);
    return Number(lines[i + 1].split(/\s+/)[names.indexOf('ListenOverflows')]);
  } catch {
    return NaN;
  }
}

/** How many files a process holds open (NaN once it is gone). */
function fdsOf(pid: number | undefined): number {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return NaN;
  }
}

/** CPU seconds of a process and of every child it has (live, and reaped). */
function treeCpuSeconds(pid: number | undefined): number {
  const of = (p: number | undefined, withReaped: boolean) => {
    try {
      const f = fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      return (Number(f[11]) + Number(f[12]) + (withReaped ? Number(f[13]) + Number(f[14]) : 0)) / 100;
    } catch {
      return 0;
    }
  };
  return of(pid, true) + childPids(pid).reduce((n, c) => n + of(c, true), 0);
}

const labelOf = (kind: Kind, procs: number) =>
  kind === 'sqlite'
    ? `${procs} process on SQLite alone`
    : `${procs} process${procs > 1 ? 'es' : ''} on PostgreSQL + Redis`;

let databases = 0;
async function freshDatabase(cluster: Engine): Promise<string> {
  const name = `scale${++databases}`;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return cluster.url.replace(/\/[^/]+$/, `/${name}`);
}

async function one(cfg: Config, cluster: Engine | null, all: ChildProcess[]) {
  const { clients, kind, procs } = cfg;
  const label =
    labelOf(kind, procs) +
    (STREAMS ? (cfg.poll ? ', streams + polls' : ', streams, lobby pushed') : '') +
    (cfg.against ? ` [${cfg.against.ref}]` : '');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-scale-'));
  let server: (Child & { dataDir: string }) | null = null;
  let redis: Engine | null = null;
  try {
    const env: Record<string, string> = { BOTS: '0' };
    if (kind === 'postgres') {
      redis = await startRedis();
      if (CORES) pinProcess(redis.pid, CORES.engines);
      Object.assign(env, { DATABASE_URL: await freshDatabase(cluster!), REDIS_URL: redis.url });
      if (procs > 1) env.WORKERS = String(procs);
    }
    // SCALE_BUS_SAMPLE=1: the bus's messages by kind and the subscribers' backlog in Redis, set-up included.
    const busWatch = redis && process.env.SCALE_BUS_SAMPLE === '1' ? sampleBus(redis) : null;
    server = await startServer({ dataDir, nofile: 65_536, env, cpus: CORES?.server, root: cfg.against?.root });
    const base = server.url;
    console.log(`${clients} clients, ${label}: setting up...`);
    const overflows0 = listenOverflows();
    const t = Date.now();
    // Each client of a load process holds up to two sockets (its stream, its polls).
    const lobbyProcs = Math.max(4, Math.ceil(clients / (STREAMS ? 2000 : 1000)));
    const load = [
      ...shares(clients, lobbyProcs).map((s, i) =>
        spawnLoad(
          {
            cmd: 'setup',
            role: 'lobby',
            base,
            ...s,
            tables: i === 0 ? TABLES : 0,
            bare: false,
            total: clients,
            honourRetryAfter: false,
            stream: cfg.stream,
            poll: cfg.poll,
            pollMs: cfg.pollMs,
          },
          CORES?.load,
        ),
      ),
      ...shares(cfg.matches, Math.max(2, procs, Math.ceil(cfg.matches / 500))).map((s) =>
        spawnLoad({ cmd: 'setup', role: 'match', base, ...s, total: cfg.matches }, CORES?.load),
      ),
    ];
    all.push(...load.map((p) => p.child));
    await Promise.all(load.map((p) => p.ready));
    const setupS = (Date.now() - t) / 1000;
    const workers = procs > 1 ? childPids(server.child.pid) : [server.child.pid!];
    if (workers.length !== procs) throw new Error(`${workers.length} server processes running, ${procs} expected`);
    const engines = kind === 'postgres' ? [cluster!.pid, redis!.pid] : [];
    const tree0 = engines.map(treeCpuSeconds);
    const sampling = kind === 'postgres' && process.env.SCALE_PG_SAMPLE === '1' ? sampleActivity(cluster!) : null;
    const busSampling = busWatch ? await busWatch : null;
    let rssMb: number[] = [];
    let fds: number[] = [];
    const rssAt = setTimeout(
      () => {
        rssMb = workers.map(rssOf);
        fds = workers.map(fdsOf);
      },
      1000 + WARMUP_MS + SECONDS * 1000 - 200,
    );
    const measured = await runLoad(load, [...workers, ...load.map((p) => p.child.pid)], {
      seconds: SECONDS,
      warmupMs: WARMUP_MS,
      drainMs: DRAIN_MS,
    });
    const stats = measured.stats;
    const cpu = measured.cpu.slice(0, workers.length);
    const loadCpu = measured.cpu.slice(workers.length).reduce((a, b) => a + b, 0) * 100;
    clearTimeout(rssAt);
    if (sampling) console.log(`${clients} clients, ${label}: PostgreSQL sessions seen busy:\n${await sampling.stop()}`);
    if (busSampling) console.log(`${clients} clients, ${label}: the bus:\n${await busSampling.stop()}`);
    // The engines' share over the whole run (warm-up included): a rough reading, but on the same clock.
    const runS = (WARMUP_MS + 1000) / 1000 + SECONDS + DRAIN_MS / 1000;
    const [pgCpu, redisCpu] = engines.map((pid, i) => (treeCpuSeconds(pid) - tree0[i]) / runS);
    const died = [server.child.pid!, ...workers].filter((pid) => !fs.existsSync(`/proc/${pid}`));
    if (died.length) throw new Error(`server process ${died.join(', ')} died during the run`);
    const match = stats.filter((s): s is MatchStats => s.role === 'match');
    const lat = merge(stats.map((s) => s.latencies));
    const r: Result = {
      label,
      kind,
      clients,
      procs,
      served: stats.reduce((n, s) => n + s.answered, 0) / SECONDS,
      p50: percentile(lat, 50),
      p99: percentile(merge([lat, ...stats.map((s) => s.refusedLatencies)]), 99),
      byRole: (['lobby', 'match'] as const).map((role) => {
        const of = stats.filter((s) => s.role === role);
        const l = merge(of.map((s) => s.latencies));
        const all = merge([l, ...of.map((s) => s.refusedLatencies)]);
        const served = of.reduce((n, s) => n + s.answered, 0) / SECONDS;
        const extra = of
          .filter((s): s is MatchStats => s.role === 'match')
          .reduce((a, s) => ({ moves: a.moves + s.moves, dup: a.dup + s.duplicatePushes }), { moves: 0, dup: 0 });
        return (
          `${role} ${Math.round(served)} req/s p50 ${percentile(l, 50).toFixed(1)} / p99 ${percentile(all, 99).toFixed(1)} ms` +
          (role === 'match' ? ` (${extra.moves} moves, ${extra.dup} pushes twice)` : '')
        );
      }),
      refused: stats.reduce((n, s) => n + s.refusedLatencies.length, 0),
      errors: stats.reduce((n, s) => n + s.errors + s.streamDrops, 0),
      lost: match.reduce((n, s) => n + s.lostPushes, 0),
      expected: match.reduce((n, s) => n + s.expectedPushes, 0),
      cpu: cpu.map((c) => c * 100),
      rssMb,
      fds,
      overflows: listenOverflows() - overflows0,
      pgCpu: pgCpu === undefined ? undefined : pgCpu * 100,
      redisCpu: redisCpu === undefined ? undefined : redisCpu * 100,
      setupS,
      loadCpu,
      loadDelay: Math.max(...stats.map((s) => s.loopDelayP99)),
      lobbyPushes: stats.reduce((n, s) => n + (s.role === 'lobby' ? s.lobbyPushes : 0), 0),
      streams: cfg.stream,
      polled: cfg.poll,
      matches: cfg.matches,
      against: !!cfg.against,
    };
    console.log(`${clients} clients, ${label}: ${line(r)} (set up in ${setupS.toFixed(0)} s)`);
    const samples = stats.flatMap((s) => s.errorSamples).slice(0, 3);
    if (samples.length) console.log(`${clients} clients, ${label}: first errors: ${samples.join(' | ').slice(0, 600)}`);
    return r;
  } catch (err) {
    if (server) console.error(`server ${server.child.pid} said: ${server.output().slice(-1500)}`);
    throw err;
  } finally {
    await server?.stop();
    await redis?.stop();
    removeDir(dataDir);
  }
}

/**
 * What PostgreSQL's sessions are doing, sampled every 200 ms (SCALE_PG_SAMPLE=1): the busy ones by
 * wait and statement, most frequent first. Tells a run bound by the database from one bound elsewhere.
 */
function sampleActivity(cluster: Engine) {
  const seen = new Map<string, number>();
  let samples = 0;
  const client = new pg.Client({ connectionString: cluster.url });
  const ready = client.connect();
  const timer = setInterval(() => {
    void ready
      .then(() =>
        client.query<{ k: string }>(
          `SELECT state || '  ' || coalesce(wait_event_type || ':' || wait_event, 'on CPU') || '  ' || left(regexp_replace(query, '\\s+', ' ', 'g'), 90) AS k
           FROM pg_stat_activity
           WHERE state IN ('active', 'idle in transaction') AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
        ),
      )
      .then((r) => {
        samples++;
        for (const { k } of r.rows) seen.set(k, (seen.get(k) ?? 0) + 1);
      })
      .catch(() => {});
  }, 200);
  return {
    async stop() {
      clearInterval(timer);
      await client.end().catch(() => {});
      const top = [...seen].sort((a, b) => b[1] - a[1]).slice(0, 10);
      return top.map(([k, n]) => `  ${(n / Math.max(1, samples)).toFixed(2)} busy on average: ${k}`).join('\n');
    },
  };
}

/**
 * The bus as Redis carries it (SCALE_BUS_SAMPLE=1): messages per second by kind (presence by event),
 * their bytes, and the largest backlog Redis held for a subscriber, sampled every 200 ms from set-up on.
 */
async function sampleBus(redis: Engine) {
  const sub = new Redis(redis.url, { lazyConnect: true });
  const cmd = new Redis(redis.url, { lazyConnect: true });
  await Promise.all([sub.connect(), cmd.connect()]);
  const t0 = Date.now();
  const kinds = new Map<string, { n: number; bytes: number }>();
  let maxBacklog = 0;
  let worst = 0;
  let perSecond = 0;
  let second = 0;
  let count = 0;
  sub.on('message', (_c: string, text: string) => {
    let k = '?';
    try {
      const m = JSON.parse(text) as { k: string; m: { ev?: string; evs?: unknown[] } };
      k = m.k === 'presence' ? `presence ${m.m?.ev ?? (Array.isArray(m.m?.evs) ? 'batch' : '?')}` : m.k;
    } catch {
      // Not JSON: counted as "?".
    }
    const e = kinds.get(k) ?? { n: 0, bytes: 0 };
    e.n++;
    e.bytes += text.length;
    kinds.set(k, e);
    const s = Math.floor((Date.now() - t0) / 1000);
    if (s !== second) {
      perSecond = Math.max(perSecond, count);
      second = s;
      count = 0;
    }
    count++;
  });
  await sub.psubscribe('*:bus');
  sub.on('pmessage', (_p: string, c: string, text: string) => sub.emit('message', c, text));
  const timer = setInterval(() => {
    void cmd
      .client('LIST')
      .then((list) => {
        for (const l of String(list).split('\n')) {
          if (!/ cmd=(p?subscribe|ssubscribe)/.test(l) && !/ sub=[1-9]/.test(l)) continue;
          const omem = Number(/ omem=(\d+)/.exec(l)?.[1] ?? 0);
          if (omem > maxBacklog) maxBacklog = omem;
          const qbuf = Number(/ tot-mem=(\d+)/.exec(l)?.[1] ?? 0);
          if (qbuf > worst) worst = qbuf;
        }
      })
      .catch(() => {});
  }, 200);
  return {
    async stop() {
      clearInterval(timer);
      const s = (Date.now() - t0) / 1000;
      sub.disconnect();
      cmd.disconnect();
      const rows = [...kinds].sort((a, b) => b[1].n - a[1].n);
      return [
        ...rows.map(([k, e]) => `  ${k}: ${(e.n / s).toFixed(0)} msgs/s, ${(e.bytes / s / 1024).toFixed(0)} KiB/s`),
        `  busiest second: ${perSecond} messages; largest subscriber backlog in Redis: ${(maxBacklog / 1048576).toFixed(1)} MiB (client memory ${(worst / 1048576).toFixed(1)} MiB), over ${s.toFixed(0)} s`,
      ].join('\n');
    },
  };
}

function line(r: Result): string {
  const engines =
    r.pgCpu === undefined ? '' : `; PostgreSQL ${r.pgCpu.toFixed(0)} %, Redis ${r.redisCpu!.toFixed(0)} %`;
  return (
    `${Math.round(r.served)} req/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms (${r.byRole.join(', ')}), ` +
    `refused ${r.refused}, errors ${r.errors}, lost pushes ${r.lost} of ${r.expected}, ` +
    (r.streams ? `tables lists pushed ${r.lobbyPushes}, ` : '') +
    `CPU per process ${r.cpu.map((c) => c.toFixed(0) + ' %').join(' / ')}, ` +
    `memory per process ${r.rssMb.map((m) => m.toFixed(0) + ' MB').join(' / ')}, ` +
    `open files per process ${r.fds.join(' / ')}, listen queue overflows ${r.overflows}${engines}; ` +
    `load generator ${r.loadCpu.toFixed(0)} % (of ${CORES ? coreCount(CORES.load) * 100 : os.cpus().length * 100} %), its loop delay p99 up to ${r.loadDelay.toFixed(1)} ms`
  );
}

function pollingFigures(results: Result[]): Figure[] {
  const figures: Figure[] = [];
  for (const r of results) {
    const name = `${r.clients} clients, ${r.label}`;
    const big4 = r.clients >= 20_000 && r.procs === 4 && r.kind === 'postgres';
    const small1 = r.clients === 5000 && r.kind === 'sqlite';
    const zero = (v: number) => (big4 ? { target: { text: '0', met: v === 0 } } : {});
    figures.push(
      { name: `${name}: requests served`, value: r.served, unit: 'req/s', better: 'higher' },
      {
        name: `${name}: p99 (503s included)`,
        value: r.p99,
        unit: 'ms',
        better: 'lower',
        ...(big4 || small1 ? { target: { text: `< ${P99_TARGET_MS} ms`, met: r.p99 < P99_TARGET_MS } } : {}),
      },
      {
        name: `${name}: errors + refusals`,
        value: r.errors + r.refused,
        unit: '',
        better: 'lower',
        ...zero(r.errors + r.refused),
      },
      { name: `${name}: lost pushes`, value: r.lost, unit: '', better: 'lower', ...zero(r.lost) },
    );
  }
  for (const clients of CLIENTS) {
    const one1 = results.find((r) => r.clients === clients && r.procs === 1 && r.kind === 'postgres');
    const four = results.find((r) => r.clients === clients && r.procs === 4 && r.kind === 'postgres');
    if (one1 && four)
      figures.push({
        name: `${clients} clients: requests served, 4 processes over 1 (PostgreSQL + Redis)`,
        value: four.served / one1.served,
        unit: '×',
        better: 'higher',
        target: { text: '>= 3', met: four.served / one1.served >= 3 },
      });
  }
  return figures;
}

/**
 * The streams mode's figures: every configuration's served rate, p99 and losses; the 4 processes
 * holding streams only against their targets; 4 processes' capacity (polling) over one's.
 */
function streamFigures(results: Result[]): Figure[] {
  const figures: Figure[] = [];
  for (const r of results.filter((x) => !x.against)) {
    const name = `${r.clients} clients + ${r.matches} matches, ${r.label}`;
    const held = r.procs === 4 && !r.polled;
    const base = results.find(
      (x) => x.against && x.procs === r.procs && x.clients === r.clients && x.polled === r.polled,
    );
    const vs = (v: number, of: string) => (base ? { baseline: { name: `${AGAINST} (${of})`, value: v } } : {});
    figures.push(
      {
        name: `${name}: requests served`,
        value: r.served,
        unit: 'req/s',
        better: 'higher',
        ...vs(base?.served ?? 0, 'served'),
      },
      {
        name: `${name}: CPU per request served (server processes)`,
        value: (r.cpu.reduce((a, b) => a + b, 0) * 1e4) / Math.max(1, r.served),
        unit: 'µs',
        better: 'lower',
        ...vs(((base?.cpu.reduce((a, b) => a + b, 0) ?? 0) * 1e4) / Math.max(1, base?.served ?? 1), 'CPU per request'),
      },
      {
        name: `${name}: p99 (503s included)`,
        value: r.p99,
        unit: 'ms',
        better: 'lower',
        ...vs(base?.p99 ?? 0, 'p99'),
        ...(held ? { target: { text: `< ${P99_TARGET_MS} ms`, met: r.p99 < P99_TARGET_MS } } : {}),
      },
      {
        name: `${name}: errors + refusals + dropped streams`,
        value: r.errors + r.refused,
        unit: '',
        better: 'lower',
        ...(held ? { target: { text: '0', met: r.errors + r.refused === 0 } } : {}),
      },
      {
        name: `${name}: lost pushes`,
        value: r.lost,
        unit: '',
        better: 'lower',
        ...(r.procs === 4 ? { target: { text: '0', met: r.lost === 0 } } : {}),
      },
    );
  }
  const one1 = results.find((r) => r.procs === 1 && r.polled && !r.against);
  const four = results.find((r) => r.procs === 4 && r.polled && !r.against);
  if (one1 && four)
    figures.push({
      name: `requests served with streams held and polls, 4 processes (${four.clients} clients) over 1 (${one1.clients})`,
      value: four.served / one1.served,
      unit: '×',
      better: 'higher',
      target: { text: '>= 3.5', met: four.served / one1.served >= 3.5 },
    });
  return figures;
}

async function main() {
  const missing = missingEngines();
  if (missing.length) {
    for (const m of missing) console.log(`scale: the PostgreSQL + Redis configurations are skipped: ${m}`);
    if (!WITH_SQLITE || STREAMS)
      return report(STREAMS ? 'scale-streams' : 'scale', [], [`skipped: ${missing.join('; ')}`]);
  }
  const all: ChildProcess[] = [];
  const hardStop = setTimeout(
    () => {
      console.error('scale benchmark: out of time');
      for (const c of all) c.kill('SIGKILL');
      process.exit(1);
    },
    (STREAMS ? 8 : 20) * 60_000,
  );
  const cluster = missing.length ? null : await startPostgres();
  if (cluster && CORES) pinProcess(cluster.pid, CORES.engines);
  const results: Result[] = [];
  const failures: string[] = [];
  const configs: Config[] = [];
  if (STREAMS) {
    const size = (k: string, d: string) => {
      const [c, m] = (process.env[k] ?? d).split(':').map(Number);
      return { clients: c, matches: m };
    };
    if (cluster)
      configs.push(
        { kind: 'postgres', procs: 1, ...size('STREAMS_ONE', '4500:500'), stream: true, poll: true, pollMs: POLL_MS },
        {
          kind: 'postgres',
          procs: 4,
          ...size('STREAMS_POLLING', '18000:2000'),
          stream: true,
          poll: true,
          pollMs: POLL_MS,
        },
        { kind: 'postgres', procs: 4, ...size('STREAMS_HOLDING', '50000:2000'), stream: true, poll: false },
      );
    // A size of 0 clients leaves that configuration out.
    configs.splice(0, configs.length, ...configs.filter((c) => c.clients > 0));
  } else {
    for (const clients of CLIENTS) {
      const base = { clients, matches: MATCHES, stream: false, poll: true };
      if (WITH_SQLITE) configs.push({ kind: 'sqlite', procs: 1, ...base });
      if (cluster) for (const procs of PROCS) configs.push({ kind: 'postgres', procs, ...base });
    }
  }
  try {
    // A configuration that collapses is said so, and the others still run.
    const old = AGAINST ? { ref: AGAINST, root: oldCode(AGAINST) } : null;
    for (const cfg of old ? configs.flatMap((c) => [c, { ...c, against: old }]) : configs) {
      try {
        results.push(await one(cfg, cluster, all));
      } catch (err) {
        for (const c of all) if (c.exitCode === null) c.kill();
        // The error's first line, and the last thing the server said when that is what it was.
        const lines = (err as Error).message.split('\n').filter((l) => l.trim());
        const why = lines.length > 1 ? `${lines[0]} ${lines.at(-1)!.trim()}` : lines[0];
        failures.push(`${cfg.clients} clients, ${labelOf(cfg.kind, cfg.procs)}: did not finish (${why})`);
        console.log(failures.at(-1));
      }
    }
  } finally {
    clearTimeout(hardStop);
    for (const c of all) if (c.exitCode === null) c.kill();
    await cluster?.stop();
  }

  const figures: Figure[] = STREAMS ? streamFigures(results) : pollingFigures(results);
  report(STREAMS ? 'scale-streams' : 'scale', figures, [
    `one run of ${SECONDS} s per configuration after ${WARMUP_MS / 1000} s of warm-up; matches moving every 2 s with both streams open`,
    ...(CORES
      ? [`cores: server processes ${CORES.server}, PostgreSQL + Redis ${CORES.engines}, load generator ${CORES.load}`]
      : []),
    `the load generator runs on the same machine (${os.cpus().length} cores, load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} at the end), which other runs share`,
    ...results.map((r) => `${r.clients} / ${r.label}: ${line(r)}; set up in ${r.setupS.toFixed(0)} s`),
    ...failures,
  ]);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
