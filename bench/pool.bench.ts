// "Jugar ahora" on one process (SQLite): 1,000 players join within 10 s, the pool pairs them in its
// one-second waves. Says whether every one was paired or still waits, none in two matches, the median
// wait to a pairing, and the 99th percentile of a wave's time (target: at most 10 ms).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { buildApp } from '../server/src/app.ts';
import { ManualClock } from '../server/src/clock.ts';
import { readSettings } from '../server/src/settings.ts';
import { WAVE_MS } from '../server/src/pool/index.ts';
import { median, percentile, report } from './lib/report.ts';

const PLAYERS = 1000;
const JOIN_WINDOW_MS = 10_000;
const WAVE_P99_TARGET_MS = 10;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-bench-pool-'));
const clock = new ManualClock();
const settings = {
  ...readSettings({}),
  dataDir,
  staticDir: null,
  logLevel: 'silent',
  overload: null,
  bots: false,
  botThreads: 0,
};
const app = await buildApp({ settings, clock, logger: false });
// The waves are timed here, one per second of the manual clock, not by the pool's own timer.
app.ctx.pool.close();
const { store, pool } = app.ctx;
app.ctx.push.notifyPlayer = async () => {};

const ids = Array.from({ length: PLAYERS }, () => randomBytes(9).toString('base64url'));
await store.transaction(async (tx) => {
  for (const [i, id] of ids.entries())
    await tx.run('INSERT INTO players (id, nombre, guest, created_at) VALUES (?, ?, 1, ?)', [id, `P${i}`, clock.now()]);
});

const joinedAt = new Map<string, number>();
const pairedAt = new Map<string, number>();
const waveMs: number[] = [];
/** The CPU time of each wave (this process's, SQLite included): what the machine's load does not stretch. */
const waveCpuMs: number[] = [];
const start = clock.now();
let next = 0;
for (let t = 0; t <= JOIN_WINDOW_MS + 5 * WAVE_MS; t += WAVE_MS) {
  // This second's joiners, spread evenly over the window.
  const until = Math.min(PLAYERS, Math.floor(((t + WAVE_MS) / JOIN_WINDOW_MS) * PLAYERS));
  for (; next < until; next++) {
    clock.advance(Math.floor(WAVE_MS / Math.max(1, until - next)) || 0);
    const a = await pool.join(ids[next]);
    if (!('esperando' in a)) throw new Error(`refused: ${JSON.stringify(a)}`);
    joinedAt.set(ids[next], clock.now());
  }
  clock.advance(start + t + WAVE_MS - clock.now());
  const t0 = performance.now();
  const c0 = process.cpuUsage();
  const pairs = (await pool.wave()) ?? [];
  waveMs.push(performance.now() - t0);
  const c = process.cpuUsage(c0);
  waveCpuMs.push((c.user + c.system) / 1000);
  for (const p of pairs.flat()) pairedAt.set(p, clock.now());
  // The waiting screens beat once a second.
  for (const id of ids.slice(0, next)) if (!pairedAt.has(id)) await pool.status(id);
}

const waiting = Number((await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM pool_entries'))?.n ?? 0);
const twice = Number(
  (
    await store.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM (SELECT p, COUNT(*) AS c FROM (SELECT player0 AS p FROM matches UNION ALL
         SELECT player1 AS p FROM matches) AS seats GROUP BY p) AS per WHERE c > 1`,
    )
  )?.n ?? 0,
);
const waits = [...pairedAt].map(([id, at]) => at - joinedAt.get(id)!).sort((a, b) => a - b);
console.log('waves ms:', waveMs.map((w) => w.toFixed(1)).join(' '));
console.log('waves cpu ms:', waveCpuMs.map((w) => w.toFixed(1)).join(' '));
const sortedWaves = [...waveMs].sort((a, b) => a - b);
const p99 = percentile(sortedWaves, 99);
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });

report(
  'pool',
  [
    {
      name: 'players paired or still waiting',
      value: pairedAt.size + waiting,
      unit: `of ${PLAYERS}`,
      better: 'higher',
      target: { text: `= ${PLAYERS}`, met: pairedAt.size + waiting === PLAYERS },
    },
    {
      name: 'players in two matches',
      value: twice,
      unit: '',
      better: 'lower',
      target: { text: '= 0', met: twice === 0 },
    },
    { name: 'median wait to a pairing', value: median(waits), unit: 'ms', better: 'lower' },
    {
      name: "p99 of the pool's one-second wave",
      value: p99,
      unit: 'ms',
      better: 'lower',
      target: { text: `<= ${WAVE_P99_TARGET_MS} ms`, met: p99 <= WAVE_P99_TARGET_MS },
    },
    { name: 'largest wave', value: sortedWaves[sortedWaves.length - 1], unit: 'ms', better: 'lower' },
    {
      name: "p99 of a wave's CPU time",
      value: percentile(
        [...waveCpuMs].sort((a, b) => a - b),
        99,
      ),
      unit: 'ms',
      better: 'lower',
    },
  ],
  [
    `${pairedAt.size} paired, ${waiting} waiting, ${waveMs.length} waves; load: ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  ],
);
