/*
 * Floods a fresh server with guest tables over HTTP and checks two limits: how many tables one
 * network may hold, and how many the list shows. Guests come either from a chosen address or from
 * the shared fixture, then open and read tables through the small helpers here. The network test
 * also counts stored rows, so that the answers and the database must agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client, startTestServer, type TestServer } from './helpers.ts';
import { guest, type Player } from './lobby-fixtures.ts';

const dev = { regid: 'null', uuid: 'null' };

describe('the tables list under a flood of tables', () => {
  let srv: TestServer;
  beforeEach(async () => {
    srv = await startTestServer();
  });
  afterEach(() => srv.close());

  /** A guest entering from this address. */
  const guestAt = async (address: string): Promise<Player> => {
    const client = new Client(srv.app, address);
    const res = await client.post('registrar-invitado', { ...dev, plataforma: 'null' });
    expect(res.statusCode).toBe(200);
    const { id, nombre } = res.json() as { id: string; nombre: string };
    return { id, nombre, client };
  };
  const open = async (p: Player) => (await p.client.get('crear-mesa', { idusuario: p.id, ...dev })).json();
  const list = async (p: Player) =>
    (await p.client.get('ver-mesas-pendientes', { idusuario: p.id }))
      .json()
      .mesas.map((m: { idmesa: string }) => m.idmesa);
  // Counts the stored rows, so an open that was refused but still left a row behind would show.
  const tables = async () => Number((await srv.app.ctx.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM mesas'))!.n);

  it('lets one network keep 3 tables open at most, even when asked at once, and says why', async () => {
    // One IPv6 home network: every address of its /64 counts as one.
    const home = await Promise.all(Array.from({ length: 8 }, (_, i) => guestAt(`2001:db8:1:2::${i + 1}`)));
    // All eight requests start before any is awaited, so the limit has to hold between overlapping
    // opens: 3 succeed and 5 are refused.
    const answers = await Promise.all(home.map(open));
    expect(answers.filter((a) => a.idmesa)).toHaveLength(3);
    const refused = answers.filter((a) => !a.idmesa);
    expect(refused).toHaveLength(5);
    for (const a of refused)
      expect(a).toEqual({
        mensaje: 'Ya hay 3 mesas abiertas desde tu red. Juega en una de ellas o espera a que se cierre alguna.',
      });
    expect(await tables()).toBe(3);

    // An owner there keeps his table; another network opens its own; a closed table frees a place.
    const owner = home[answers.findIndex((a) => a.idmesa)];
    // Opening again returns the id he already has, so a full network does not refuse its own
    // owners.
    expect((await open(owner)).idmesa).toBe(answers.find((a) => a.idmesa)!.idmesa);
    expect((await open(await guestAt('2001:db8:1:3::1'))).idmesa).toEqual(expect.any(String));
    const waiting = home[answers.findIndex((a) => !a.idmesa)];
    expect((await owner.client.get('borrar-mesa', { idusuario: owner.id, ...dev })).statusCode).toBe(200);
    expect((await open(waiting)).idmesa).toEqual(expect.any(String));
  });

  it("lists the tables of players who have played first, and keeps the asker's table past the length limit", async () => {
    const veteran = await guest(srv);
    const oldTable = (await open(veteran)).idmesa as string;
    // One win is enough to count as having played. This write goes straight to the store, so the
    // list in memory learns of it only from the invalidate below.
    await srv.app.ctx.store.run('UPDATE players SET pganadas = 1 WHERE id = ?', [veteran.id]);
    const early = await guest(srv);
    const earlyTable = (await open(early)).idmesa as string;
    // 105 newer guests' tables, each from a network of its own.
    for (let i = 0; i < 105; i++) {
      srv.clock.advance(10);
      expect((await open(await guest(srv))).idmesa).toEqual(expect.any(String));
    }
    srv.app.ctx.store.invalidate('tables');

    // There are 107 tables for 100 places: the veteran's comes first despite being the oldest,
    // then the 99 newest, which leaves the early guest's out.
    const viewer = await guest(srv);
    const shown = await list(viewer);
    expect(shown).toHaveLength(100);
    expect(shown[0]).toBe(oldTable);
    expect(shown).not.toContain(earlyTable);

    // Asked to sit at a table the limit leaves out: it stays in his list (only his).
    const asker = await guest(srv);
    expect((await asker.client.get('jugar-mesa', { idusuario: asker.id, idmesa: earlyTable, ...dev })).statusCode).toBe(
      200,
    );
    const his = await list(asker);
    expect(his).toHaveLength(101);
    // The requested table is added after the usual 100, making 101, and does not push another out.
    expect(his.at(-1)).toBe(earlyTable);
    expect(await list(viewer)).toEqual(shown);
  });
});
