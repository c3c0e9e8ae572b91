// HTTP baseline ratio: estado-jugador of a live match on the real server (SQLite) against a bare
// node:http server answering a fixed JSON body of the same size, both loaded by autocannon in this
// process over loopback, for a bounded time.
// Run: npx tsx bench/http.bench.ts   (HTTP_BENCH_SECONDS, HTTP_BENCH_CONNECTIONS, HTTP_BENCH_ROUNDS)
import autocannon, { type Result } from 'autocannon';
import { guest, pickMove, tableMatch, type MatchRecord } from './lib/client.ts';
import { report } from './lib/report.ts';
import { removeDir, startBare, startServer } from './lib/server.ts';

/**
 * Length of one measured round, capped at a minute; the total grows with rounds and with the three
 * servers.
 */
const seconds = Math.min(60, Number(process.env.HTTP_BENCH_SECONDS ?? 10));
const connections = Number(process.env.HTTP_BENCH_CONNECTIONS ?? 50);
/**
 * At least one round, because the averages below divide by the number of runs.
 */
const rounds = Math.max(1, Number(process.env.HTTP_BENCH_ROUNDS ?? 2));
const workers = Number(process.env.HTTP_BENCH_WORKERS ?? 2);
// The server's own default log level is "info"; a deployment under load would run with "warn".
const logLevel = process.env.HTTP_BENCH_LOG_LEVEL ?? 'warn';

/**
 * Every server gets the same connections, workers and timeout, so only the address and the
 * duration vary between calls.
 */
async function load(url: string, headers: Record<string, string>, duration: number): Promise<Result> {
  return autocannon({ url, connections, duration, headers, workers, timeout: 10 });
}

async function main() {
  const server = await startServer({ env: { LOG_LEVEL: logLevel } });
  let bare: Awaited<ReturnType<typeof startBare>> | null = null;
  let framework: Awaited<ReturnType<typeof startBare>> | null = null;
  try {
    const a = await guest(server.url, 'bench-a');
    const b = await guest(server.url, 'bench-b');
    const idpartida = await tableMatch(a, b);
    // A few moves, so the record holds thrown cards and calls like a match in play.
    let seed = 7;
    // A small fixed generator, so set-up draws the same numbers each run: seed 7 becomes 7 * 48271
    // = 337897, or about 0.00016 after the division. The products stay far below 2^53 and are
    // therefore exact.
    const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let i = 0; i < 5; i++) {
      for (const p of [a, b]) {
        // Each player reads his own record just before choosing, since the other's move may have
        // changed it. When pickMove finds nothing to play, the turn is skipped.
        const r = await p.client.ok<MatchRecord>('GET', 'estado-jugador', { idpartida, idjugador: p.id });
        const m = pickMove(r, rnd);
        if (m) await p.client.ok('GET', 'movimiento', { idpartida, idjugador: p.id, ...m });
      }
    }
    const path = `api/estado-jugador?${new URLSearchParams({ idpartida, idjugador: a.id })}`;
    // The raw text is kept, not a parsed copy, so the two comparison servers answer with the very
    // body the real one sent.
    const record = (await a.client.call('GET', 'estado-jugador', { idpartida, idjugador: a.id })).body;
    const rec = JSON.parse(record) as MatchRecord;
    // The load should hit a match in play, and random moves could have ended it.
    if (rec.finpartida) throw new Error('the match ended during set-up');
    bare = await startBare(record);
    framework = await startBare(record, { framework: true });

    // The same path and query go to all three, so the requests are alike too.
    const target = { server: `${server.url}${path}`, bare: `${bare.url}${path}`, framework: `${framework.url}${path}` };
    const headers = { cookie: a.client.cookie };
    const kinds = ['server', 'bare', 'framework'] as const;
    // Warm each up (JIT, statement cache), then alternate measured rounds.
    for (const k of kinds) await load(target[k], headers, 2);
    const runs = { server: [] as Result[], bare: [] as Result[], framework: [] as Result[] };
    // With two rounds the order is server, bare, framework, then the same again. A slow drift of
    // the machine thus falls on all of them rather than on one.
    for (let i = 0; i < rounds; i++) for (const k of kinds) runs[k].push(await load(target[k], headers, seconds));
    // For latency this averages the p99 of each run; it is not the p99 of all requests pooled.
    const mean = (rs: Result[], f: (r: Result) => number) => rs.reduce((s, r) => s + f(r), 0) / rs.length;
    const bad = (rs: Result[]) => rs.reduce((s, r) => s + r.errors + r.timeouts + r.non2xx, 0);
    const rps = {
      server: mean(runs.server, (r) => r.requests.average),
      bare: mean(runs.bare, (r) => r.requests.average),
      framework: mean(runs.framework, (r) => r.requests.average),
    };
    const p99 = { server: mean(runs.server, (r) => r.latency.p99), bare: mean(runs.bare, (r) => r.latency.p99) };
    // The framework server is left out, as it serves only as a reference and has no target to
    // meet.
    const failures = bad(runs.server) + bad(runs.bare);

    report(
      'http',
      [
        {
          name: 'estado-jugador requests/s',
          value: rps.server,
          unit: 'req/s',
          better: 'higher',
          baseline: { name: 'bare node:http, same body', value: rps.bare },
          target: { text: '>= 0.5 of baseline, no errors', met: rps.server >= 0.5 * rps.bare && failures === 0 },
        },
        {
          name: 'estado-jugador p99 latency',
          value: p99.server,
          unit: 'ms',
          better: 'lower',
          baseline: { name: 'bare node:http, same body', value: p99.bare },
        },
        {
          name: 'Fastify alone, same body (framework floor)',
          value: rps.framework,
          unit: 'req/s',
          better: 'higher',
          baseline: { name: 'bare node:http, same body', value: rps.bare },
        },
      ],
      [
        `${connections} connections, ${rounds} x ${seconds} s per server, ${workers} autocannon workers, body ${Buffer.byteLength(record)} bytes, server LOG_LEVEL=${logLevel}`,
        `errors/timeouts/non-2xx: server ${bad(runs.server)}, bare ${bad(runs.bare)}`,
      ],
    );
  } finally {
    // Set-up can fail before these two exist, hence the optional calls. The data folder is removed
    // only once the server using it has stopped.
    await bare?.stop();
    await framework?.stop();
    await server.stop();
    removeDir(server.dataDir);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
