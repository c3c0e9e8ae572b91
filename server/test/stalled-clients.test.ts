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

describe('stalled clients', () => {
  let app: FastifyInstance;
  let port = 0;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-slow-'));

  beforeAll(async () => {
    app = await buildApp({
      settings: await testSettings(dataDir),
      logger: false,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('are given 30 s of silence, and 30 s for a whole request', () => {
    expect(app.server.timeout).toBe(30_000);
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
});
