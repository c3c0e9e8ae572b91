// Polling load against one server process: 5,000 lobby clients each asking for the tables list
// (ver-mesas-pendientes) once a second, plus 500 matches with a move every 2 s each and both players'
// push streams (GET /api/push) open, for 60 s. Figures: p99 latency, errors, lost notifications
// (a MOVE push expected on a stream that never came). Baseline, measured after it in the same run:
// the same lobby clients polling a bare node:http server that answers the same list body.
// Every figure is the median of POLL_RUNS runs (2), each on a fresh server, with every run's value.
// Each run is followed by the same load on an older commit's server (POLL_BASE_REF, c80a377 unless
// set; "none" leaves it out), so the CPU per request of both is measured on the same machine's load.
// The load runs in its own processes, one per 1,000 lobby clients (at least 4) and two for matches.
// With "overload": steps of more and more lobby clients (7,500 to 12,000), 20 s each on a fresh
// server, up to past what one process serves: the knee is the most clients served with p99 < 50 ms,
// nothing refused and nothing lost; past it the server must refuse the excess at once (503) while the
// requests it takes and the matches in progress stay fast.
// Run: npx tsx bench/polling.bench.ts [overload]
//   (POLL_CLIENTS, POLL_MATCHES, POLL_SECONDS, POLL_BASELINE_SECONDS, POLL_RUNS, POLL_LOBBY_PROCS, POLL_MATCH_PROCS,
//    POLL_BASE_REF, POLL_STEPS=7500,9000,10500,12000 with overload,
//    POLL_RETRY_AFTER=1: refused lobby clients wait as Retry-After says)
import type { ChildProcess } from 'node:child_process';
import { merge, runLoad, shares, spawnLoad, type LoadProc, type Stats } from './lib/load.ts';
import type { LobbyStats, MatchStats } from './lib/polling-worker.ts';
import { median, percentile, report, type Figure } from './lib/report.ts';
import { oldCode } from './lib/old-code.ts';
import { removeDir, startBare, startServer, type Child } from './lib/server.ts';

