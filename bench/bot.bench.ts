// The computer player: strength in duplicate matches (each pair plays both seats of the same deals, so
// the luck of the deal cancels), decision time per level on one core, and the server's event-loop lag
// with 1,000 computer matches under way at once.
// Run: npx tsx bench/bot.bench.ts   (BOT_DEALS, BOT_SEEDS, BOT_PROCS, BOT_LAG_MATCHES, BOT_LAG_SECONDS)
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../server/src/app.ts';
import { handChance, openMoves, situationOfView, type BotView } from '../server/src/bot/index.ts';
import { botViewOf } from '../server/src/computer/view.ts';
import { DECISION_BUDGET_MS } from '../server/src/computer/pool.ts';
import { readSettings } from '../server/src/settings.ts';
import type { DuplicateJob, PointsFlow } from './lib/bot-duplicate.ts';
import { playMatch, seeded, type Player } from './lib/bot-play.ts';
import { percentile, report, type Figure } from './lib/report.ts';

const env = (k: string, d: number) => Number(process.env[k] ?? d);
/** Deals per pair; each is played twice (seats swapped): 1,000 deals make 2,000 matches. */
const DEALS = env('BOT_DEALS', 1000);
/** First deal seed: another set of deals (e.g. to tune on one set and measure on another). */
const SEEDS = env('BOT_SEEDS', 0);
const PROCS = env('BOT_PROCS', Math.max(1, Math.min(8, os.cpus().length - 2)));
const LAG_MATCHES = env('BOT_LAG_MATCHES', 1000);
const LAG_SECONDS = env('BOT_LAG_SECONDS', 60);
/** Parts to run (strength, time, lag), all by default; `flow` adds to strength where each pair's points went. */
const PARTS = new Set((process.env.BOT_PARTS ?? 'strength,time,lag').split(','));
const LAG_RESOLUTION_MS = 10;
/**
 * Strength is played by samples, not by the clock: each decision takes its full count of samples unless
 * it runs past this cap, far beyond the server's budget, so a busy machine does not weaken the players.
 * The timing part shows how rarely the server's own budget cuts a decision short on this machine.
 */
const STRENGTH_CAP_MS = env('BOT_STRENGTH_CAP_MS', 250);
const ROOT = path.resolve(new URL('..', import.meta.url).pathname);

// ---------------------------------------------------------------------------------------------
// Strength

interface Share {
  winsA: number;
  played: number;
  cut: number;
  searched: number;
  flow: PointsFlow;
}

async function duplicate(
  a: Player,
  b: Player,
): Promise<{ rate: number; played: number; seconds: number; cut: number; searched: number; flow: PointsFlow }> {
  const t0 = performance.now();
  const shares: number[][] = Array.from({ length: PROCS }, () => []);
  for (let i = 0; i < DEALS; i++) shares[i % PROCS].push(SEEDS + i);
  const results = await Promise.all(
    shares.map(
      (seeds) =>
        new Promise<Share>((resolve, reject) => {
          const child = fork(path.join(ROOT, 'bench/lib/bot-duplicate.ts'), [], {
            execArgv: ['--import', 'tsx'],
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          });
          child.on('message', (m: Share) => resolve(m));
          child.on('exit', (code) => (code ? reject(new Error(`duplicate worker exited ${code}`)) : undefined));
          const job: DuplicateJob = { a, b, seeds, budgetMs: STRENGTH_CAP_MS };
          child.send(job);
        }),
    ),
  );
  const wins = results.reduce((s, r) => s + r.winsA, 0);
  const played = results.reduce((s, r) => s + r.played, 0);
  const cut = results.reduce((s, r) => s + r.cut, 0);
  const searched = results.reduce((s, r) => s + r.searched, 0);
  const flow: PointsFlow = {};
  for (const r of results) {
    for (const [reason, [x, y]] of Object.entries(r.flow)) {
      const f = (flow[reason] ??= [0, 0]);
      f[0] += x;
      f[1] += y;
    }
  }
  return { rate: wins / played, played, seconds: (performance.now() - t0) / 1000, cut, searched, flow };
}

// ---------------------------------------------------------------------------------------------
// Decision time, on this one thread, with the server's own time budget

/** How often dificil calls with weak cards: truco with a hand unlikely to win, envido with few points. */
const bluffs = { trucoSpots: 0, trucoCalls: 0, envidoSpots: 0, envidoCalls: 0 };

/** Difícil's decisions in the timing matches, and those the server's budget cut short. */
const budgetCuts = { cut: 0, searched: 0 };

