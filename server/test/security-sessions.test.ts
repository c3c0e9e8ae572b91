import { createHash } from 'node:crypto';
import http from 'node:http';
import type { Param } from '../src/store/store.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client, startTestServer, type TestServer } from './helpers.ts';
import { guest, user } from './lobby-fixtures.ts';

let srv: TestServer;
beforeEach(async () => {
  srv = await startTestServer();
});
afterEach(() => srv.close());

const count = async (sql: string, ...args: Param[]) => (await srv.app.ctx.store.get<{ n: number }>(sql, args))!.n;

/** A browser holding only the given cookie. */
const holding = (cookie: string) => Object.assign(new Client(srv.app), { cookie });

/** Whether a session cookie still acts for the player (reads the player's own data). */
const actsFor = async (cookie: string, id: string) =>
  (await holding(cookie).post('datos-usuario', { idusuario: id, regid: 'null', uuid: 'null' })).statusCode === 200;

describe('session fixation', () => {
  it.each([
    [
      'registration',
      (c: Client) => c.post('registrar-usuario', { nombre: 'victima', clave: 'secreto1', email: 'v@x.com' }),
    ],
    ['login', (c: Client) => c.post('validar-login', { nombre: 'cuenta', clave: 'secreto1' })],
    ['guest entry', (c: Client) => c.post('registrar-invitado', { regid: 'null', uuid: 'null', plataforma: 'null' })],
  ])('a token planted before %s acts for nobody after it', async (_n, enter) => {
    await user(srv, 'cuenta');
    // The attacker gets a token from a cookieless request and plants it in the victim's browser.
    const planted = await sessionOf(new Client(srv.app));
    expect(planted).toMatch(/^tvx_sid=/);
    const victim = holding(planted);
    const res = await enter(victim);
    const { id } = res.json();
    expect(id).toEqual(expect.any(String));
    expect(victim.cookie).not.toBe(planted);
    expect(await actsFor(victim.cookie, id)).toBe(true);
    expect(await actsFor(planted, id)).toBe(false);
    // The e-mail cannot be changed with the planted token either.
    const change = await holding(planted).post('cambiar-email', { idusuario: id, email: 'ladron@x.com' });
    expect(change.statusCode).toBe(403);
  });

  it('sends the cookie HttpOnly and SameSite=Strict', async () => {
    const res = await new Client(srv.app).post('registrar-invitado', {
      regid: 'null',
      uuid: 'null',
      plataforma: 'null',
    });
    expect(String(res.headers['set-cookie'])).toMatch(/HttpOnly/);
    expect(String(res.headers['set-cookie'])).toMatch(/SameSite=Strict/);
  });
});

/** The token a cookieless GET /api/push hands out (an event stream: only its headers are read). */
async function sessionOf(c: Client): Promise<string> {
  const address = await srv.app.listen({ host: '127.0.0.1', port: 0 });
  const setCookie = await new Promise<string>((resolve, reject) => {
    const req = http.get(`${address}/api/push`, { agent: false }, (res) => {
      resolve(String(res.headers['set-cookie'] ?? ''));
      req.destroy();
    });
    req.on('error', reject);
  });
  c.cookie = setCookie.split(';')[0];
  return c.cookie;
}

describe('logout (cerrar-sesion)', () => {
  it('leaves the old cookie acting for nobody, and the devices of the session hearing nothing for the player', async () => {
    const u = await user(srv, 'pepa');
    await u.client.get('registrar-gcm', { idusuario: u.id, regid: 'tok-1', uuid: 'd1' });
    await u.client.get('crear-mesa', { idusuario: u.id, regid: 'null', uuid: 'null' });
    const old = u.client.cookie;

    const res = await u.client.post('cerrar-sesion');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({});
    expect(u.client.cookie).not.toBe(old);
    expect(await actsFor(old, u.id)).toBe(false);
    expect(await actsFor(u.client.cookie, u.id)).toBe(false);
    // The player's only device left with the session: the table nobody can be asked to goes too.
    expect(await count('SELECT COUNT(*) AS n FROM devices WHERE player_id = ?', u.id)).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM mesas WHERE owner_id = ?', u.id)).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM sessions WHERE player_id = ?', u.id)).toBe(0);

    // The next person on that browser enters as a guest and gets the browser's device.
    const g = (await u.client.post('registrar-invitado', { regid: 'null', uuid: 'null', plataforma: 'null' })).json();
    expect(await count("SELECT COUNT(*) AS n FROM devices WHERE player_id = ? AND regid = 'tok-1'", g.id)).toBe(1);
    // The account itself still logs in.
    expect((await new Client(srv.app).post('validar-login', { nombre: 'pepa', clave: 'secreto1' })).json()).toEqual({
      id: u.id,
      nombre: 'pepa',
    });
  });

  it('answers a browser without a session and changes nothing', async () => {
    const before = await count('SELECT COUNT(*) AS n FROM sessions');
    const res = await new Client(srv.app).post('cerrar-sesion');
    expect([res.statusCode, res.headers['set-cookie']]).toEqual([200, undefined]);
    expect(await count('SELECT COUNT(*) AS n FROM sessions')).toBe(before);
  });
});

describe('a session ended by another writer', () => {
  it('acts for its player until the store says it changed, and for nobody after', async () => {
    const p = await user(srv, 'cuenta');
    expect(await actsFor(p.client.cookie, p.id)).toBe(true);
    const token = p.client.cookie.replace(/^tvx_sid=/, '');
    const h = createHash('sha256').update(token).digest('hex');
    // Written elsewhere: heard only through the store's invalidations.
    expect((await srv.app.ctx.store.run('DELETE FROM sessions WHERE token_hash = ?', [h])).changes).toBe(1);
    // Known in memory: no query would show the row is gone.
    expect(await actsFor(p.client.cookie, p.id)).toBe(true);
    srv.app.ctx.store.invalidate('session', h);
    expect(await actsFor(p.client.cookie, p.id)).toBe(false);
  });
});

describe('session lapse', () => {
  const DAYS_90 = 90 * 24 * 3600 * 1000;

  it('keeps a session used within 90 days and lapses one unused for 90 days', async () => {
    const forgotten = await guest(srv);
    const kept = await guest(srv);
    srv.clock.advance(DAYS_90 - 1);
    // A use is a sign of life (written at most daily), so this one lives on from here.
    expect(await actsFor(kept.client.cookie, kept.id)).toBe(true);
    srv.clock.advance(1);
    expect(await actsFor(forgotten.client.cookie, forgotten.id)).toBe(false);
    srv.clock.advance(DAYS_90 - 2);
    // Across a restart too (nothing is kept only in memory).
    srv = await srv.restart();
    expect(await actsFor(kept.client.cookie, kept.id)).toBe(true);
    srv.clock.advance(DAYS_90);
    expect(await actsFor(kept.client.cookie, kept.id)).toBe(false);
  });

  it.each([
    ['keeps the row of a session unused for 90 days less 1 ms', -1, 1],
    ['forgets the row of a session unused for 90 days', 0, 0],
  ])('the database %s (swept when sessions are issued)', async (_n, offset, rows) => {
    const forgotten = await guest(srv);
    const h = createHash('sha256')
      .update(forgotten.client.cookie.replace(/^tvx_sid=/, ''))
      .digest('hex');
    srv.clock.advance(DAYS_90 + offset);
    await guest(srv);
    expect(await count('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?', h)).toBe(rows);
  });
});
