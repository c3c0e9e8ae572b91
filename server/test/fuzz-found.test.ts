// Refusals found by the fuzz test that changed the database, as the smallest request that shows each.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { snapshot as snapshotOf, startTestServer, type TestServer } from './helpers.ts';
import { guest, user } from './lobby-fixtures.ts';

/** Every table of the database as text. */
const snapshot = (srv: TestServer) => snapshotOf(srv.app.ctx.store);

describe('a refused request leaves the database as it was', () => {
  let srv: TestServer;
  beforeEach(async () => {
    srv = await startTestServer();
  });
  afterEach(() => srv.close());

  it('guest entry with a device field it refuses keeps the browser logged in and its table open', async () => {
    const u = await user(srv, 'ana');
    // The text "null" in regid and uuid is how a request says that it names no device.
    const { idmesa } = (await u.client.get('crear-mesa', { idusuario: u.id, regid: 'null', uuid: 'null' })).json();
    // Taken once the player and the table exist, so a difference later can come just from the
    // refused entry.
    const before = await snapshot(srv);

    // The request travels on ana's own session, which a successful guest entry could bind to a new
    // player. The regid is what gets it refused.
    const res = await u.client.post('registrar-invitado', {
      regid: 'not a token',
      uuid: 'null',
      plataforma: 'android',
    });
    expect(res.statusCode).toBe(400);
    expect(await snapshot(srv)).toBe(before);
    // The refused entry did not take the session away from its player.
    const list = await u.client.get('ver-mesas-pendientes', { idusuario: u.id });
    expect(list.statusCode).toBe(200);
    expect(list.json().tiene_mesa).toBe(true);
    // Confirms that crear-mesa did return a table, so tiene_mesa above speaks of one that was
    // really opened.
    expect(idmesa).toEqual(expect.any(String));
  });

  it.each<{ path: string; method: 'GET' | 'POST'; fields: Record<string, string>; status: number }>([
    { path: 'jugar-mesa', method: 'GET', fields: { idmesa: 'gone' }, status: 404 },
    { path: 'abandonar-partida', method: 'POST', fields: { idpartida: 'gone' }, status: 404 },
    { path: 'solicitar-revancha', method: 'POST', fields: { idpartida: 'gone' }, status: 404 },
  ])('$path refused with $status registers no push device', async ({ path, method, fields, status }) => {
    const p = await guest(srv);
    const before = await snapshot(srv);
    // The session, the player's id and the device are all in order; the id "gone" is what causes
    // the 404. A handler that registered the device before looking up the table or match would
    // show up in the snapshot.
    const all = { idusuario: p.id, regid: 'fcm-token-1', uuid: 'phone-1', ...fields };
    const res = method === 'GET' ? await p.client.get(path, all) : await p.client.post(path, all);
    expect(res.statusCode, res.body).toBe(status);
    expect(await snapshot(srv)).toBe(before);
  });

  it("a refused request that names another player's device leaves that player's table open", async () => {
    const owner = await guest(srv);
    // The device is tied to the owner first, and the table is then opened naming it. The other
    // guest's request names the same regid with a different uuid, so registering it too early
    // could take the device from the owner and touch the table.
    await owner.client.get('registrar-gcm', { idusuario: owner.id, regid: 'fcm-owner', uuid: 'phone-owner' });
    await owner.client.get('crear-mesa', { idusuario: owner.id, regid: 'fcm-owner', uuid: 'phone-owner' });
    const other = await guest(srv);
    const before = await snapshot(srv);
    const res = await other.client.get('jugar-mesa', {
      idusuario: other.id,
      idmesa: 'gone',
      regid: 'fcm-owner',
      uuid: 'x',
    });
    expect(res.statusCode).toBe(404);
    expect(await snapshot(srv)).toBe(before);
  });
});
