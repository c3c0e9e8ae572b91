// Hostile inputs against the real server (SQLite): each is sent while a client polls /api/health
// back to back; the longest health round trip while the input is in flight is the stall every other
// client of the process saw (target <= 50 ms each). The idle polling's own longest round trip is the
// baseline. Then photo uploads, 100 of them 12 at a time: the server's peak RSS over its idle RSS
// (target <= 150 MiB) and how soon it is back near idle (target <= 60 s).
// Run: npx tsx bench/hostile.bench.ts   (HOSTILE_BENCH_ROUNDS)
import fs from 'node:fs';
import http from 'node:http';
import sharp from 'sharp';
import { report, type Figure } from './lib/report.ts';
import { removeDir, startServer } from './lib/server.ts';

const rounds = Math.max(1, Number(process.env.HOSTILE_BENCH_ROUNDS ?? 3));
const STALL_TARGET_MS = 50;
const RSS_RISE_TARGET_MIB = 150;
/** glibc's allocator as npm start sets it: two arenas, large blocks mapped (and so given back when freed). */
const SERVER_MALLOC = { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072' };
/** "Back" after the uploads: within this much of the idle RSS. */
const RSS_BACK_MIB = 50;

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

/** send, with the session cookie the answer set. */
async function sendWithCookie(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; cookie: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(path, base),
      { method, agent, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
            cookie: (res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; '),
          }),
        );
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

/** The server process's resident memory (MiB), from /proc. */
function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** A progressive JPEG of width × height (noise drawn small, then enlarged, so it is made quickly). */
async function progressiveJpeg(width: number, height: number): Promise<Buffer> {
  const small = await sharp({
    create: {
      width: width / 20,
      height: height / 20,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .png()
    .toBuffer();
  return sharp(small).resize(width, height, { kernel: 'nearest' }).jpeg({ quality: 30, progressive: true }).toBuffer();
}

/**
 * 100 uploads of one photo, 12 at a time, each by its own guest (photo changes are limited per
 * player); answers the server's peak RSS over its idle RSS, and how long it took to come back within
 * RSS_BACK_MIB of idle.
 */
async function photoUploads(base: string, pid: number, photo: Buffer, label: string, net: number): Promise<Figure[]> {
  const players: { id: string; cookie: string }[] = [];
  for (let i = 0; i < 100; i++) {
    const res = await sendWithCookie(base, 'POST', 'api/registrar-invitado', 'regid=null&uuid=null&plataforma=null', {
      'x-forwarded-for': `198.18.${net}.${i}`,
    });
    if (res.status !== 200) throw new Error(`guest entry answered ${res.status}: ${res.body}`);
    players.push({ id: JSON.parse(res.body).id, cookie: res.cookie });
  }
  const body = (id: string) => `idusuario=${id}&foto=${encodeURIComponent(photo.toString('base64'))}`;
  await new Promise((r) => setTimeout(r, 2000));
  const idle = rssMiB(pid);
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 50);
  const answers = new Map<string, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: 12 }, async () => {
      while (next < players.length) {
        const p = players[next++];
        const res = await sendWithCookie(base, 'POST', 'api/cambiar-foto', body(p.id), { cookie: p.cookie });
        const key = `${res.status} ${res.body.slice(0, 70)}`;
        answers.set(key, (answers.get(key) ?? 0) + 1);
      }
    }),
  );
  const doneAt = performance.now();
  let backMs = NaN;
  while (performance.now() - doneAt < 60_000) {
    peak = Math.max(peak, rssMiB(pid));
    if (rssMiB(pid) <= idle + RSS_BACK_MIB) {
      backMs = performance.now() - doneAt;
      break;
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  clearInterval(sampler);
  const rise = peak - idle;
  console.log(`${label}: answers ${JSON.stringify(Object.fromEntries(answers))}`);
  return [
    {
      name: `peak RSS over idle (${Math.round(idle)} MiB), 100 uploads of ${label}, 12 at a time`,
      value: rise,
      unit: 'MiB',
      better: 'lower',
      target: { text: `<= ${RSS_RISE_TARGET_MIB} MiB`, met: rise <= RSS_RISE_TARGET_MIB },
    },
    {
      name: `time back within ${RSS_BACK_MIB} MiB of idle after them (${label})`,
      value: Number.isNaN(backMs) ? 60_000 : backMs,
      unit: 'ms',
      better: 'lower',
      target: { text: '<= 60000 ms', met: !Number.isNaN(backMs) },
    },
  ];
}

async function main() {
  // Guests for the uploads come from many addresses (the loopback proxy names them).
  // Memory settings as npm start runs the server (see the README); no load shedding, so every upload
  // is decoded and the memory figure is the worst case.
  const server = await startServer({
    env: { LOG_LEVEL: 'warn', BOTS: '0', TRUST_PROXY: '127.0.0.1', OVERLOAD: 'off', ...SERVER_MALLOC },
  });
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

    const pid = server.child.pid!;
    const big = await progressiveJpeg(6000, 6600);
    const largest = await progressiveJpeg(4000, 4000);
    console.log(`photos: 6000×6600 progressive ${big.length} bytes, 4000×4000 progressive ${largest.length} bytes`);
    figures.push(...(await photoUploads(base, pid, big, 'a 6000×6600 progressive JPEG', 1)));
    figures.push(...(await photoUploads(base, pid, largest, 'a 16-megapixel progressive JPEG', 2)));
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
