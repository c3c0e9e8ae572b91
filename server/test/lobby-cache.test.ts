import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { guest, sameBrowser, user, type Player } from './lobby-fixtures.ts';
import { TABLE_TTL_MS } from '../src/tables/index.ts';
import { createLobbyCache } from '../src/tables/list-cache.ts';

// The tables list is served from memory; these compare every answer with what the store holds at that moment.
describe('tables list served from memory', () => {
  let srv: TestServer;
  beforeEach(async () => {
    srv = await startTestServer();
  });
  afterEach(() => srv.close());

  const poll = async (p: Player) => {
    const res = await p.client.get('ver-mesas-pendientes', { idusuario: p.id });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    return res.json();
  };

  /** The answer computed straight from the database. */
  const fromStore = async (viewer: string) => {
    const { store, matches, lobby } = srv.app.ctx;
    const rows = await store.all<{
      idmesa: string;
      owner_id: string;
      nombre: string;
      puntuacion: number;
      foto: string | null;
    }>(
      `SELECT m.idmesa, m.owner_id, p.nombre, p.puntuacion, p.foto FROM mesas m JOIN players p ON p.id = m.owner_id
        WHERE m.torneo = 0 AND m.owner_id <> ? AND m.last_seen > ? ORDER BY m.created_at DESC, m.rowid DESC`,
      [viewer, srv.clock.now() - TABLE_TTL_MS],
    );
    const idle = [];
    for (const r of rows) if ((await matches.currentMatchOf(r.owner_id)) === null) idle.push(r);
    const mesas = idle
      .slice(0, 100)
      .map((r) => ({ idmesa: r.idmesa, jugador: r.nombre, puntuacionjugador: r.puntuacion, fotojugador: r.foto }));
    const idpartida = await matches.currentMatchOf(viewer);
    const rival = idpartida ? await lobby.playerPublic((await matches.rivalOf(idpartida, viewer))!) : null;
    return {
      tiene_mesa: (await lobby.tableOf(viewer)) !== null,
      mesas,
      partida_encurso: idpartida ? { idpartida, nombrerival: rival!.nombre, fotorival: rival!.foto } : null,
    };
  };
  const same = async (...viewers: Player[]) => {
    for (const v of viewers) expect(await poll(v)).toEqual(await fromStore(v.id));
  };

  it('follows every change, whoever makes it, with the clock standing still', async () => {
    const [a, b, c, d, v] = [
      await guest(srv),
      await user(srv, 'beto'),
      await guest(srv),
      await guest(srv),
      await guest(srv),
    ];
    await same(v, a);
    await a.client.get('crear-mesa', { idusuario: a.id, regid: 'null', uuid: 'null' });
    await same(v, a);
    await b.client.get('crear-mesa', { idusuario: b.id, regid: 'null', uuid: 'null' });
    await same(v, a, b);
    expect((await poll(v)).mesas).toHaveLength(2);

    // A match started and ended on the match side hides and shows the owner's table (and moves his points).
    const { idpartida } = await srv.app.ctx.matches.createMatch({ players: [a.id, c.id], kind: 'mesa' });
    await same(v, a, c);
    expect((await poll(v)).mesas.map((m: { jugador: string }) => m.jugador)).toEqual(['beto']);
    expect((await poll(c)).partida_encurso).toMatchObject({ idpartida, nombrerival: a.nombre });
    expect((await a.client.post('abandonar-partida', { idusuario: a.id, idpartida })).statusCode).toBe(200);
    await same(v, a, c);
    expect((await poll(v)).mesas).toHaveLength(2);

    // A profile change shows once its writer says so.
    await srv.app.ctx.store.run('UPDATE players SET foto = ? WHERE id = ?', ['/api/fotos/x.jpg', b.id]);
    srv.app.ctx.store.invalidate('tables');
    await same(v);
    expect((await poll(v)).mesas[0].fotojugador).toBe('/api/fotos/x.jpg');

    // A tournament waiting table is a table of its owner but is never listed.
    await srv.app.ctx.lobby.openTable(d.id, { torneo: true, ronda: 1 });
    await same(v, d);
    expect((await poll(d)).tiene_mesa).toBe(true);

    // Deleting a table; then the others lapse when their owners stop polling, except a polling one.
    await b.client.get('borrar-mesa', { idusuario: b.id, regid: 'null', uuid: 'null' });
    await same(v, b);
    await c.client.get('crear-mesa', { idusuario: c.id, regid: 'null', uuid: 'null' });
    srv.clock.advance(TABLE_TTL_MS - 10);
    await same(c);
    srv.clock.advance(10);
    await same(v);
    expect((await poll(v)).mesas.map((m: { jugador: string }) => m.jugador)).toEqual([c.nombre]);
    // Its owner polls before the sweep closed it: it is kept, and shown again.
    await same(a, v);
    expect((await poll(v)).mesas).toHaveLength(2);
  });

  it("lists the newest 100 idle tables, leaving out the viewer's own", async () => {
    const owners: Player[] = [];
    for (let i = 0; i < 103; i++) {
      owners.push(await guest(srv));
      await srv.app.ctx.lobby.openTable(owners[i].id);
      srv.clock.advance(1);
    }
    const v = await guest(srv);
    const newest = owners.at(-1)!;
    await same(v, newest, owners[0]);
    expect((await poll(newest)).mesas).toHaveLength(100);
    expect((await poll(v)).mesas[0].jugador).toBe(newest.nombre);

    // Busy owners make room for older tables.
    await srv.app.ctx.matches.createMatch({ players: [owners[102].id, owners[101].id], kind: 'mesa' });
    await same(v, newest);
    expect((await poll(v)).mesas.at(-1).jugador).toBe(owners[1].nombre);
  });

  it('sees a write made elsewhere once the store says what it touched', async () => {
    const [a, v] = [await guest(srv), await guest(srv)];
    await same(v);
    // Another writer (another process): its commit is heard only through the store's invalidations.
    const t = srv.clock.now();
    await srv.app.ctx.store.run(
      'INSERT INTO mesas (idmesa, owner_id, torneo, ronda, created_at, last_seen) VALUES (?, ?, 0, NULL, ?, ?)',
      ['ajena', a.id, t, t],
    );
    expect((await poll(v)).mesas).toEqual([]);
    srv.app.ctx.store.invalidate('tables');
    await same(v, a);
    expect((await poll(v)).mesas.map((m: { idmesa: string }) => m.idmesa)).toEqual(['ajena']);
  });

  it('keeps a session acting for the player it was last bound to, across a restart', async () => {
    await user(srv, 'carla');
    const g = await guest(srv);
    await poll(g);
    const login = await g.client.post('validar-login', { nombre: 'carla', clave: 'secreto1' });
    const carla: Player = { ...g, id: login.json().id, nombre: 'carla' };
    expect((await g.client.get('ver-mesas-pendientes', { idusuario: g.id })).statusCode).toBe(403);
    await same(carla);

    srv = await srv.restart();
    const again = sameBrowser(srv, carla);
    await same(again);
    expect((await again.client.get('ver-mesas-pendientes', { idusuario: g.id })).statusCode).toBe(403);
    const stranger = sameBrowser(srv, carla);
    stranger.client.cookie = stranger.client.cookie.replace(/tvx_sid=[^;]*/, `tvx_sid=${'A'.repeat(43)}`);
    expect((await stranger.client.get('ver-mesas-pendientes', { idusuario: carla.id })).statusCode).toBe(403);
  });
});

