// HTTP baseline ratios: the two requests the app sends most — estado-jugador of a live match and the
// tables-list poll (ver-mesas-pendientes) — on the real server (SQLite), each against a bare node:http
// server answering the same body; and what a refusal for load costs: the real server counting itself
// overloaded (every poll refused before routing) against bare node:http answering the same 503. All
// loaded by autocannon in this process over loopback, for a bounded time, in alternating rounds.
// Run: npx tsx bench/http.bench.ts   (HTTP_BENCH_SECONDS, HTTP_BENCH_CONNECTIONS, HTTP_BENCH_ROUNDS, HTTP_BENCH_TABLES)
import autocannon, { type Result } from 'autocannon';
import { guest, pickMove, tableMatch, type MatchRecord } from './lib/client.ts';
import { report, type Figure } from './lib/report.ts';
import { removeDir, startBare, startRefusing, startServer, type Child } from './lib/server.ts';

const seconds = Math.min(60, Number(process.env.HTTP_BENCH_SECONDS ?? 10));
const connections = Number(process.env.HTTP_BENCH_CONNECTIONS ?? 50);
const rounds = Math.max(1, Number(process.env.HTTP_BENCH_ROUNDS ?? 2));
const workers = Number(process.env.HTTP_BENCH_WORKERS ?? 2);
// Tables open in the lobby, so the poll answers a list like a busy evening's first screen.
const tables = Math.min(100, Number(process.env.HTTP_BENCH_TABLES ?? 20));
// The server's own default log level is "info"; a deployment under load would run with "warn".
const logLevel = process.env.HTTP_BENCH_LOG_LEVEL ?? 'warn';
const RATIO_TARGET = 0.6;
/** What a refusal may cost beyond bare node:http answering the same bytes, µs of the server's core. */
const REFUSAL_EXTRA_US = 5;

/**
 * Every server gets the same connections, workers and timeout, so only the address and the
 * duration vary between calls.
 */
async function load(url: string, headers: Record<string, string>, duration: number): Promise<Result> {
  return autocannon({ url, connections, duration, headers, workers, timeout: 10 });
}

