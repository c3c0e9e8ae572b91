// The computer player: strength in duplicate matches (each pair plays both seats of the same deals, so
// the luck of the deal cancels), decision time per level on one core, and the server's event-loop lag
// with 1,000 computer matches under way at once.
// Run: npx tsx bench/bot.bench.ts   (BOT_DEALS, BOT_PROCS, BOT_LAG_MATCHES, BOT_LAG_SECONDS)
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../server/src/app.ts';
import { openMoves, type BotView } from '../server/src/bot/index.ts';
import { DECISION_BUDGET_MS } from '../server/src/lobby/bot-pool.ts';
import { readSettings } from '../server/src/settings.ts';
import type { DuplicateJob } from './lib/bot-duplicate.ts';
import { playMatch, seeded, type Player } from './lib/bot-play.ts';
import { percentile, report, type Figure } from './lib/report.ts';

const env = (k: string, d: number) => Number(process.env[k] ?? d);
/** Deals per pair; each is played twice (seats swapped): 1,000 deals make 2,000 matches. */
const DEALS = env('BOT_DEALS', 1000);
const PROCS = env('BOT_PROCS', Math.max(1, Math.min(8, os.cpus().length - 2)));
const LAG_MATCHES = env('BOT_LAG_MATCHES', 1000);
const LAG_SECONDS = env('BOT_LAG_SECONDS', 60);
const LAG_RESOLUTION_MS = 10;
const ROOT = path.resolve(new URL('..', import.meta.url).pathname);

// ---------------------------------------------------------------------------------------------
// Strength

async function duplicate(a: Player, b: Player): Promise<{ rate: number; played: number; seconds: number }> {
  const t0 = performance.now();
  const shares: number[][] = Array.from({ length: PROCS }, () => []);
  for (let i = 0; i < DEALS; i++) shares[i % PROCS].push(i);
  const results = await Promise.all(
    shares.map(
      (seeds) =>
        new Promise<{ winsA: number; played: number }>((resolve, reject) => {
          const child = fork(path.join(ROOT, 'bench/lib/bot-duplicate.ts'), [], {
            execArgv: ['--import', 'tsx'],
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          });
          child.on('message', (m: { winsA: number; played: number }) => resolve(m));
          child.on('exit', (code) => (code ? reject(new Error(`duplicate worker exited ${code}`)) : undefined));
          const job: DuplicateJob = { a, b, seeds, budgetMs: DECISION_BUDGET_MS };
          child.send(job);
        }),
    ),
  );
  const wins = results.reduce((s, r) => s + r.winsA, 0);
  const played = results.reduce((s, r) => s + r.played, 0);
  return { rate: wins / played, played, seconds: (performance.now() - t0) / 1000 };
}

// ---------------------------------------------------------------------------------------------
// Decision time, on this one thread, with the server's own time budget