function decisionTimes(): Record<'facil' | 'media' | 'dificil', number[]> {
  const out = { facil: [] as number[], media: [] as number[], dificil: [] as number[] };
  for (let i = 0; i < 60; i++) {
    const rival = i % 2 ? 'media' : 'facil';
    const r = playMatch(['dificil', rival], `timing-${i}`, seeded(9000 + i), {
      timed: true,
      budgetMs: DECISION_BUDGET_MS,
      onMove: (state, seat, move) => {
        if (seat !== 0) return;
        const v = botViewOf(state, 0);
        if (v.acciones.includes(5) && handChance(situationOfView(v)) < 0.3) {
          bluffs.trucoSpots++;
          if (move.kind === 'accion' && move.code === 5) bluffs.trucoCalls++;
        }
        if (v.acciones.includes(1) && v.puntosenvido < 23) {
          bluffs.envidoSpots++;
          if (move.kind === 'accion' && move.code >= 1 && move.code <= 4) bluffs.envidoCalls++;
        }
      },
    });
    out.dificil.push(...r.times[0]);
    budgetCuts.cut += r.cut[0];
    budgetCuts.searched += r.searched[0];
    out[rival].push(...r.times[1]);
  }
  for (const k of ['facil', 'media', 'dificil'] as const) out[k].sort((x, y) => x - y);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Event-loop lag with many computer matches at once

interface Person {
  id: string;
  cookie: string;
  match: string | null;
  level: string;
  /** The counter of the record his next move was planned on. */
  planned: number;
  /** His own address: guest entry is limited per address. */
  ip: string;
}

async function lag(): Promise<{ p99: number; p50: number; max: number; computerMoves: number; finished: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-bot-bench-'));
  // No shedding: the lag is measured as it is, not kept down by refusing requests.
  const settings = { ...readSettings({}), dataDir, staticDir: null, logLevel: 'silent', bots: true, overload: null };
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
      remoteAddress: p?.ip ?? '127.0.0.1',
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
    const p: Person = {
      id: '',
      cookie: '',
      match: null,
      level: ['computadora-facil', 'computadora-media', 'computadora-dificil'][i % 3],
      planned: -1,
      ip: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
    };
    const res = await call(p, 'POST', 'registrar-invitado', { regid: 'null', uuid: 'null' });
    if (res.statusCode !== 200) throw new Error(`guest entry refused: ${res.body}`);
    p.cookie = String(res.headers['set-cookie']).split(';')[0];
    p.id = res.json().id;
    people.push(p);
  }
  const sitDown = async (p: Person) => {
    await call(p, 'GET', 'jugar-mesa', { idusuario: p.id, idmesa: p.level, regid: 'null', uuid: 'null' });
    const list = (await call(p, 'GET', 'ver-mesas-pendientes', { idusuario: p.id })).json();
    p.match = list.partida_encurso?.idpartida ?? null;
  };
  for (const p of people) await sitDown(p);
  if (people.some((p) => !p.match)) throw new Error('a person found no match at a computer table');

  const rng = seeded(77);
  let stop = false;
  let finished = 0;
  const byId = new Map(people.map((p) => [p.id, p]));
  // Each person's app as it behaves: a "MOVE" push brings a refresh; on his turn he thinks 1.5–4 s and
  // plays a random open move (mostly a card); at the end he sits down again at the same computer table.
  const play = async (p: Person, idpartida: string, rec: BotView & { movimientos: number }) => {
    const open = openMoves(rec);
    const cards = open.filter((m) => m.code === 0);
    const m =
      cards.length > 0 && rng() < 0.8 ? cards[Math.floor(rng() * cards.length)] : open[Math.floor(rng() * open.length)];
    const f: Record<string, string | number> = { idpartida, idjugador: p.id, movimientos: rec.movimientos };
    if (m.kind === 'accion') {
      f.accion = m.code;
      if (m.code === 0) f.carta = m.card!;
    } else {
      f.respuesta = m.code;
      if (m.code === 0) f.cartaotro = m.card!;
    }
    await call(p, 'GET', 'movimiento', f);
  };
  const refresh = async (p: Person) => {
    if (stop || !p.match) return;
    const idpartida = p.match;
    const rec = (await call(p, 'GET', 'estado-jugador', { idpartida, idjugador: p.id })).json() as BotView & {
      movimientos: number;
    };
    if (rec.finpartida) {
      if (p.match !== idpartida) return;
      finished++;
      p.match = null;
      setTimeout(() => void (stop ? null : sitDown(p).then(() => refresh(p))), 2000);
      return;
    }
    if (!rec.metoca || p.planned === rec.movimientos) return;
    p.planned = rec.movimientos;
    setTimeout(() => void (stop || p.match !== idpartida ? null : play(p, idpartida, rec)), 1500 + rng() * 2500);
  };
  const hub = app.ctx.push;
  const notify = hub.notifyPlayer.bind(hub);
  hub.notifyPlayer = async (to, n, tx) => {
    await notify(to, n, tx);
    const p = byId.get(to);
    if (p && n.category === 'MOVE') void refresh(p);
  };
  for (const p of people) void refresh(p);
  const movesOfComputers = async () =>
    (await app.ctx.store.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM match_moves mm JOIN matches m ON m.id = mm.match_id
        WHERE (mm.seat = 0 AND m.player0 LIKE 'computadora-%') OR (mm.seat = 1 AND m.player1 LIKE 'computadora-%')`,
    ))!.n;
  await new Promise((r) => setTimeout(r, 10_000)); // every match under way
  const movesBefore = await movesOfComputers();
  const h = monitorEventLoopDelay({ resolution: LAG_RESOLUTION_MS });
  h.enable();
  await new Promise((r) => setTimeout(r, LAG_SECONDS * 1000));
  h.disable();
  const computerMoves = (await movesOfComputers()) - movesBefore;
  stop = true;
  await new Promise((r) => setTimeout(r, 500));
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
/** Pairs and the share of matches the first must win (at least, or at most with 'max'). */
const targets: Array<[Player, Player, number, 'min' | 'max']> = [
  ['dificil', 'falta', 0.7, 'min'],
  ['dificil', 'truco', 0.8, 'min'],
  ['dificil', 'envido', 0.8, 'min'],
  ['dificil', 'antes', 0.6, 'min'],
  ['dificil', 'random', 0.98, 'min'],
  ['facil', 'random', 0.8, 'min'],
  ['facil', 'media', 0.4, 'max'],
  ['media', 'facil', 0.65, 'min'],
  ['dificil', 'media', 0.7, 'min'],
];
/** The strongest level as it was, against the same habits: what the new one is measured against. */
const references: Array<[Player, Player]> = [
  ['antes', 'falta'],
  ['antes', 'truco'],
  ['antes', 'envido'],
];
/** Only these pairs (e.g. BOT_PAIRS=dificil-falta,facil-media), all by default. */
const PAIRS = process.env.BOT_PAIRS ? new Set(process.env.BOT_PAIRS.split(',')) : null;
for (const [a, b, target, way] of PARTS.has('strength') ? targets : []) {
  if (PAIRS && !PAIRS.has(`${a}-${b}`)) continue;
  const r = await duplicate(a, b);
  const met = way === 'min' ? r.rate >= target : r.rate <= target;
  figures.push({
    name: `${a} vs ${b}: matches won, duplicate format (${r.played} matches)`,
    value: Math.round(r.rate * 1000) / 10,
    unit: '%',
    better: way === 'min' ? 'higher' : 'lower',
    target: { text: `${way === 'min' ? '>=' : '<='} ${target * 100} %`, met },
  });
  notes.push(
    `${a} vs ${b}: ${r.played} matches (deal seeds ${SEEDS}..${SEEDS + DEALS - 1}) in ${r.seconds.toFixed(0)} s on ${PROCS} processes; ` +
      `${r.cut} of ${r.searched} sampling decisions cut by the ${STRENGTH_CAP_MS} ms cap`,
  );
  if (PARTS.has('flow')) notes.push(flowNote(a, b, r.flow));
}

/** Where the points went: each reason's points to either player of the pair, and the difference. */
function flowNote(a: Player, b: Player, flow: PointsFlow): string {
  const rows = Object.entries(flow)
    .sort(([x], [y]) => x.localeCompare(y))
    .map(([reason, [x, y]]) => `${reason} ${x}/${y} (${x - y >= 0 ? '+' : ''}${x - y})`);
  return `${a} vs ${b}, points by reason (${a}/${b}): ${rows.join('; ')}`;
}

for (const [a, b] of PARTS.has('strength') ? references : []) {
  if (PAIRS && !PAIRS.has(`${a}-${b}`)) continue;
  const r = await duplicate(a, b);
  figures.push({
    name: `${a} vs ${b}: matches won, duplicate format (${r.played} matches), for reference`,
    value: Math.round(r.rate * 1000) / 10,
    unit: '%',
    better: 'higher',
  });
  if (PARTS.has('flow')) notes.push(flowNote(a, b, r.flow));
}

const times = PARTS.has('time') ? decisionTimes() : { facil: [], media: [], dificil: [] };
for (const level of PARTS.has('time') ? (['facil', 'media', 'dificil'] as const) : []) {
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

if (PARTS.has('time')) {
  notes.push(bluffNote());
  notes.push(
    `dificil: ${budgetCuts.cut} of ${budgetCuts.searched} sampling decisions cut short by the ${DECISION_BUDGET_MS} ms budget`,
  );
}

function bluffNote(): string {
  // Without a single spot there is no rate, and n/a replaces a division by zero.
  const pct = (a: number, b: number) => (b ? ((100 * a) / b).toFixed(1) : 'n/a');
  return (
    `dificil bluffs: truco with a weak hand (round chance < 0.3) in ${pct(bluffs.trucoCalls, bluffs.trucoSpots)} % ` +
    `of ${bluffs.trucoSpots} such turns; envido with fewer than 23 points in ${pct(bluffs.envidoCalls, bluffs.envidoSpots)} % ` +
    `of ${bluffs.envidoSpots} such turns`
  );
}

/**
 * Runs last, so that neither the duplicate matches nor the timing loop compete with it for the
 * processor.
 */
const l = PARTS.has('lag') ? await lag() : null;
if (l) {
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
}
report('bot', figures, notes);
