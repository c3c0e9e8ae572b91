// What the limits shared through Redis cost. In this process, against a Redis of its own: one check
// that passes (one script, one round trip) against a PING, one at a time (latency) and 50 in flight
// (rate). Over HTTP: check-usuario (a limited request) on the real server on SQLite, with its limits
// in Redis (REDIS_URL) against counted in the process alone, alternating rounds, each request from
// another address (named by X-Forwarded-For from a trusted proxy) so that every check passes.
// Run: npx tsx bench/limits.bench.ts   (LIMITS_BENCH_SECONDS per round, 5; LIMITS_BENCH_ROUNDS, 2)
import autocannon, { type Result } from 'autocannon';
import { startRedis } from '../tools/engines.mjs';
import { attempt, createLimits } from '../server/src/limits/index.ts';
import { openBus } from '../server/src/shared/bus.ts';
import { median, percentile, report, type Figure } from './lib/report.ts';
import { removeDir, startServer } from './lib/server.ts';

const SECONDS = Math.min(20, Number(process.env.LIMITS_BENCH_SECONDS ?? 5));
const ROUNDS = Math.max(1, Number(process.env.LIMITS_BENCH_ROUNDS ?? 2));
const ONE_AT_A_TIME = 3000;
const IN_FLIGHT = 50;
const MANY = 20_000;

/** Latencies (ms, sorted) of `n` calls one after another. */
async function latencies(n: number, call: (i: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await call(i);
    out.push(performance.now() - t);
  }
  return out.sort((a, b) => a - b);
}

/** Calls per second with `inFlight` at a time, `n` in all. */
async function rate(n: number, inFlight: number, call: (i: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  const t = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < n) await call(next++);
    }),
  );
  return n / ((performance.now() - t) / 1000);
}

let address = 0;
/** Every request from an address of its own (10.0.0.0/8, one at a time). */
const nextAddress = () => {
  const i = ++address;
  return `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
};

function load(url: string, duration: number): Promise<Result> {
  return autocannon({
    url: `${url}api/check-usuario`,
    method: 'POST',
    connections: 50,
    duration,
    timeout: 10,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'nombre=libre',
    requests: [
      {
        setupRequest: (req) => ({ ...req, headers: { ...req.headers, 'x-forwarded-for': nextAddress() } }),
      },
    ],
  });
}

async function main() {
  const redis = await startRedis();
  const servers: Awaited<ReturnType<typeof startServer>>[] = [];
  try {
    // In this process: a check against a PING.
    const bus = await openBus(redis.url, 'bench');
    const limits = createLimits(() => Date.now(), bus);
    const check = (i: number) => attempt([limits.nameChecksPerAddress, `k${i}`]);
    await latencies(500, () => bus.redis.ping());
    await latencies(500, (i) => check(-i));
    const ping = await latencies(ONE_AT_A_TIME, () => bus.redis.ping());
    const checks = await latencies(ONE_AT_A_TIME, (i) => check(i));
    const pingRate = await rate(MANY, IN_FLIGHT, () => bus.redis.ping());
    const checkRate = await rate(MANY, IN_FLIGHT, (i) => check(ONE_AT_A_TIME + i));
    await bus.close();

    // Over HTTP: the same server with its limits in Redis, and alone.
    const env = { LOG_LEVEL: 'warn', BOTS: '0', OVERLOAD: 'off', TRUST_PROXY: '127.0.0.1' };
    const shared = await startServer({ env: { ...env, REDIS_URL: redis.url } });
    servers.push(shared);
    const alone = await startServer({ env });
    servers.push(alone);
    for (const s of servers) await load(s.url, 2);
    const runs = { shared: [] as Result[], alone: [] as Result[] };
    for (let i = 0; i < ROUNDS; i++) {
      runs.shared.push(await load(shared.url, SECONDS));
      runs.alone.push(await load(alone.url, SECONDS));
    }
    const rps = (rs: Result[]) => median(rs.map((r) => r.requests.average));
    const p99 = (rs: Result[]) => median(rs.map((r) => r.latency.p99));
    const bad = (rs: Result[]) => rs.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0);
    const ratio = rps(runs.shared) / rps(runs.alone);

    const figures: Figure[] = [
      {
        name: 'a passing check, one at a time, p50',
        value: percentile(checks, 50),
        unit: 'ms',
        better: 'lower',
        baseline: { name: 'Redis PING, p50', value: percentile(ping, 50) },
        target: {
          text: '<= 1.5x PING (one round trip)',
          met: percentile(checks, 50) <= 1.5 * percentile(ping, 50),
        },
      },
      {
        name: 'a passing check, one at a time, p99',
        value: percentile(checks, 99),
        unit: 'ms',
        better: 'lower',
        baseline: { name: 'Redis PING, p99', value: percentile(ping, 99) },
      },
      {
        name: `passing checks, ${IN_FLIGHT} in flight`,
        value: checkRate,
        unit: 'checks/s',
        better: 'higher',
        baseline: { name: `Redis PING, ${IN_FLIGHT} in flight`, value: pingRate },
      },
      {
        name: 'check-usuario requests/s, limits in Redis',
        value: rps(runs.shared),
        runs: runs.shared.map((r) => r.requests.average),
        unit: 'req/s',
        better: 'higher',
        baseline: { name: 'limits counted in the process', value: rps(runs.alone) },
        target: {
          text: '>= 0.8 of baseline, no errors',
          met: ratio >= 0.8 && bad(runs.shared) + bad(runs.alone) === 0,
        },
      },
      {
        name: 'check-usuario p99, limits in Redis',
        value: p99(runs.shared),
        unit: 'ms',
        better: 'lower',
        baseline: { name: 'limits counted in the process', value: p99(runs.alone) },
      },
    ];
    report('limits', figures, [
      `${ONE_AT_A_TIME} checks one at a time, ${MANY} with ${IN_FLIGHT} in flight; HTTP: ${ROUNDS} rounds of ${SECONDS} s, 50 connections`,
      `errors, timeouts and non-2xx over HTTP: ${bad(runs.shared) + bad(runs.alone)}`,
    ]);
  } finally {
    for (const s of servers) {
      await s.stop();
      removeDir(s.dataDir);
    }
    await redis.stop();
  }
}

await main();
