// Clients that open connections and then stall (nothing sent, or a request cut off mid-header) are
// dropped by the server's socket timeouts while everyone else is served. Those timeouts are Node's own
// socket timers, which no clock of the app drives: the test checks the 30 s the server sets, then
// watches a live server drop stalled clients with its timeout cut to 1.5 s.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { testSettings } from './helpers.ts';
import { until } from './lobby-fixtures.ts';

describe('stalled clients', () => {
  let app: FastifyInstance;
  let port = 0;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-slow-'));

  beforeAll(async () => {
    // Connections per network are capped: these 100 come from one address on purpose, past the cap.
    app = await buildApp({
      settings: await testSettings(dataDir, { connectionsPerNetwork: 1000 }),
      logger: false,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('are given 30 s of silence, 10 s for their headers and 30 s for a whole request', () => {
    expect(app.server.timeout).toBe(30_000);
    expect(app.server.headersTimeout).toBe(10_000);
    expect(app.server.requestTimeout).toBe(30_000);
  });

  it('are dropped once their time is up and hold nobody up meanwhile', async () => {
    const limit = 1500;
    app.server.timeout = limit;
    const start = Date.now();
    const closedAt: number[] = [];
    const stalled = Array.from({ length: 100 }, (_, i) => {
      const s = net.connect(port, '127.0.0.1');
      s.on('error', () => {});
      s.on('close', () => closedAt.push(Date.now() - start));
      // Half send nothing at all; half stop in the middle of their headers.
      if (i % 2) s.write('POST /api/registrar-invitado HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Le');
      return s;
    });
    try {
      for (let i = 0; i < 20; i++) {
        const res = await fetch(`http://127.0.0.1:${port}/api/health`);
        expect(res.status).toBe(200);
      }
      const until = Date.now() + 10 * limit;
      while (closedAt.length < stalled.length && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      expect(closedAt).toHaveLength(stalled.length);
      expect(Math.min(...closedAt)).toBeGreaterThanOrEqual(limit - 100);
      expect(Math.max(...closedAt)).toBeLessThan(3 * limit);
      expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
    } finally {
      for (const s of stalled) s.destroy();
    }
  });

  it('whose kept-alive time runs out as a request reaches them answer it, and are closed when idle', async () => {
    // Node's timer for the idle time runs before the loop reads the sockets: the test fires it by
    // hand from a timer, just after the client's next request reached the server's socket.
    const accepted = new Promise<net.Socket>((resolve) => app.server.once('connection', resolve));
    const s = net.connect(port, '127.0.0.1');
    s.on('error', () => {});
    let got = '';
    s.on('data', (d) => (got += d.toString('latin1')));
    const closed = new Promise<void>((resolve) => s.on('close', () => resolve()));
    const answers = () => got.split('HTTP/1.1 200 ').length - 1;
    const req = 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
    try {
      s.write(req);
      const server = await accepted;
      await until(async () => answers() === 1, 'the first answer');
      expect(got).toMatch(/\r\nkeep-alive: timeout=5\r\n/i);
      await new Promise<void>((resolve) =>
        setTimeout(() => {
          s.write(req);
          server.emit('timeout');
          resolve();
        }, 0),
      );
      await Promise.race([until(async () => answers() === 2, 'the second answer'), closed]);
      expect(answers()).toBe(2);
      expect(server.destroyed).toBe(false);
      // Nothing more sent: the next time-out closes it.
      server.emit('timeout');
      await closed;
      expect(answers()).toBe(2);
    } finally {
      s.destroy();
    }
  });
});

describe('clients that trickle', () => {
  // Never silent long enough for the idle timeout: only the deadlines for headers and for the whole
  // request cut them, each set shorter here than the server's own 10 s and 30 s.
  const timeouts = { headersMs: 800, requestMs: 2000, idleMs: 30_000 };
  let app: FastifyInstance;
  let port = 0;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-trickle-'));
  beforeAll(async () => {
    app = await buildApp({ settings: await testSettings(dataDir, { clientTimeouts: timeouts }), logger: false });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const form = 'regid=null&uuid=null&plataforma=null';
  it.each([
    [
      'headers',
      timeouts.headersMs,
      'POST /api/registrar-invitado HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      'X-Slow: ' + 'a'.repeat(200),
    ],
    [
      'a body',
      timeouts.requestMs,
      'POST /api/registrar-invitado HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
        `Content-Length: ${form.length + 200}\r\n\r\n`,
      form + '&x=' + 'a'.repeat(197),
    ],
  ])(
    'sending %s a byte at a time are cut at their deadline, and nothing they asked for is done',
    async (_, limit, head, rest) => {
      const players = async () => (await app.ctx.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM players'))!.n;
      const before = await players();
      const start = Date.now();
      const s = net.connect(port, '127.0.0.1');
      let answer = '';
      s.on('data', (d) => (answer += d.toString()));
      s.on('error', () => {});
      s.write(head);
      let i = 0;
      const drip = setInterval(() => i < rest.length && s.write(rest[i++]), 100);
      try {
        const closedAt = await new Promise<number>((resolve) => s.on('close', () => resolve(Date.now() - start)));
        expect(answer).toMatch(/^HTTP\/1\.1 408 /);
        expect(closedAt).toBeGreaterThanOrEqual(limit - 100);
        // Cut within about a second of it (Node's own check would let it go on up to 30 s more).
        expect(closedAt).toBeLessThan(limit + 1500);
        expect(i).toBeLessThan(rest.length);
        expect(await players()).toBe(before);
        expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
      } finally {
        clearInterval(drip);
        s.destroy();
      }
    },
  );
});

describe('connections per network', () => {
  it('are 50 open at once: one more is closed as it comes, other networks are served, and a freed place is taken again', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-conns-'));
    const app = await buildApp({ settings: await testSettings(dataDir), logger: false });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as net.AddressInfo).port;
    const open = (localAddress = '127.0.0.1') =>
      new Promise<{ s: net.Socket; closed: () => boolean }>((resolve) => {
        let closed = false;
        const s = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve({ s, closed: () => closed }));
        s.on('error', () => {});
        s.on('close', () => (closed = true));
      });
    /** Whether the server answers a request on this socket (a closed one answers nothing). */
    const answers = (s: net.Socket) =>
      new Promise<boolean>((resolve) => {
        s.once('data', (d) => resolve(d.toString().startsWith('HTTP/1.1 200')));
        s.once('close', () => resolve(false));
        s.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      });
    const held: net.Socket[] = [];
    try {
      for (let i = 0; i < 50; i++) held.push((await open()).s);
      const over = await open();
      expect(await answers(over.s)).toBe(false);
      expect(over.closed()).toBe(true);
      // Another address is another network.
      const other = await open('127.0.0.2');
      held.push(other.s);
      expect(await answers(other.s)).toBe(true);
      expect(await answers(held[0])).toBe(true);
      held.shift()!.destroy();
      await until(async () => {
        const again = await open();
        held.push(again.s);
        return answers(again.s);
      }, 'a place freed for the network');
    } finally {
      for (const s of held) s.destroy();
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