function decisionTimes(): Record<'facil' | 'dificil', number[]> {
  const out = { facil: [] as number[], dificil: [] as number[] };
  for (let i = 0; i < 60; i++) {
    const r = playMatch(['dificil', 'facil'], `timing-${i}`, seeded(9000 + i), {
      timed: true,
      budgetMs: DECISION_BUDGET_MS,
    });
    out.dificil.push(...r.times[0]);
    out.facil.push(...r.times[1]);
  }
  for (const k of ['facil', 'dificil'] as const) out[k].sort((x, y) => x - y);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Event-loop lag with many computer matches at once

interface Person {
  id: string;
  cookie: string;
  match: string | null;
  level: string;
}

async function lag(): Promise<{ p99: number; p50: number; max: number; computerMoves: number; finished: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-bot-bench-'));
  const settings = { ...readSettings({}), dataDir, staticDir: null, logLevel: 'silent', bots: true };
  const app = await buildApp({ settings, logger: false });
  await app.ready();
  const call = async (
    p: Person | null,
    method: 'GET' | 'POST',
    url: string,
    fields: Record<string, string | number>,
  ) => {
    const body = new URLSearchParams(
      Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString();
    const res = await app.inject({
      method,
      url: method === 'GET' ? `/api/${url}?${body}` : `/api/${url}`,
      headers: {
        ...(p?.cookie ? { cookie: p.cookie } : {}),
        ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      payload: method === 'POST' ? body : undefined,
    });
    return res;
  };
  const people: Person[] = [];
  for (let i = 0; i < LAG_MATCHES; i++) {
    const res = await call(null, 'POST', 'registrar-invitado', { regid: 'null', uuid: 'null' });
    const cookie = String(res.headers['set-cookie']).split(';')[0];
    people.push({ id: res.json().id, cookie, match: null, level: i % 2 ? 'computadora-dificil' : 'computadora-facil' });
  }
  const sitDown = async (p: Person) => {
    await call(p, 'GET', 'jugar-mesa', { idusuario: p.id, idmesa: p.level, regid: 'null', uuid: 'null' });
    const list = (await call(p, 'GET', 'ver-mesas-pendientes', { idusuario: p.id })).json();
    p.match = list.partida_encurso?.idpartida ?? null;
  };
  for (const p of people) await sitDown(p);

  const rng = seeded(77);
  let stop = false;
  let finished = 0;
  // Each person looks at the match every 0.4–1.2 s and, on his turn, plays a random open move.
  const loop = async (p: Person) => {
    while (!stop) {
      await new Promise((r) => setTimeout(r, 400 + Math.floor(rng() * 800)));
      if (stop) break;
      if (!p.match) {
        await sitDown(p);
        continue;
      }
      const rec = (
        await call(p, 'GET', 'estado-jugador', { idpartida: p.match, idjugador: p.id })
      ).json() as BotView & {
        movimientos: number;
      };
      if (rec.finpartida) {
        finished++;
        p.match = null;
        continue;
      }
      if (!rec.metoca) continue;
      const open = openMoves(rec);
      const cards = open.filter((m) => m.code === 0);
      const m =
        cards.length > 0 && rng() < 0.8
          ? cards[Math.floor(rng() * cards.length)]
          : open[Math.floor(rng() * open.length)];
      const f: Record<string, string | number> = { idpartida: p.match, idjugador: p.id, movimientos: rec.movimientos };
      if (m.kind === 'accion') {
        f.accion = m.code;
        if (m.code === 0) f.carta = m.card!;
      } else {
        f.respuesta = m.code;
        if (m.code === 0) f.cartaotro = m.card!;
      }
      await call(p, 'GET', 'movimiento', f);
    }
  };
  const movesOfComputers = () =>
    (
      app.ctx.db
        .prepare(
          `SELECT COUNT(*) AS n FROM match_moves mm JOIN matches m ON m.id = mm.match_id
            WHERE (mm.seat = 0 AND m.player0 LIKE 'computadora-%') OR (mm.seat = 1 AND m.player1 LIKE 'computadora-%')`,
        )
        .get() as { n: number }
    ).n;
  const loops = people.map(loop);
  await new Promise((r) => setTimeout(r, 10_000)); // every match under way
  const movesBefore = movesOfComputers();
  const h = monitorEventLoopDelay({ resolution: LAG_RESOLUTION_MS });
  h.enable();
  await new Promise((r) => setTimeout(r, LAG_SECONDS * 1000));
  h.disable();
  const computerMoves = movesOfComputers() - movesBefore;
  stop = true;
  await Promise.all(loops);
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  // The histogram holds whole intervals between samples: the lag is what goes beyond the resolution.
  const lagOf = (ns: number) => Math.max(0, ns / 1e6 - LAG_RESOLUTION_MS);
  return {
    p99: lagOf(h.percentile(99)),
    p50: lagOf(h.percentile(50)),
    max: lagOf(h.max),
    computerMoves,
    finished,
  };
}

// ---------------------------------------------------------------------------------------------

const figures: Figure[] = [];
const notes: string[] = [];
const targets: Array<[Player, Player, number]> = [
  ['dificil', 'random', 0.97],
  ['facil', 'random', 0.85],
  ['dificil', 'facil', 0.65],
];
for (const [a, b, target] of targets) {
  const r = await duplicate(a, b);
  figures.push({
    name: `${a} vs ${b}: matches won, duplicate format (${r.played} matches)`,
    value: Math.round(r.rate * 1000) / 10,
    unit: '%',
    better: 'higher',
    target: { text: `>= ${target * 100} %`, met: r.rate >= target },
  });
  notes.push(`${a} vs ${b}: ${r.played} matches in ${r.seconds.toFixed(0)} s on ${PROCS} processes`);
}

const times = decisionTimes();
for (const level of ['facil', 'dificil'] as const) {
  const t = times[level];
  figures.push({
    name: `${level} decision time p50 (${t.length} decisions, one core)`,
    value: percentile(t, 50),
    unit: 'ms',
    better: 'lower',
  });
  figures.push({
    name: `${level} decision time p99`,
    value: percentile(t, 99),
    unit: 'ms',
    better: 'lower',
    target: { text: '<= 25 ms', met: percentile(t, 99) <= 25 },
  });
}

const l = await lag();
figures.push({
  name: `event-loop lag p99 with ${LAG_MATCHES} computer matches at once (${LAG_SECONDS} s)`,
  value: l.p99,
  unit: 'ms',
  better: 'lower',
  target: { text: '<= 20 ms', met: l.p99 <= 20 },
});
notes.push(
  `lag p50 ${l.p50.toFixed(1)} ms, max ${l.max.toFixed(1)} ms; ${l.computerMoves} computer moves in the window ` +
    `(${(l.computerMoves / LAG_SECONDS).toFixed(0)}/s), ${l.finished} matches finished; decisions on ` +
    `${readSettings({}).botThreads} worker threads; the people are simulated in the same process (app.inject)`,
);
report('bot', figures, notes);