const OVERLOAD = process.argv.includes('overload');
const env = (k: string, d: number) => Number(process.env[k] ?? d);
// The knee's steps (overload), each a run of its own.
const STEPS = (process.env.POLL_STEPS ?? '7500,9000,10500,12000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const CLIENTS = env('POLL_CLIENTS', OVERLOAD ? Math.max(...STEPS) : 5000);
const MATCHES = env('POLL_MATCHES', 500);
const SECONDS = Math.min(120, env('POLL_SECONDS', OVERLOAD ? 20 : 30));
const BASELINE_SECONDS = Math.min(60, env('POLL_BASELINE_SECONDS', 10));
const RUNS = Math.max(1, Math.min(5, env('POLL_RUNS', OVERLOAD ? STEPS.length : 2)));
const lobbyProcs = (clients: number) => env('POLL_LOBBY_PROCS', Math.max(4, Math.ceil(clients / 1000)));
const LOBBY_PROCS = lobbyProcs(CLIENTS);
const MATCH_PROCS = env('POLL_MATCH_PROCS', 2);
// Tables open in the lobby, so the list each poll answers is a full one (the server lists at most 100).
const TABLES = Math.min(env('POLL_TABLES', 100), CLIENTS);
// The older commit measured beside this code (not with overload).
const BASE_REF = OVERLOAD ? 'none' : (process.env.POLL_BASE_REF ?? 'c80a377');
const KNEE_TARGET = 9000;
const WARMUP_MS = 3000;
const DRAIN_MS = 5000;
const P99_TARGET_MS = OVERLOAD ? 250 : 50;
// Lobby clients that wait as long as a refusal's Retry-After says before polling again (the app does not).
const HONOUR_RETRY_AFTER = process.env.POLL_RETRY_AFTER === '1';

/** One measured run against one server: the load processes' figures and the server's CPU (share of a core). */
async function run(procs: LoadProc[], seconds: number, server: Child): Promise<{ stats: Stats[]; cpu: number }> {
  const r = await runLoad(procs, [server.child.pid], { seconds, warmupMs: WARMUP_MS, drainMs: DRAIN_MS });
  return { stats: r.stats, cpu: r.cpu[0] };
}

interface RunFigures {
  p99: number;
  lobbyP99: number;
  matchP99: number;
  lobbyP50: number;
  matchP50: number;
  refused: number;
  refusedP99: number;
  refusedSetups: number;
  resent: number;
  heldBack: number;
  errors: number;
  lost: number;
  expected: number;
  duplicated: number;
  pushP99: number;
  served: number;
  offered: number;
  cpu: number;
  moves: number;
  loopDelay: number[];
  samples: string[];
}

/**
 * One run on a fresh server (this checkout's, or the one in `root`): set up `clients` lobby clients
 * and the matches, load it for SECONDS, collect the figures.
 */
async function mainRun(
  n: string,
  all: ChildProcess[],
  clients = CLIENTS,
  root?: string,
): Promise<{ figures: RunFigures; sample: string }> {
  const server = await startServer({ nofile: 65_536, root });
  try {
    console.log(`run ${n}: setting up ${clients} lobby clients and ${MATCHES} matches...`);
    const t = Date.now();
    const procs = [
      ...shares(clients, lobbyProcs(clients)).map((s, i) =>
        spawnLoad({
          cmd: 'setup',
          role: 'lobby',
          base: server.url,
          ...s,
          tables: i === 0 ? TABLES : 0,
          bare: false,
          total: clients,
          honourRetryAfter: HONOUR_RETRY_AFTER,
        }),
      ),
      ...shares(MATCHES, MATCH_PROCS).map((s) =>
        spawnLoad({ cmd: 'setup', role: 'match', base: server.url, ...s, total: MATCHES }),
      ),
    ];
    all.push(...procs.map((p) => p.child));
    const sample = (await procs[0].ready).sample ?? '{}';
    await Promise.all(procs.map((p) => p.ready));
    console.log(`run ${n}: set up in ${((Date.now() - t) / 1000).toFixed(1)} s; running ${SECONDS} s...`);
    const main = await run(procs, SECONDS, server);

    const lobby = main.stats.filter((s): s is LobbyStats => s.role === 'lobby');
    const match = main.stats.filter((s): s is MatchStats => s.role === 'match');
    const lobbyLat = merge(lobby.map((s) => s.latencies));
    const matchLat = merge(match.map((s) => s.latencies));
    const refusedLat = merge(main.stats.map((s) => s.refusedLatencies));
    const sum = (k: keyof MatchStats) => match.reduce((acc, s) => acc + (s[k] as number), 0);
    const figures: RunFigures = {
      // Refusals count among all requests; the accepted ones are the lobby and match figures.
      p99: percentile(merge([lobbyLat, matchLat, refusedLat]), 99),
      lobbyP99: percentile(lobbyLat, 99),
      matchP99: percentile(matchLat, 99),
      lobbyP50: percentile(lobbyLat, 50),
      matchP50: percentile(matchLat, 50),
      refused: refusedLat.length,
      refusedP99: refusedLat.length ? percentile(refusedLat, 99) : 0,
      refusedSetups: sum('refusedSetups'),
      resent: sum('resent'),
      heldBack: lobby.reduce((acc, s) => acc + s.heldBack, 0),
      errors: main.stats.reduce((acc, s) => acc + s.errors, 0) + sum('streamDrops'),
      lost: sum('lostPushes'),
      expected: sum('expectedPushes'),
      duplicated: sum('duplicatePushes'),
      pushP99: percentile(merge(match.map((s) => s.pushLatencies)), 99),
      served: main.stats.reduce((acc, s) => acc + s.answered, 0) / SECONDS,
      offered: (lobbyLat.length + matchLat.length + refusedLat.length) / SECONDS,
      cpu: main.cpu * 100,
      moves: sum('moves'),
      loopDelay: main.stats.map((s) => s.loopDelayP99),
      samples: main.stats.flatMap((s) => s.errorSamples).slice(0, 4),
    };
    const f = figures;
    console.log(
      `run ${n}: p99 ${f.p99.toFixed(1)} ms (lobby ${f.lobbyP99.toFixed(1)}, match ${f.matchP99.toFixed(1)}), ` +
        `served ${Math.round(f.served)} req/s, refused ${f.refused} (p99 ${f.refusedP99.toFixed(1)} ms), errors ${f.errors}, ` +
        `lost pushes ${f.lost} of ${f.expected}, server CPU ${f.cpu.toFixed(1)} %, ` +
        `load processes' loop delay p99 max ${Math.max(...f.loopDelay).toFixed(1)} ms`,
    );
    return { figures, sample };
  } finally {
    await server.stop();
    removeDir(server.dataDir);
  }
}

/** The bare baseline: the same lobby clients polling node:http answering the same body. */
async function baseRun(n: string, sample: string, all: ChildProcess[]) {
  const bare = await startBare(sample, { nofile: 65_536 });
  try {
    const procs = shares(CLIENTS, LOBBY_PROCS).map((s) =>
      spawnLoad({
        cmd: 'setup',
        role: 'lobby',
        base: bare.url,
        ...s,
        tables: 0,
        bare: true,
        total: CLIENTS,
        honourRetryAfter: false,
      }),
    );
    all.push(...procs.map((p) => p.child));
    const base = await run(procs, BASELINE_SECONDS, bare);
    const lat = merge(base.stats.map((s) => s.latencies));
    const out = {
      p99: percentile(lat, 99),
      served: base.stats.reduce((acc, s) => acc + s.answered, 0) / BASELINE_SECONDS,
      cpu: base.cpu * 100,
      errors: base.stats.reduce((acc, s) => acc + s.errors, 0),
      loopDelay: base.stats.map((s) => s.loopDelayP99),
    };
    console.log(
      `baseline ${n}: p99 ${out.p99.toFixed(1)} ms, ${Math.round(out.served)} req/s, CPU ${out.cpu.toFixed(1)} %, errors ${out.errors}`,
    );
    return out;
  } finally {
    await bare.stop();
  }
}

/** The knee: the most clients of a step served with p99 < 50 ms, nothing refused, lost or failed, and every step below it too. */
function reportSteps(steps: { clients: number; f: RunFigures }[]): void {
  const clean = (f: RunFigures) => f.p99 < 50 && f.refused === 0 && f.errors === 0 && f.lost === 0;
  let knee = 0;
  for (const s of steps) {
    if (!clean(s.f)) break;
    knee = s.clients;
  }
  const last = steps[steps.length - 1].f;
  const accepted = Math.max(last.lobbyP99, last.matchP99);
  const most = steps[steps.length - 1].clients;
  report(
    'overload',
    [
      {
        name: 'knee: most lobby clients served with p99 < 50 ms, none refused or lost',
        value: knee,
        unit: 'clients',
        better: 'higher',
        target: { text: `>= ${KNEE_TARGET}`, met: knee >= KNEE_TARGET },
      },
      {
        name: `p99 latency, accepted requests at ${most} clients`,
        value: accepted,
        unit: 'ms',
        better: 'lower',
        target: { text: '< 250 ms', met: accepted < 250 },
      },
      {
        name: `p99 latency of the refusals at ${most} clients`,
        value: last.refusedP99,
        unit: 'ms',
        better: 'lower',
        target: { text: '< 250 ms', met: last.refusedP99 < 250 },
      },
      {
        name: 'lost notifications, all steps',
        value: steps.reduce((a, s) => a + s.f.lost, 0),
        unit: '',
        better: 'lower',
        target: { text: '0', met: steps.every((s) => s.f.lost === 0) },
      },
    ],
    [
      `${MATCHES} matches and ${TABLES} open tables at every step; ${SECONDS} s a step after ${WARMUP_MS / 1000} s of warm-up, each on a fresh server`,
      ...steps.map(
        ({ clients, f }) =>
          `${clients} clients: p99 ${f.p99.toFixed(1)} ms (lobby ${f.lobbyP99.toFixed(1)}, match ${f.matchP99.toFixed(1)}), served ${Math.round(f.served)} of ${Math.round(f.offered)} req/s offered, refused ${f.refused} (p99 ${f.refusedP99.toFixed(1)} ms), errors ${f.errors}, sent again ${f.resent}, lost ${f.lost} of ${f.expected}, server CPU ${f.cpu.toFixed(1)} %, ${((f.cpu / 100 / Math.max(1, f.served)) * 1e6).toFixed(0)} µs per request`,
      ),
    ],
  );
}

async function main() {
  const all: ChildProcess[] = [];
  const oldRoot = BASE_REF === 'none' || BASE_REF === '' ? undefined : oldCode(BASE_REF);
  const perRun = (SECONDS + 90) * 1000 * (oldRoot ? 2 : 1) + (OVERLOAD ? 0 : (BASELINE_SECONDS + 30) * 1000);
  const hardStop = setTimeout(
    () => {
      console.error('polling benchmark: out of time');
      for (const c of all) c.kill('SIGKILL');
      process.exit(1);
    },
    RUNS * perRun + 60_000,
  );
  try {
    const runs: RunFigures[] = [];
    const olds: RunFigures[] = [];
    const bases: Awaited<ReturnType<typeof baseRun>>[] = [];
    const steps: { clients: number; f: RunFigures }[] = [];
    for (let n = 1; n <= RUNS; n++) {
      if (OVERLOAD) {
        // Steps up; once one is past the knee, the last (most clients) shows how it refuses.
        const clients = STEPS[Math.min(n, STEPS.length) - 1];
        const { figures } = await mainRun(`${n} (${clients} clients)`, all, clients);
        steps.push({ clients, f: figures });
        continue;
      }
      const { figures, sample } = await mainRun(String(n), all);
      runs.push(figures);
      if (oldRoot) olds.push((await mainRun(`${n}, ${BASE_REF}`, all, CLIENTS, oldRoot)).figures);
      // The baseline is measured between the runs, so the machine's other load weighs on both alike.
      bases.push(await baseRun(String(n), sample, all));
    }
    if (OVERLOAD) return reportSteps(steps);
    const of = (k: keyof RunFigures) => runs.map((r) => r[k] as number);
    const fig = (
      name: string,
      values: number[],
      unit: string,
      better: Figure['better'],
      extra: Partial<Figure> = {},
    ): Figure => ({ name, value: median(values), runs: values, unit, better, ...extra });
    const baseP99 = bases.map((b) => b.p99);
    const bare = (name: string, values: number[]) =>
      bases.length ? { baseline: { name, value: median(values) } } : {};
    const every = (values: number[], ok: (v: number) => boolean) => values.every(ok);
    const p99Name = OVERLOAD ? 'p99 latency, accepted requests' : 'p99 latency, all requests';
    const accepted = runs.map((r) => Math.max(r.lobbyP99, r.matchP99));
    const perRequest = (r: RunFigures) => (r.cpu / 100 / Math.max(1, r.served)) * 1e6;
    const mine = runs.map(perRequest);
    const theirs = olds.map(perRequest);
    const figures: Figure[] = [
      fig('server CPU per request served', mine, 'µs', 'lower', {
        ...(olds.length ? { baseline: { name: `${BASE_REF}, same runs`, value: median(theirs) } } : {}),
        target: olds.length
          ? { text: `<= ${BASE_REF}'s in the same run, in every run`, met: mine.every((v, i) => v <= theirs[i]) }
          : undefined,
      }),
      fig(p99Name, OVERLOAD ? accepted : of('p99'), 'ms', 'lower', {
        ...bare('bare node:http, lobby polls only', baseP99),
        target: {
          text: `< ${P99_TARGET_MS} ms in every run`,
          met: every(OVERLOAD ? accepted : of('p99'), (v) => v < P99_TARGET_MS),
        },
      }),
      fig('p99 latency, lobby polls answered (ver-mesas-pendientes)', of('lobbyP99'), 'ms', 'lower'),
      fig('p99 latency, match requests (estado-jugador, movimiento)', of('matchP99'), 'ms', 'lower'),
      fig('refused at once (503)', of('refused'), '', 'lower', {
        target: OVERLOAD ? undefined : { text: '0', met: every(of('refused'), (v) => v === 0) },
      }),
      ...(OVERLOAD
        ? [
            fig('p99 latency of the refusals', of('refusedP99'), 'ms', 'lower', {
              target: {
                text: `< ${P99_TARGET_MS} ms in every run`,
                met: every(of('refusedP99'), (v) => v < P99_TARGET_MS),
              },
            }),
          ]
        : []),
      fig('errors (other than refusals)', of('errors'), '', 'lower', {
        target: { text: '0 in every run', met: every(of('errors'), (v) => v === 0) },
      }),
      fig('lost notifications', of('lost'), '', 'lower', {
        target: { text: '0 in every run', met: every(of('lost'), (v) => v === 0) },
      }),
      fig('p99 push delivery (move sent to MOVE received)', of('pushP99'), 'ms', 'lower'),
      fig(
        'requests served',
        of('served'),
        'req/s',
        'higher',
        bare(
          'bare node:http',
          bases.map((b) => b.served),
        ),
      ),
      fig(
        'server CPU',
        of('cpu'),
        '% of one core',
        'lower',
        bare(
          'bare node:http',
          bases.map((b) => b.cpu),
        ),
      ),
    ];
    const list = (values: number[]) => values.map((v) => v.toFixed(1)).join(' / ');
    report(OVERLOAD ? 'overload' : 'polling', figures, [
      `${CLIENTS} lobby clients (${TABLES} with an open table) in ${LOBBY_PROCS} load processes, ${MATCHES} matches in ${MATCH_PROCS}; ${RUNS} runs of ${SECONDS} s measured after ${WARMUP_MS / 1000} s of warm-up, each on a fresh server${bases.length ? `; baseline ${BASELINE_SECONDS} s after each run` : ''}`,
      `p50 per run (ms): lobby ${list(of('lobbyP50'))}; match ${list(of('matchP50'))}`,
      `requests offered per run (req/s): ${list(of('offered'))}; moves accepted per run: ${of('moves').join(' / ')}; replacement matches refused and retried: ${of('refusedSetups').join(' / ')}`,
      `MOVE pushes expected per run: ${of('expected').join(' / ')}; duplicated: ${of('duplicated').join(' / ')}`,
      `match requests sent again after a reset of their reused connection (reads, and moves with their counter): ${of('resent').join(' / ')}`,
      HONOUR_RETRY_AFTER
        ? `lobby clients honour Retry-After: polls held back per run ${of('heldBack').join(' / ')}`
        : 'lobby clients poll every second whatever the answer (as the app does; POLL_RETRY_AFTER=1 makes them honour Retry-After)',
      `load processes' own event-loop delay p99, worst per run (ms): ${list(runs.map((r) => Math.max(...r.loopDelay)))}` +
        (bases.length ? `; baseline runs: ${list(bases.map((b) => Math.max(...b.loopDelay)))}` : ''),
      ...(bases.length ? [`baseline errors per run: ${bases.map((b) => b.errors).join(' / ')}`] : []),
      ...(olds.length
        ? [
            `${BASE_REF} per run: CPU per request ${list(theirs)} µs; p99 ${list(olds.map((r) => r.p99))} ms; served ${list(olds.map((r) => r.served))} req/s; CPU ${list(olds.map((r) => r.cpu))} %; refused ${olds.map((r) => r.refused).join(' / ')}; errors ${olds.map((r) => r.errors).join(' / ')}; lost ${olds.map((r) => r.lost).join(' / ')}`,
          ]
        : []),
      ...runs.flatMap((r, i) => (r.samples.length ? [`run ${i + 1} first errors: ${r.samples.join(' | ')}`] : [])),
    ]);
  } finally {
    clearTimeout(hardStop);
    for (const c of all) if (c.exitCode === null) c.kill();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
