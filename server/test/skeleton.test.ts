/*
 * Checks the server's basic behaviour apart from any game rule: JSON answers to bad requests,
 * field parsing, and data that outlives a restart. Each test starts its own server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Client, startTestServer, type TestServer } from './helpers.ts';

describe('server skeleton', () => {
  let srv: TestServer;
  afterEach(() => srv?.close());

  it('answers health, unknown routes and oversized bodies with JSON', async () => {
    srv = await startTestServer();
    const c = new Client(srv.app);
    expect((await c.get('health')).json()).toEqual({ ok: true });
    const missing = await c.get('no-such-endpoint');
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toHaveProperty('error');
    // Sized from the configured limit, so the body stays just over it if the setting changes.
    const big = await c.post('health', { x: 'a'.repeat(srv.settings.bodyLimit + 10) });
    expect(big.statusCode).toBe(413);
    expect(big.json().error).toMatch(/demasiado grande/);
  });

  it('reads a field named __proto__ as a plain field, also when repeated', async () => {
    srv = await startTestServer();
    // Assigning `__proto__` on an ordinary object sets its prototype and adds no field, so the
    // repetition would go unnoticed. The 400 proves the name was seen twice.
    const res = await srv.app.inject({ method: 'GET', url: '/api/ver-mesas-pendientes?__proto__=a&__proto__=b' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/repetido/);
  });

  it('keeps its schema across a restart on the same data folder', async () => {
    srv = await startTestServer();
    await srv.app.ctx.store.run("INSERT INTO server_meta (key, value) VALUES ('k', 'v')");
    // restart() returns a new server, which must replace `srv` so that afterEach closes the
    // running one.
    srv = await srv.restart();
    expect(await srv.app.ctx.store.get("SELECT value FROM server_meta WHERE key = 'k'")).toEqual({ value: 'v' });
  });
});
