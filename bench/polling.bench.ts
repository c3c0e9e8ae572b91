// Polling load against one server process: 5,000 lobby clients each asking for the tables list
// (ver-mesas-pendientes) once a second, plus 500 matches with a move every 2 s each and both players'
// push streams (GET /api/push) open, for 60 s. Figures: p99 latency, errors, lost notifications
// (a MOVE push expected on a stream that never came). Baseline, measured after it in the same run:
// the same lobby clients polling a bare node:http server that answers the same list body.
// Run: npx tsx bench/polling.bench.ts
//   (POLL_CLIENTS, POLL_MATCHES, POLL_SECONDS, POLL_BASELINE_SECONDS, POLL_LOBBY_PROCS, POLL_MATCH_PROCS)
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Go, LobbyStats, MatchStats, Setup } from './lib/polling-worker.ts';
import { percentile, report } from './lib/report.ts';
import { removeDir, ROOT, startBare, startServer, type Child } from './lib/server.ts';

const env = (k: string, d: number) => Number(process.env[k] ?? d);
const CLIENTS = env('POLL_CLIENTS', 5000);
const MATCHES = env('POLL_MATCHES', 500);
const SECONDS = Math.min(120, env('POLL_SECONDS', 60));
const BASELINE_SECONDS = Math.min(60, env('POLL_BASELINE_SECONDS', 20));
const LOBBY_PROCS = env('POLL_LOBBY_PROCS', 4);
const MATCH_PROCS = env('POLL_MATCH_PROCS', 2);
// Tables open in the lobby, so the list each poll answers is a full one (the server lists at most 100).
const TABLES = Math.min(env('POLL_TABLES', 100), CLIENTS);
const WARMUP_MS = 3000;
const DRAIN_MS = 5000;
const P99_TARGET_MS = 50;

type Stats = LobbyStats | MatchStats;
interface Proc {
  child: ChildProcess;
  ready: Promise<{ sample?: string }>;
  done: Promise<Stats>;
}

