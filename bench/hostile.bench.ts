// Hostile inputs against the real server (SQLite): each is sent while a client polls /api/health
// back to back; the longest health round trip while the input is in flight is the stall every other
// client of the process saw (target <= 50 ms each). The idle polling's own longest round trip is the
// baseline.
// Run: npx tsx bench/hostile.bench.ts   (HOSTILE_BENCH_ROUNDS)
import http from 'node:http';
import { report, type Figure } from './lib/report.ts';
import { removeDir, startServer } from './lib/server.ts';

const rounds = Math.max(1, Number(process.env.HOSTILE_BENCH_ROUNDS ?? 3));
const STALL_TARGET_MS = 50;

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

function send(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(path, base),
      {
        method,
        agent,
        headers: body === undefined ? headers : { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Polls /api/health back to back until stopped; answers the longest round trip seen. */
function poller(base: string) {
  let stop = false;
  let longest = 0;
  const done = (async () => {
    const poll = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (!stop) {
      const t = performance.now();
      await new Promise<void>((resolve, reject) => {
        http
          .get(new URL('api/health', base), { agent: poll }, (res) => {
            res.resume();
            res.on('end', () => resolve());
          })
          .on('error', reject);
      });
      longest = Math.max(longest, performance.now() - t);
    }
    poll.destroy();
  })();
  return {
    async stop() {
      stop = true;
      await done;
      return longest;
    },
  };
}

const fields = (n: number) => Array.from({ length: n }, (_, i) => `f${i}=1`).join('&');

interface Hostile {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

const HOSTILE: Hostile[] = [
  {
    name: 'a&a&… 40,000 repeats (78 kB body)',
    method: 'POST',
    path: 'api/registrar-invitado',
    body: 'a&'.repeat(40_000),
  },
  {
    name: 'a&a&… 4 MB body of repeats',
    method: 'POST',
    path: 'api/registrar-invitado',
    body: 'a&'.repeat(2 * 1024 * 1024 - 64),
  },
  { name: 'a&a&… query of repeats (10 kB)', method: 'GET', path: `api/ranking?${'a&'.repeat(5000)}` },
  { name: '65 fields', method: 'POST', path: 'api/check-usuario', body: fields(65) },
  { name: 'one 3 MB field', method: 'POST', path: 'api/check-usuario', body: `nombre=${'x'.repeat(3 * 1024 * 1024)}` },
  {
    name: '4 MB photo field of escapes',
    method: 'POST',
    path: 'api/cambiar-foto',
    body: `idusuario=x&foto=${'%2B'.repeat(1_300_000)}`,
  },
];

async function main() {
  const server = await startServer({ env: { LOG_LEVEL: 'warn', BOTS: '0' } });
  const figures: Figure[] = [];
  try {
    const base = server.url;
    // Warm up the paths (JIT) before anything is measured.
    for (let i = 0; i < 20; i++) await send(base, 'GET', 'api/health');
    for (const h of HOSTILE) await send(base, h.method, h.path, h.body);

    const idle: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const p = poller(base);
      await new Promise((r) => setTimeout(r, 300));
      idle.push(await p.stop());
    }
    const idleMs = Math.max(...idle);

    for (const h of HOSTILE) {
      const runs: number[] = [];
      let status = 0;
      for (let i = 0; i < rounds; i++) {
        const p = poller(base);
        await new Promise((r) => setTimeout(r, 20));
        const res = await send(base, h.method, h.path, h.body);
        status = res.status;
        runs.push(await p.stop());
      }
      const worst = Math.max(...runs);
      figures.push({
        name: `longest /api/health round trip during ${h.name} (answered ${status})`,
        value: worst,
        unit: 'ms',
        better: 'lower',
        baseline: { name: 'longest round trip while idle', value: idleMs },
        target: { text: `<= ${STALL_TARGET_MS} ms`, met: worst <= STALL_TARGET_MS },
      });
    }
  } finally {
    agent.destroy();
    await server.stop();
    removeDir(server.dataDir);
  }
  report('hostile', figures, [`${rounds} rounds per input; the worst round is the figure`]);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
