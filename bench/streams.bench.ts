// One server process on SQLite with every client holding its event stream with the lobby pushed
// (GET /api/push?vivo=1), as the app in the browser does, instead of polling: 20,000 lobby clients,
// of which 24 open or close a table in turn, each every 12 s, so the list changes twice a second, plus 1,000 matches
// with a move every 2 s each and both players' streams open (also with the lobby pushed). For 30 s.
// Figures: p99 from a move to both players' MOVE pushes, lost pushes, the server's CPU, how many
// lobby frames the streams got and the shortest time between two on one stream (the feed sends each
// stream at most one a second), and from a table opened to its showing on each stream.
// The load runs in its own processes: one per 5,000 lobby clients and two for the matches.
// Run: npx tsx bench/streams.bench.ts   (STREAMS_CLIENTS, STREAMS_MATCHES, STREAMS_SECONDS, STREAMS_CHURN)
import { execSync } from 'node:child_process';
import { merge, runLoad, shares, spawnLoad, type LoadProc } from './lib/load.ts';
import type { MatchStats, ViewerStats } from './lib/polling-worker.ts';
import { oldCode } from './lib/old-code.ts';
import { percentile, report, type Figure } from './lib/report.ts';
import { removeDir, startServer } from './lib/server.ts';

const env = (k: string, d: number) => Number(process.env[k] ?? d);
const MATCHES = env('STREAMS_MATCHES', 1000);
const ASKED = env('STREAMS_CLIENTS', 20_000);
const MATCH_PROCS = 2;
/** Connections each match process sends its players' moves and refreshes over. */
const MOVE_POOL = 32;
// Every stream is an open file of the server: what the machine's hard limit leaves room for, after the
// match players' streams, the pools for moves, the churning clients' connections and the server's own
// files (the database, its log, the connections of a set-up under way).
const hardLimit = Number(execSync('ulimit -Hn', { shell: '/bin/sh' }).toString().trim()) || Infinity;
const CHURN_ASKED = env('STREAMS_CHURN', 24);
const room = hardLimit - 2 * MATCHES - MATCH_PROCS * MOVE_POOL - CHURN_ASKED - 400;
const CLIENTS = Math.min(ASKED, room);
const SECONDS = Math.min(60, env('STREAMS_SECONDS', 30));
const CHURN = Math.min(CHURN_ASKED, CLIENTS);
const VIEWER_PROCS = Math.max(1, Math.ceil(CLIENTS / 5000));
const WARMUP_MS = 3000;
const DRAIN_MS = 5000;

/** STREAMS_AGAINST=<git ref>: the same load against that commit's server first, as each figure's baseline. */
const AGAINST = process.env.STREAMS_AGAINST ?? '';