/** Forks one load process and hands it its share. */
function spawnLoad(setup: Setup): Proc {
  const child = fork(path.join(ROOT, 'bench/lib/polling-worker.ts'), [], {
    execArgv: [...(process.env.POLL_WORKER_ARGS?.split(' ').filter(Boolean) ?? []), '--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let ready!: (v: { sample?: string }) => void;
  let done!: (v: Stats) => void;
  let fail!: (e: Error) => void;
  const readyP = new Promise<{ sample?: string }>((r, f) => ((ready = r), (fail = f)));
  const doneP = new Promise<Stats>((r, f) => {
    done = r;
    const old = fail;
    fail = (e) => (old(e), f(e));
  });
  doneP.catch(() => {});
  readyP.catch(() => {});
  child.on('message', (m: { type: string; sample?: string; stats?: Stats; error?: string }) => {
    if (m.type === 'ready') ready({ sample: m.sample });
    else if (m.type === 'done') done(m.stats!);
    else if (m.type === 'error') fail(new Error(m.error));
  });
  child.on('exit', (code) => fail(new Error(`load process exited ${code}`)));
  child.send(setup);
  return { child, ready: readyP, done: doneP };
}

function shares(total: number, procs: number): Array<{ from: number; count: number }> {
  const out = [];
  for (let i = 0, from = 0; i < procs; i++) {
    const count = Math.floor(total / procs) + (i < total % procs ? 1 : 0);
    if (count) out.push({ from, count });
    from += count;
  }
  return out;
}

/** CPU seconds the process has used (user + system), from /proc. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return NaN;
  }
}

async function run(procs: Proc[], seconds: number, server: Child): Promise<{ stats: Stats[]; cpu: number }> {
  await Promise.all(procs.map((p) => p.ready));
  const go: Go = { cmd: 'go', t0: Date.now() + 1000, seconds, drainMs: DRAIN_MS, warmupMs: WARMUP_MS };
  for (const p of procs) p.child.send(go);
  await new Promise((r) => setTimeout(r, 1000 + WARMUP_MS));
  const cpu0 = cpuSeconds(server.child.pid);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const cpu = (cpuSeconds(server.child.pid) - cpu0) / seconds;
  const stats = await Promise.all(procs.map((p) => p.done));
  for (const p of procs) p.child.kill();
  return { stats, cpu };
}

function merge(list: Float64Array[]): Float64Array {
  const out = new Float64Array(list.reduce((n, a) => n + a.length, 0));
  let at = 0;
  for (const a of list) out.set(a, (at += a.length) - a.length);
  return out.sort();
}

async function main() {
  const server = await startServer({ nofile: 65_536 });
  let bare: Child | null = null;
  const all: ChildProcess[] = [];
  const hardStop = setTimeout(
    () => {
      console.error('polling benchmark: out of time');
      for (const c of all) c.kill('SIGKILL');
      server.child.kill('SIGKILL');
      process.exit(1);
    },
    (SECONDS + BASELINE_SECONDS + 240) * 1000,
  );
  try {
    console.log(`setting up ${CLIENTS} lobby clients and ${MATCHES} matches...`);
    const t = Date.now();
    const procs = [
      ...shares(CLIENTS, LOBBY_PROCS).map((s, i) =>
        spawnLoad({
          cmd: 'setup',
          role: 'lobby',
          base: server.url,
          ...s,
          tables: i === 0 ? TABLES : 0,
          bare: false,
          total: CLIENTS,
        }),
      ),
      ...shares(MATCHES, MATCH_PROCS).map((s) =>
        spawnLoad({ cmd: 'setup', role: 'match', base: server.url, ...s, total: MATCHES }),
      ),
    ];
    all.push(...procs.map((p) => p.child));
    const sample = (await procs[0].ready).sample ?? '{}';
    await Promise.all(procs.map((p) => p.ready));
    console.log(`set up in ${((Date.now() - t) / 1000).toFixed(1)} s; running ${SECONDS} s...`);
    const main = await run(procs, SECONDS, server);

    console.log(`baseline: ${CLIENTS} clients polling a bare node:http server for ${BASELINE_SECONDS} s...`);
    bare = await startBare(sample, { nofile: 65_536 });
    const baseProcs = shares(CLIENTS, LOBBY_PROCS).map((s) =>
      spawnLoad({ cmd: 'setup', role: 'lobby', base: bare!.url, ...s, tables: 0, bare: true, total: CLIENTS }),
    );
    all.push(...baseProcs.map((p) => p.child));
    const base = await run(baseProcs, BASELINE_SECONDS, bare);

    const lobby = main.stats.filter((s): s is LobbyStats => s.role === 'lobby');
    const match = main.stats.filter((s): s is MatchStats => s.role === 'match');
    const lobbyLat = merge(lobby.map((s) => s.latencies));
    const matchLat = merge(match.map((s) => s.latencies));
    const allLat = merge([lobbyLat, matchLat]);
    const pushLat = merge(match.map((s) => s.pushLatencies));
    const baseLat = merge(base.stats.map((s) => s.latencies));
    const sum = (k: keyof MatchStats) => match.reduce((n, s) => n + (s[k] as number), 0);
    const errors = main.stats.reduce((n, s) => n + s.errors, 0) + sum('streamDrops');
    const lost = sum('lostPushes');
    const p99 = percentile(allLat, 99);
    const samples = main.stats.flatMap((s) => s.errorSamples).slice(0, 8);

    report(
      'polling',
      [
        {
          name: 'p99 latency, all requests',
          value: p99,
          unit: 'ms',
          better: 'lower',
          baseline: { name: 'bare node:http, lobby polls only', value: percentile(baseLat, 99) },
          target: { text: `< ${P99_TARGET_MS} ms`, met: p99 < P99_TARGET_MS },
        },
        {
          name: 'p99 latency, lobby polls (ver-mesas-pendientes)',
          value: percentile(lobbyLat, 99),
          unit: 'ms',
          better: 'lower',
          baseline: { name: 'bare node:http, lobby polls only', value: percentile(baseLat, 99) },
        },
        {
          name: 'p99 latency, match requests (estado-jugador, movimiento)',
          value: percentile(matchLat, 99),
          unit: 'ms',
          better: 'lower',
        },
        { name: 'errors', value: errors, unit: '', better: 'lower', target: { text: '0', met: errors === 0 } },
        { name: 'lost notifications', value: lost, unit: '', better: 'lower', target: { text: '0', met: lost === 0 } },
        {
          name: 'p99 push delivery (move sent to MOVE received)',
          value: percentile(pushLat, 99),
          unit: 'ms',
          better: 'lower',
        },
        {
          name: 'requests served',
          value: allLat.length / SECONDS,
          unit: 'req/s',
          better: 'higher',
          baseline: { name: 'bare node:http', value: baseLat.length / BASELINE_SECONDS },
        },
        {
          name: 'server CPU',
          value: main.cpu * 100,
          unit: '% of one core',
          better: 'lower',
          baseline: { name: 'bare node:http', value: base.cpu * 100 },
        },
      ],
      [
        `${CLIENTS} lobby clients (${TABLES} with an open table), ${MATCHES} matches, ${SECONDS} s measured after ${WARMUP_MS / 1000} s of warm-up; baseline ${BASELINE_SECONDS} s`,
        `lobby polls: ${lobbyLat.length}, p50 ${percentile(lobbyLat, 50).toFixed(1)} ms, p90 ${percentile(lobbyLat, 90).toFixed(1)} ms, max ${lobbyLat[lobbyLat.length - 1]?.toFixed(1)} ms`,
        `baseline polls: ${baseLat.length}, p50 ${percentile(baseLat, 50).toFixed(1)} ms, p90 ${percentile(baseLat, 90).toFixed(1)} ms, p99 ${percentile(baseLat, 99).toFixed(1)} ms, max ${baseLat[baseLat.length - 1]?.toFixed(1)} ms, errors ${base.stats.reduce((n, s) => n + s.errors, 0)}`,
        `moves accepted: ${sum('moves')}, matches finished and replaced: ${sum('finishedMatches')}, ticks skipped (move still in flight or records not yet refreshed): ${sum('skippedTicks')}`,
        `MOVE pushes expected ${sum('expectedPushes')}, received ${sum('receivedPushes')}, lost ${lost}, duplicated ${sum('duplicatePushes')}, unexpected ${sum('unexpectedPushes')}; stream drops ${sum('streamDrops')}`,
        `load processes' own event-loop delay p99 (ms): ${main.stats.map((s) => s.loopDelayP99.toFixed(1)).join(', ')}; baseline run: ${base.stats.map((s) => s.loopDelayP99.toFixed(1)).join(', ')}`,
        ...(samples.length ? [`first errors: ${samples.join(' | ')}`] : []),
      ],
    );
  } finally {
    clearTimeout(hardStop);
    for (const c of all) if (c.exitCode === null) c.kill();
    await bare?.stop();
    await server.stop();
    removeDir(server.dataDir);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
