/*
 * Uses up each request limit of the server and checks the next request: it must get 429, leave no
 * row behind, and pass again once the window is over. Time comes from a manual clock that stands
 * still unless a test advances it, so a loop of requests falls into one window however long it
 * really takes. Limits counted per address are driven by clients with chosen addresses, and limits
 * per player by separate players, with a second address or player showing that budgets are not
 * shared. The last test bounds the devices kept for one player and the pushes queued for them.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import { readSettings } from '../src/settings.ts';
import type { Param } from '../src/store/store.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVICES_PER_PLAYER } from '../src/push/index.ts';
import { Client, startTestServer, type TestServer, engineFor } from './helpers.ts';
import { guest, user, type Player } from './lobby-fixtures.ts';

let srv: TestServer;
beforeEach(async () => {
  srv = await startTestServer();
});
afterEach(() => srv.close());

/**
 * The extra arguments fill the ? placeholders of the query in order.
 */
const count = async (sql: string, ...args: Param[]) => (await srv.app.ctx.store.get<{ n: number }>(sql, args))!.n;
/**
 * The matcher inside lets toEqual check the start of the message while still refusing additional
 * fields.
 */
const TOO_FAST = { error: expect.stringMatching(/^Demasiadas/) };
const dev = { regid: 'null', uuid: 'null' };