/** One run of the load against the server of `root` (this checkout's by default). */
async function measure(root?: string): Promise<{ figures: Figure[]; notes: string[] }> {
  const server = await startServer({ nofile: Math.min(hardLimit, 200_000), root });
  const procs: LoadProc[] = [];
  // Bounded: each run, set-up included, ends within 5 minutes.
  const guard = setTimeout(() => {
    console.error('streams bench: over its 5 minutes, stopped');
    for (const p of procs) p.child.kill();
    void server.stop().finally(() => process.exit(1));
  }, 300_000);
  try {
    console.log(
      `${root ? `against ${AGAINST}: ` : ''}setting up ${CLIENTS} lobby clients with streams and ${MATCHES} matches...`,
    );
    const t = Date.now();
    procs.push(
      ...shares(CLIENTS, VIEWER_PROCS).map((s, i) =>
        spawnLoad({ cmd: 'setup', role: 'viewers', base: server.url, ...s, churn: i === 0 ? CHURN : 0 }),
      ),
      ...shares(MATCHES, MATCH_PROCS).map((s) =>
        spawnLoad({
          cmd: 'setup',
          role: 'match',
          base: server.url,
          ...s,
          total: MATCHES,
          vivo: true,
          movePool: MOVE_POOL,
        }),
      ),
    );
    await Promise.all(procs.map((p) => p.ready));
    console.log(`set up in ${((Date.now() - t) / 1000).toFixed(1)} s; running ${SECONDS} s...`);
    const { stats, cpu } = await runLoad(procs, [server.child.pid], {
      seconds: SECONDS,
      warmupMs: WARMUP_MS,
      drainMs: DRAIN_MS,
    });
    const viewers = stats.filter((s): s is ViewerStats => s.role === 'viewers');
    const match = stats.filter((s): s is MatchStats => s.role === 'match');
    const sum = (k: keyof MatchStats) => match.reduce((acc, s) => acc + (s[k] as number), 0);
    const pushP99 = percentile(merge(match.map((s) => s.pushLatencies)), 99);
    const lost = sum('lostPushes');
    const expected = sum('expectedPushes');
    const lobbyDelay = merge(viewers.map((s) => s.lobbyDelays));
    const frames = viewers.reduce((a, s) => a + s.lobbyFrames, 0);
    const minGap = Math.min(...viewers.map((s) => s.minGap));
    const errors =
      stats.reduce((a, s) => a + s.errors, 0) + sum('streamDrops') + viewers.reduce((a, s) => a + s.streamDrops, 0);
    const core = cpu[0] * 100;
    return {
      figures: [
        {
          name: 'p99 from a move to both players’ pushes',
          value: pushP99,
          unit: 'ms',
          better: 'lower',
          target: { text: '< 50 ms', met: pushP99 < 50 },
        },
        {
          name: 'lost pushes',
          value: lost,
          unit: `of ${expected}`,
          better: 'lower',
          target: { text: '0', met: lost === 0 },
        },
        {
          name: 'server CPU',
          value: core,
          unit: '% of a core',
          better: 'lower',
          target: { text: '< 70 %', met: core < 70 },
        },
        {
          name: 'shortest time between two lobby frames on one stream',
          value: minGap,
          unit: 'ms',
          better: 'higher',
          target: { text: '>= 900 ms (one a second, less the way’s jitter)', met: minGap >= 900 },
        },
        {
          name: 'p99 from a table opened to its showing on a stream',
          value: percentile(lobbyDelay, 99),
          unit: 'ms',
          better: 'lower',
          target: { text: '<= 1,050 ms (at most one frame a second)', met: percentile(lobbyDelay, 99) <= 1050 },
        },
        { name: 'lobby frames received', value: frames / SECONDS, unit: '/s', better: 'higher' },
        {
          name: 'errors and dropped streams',
          value: errors,
          unit: '',
          better: 'lower',
          target: { text: '0', met: errors === 0 },
        },
      ],
      notes: [
        ...(CLIENTS < ASKED
          ? [
              `${CLIENTS} lobby clients, not ${ASKED}: the open-files hard limit per process here is ${hardLimit}, ` +
                `so ${CLIENTS + 2 * MATCHES} streams in all (the ${2 * MATCHES} match players among them), ` +
                `moves over ${MATCH_PROCS} pools of ${MOVE_POOL} keep-alive connections`,
            ]
          : []),
        `${CLIENTS} lobby clients (${CHURN} opening or closing a table every 12 s each), ${MATCHES} matches, ${SECONDS} s`,
        `table opened to its showing: p50 ${percentile(lobbyDelay, 50).toFixed(0)} ms, p90 ${percentile(lobbyDelay, 90).toFixed(0)} ms, ${lobbyDelay.length} showings`,
        `moves ${sum('moves')}; load processes' loop delay p99 max ${Math.max(...stats.map((s) => s.loopDelayP99)).toFixed(1)} ms`,
        ...stats.flatMap((s) => s.errorSamples).slice(0, 4),
      ],
    };
  } finally {
    clearTimeout(guard);
    for (const p of procs) p.child.kill();
    await server.stop();
    removeDir(server.dataDir);
  }
}

const old = AGAINST ? await measure(oldCode(AGAINST)) : null;
const now = await measure();
report(
  'streams',
  now.figures.map((f, i) => (old ? { ...f, baseline: { name: AGAINST, value: old.figures[i].value } } : f)),
  [...now.notes, ...(old ? old.notes.map((n) => `${AGAINST}: ${n}`) : [])],
);