async function main() {
  const children: Child[] = [];
  const server = await startServer({ env: { LOG_LEVEL: logLevel } });
  children.push(server);
  let refusing: Awaited<ReturnType<typeof startRefusing>> | null = null;
  try {
    const a = await guest(server.url, 'bench-a');
    const b = await guest(server.url, 'bench-b');
    const idpartida = await tableMatch(a, b);
    // A few moves, so the record holds thrown cards and calls like a match in play.
    let seed = 7;
    const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let i = 0; i < 5; i++) {
      for (const p of [a, b]) {
        const r = await p.client.ok<MatchRecord>('GET', 'estado-jugador', { idpartida, idjugador: p.id });
        const m = pickMove(r, rnd);
        if (m) await p.client.ok('GET', 'movimiento', { idpartida, idjugador: p.id, ...m });
      }
    }
    for (let i = 0; i < tables; i++) {
      const owner = await guest(server.url, `bench-owner-${i}`);
      await owner.client.ok('GET', 'crear-mesa', { idusuario: owner.id, regid: 'null', uuid: `bench-owner-${i}` });
    }
    const c = await guest(server.url, 'bench-c');

    const recordPath = `api/estado-jugador?${new URLSearchParams({ idpartida, idjugador: a.id })}`;
    const listPath = `api/ver-mesas-pendientes?${new URLSearchParams({ idusuario: c.id })}`;
    const record = (await a.client.call('GET', 'estado-jugador', { idpartida, idjugador: a.id })).body;
    const list = (await c.client.call('GET', 'ver-mesas-pendientes', { idusuario: c.id })).body;
    if ((JSON.parse(record) as MatchRecord).finpartida) throw new Error('the match ended during set-up');
    const listed = (JSON.parse(list) as { mesas?: unknown[] }).mesas?.length ?? 0;
    if (listed < tables) throw new Error(`the list holds ${listed} tables of ${tables}`);

    refusing = await startRefusing();
    children.push(refusing);
    const refusal = (await fetch(`${refusing.url}${listPath}`)).text();
    const refusalBody = await refusal;
    const bareRecord = await startBare(record);
    const bareList = await startBare(list);
    const bareRefusal = await startBare(refusalBody, { status: 503 });
    const framework = await startBare(record, { framework: true });
    children.push(bareRecord, bareList, bareRefusal, framework);

    const kinds = {
      record: { url: `${server.url}${recordPath}`, headers: { cookie: a.client.cookie } },
      bareRecord: { url: `${bareRecord.url}${recordPath}`, headers: {} },
      list: { url: `${server.url}${listPath}`, headers: { cookie: c.client.cookie } },
      bareList: { url: `${bareList.url}${listPath}`, headers: {} },
      refusal: { url: `${refusing.url}${listPath}`, headers: {} },
      bareRefusal: { url: `${bareRefusal.url}${listPath}`, headers: {} },
      framework: { url: `${framework.url}${recordPath}`, headers: {} },
    };
    type Kind = keyof typeof kinds;
    const names = Object.keys(kinds) as Kind[];
    // Warm each up (JIT, statement cache), then alternate measured rounds.
    for (const k of names) await load(kinds[k].url, kinds[k].headers, 2);
    const runs = Object.fromEntries(names.map((k) => [k, [] as Result[]])) as Record<Kind, Result[]>;
    for (let i = 0; i < rounds; i++)
      for (const k of names) runs[k].push(await load(kinds[k].url, kinds[k].headers, seconds));

    const mean = (rs: Result[], f: (r: Result) => number) => rs.reduce((s, r) => s + f(r), 0) / rs.length;
    const rps = (k: Kind) => mean(runs[k], (r) => r.requests.average);
    const p99 = (k: Kind) => mean(runs[k], (r) => r.latency.p99);
    const failed = (k: Kind) => runs[k].reduce((s, r) => s + r.errors + r.timeouts, 0);
    const non2xx = (k: Kind) => runs[k].reduce((s, r) => s + r.non2xx, 0);
    const total = (k: Kind) => runs[k].reduce((s, r) => s + r.requests.total, 0);
    const clean = (k: Kind) => failed(k) === 0 && non2xx(k) === 0;
    // Each server has one thread and autocannon keeps it busy: a request costs it about 1/rate.
    const extraUs = 1e6 / rps('refusal') - 1e6 / rps('bareRefusal');
    const allRefused = failed('refusal') === 0 && non2xx('refusal') === total('refusal');

    const ratio = (name: string, k: Kind, bare: Kind): Figure => ({
      name: `${name} requests/s`,
      value: rps(k),
      unit: 'req/s',
      better: 'higher',
      baseline: { name: 'bare node:http, same body', value: rps(bare) },
      target: {
        text: `>= ${RATIO_TARGET} of baseline, no errors`,
        met: rps(k) >= RATIO_TARGET * rps(bare) && clean(k) && clean(bare),
      },
    });
    report(
      'http',
      [
        ratio('estado-jugador', 'record', 'bareRecord'),
        ratio('ver-mesas-pendientes', 'list', 'bareList'),
        {
          name: 'estado-jugador p99 latency',
          value: p99('record'),
          unit: 'ms',
          better: 'lower',
          baseline: { name: 'bare node:http, same body', value: p99('bareRecord') },
        },
        {
          name: 'ver-mesas-pendientes p99 latency',
          value: p99('list'),
          unit: 'ms',
          better: 'lower',
          baseline: { name: 'bare node:http, same body', value: p99('bareList') },
        },
        {
          name: 'refusals for load (503) per second',
          value: rps('refusal'),
          unit: 'req/s',
          better: 'higher',
          baseline: { name: 'bare node:http, same 503', value: rps('bareRefusal') },
        },
        {
          name: 'cost of a refusal beyond bare node:http',
          value: extraUs,
          unit: 'µs',
          better: 'lower',
          target: {
            text: `<= ${REFUSAL_EXTRA_US} µs, every answer a 503`,
            met: extraUs <= REFUSAL_EXTRA_US && allRefused,
          },
        },
        {
          name: 'Fastify alone, same body (framework floor)',
          value: rps('framework'),
          unit: 'req/s',
          better: 'higher',
          baseline: { name: 'bare node:http, same body', value: rps('bareRecord') },
        },
      ],
      [
        `${connections} connections, ${rounds} x ${seconds} s per server, ${workers} autocannon workers, server LOG_LEVEL=${logLevel}`,
        `bodies: record ${Buffer.byteLength(record)} bytes, list ${Buffer.byteLength(list)} bytes (${listed} tables), refusal ${Buffer.byteLength(refusalBody)} bytes`,
        `errors/timeouts (non-2xx): ${names.map((k) => `${k} ${failed(k)} (${non2xx(k)})`).join(', ')}`,
      ],
    );
  } finally {
    for (const ch of children.reverse()) await ch.stop();
    removeDir(server.dataDir);
    if (refusing) removeDir(refusing.dataDir);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