describe('limits per address and per player', () => {
  it('guest entries: 20 a minute per address', async () => {
    const enter = (address: string) =>
      new Client(srv.app, address).post('registrar-invitado', { ...dev, plataforma: 'null' });
    for (let i = 0; i < 20; i++) expect((await enter('192.0.2.1')).statusCode).toBe(200);
    const before = await count('SELECT COUNT(*) AS n FROM players');
    const over = await enter('192.0.2.1');
    // The clock has not moved since the first entry, so the wait announced is the whole window of
    // 60 seconds.
    expect([over.statusCode, over.json(), Number(over.headers['retry-after'])]).toEqual([429, TOO_FAST, 60]);
    expect(await count('SELECT COUNT(*) AS n FROM players')).toBe(before);
    expect((await enter('192.0.2.2')).statusCode).toBe(200);
    srv.clock.advance(60_000);
    expect((await enter('192.0.2.1')).statusCode).toBe(200);
  });

  it('counts an IPv6 /64 as one address', async () => {
    const enter = (address: string) =>
      new Client(srv.app, address).post('registrar-invitado', { ...dev, plataforma: 'null' });
    // The counter goes into the fifth group, past the first 64 bits: i = 10 gives
    // 2001:db8:1:2:a::1. The addresses differ, yet share the prefix 2001:db8:1:2.
    for (let i = 0; i < 20; i++) expect((await enter(`2001:db8:1:2:${i.toString(16)}::1`)).statusCode).toBe(200);
    expect((await enter('2001:db8:1:2:ffff:ffff:ffff:ffff')).statusCode).toBe(429);
    // The fourth group is 3 instead of 2, which makes this another /64 with its own budget.
    expect((await enter('2001:db8:1:3::1')).statusCode).toBe(200);
  });

  it('name checks: 30 a minute per network, so the registered names cannot be listed', async () => {
    await user(srv, 'existe');
    const check = (address: string, nombre: string) => new Client(srv.app, address).post('check-usuario', { nombre });
    // These addresses also share one /64, so the 30 checks add up. The names are free, hence true.
    for (let i = 0; i < 30; i++) expect((await check(`2001:db8:9::${i + 1}`, `libre${i}`)).json()).toBe(true);
    // The name is registered, so an answer would be false; the 429 must come instead and tell
    // nothing about it.
    const over = await check('2001:db8:9::ff', 'existe');
    expect([over.statusCode, over.json(), Number(over.headers['retry-after'])]).toEqual([429, TOO_FAST, 60]);
    expect((await check('192.0.2.50', 'existe')).json()).toBe(false);
    srv.clock.advance(60_000);
    expect((await check('2001:db8:9::ff', 'existe')).json()).toBe(false);
  });

  it('counts by the address a trusted proxy names, and only a trusted one', async () => {
    const enter = (app: typeof srv.app, forwardedFor: string) =>
      app.inject({
        method: 'POST',
        url: '/api/registrar-invitado',
        remoteAddress: '10.9.9.9',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
        payload: 'regid=null&uuid=null&plataforma=null',
      });
    const statuses = async (app: typeof srv.app) => {
      const out: number[] = [];
      // 21 requests arrive from one remote address, each naming a different client in the header.
      // If the header counts, each client has made one request; if not, the proxy has made 21, one
      // over the limit.
      for (let i = 0; i < 21; i++) out.push((await enter(app, `203.0.113.${i}`)).statusCode);
      return out;
    };
    // Not trusted: the header is anybody's to write, so the proxy's own address counts.
    expect((await statuses(srv.app)).at(-1)).toBe(429);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-test-'));
    const settings = {
      ...readSettings({ TRUST_PROXY: '10.9.9.0/24' }),
      ...(await engineFor(dataDir)),
      dataDir,
      staticDir: null,
    };
    const behind = await buildApp({ settings, clock: new ManualClock(), logger: false });
    expect(await statuses(behind)).toEqual(Array(21).fill(200));
    await behind.close();
  });

  it('new sessions from cookieless requests: 20 a minute per address', async () => {
    // A real socket is needed: the answer is an event stream that stays open, and inject would
    // wait for its end.
    const base = await srv.app.listen({ host: '127.0.0.1', port: 0 });
    const open = () =>
      new Promise<number>((resolve, reject) => {
        // Without a shared agent each request opens its own connection, and none is left waiting
        // in a pool.
        const req = http.get(`${base}/api/push`, { agent: false }, (res) => {
          // The status is known once the headers arrive. Resolving before destroy() matters, since
          // an error raised by the destroyed request can then no longer reject the promise.
          resolve(res.statusCode ?? 0);
          req.destroy();
        });
        req.on('error', reject);
      });
    for (let i = 0; i < 20; i++) expect(await open()).toBe(200);
    const sessions = await count('SELECT COUNT(*) AS n FROM sessions');
    expect(await open()).toBe(429);
    expect(await count('SELECT COUNT(*) AS n FROM sessions')).toBe(sessions);
    // A browser that holds its session goes on.
    const p = await guest(srv);
    expect((await p.client.post('datos-usuario', { idusuario: p.id, ...dev })).statusCode).toBe(200);
    srv.clock.advance(60_000);
    expect(await open()).toBe(200);
  });

  it('tables: 5 opened a minute per player, and 20 per address', async () => {
    const a = await guest(srv);
    const b = await guest(srv);
    const open = (p: Player) => p.client.get('crear-mesa', { idusuario: p.id, ...dev });
    const close = (p: Player) => p.client.get('borrar-mesa', { idusuario: p.id, ...dev });
    // Ten requests but five openings: the repeated one finds the table open and uses up nothing.
    // Closing it makes the next round a new opening.
    for (let i = 0; i < 5; i++) {
      expect((await open(a)).statusCode).toBe(200);
      // Keeping the table open is no new table.
      expect((await open(a)).statusCode).toBe(200);
      await close(a);
    }
    const over = await open(a);
    expect([over.statusCode, over.json()]).toEqual([429, TOO_FAST]);
    // The fifth table was closed and the sixth refused, so none may remain.
    expect(await count('SELECT COUNT(*) AS n FROM mesas WHERE owner_id = ?', a.id)).toBe(0);
    expect((await open(b)).statusCode).toBe(200);
    srv.clock.advance(60_000);
    expect((await open(a)).statusCode).toBe(200);

    // Many guests behind one address.
    const shared = '198.51.100.9';
    const crowd: Player[] = [];
    for (let i = 0; i < 21; i++) {
      const c = new Client(srv.app, shared);
      const g = (await c.post('registrar-invitado', { ...dev, plataforma: 'null' })).json();
      crowd.push({ ...g, client: c });
      // Guest entries are limited to 20 a minute per address, so the 21st guest needs a new
      // minute.
      if (i === 19) srv.clock.advance(60_000); // past the guest limit
    }
    // Starts a fresh minute for the openings below, all of which then fall into the same one.
    srv.clock.advance(60_000);
    // Each closes his again (3 may be open at once from one network): the 21st opened in the minute is refused.
    for (const g of crowd.slice(0, 20)) {
      expect((await open(g)).json()).toEqual({ idmesa: expect.any(String) });
      await close(g);
    }
    // This player has opened nothing yet, so it is the limit of the address that refuses him, not
    // his own.
    expect((await open(crowd[20])).statusCode).toBe(429);
  });

  it('matches against the computer: 20 started an hour per player', async () => {
    // The shared server is closed before srv is replaced, because afterEach closes whichever
    // server srv holds by then. The new one has the computer players switched on.
    await srv.close();
    srv = await startTestServer({ settings: { bots: true } });
    const [a, b] = [await guest(srv), await guest(srv)];
    const play = (p: Player) => p.client.get('jugar-mesa', { idusuario: p.id, idmesa: 'computadora-facil', ...dev });
    const leave = async (p: Player) => {
      // The match id is looked up on the server, and the match is given up so that the next
      // request starts another one.
      const idpartida = (await srv.app.ctx.matches.currentMatchOf(p.id))!;
      expect((await p.client.post('abandonar-partida', { idpartida, idusuario: p.id, ...dev })).statusCode).toBe(200);
    };
    for (let i = 0; i < 20; i++) {
      expect((await play(a)).statusCode).toBe(200);
      await leave(a);
    }
    // Counted after twenty finished matches; the refused request must not add one.
    const before = await count('SELECT COUNT(*) AS n FROM matches');
    const over = await play(a);
    expect([over.statusCode, over.json()]).toEqual([429, TOO_FAST]);
    expect(await count('SELECT COUNT(*) AS n FROM matches')).toBe(before);
    expect((await play(b)).statusCode).toBe(200);
    await leave(b);
    // All 20 starts happened at the same instant of the manual clock, so the hour ends at exactly
    // 3,600,000 ms: one millisecond earlier is still refused.
    srv.clock.advance(3600_000 - 1);
    expect((await play(a)).statusCode).toBe(429);
    srv.clock.advance(1);
    expect((await play(a)).statusCode).toBe(200);
  });

  it('global chat: 5 lines in 10 s per player', async () => {
    const u = await user(srv, 'pepa');
    const v = await user(srv, 'pepe');
    const say = (p: Player, texto: string) => p.client.post('registrar-chat-global', { idusuario: p.id, texto });
    for (let i = 0; i < 5; i++) expect((await say(u, `l${i}`)).statusCode).toBe(200);
    const over = await say(u, 'uno más');
    expect([over.statusCode, over.json()]).toEqual([429, TOO_FAST]);
    // The sixth line was refused before being stored.
    expect(await count('SELECT COUNT(*) AS n FROM chat_global')).toBe(5);
    expect((await say(v, 'hola')).statusCode).toBe(200);
    srv.clock.advance(10_000);
    expect((await say(u, 'ahora sí')).statusCode).toBe(200);
  });

  it('match chat: 10 lines in 10 s per player', async () => {
    const a = await guest(srv);
    const b = await guest(srv);
    // Created directly on the server, which seats both players without going through a table.
    const { idpartida } = await srv.app.ctx.matches.createMatch({ players: [a.id, b.id], kind: 'mesa' });
    const say = (p: Player, texto: string) =>
      p.client.post('registrar-chat-partida', { idpartida, idusuario: p.id, texto });
    for (let i = 0; i < 10; i++) expect((await say(a, `l${i}`)).statusCode).toBe(200);
    const over = await say(a, 'once');
    expect([over.statusCode, over.json()]).toEqual([429, TOO_FAST]);
    expect(await count('SELECT COUNT(*) AS n FROM match_chat')).toBe(10);
    // The limit belongs to the player, not to the match: b can still write in the chat where a is
    // held back.
    expect((await say(b, 'hola')).statusCode).toBe(200);
    srv.clock.advance(10_000);
    expect((await say(a, 'ahora sí')).statusCode).toBe(200);
  });
});