describe('tables kept alive elsewhere', () => {
  it('are folded into the list as their owners are seen, with no read; a table it does not know is read', async () => {
    const listeners: ((topic: string, key: string | undefined) => void)[] = [];
    let t = 1_000_000;
    const rows = [
      { idmesa: 'm1', owner_id: 'ana', torneo: 0, last_seen: t, nombre: 'ana', puntuacion: 50, foto: null, busy: 0 },
    ];
    let reads = 0;
    const store = {
      caching: true,
      all: async <T>() => (reads++, rows.map((r) => ({ ...r })) as T[]),
      invalidate: (topic: string, key?: string) => listeners.forEach((l) => l(topic, key)),
      onInvalidate: (l: (topic: string, key: string | undefined) => void) => (listeners.push(l), () => {}),
    };
    const cache = createLobbyCache(store, () => t);
    const listed = () => cache.listFor('viewer', t - TABLE_TTL_MS, 100).map((e) => e.idmesa);
    await cache.refresh();
    expect([listed(), reads]).toEqual([['m1'], 1]);

    // Ana polls through another process every minute: each keep-alive arrives as 'seen'.
    for (let i = 0; i < 15; i++) {
      t += 60_000;
      store.invalidate('seen', 'ana');
    }
    expect([cache.stale, listed(), reads]).toEqual([false, ['m1'], 1]);
    // Not seen for the table's lifetime: it lapses from the list.
    t += TABLE_TTL_MS;
    expect(listed()).toEqual([]);
    // A table the list does not know yet: read again.
    store.invalidate('seen', 'beto');
    expect(cache.stale).toBe(true);

    // Seen while the list is being read (the read may predate it): kept once the read is in, no read more.
    rows[0].last_seen = t - TABLE_TTL_MS - 1;
    const reading = cache.refresh();
    store.invalidate('seen', 'ana');
    await reading;
    expect([cache.stale, listed(), reads]).toEqual([false, ['m1'], 2]);
  });
});
