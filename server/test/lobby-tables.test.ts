/*
 * Exercises the lobby's open tables through HTTP calls on a server started anew for each test:
 * opening, listing, asking to sit down, accepting, rejecting, expiry and restart. Time moves by
 * the server's own clock, which the tests advance by hand, so limits are checked to the
 * millisecond without waiting. Pushes are observed in two ways: a wrapper round the hub's
 * notifyPlayer records each call in pushes, and some tests open real streams on a listening
 * server. A request must be pending before the owner's answer can succeed, so tests call open,
 * then ask, then answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { guest, listen, openStream, sameBrowser, user, type Player, type Stream } from './lobby-fixtures.ts';
import type { PushNotification } from '../src/push/hub.ts';
import { TABLE_TTL_MS } from '../src/tables/index.ts';

/**
 * Both values are the text 'null', not null itself. A test that needs real device values passes
 * them to ask as its third argument.
 */
const dev = { regid: 'null', uuid: 'null' };

describe('tables and invitations', () => {
  let srv: TestServer;
  let pushes: (PushNotification & { to: string })[];

  beforeEach(async () => {
    srv = await startTestServer();
    pushes = [];
    const hub = srv.app.ctx.push;
    // Bound to the hub because the wrapper calls it as a plain function, which would otherwise
    // lose its this.
    const send = hub.notifyPlayer.bind(hub);
    hub.notifyPlayer = (to, n, tx) => {
      // Recorded before the real send, which still runs, so the tests with open streams receive
      // their events as usual.
      pushes.push({ to, ...n });
      return send(to, n, tx);
    };
  });
  afterEach(() => srv.close());

  // More than a read: when the player owns a table, this poll also renews its lifetime, so where a
  // test calls it matters to the expiry checks.
  const mesas = async (p: Player) => {
    const res = await p.client.get('ver-mesas-pendientes', { idusuario: p.id });
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  const open = async (p: Player) => {
    const res = await p.client.get('crear-mesa', { idusuario: p.id, ...dev });
    expect(res.statusCode).toBe(200);
    return res.json().idmesa as string;
  };
  const ask = (p: Player, idmesa: string, extra = dev) =>
    p.client.get('jugar-mesa', { idusuario: p.id, idmesa, ...extra });
  // The regid and uuid are arbitrary text, yet acceptances sent this way succeed: the requester is
  // identified by idusuario and the table.
  const answer = (owner: Player, path: 'crear-partida' | 'rechazar-mesa', idmesa: string, requester: Player) =>
    owner.client.get(path, { idmesa, idusuario: requester.id, regid: 'whatever', uuid: 'whatever' });

  it("lists the others' open tables, newest first, and one table per player", async () => {
    const a = await user(srv, 'ana');
    const b = await guest(srv);
    const c = await guest(srv);
    expect(await mesas(c)).toEqual({ tiene_mesa: false, mesas: [], partida_encurso: null });

    const ta = await open(a);
    // Opening again while a table is open returns the same id instead of a second table.
    expect(await open(a)).toBe(ta);
    // Sets the two opening times a second apart, so that newest first has one definite order.
    srv.clock.advance(1000);
    const tb = await open(b);
    expect(await mesas(c)).toEqual({
      tiene_mesa: false,
      mesas: [
        { idmesa: tb, jugador: b.nombre, puntuacionjugador: 0, fotojugador: null },
        { idmesa: ta, jugador: 'ana', puntuacionjugador: 50, fotojugador: null },
      ],
      partida_encurso: null,
    });
    const own = await mesas(a);
    expect(own.tiene_mesa).toBe(true);
    expect(own.mesas.map((m: { idmesa: string }) => m.idmesa)).toEqual([tb]);

    // The second pass deletes a table that is already gone and must get the same empty answer.
    for (let i = 0; i < 2; i++) {
      expect((await a.client.get('borrar-mesa', { idusuario: a.id, ...dev })).json()).toEqual({});
    }
    expect((await mesas(a)).tiene_mesa).toBe(false);
    expect((await mesas(c)).mesas).toHaveLength(1);
  });

  it('takes a request to the owner, and the acceptance to both devices', async () => {
    const base = await listen(srv);
    const a = await guest(srv);
    const b = await guest(srv);
    const streams: Stream[] = [await openStream(base, a.client), await openStream(base, b.client)];
    // Each stream's first event carries its registrationId, so both must arrive before the request
    // below can quote B's.
    const [[regA], [regB]] = await Promise.all(streams.map((s) => s.waitFor(1)));
    try {
      const idmesa = await open(a);
      expect((await ask(b, idmesa, { regid: regB.data.registrationId, uuid: 'uuid-b' })).json()).toEqual({});
      const [, jugar] = await streams[0].waitFor(2);
      const data = jugar.data.additionalData;
      expect(data).toEqual({
        category: 'JUGAR',
        foreground: true,
        idmesa,
        idusuario_pie: b.id,
        nombreusuario_pie: b.nombre,
        // Nothing of the requester's device: not its push address, not its id, not a hash of either.
        regid_pie: 'null',
        uuid_pie: b.id,
      });
      expect(regA.data.registrationId).not.toBe(regB.data.registrationId);

      // Sends back the values exactly as the push delivered them, as the owner's device would,
      // proving that the masked regid and uuid are enough to accept.
      const res = await a.client.get('crear-partida', {
        idmesa,
        idusuario: data.idusuario_pie,
        regid: data.regid_pie,
        uuid: data.uuid_pie,
      });
      expect(res.statusCode).toBe(200);
      const { idpartida } = res.json();
      expect(res.json()).toEqual({ idpartida: expect.any(String) });
      const [, comienza] = await streams[1].waitFor(2);
      expect(comienza.data.additionalData).toEqual({ category: 'COMIENZA', foreground: true, idpartida });

      expect(await mesas(b)).toEqual({
        tiene_mesa: false,
        mesas: [],
        partida_encurso: { idpartida, nombrerival: a.nombre, fotorival: null },
      });
      expect((await mesas(a)).tiene_mesa).toBe(false);
    } finally {
      // afterEach closes the server again, so close has to bear a second call.
      await srv.close();
      streams.forEach((s) => s.close());
    }
  });

  it('tells the owner of one pending request per requester, however often he asks, and again once it lapsed', async () => {
    const a = await guest(srv);
    const b = await guest(srv);
    const idmesa = await open(a);
    for (let i = 0; i < 50; i++) expect((await ask(b, idmesa)).statusCode).toBe(200);
    // A function, not a list, so each check filters the pushes recorded up to that moment.
    const jugar = () => pushes.filter((p) => p.to === a.id && p.category === 'JUGAR');
    expect(jugar()).toHaveLength(1);
    const rows = await srv.app.ctx.store.all('SELECT requester_id FROM mesa_requests WHERE idmesa = ?', [idmesa]);
    expect(rows).toEqual([{ requester_id: b.id }]);

    // A minute on, the request has lapsed: asking again is a new request. (The owner keeps polling.)
    srv.clock.advance(59_999);
    await mesas(a);
    await ask(b, idmesa);
    expect(jugar()).toHaveLength(1);
    // At 59,999 ms the repeated request was still the pending one and pushed nothing; this last
    // millisecond makes 60,000, and the next one counts as new.
    srv.clock.advance(1);
    await mesas(a);
    await ask(b, idmesa);
    expect(jugar()).toHaveLength(2);
  });

  it('lets only the owner answer a pending request, and makes one match per table', async () => {
    const a = await guest(srv);
    const b = await guest(srv);
    const c = await guest(srv);
    const d = await guest(srv);
    const idmesa = await open(a);
    await ask(b, idmesa);
    await ask(c, idmesa);

    // The refusals differ by cause: 403 for someone who is not the owner, 404 for a player with no
    // pending request or an unknown table, 409 for the owner asking at his own table.
    expect((await answer(b, 'crear-partida', idmesa, c)).statusCode).toBe(403);
    expect((await answer(b, 'rechazar-mesa', idmesa, c)).statusCode).toBe(403);
    expect((await answer(a, 'crear-partida', idmesa, d)).statusCode).toBe(404);
    expect((await ask(a, idmesa)).statusCode).toBe(409);
    expect((await ask(d, 'nosuchtable')).statusCode).toBe(404);
    expect(pushes.filter((p) => p.category !== 'JUGAR')).toEqual([]);

    // Rejecting C tells C; C's request is then gone.
    expect((await answer(a, 'rechazar-mesa', idmesa, c)).json()).toEqual({});
    expect(pushes.at(-1)).toMatchObject({ to: c.id, category: 'RECHAZAR', data: { idmesa } });
    expect((await answer(a, 'crear-partida', idmesa, c)).statusCode).toBe(404);

    await ask(d, idmesa);
    // Emptied so that the exact list below holds the pushes of the acceptance alone.
    pushes.length = 0;
    expect((await answer(a, 'crear-partida', idmesa, b)).statusCode).toBe(200);
    // The table is closed: D, still waiting, hears it was not accepted; a second match cannot start.
    expect(pushes.map((p) => [p.to, p.category])).toEqual([
      [b.id, 'COMIENZA'],
      [d.id, 'RECHAZAR'],
    ]);
    expect((await answer(a, 'crear-partida', idmesa, d)).statusCode).toBe(404);

    // Nobody already in a match sits down or is taken into another one.
    const e = await guest(srv);
    const te = await open(e);
    expect((await ask(b, te)).statusCode).toBe(409);
    await ask(d, te);
    const f = await guest(srv);
    // D was free when he asked and is put in a match afterwards, so the conflict must be found at
    // acceptance, not only when asking.
    await srv.app.ctx.matches.createMatch({ players: [d.id, f.id], kind: 'mesa' });
    expect((await answer(e, 'crear-partida', te, d)).statusCode).toBe(409);
    // The refused acceptance leaves the table open for other requesters.
    expect(await srv.app.ctx.lobby.tableOf(e.id)).not.toBeNull();

    // A table whose owner is playing elsewhere is not offered.
    const g = await guest(srv);
    expect((await mesas(g)).mesas).toHaveLength(1);
    // This match is created directly, not through the table, so E's table is hidden and refuses
    // requests while its owner plays.
    await srv.app.ctx.matches.createMatch({ players: [e.id, (await guest(srv)).id], kind: 'mesa' });
    expect((await mesas(g)).mesas).toEqual([]);
    expect((await ask(g, te)).statusCode).toBe(409);
  });

  it('closes tables whose owner stopped polling, unless its push stream is open', async () => {
    const a = await guest(srv);
    const b = await guest(srv);
    const c = await guest(srv);
    const idmesa = await open(a);
    srv.clock.advance(TABLE_TTL_MS - 1000);
    await mesas(a); // the owner's own polling keeps it
    srv.clock.advance(5000);
    // With the 5000 above, this comes to TABLE_TTL_MS - 1000 since the owner's poll, so the table
    // is still listed.
    srv.clock.advance(TABLE_TTL_MS - 6000);
    await ask(b, idmesa);
    expect((await mesas(c)).mesas).toHaveLength(1);
    pushes.length = 0;
    // Now TABLE_TTL_MS + 1500 since the owner's last poll. B's request and C's polls in between
    // did not extend the table's life.
    srv.clock.advance(2500);
    expect((await mesas(c)).mesas).toEqual([]);
    expect(await srv.app.ctx.lobby.tableOf(a.id)).toBeNull();
    // B's request was only 2.5 seconds old and still pending, so closing the table tells him,
    // once.
    expect(pushes).toEqual([{ to: b.id, message: '', category: 'RECHAZAR', data: { idmesa } }]);

    const base = await listen(srv);
    const s = await openStream(base, c.client);
    await s.waitFor(1);
    try {
      await open(c);
      // Three lifetimes pass without a poll from C; his open stream alone keeps the table.
      srv.clock.advance(3 * TABLE_TTL_MS);
      expect(await srv.app.ctx.lobby.tableOf(c.id)).not.toBeNull();
    } finally {
      await srv.close();
      s.close();
    }
  });

  it('keeps tables and pending requests across a restart', async () => {
    let a = await guest(srv);
    let b = await guest(srv);
    const idmesa = await open(a);
    await ask(b, idmesa);
    // Reassigned so that the helpers and afterEach use the new server; the players need clients of
    // it too, hence sameBrowser.
    srv = await srv.restart();
    [a, b] = [sameBrowser(srv, a), sameBrowser(srv, b)];
    expect((await mesas(b)).mesas.map((m: { idmesa: string }) => m.idmesa)).toEqual([idmesa]);
    expect((await answer(a, 'crear-partida', idmesa, b)).json()).toEqual({ idpartida: expect.any(String) });
  });
});