describe('devices per player', () => {
  // The timeout is raised to 60 seconds to leave room for 5,000 registrations, each a request of
  // its own.
  it('keeps the 5 most recent of 5,000 registered, and a push to that player costs what one to anybody does', async () => {
    const flood = await guest(srv);
    const normal = await guest(srv);
    await normal.client.get('registrar-gcm', { idusuario: normal.id, regid: 'normal-1', uuid: 'n' });
    for (let i = 0; i < 5000; i++) {
      await flood.client.get('registrar-gcm', { idusuario: flood.id, regid: `fake-${i}`, uuid: 'u' });
      // One millisecond apart, so which devices are the most recent is never a tie.
      srv.clock.advance(1);
    }
    const regids = (
      await srv.app.ctx.store.all<{ regid: string }>('SELECT regid FROM devices WHERE player_id = ? ORDER BY regid', [
        flood.id,
      ])
    ).map((r) => r.regid);
    // Sorting as text gives the numeric order here, as these names are equally long.
    expect(regids).toEqual(['fake-4995', 'fake-4996', 'fake-4997', 'fake-4998', 'fake-4999']);
    // The five kept for flood plus the single one of normal, which the flood must not push out.
    expect(await count('SELECT COUNT(*) AS n FROM devices')).toBe(DEVICES_PER_PLAYER + 1);

    // One notification: one queued copy per device kept, whatever was registered.
    const queued = () => count('SELECT COUNT(*) AS n FROM push_queue');
    await srv.app.ctx.push.notifyPlayer(flood.id, { message: '', category: 'RECHAZAR', data: { idmesa: 'm' } });
    expect(await queued()).toBe(DEVICES_PER_PLAYER);
    await srv.app.ctx.push.notifyPlayer(normal.id, { message: '', category: 'RECHAZAR', data: { idmesa: 'm' } });
    // The count is cumulative: the copies queued for flood are still there, and normal adds one.
    expect(await queued()).toBe(DEVICES_PER_PLAYER + 1);

    // The devices dropped took their queues with them.
    await flood.client.get('registrar-gcm', { idusuario: flood.id, regid: 'fake-new', uuid: 'u' });
    // fake-new is a sixth device, so the oldest, fake-4995, is dropped; its copy was queued above
    // and must go with it.
    expect(await count("SELECT COUNT(*) AS n FROM push_queue WHERE regid = 'fake-4995'")).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM devices WHERE player_id = ?', flood.id)).toBe(DEVICES_PER_PLAYER);
  }, 60_000);
});
