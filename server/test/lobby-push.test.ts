import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client, startTestServer, type TestServer } from './helpers.ts';
import { guest, listen, openStream, until, user, type Player } from './lobby-fixtures.ts';

const dev = { regid: 'null', uuid: 'null' };

/** What the live feeds wrote to one stream, as the app reads each frame's fields. */
interface Watcher {
  // Parsed frames, read freely by the tests.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  frames: any[];
  of(category: string): ReturnType<Watcher['frames']['filter']>;
}

describe('the lobby and the global chat pushed to open streams', () => {
  let srv: TestServer;
  beforeEach(async () => {
    srv = await startTestServer();
  });
  afterEach(() => srv.close());

  /** A stream of the player's, attached in memory: what the feeds write to it is parsed as it comes. */
  const watch = (p: Player): Watcher => {
    const frames: Watcher['frames'] = [];
    srv.app.ctx.live.attach(`web-${p.id}`, `session-${p.id}`, p.id, {
      write: (bytes) => {
        const chunk = String(bytes);
        expect(chunk).toMatch(/^event: notification\ndata: .*\n\n$/);
        frames.push(JSON.parse(chunk.slice(chunk.indexOf('data: ') + 6)).additionalData);
      },
      backlog: () => 0,
    });
    return { frames, of: (c) => frames.filter((f) => f.category === c) };
  };
  const open = async (p: Player) => {
    const res = await p.client.get('crear-mesa', { idusuario: p.id, ...dev });
    expect(res.statusCode).toBe(200);
    return res.json().idmesa as string;
  };
  const ids = (f: { mesas: { idmesa: string }[] }) => f.mesas.map((m) => m.idmesa);

  it('sends each viewer his lobby on opening, then once per second at most and only when it changed for him', async () => {
    const a = await guest(srv);
    const b = await guest(srv);
    const c = await guest(srv);
    const d = await user(srv, 'dora');
    const va = watch(a);
    const vb = watch(b);
    await until(() => va.of('MESAS').length === 1 && vb.of('MESAS').length === 1, 'the welcomes');
    expect(va.of('MESAS')[0]).toEqual({
      category: 'MESAS',
      foreground: true,
      tiene_mesa: false,
      mesas: [],
      partida_encurso: null,
    });

    // A change within a second of the welcome waits for the second to end.
    srv.clock.advance(400);
    const tc = await open(c);
    srv.clock.advance(599);
    await srv.app.ctx.live.settled();
    expect(va.of('MESAS')).toHaveLength(1);
    srv.clock.advance(1);
    await until(() => va.of('MESAS').length === 2 && vb.of('MESAS').length === 2, 'the first change');
    expect(ids(va.of('MESAS')[1])).toEqual([tc]);

    // After a quiet spell a change goes out at once; those within the next second wait for it to end.
    srv.clock.advance(5000);
    const tb = await open(b);
    srv.clock.advance(0);
    await until(() => va.of('MESAS').length === 3 && vb.of('MESAS').length === 3, 'the next change');
    expect(ids(va.of('MESAS')[2])).toEqual([tb, tc]);
    const ta = await open(a);
    srv.clock.advance(999);
    await srv.app.ctx.live.settled();
    expect(va.of('MESAS')).toHaveLength(3);
    expect(vb.of('MESAS')).toHaveLength(3);
    srv.clock.advance(1);
    await until(() => va.of('MESAS').length === 4 && vb.of('MESAS').length === 4, 'the coalesced change');
    // Each sees the others' tables, not his own, and that he has one.
    expect(va.of('MESAS')[3]).toMatchObject({ tiene_mesa: true });
    expect(ids(va.of('MESAS')[3])).toEqual([tb, tc]);
    expect(vb.of('MESAS')[3]).toMatchObject({ tiene_mesa: true });
    expect(ids(vb.of('MESAS')[3])).toEqual([ta, tc]);
    // A tournament table changes only its owner's lobby: the others are sent nothing.
    const vd = watch(d);
    await until(() => vd.of('MESAS').length === 1, "dora's welcome");
    srv.clock.advance(1000);
    const t = await d.client.get('jugar-torneo', { idusuario: d.id, ...dev });
    expect(t.json()).toEqual({ idmesa: expect.any(String) });
    srv.clock.advance(0);
    await until(() => vd.of('MESAS').length === 2, "dora's table");
    await srv.app.ctx.live.settled();
    expect(vd.of('MESAS')[1]).toMatchObject({ tiene_mesa: true });
    expect(va.of('MESAS')).toHaveLength(4);
    expect(vb.of('MESAS')).toHaveLength(4);
  });

  it('follows the stream of a browser to the player its entry names, and leaves older streams alone', async () => {
    const base = await listen(srv);
    const p = await guest(srv);
    const older = await openStream(base, p.client);
    await older.waitFor(1);
    const browser = new Client(srv.app);
    const stream = await openStream(base, browser, undefined, '?vivo=1');
    try {
      await stream.waitFor(1);
      expect(stream.events[0].event).toBe('registration');
      const entry = await browser.post('registrar-invitado', { ...dev, plataforma: 'null' });
      expect(entry.statusCode).toBe(200);
      // The lobby and the chat, in either order.
      const lobby = (await stream.waitFor(3)).find((e) => e.data?.additionalData?.category === 'MESAS')!;
      expect(lobby.id).toBeUndefined();
      expect(lobby.data.additionalData).toEqual({
        category: 'MESAS',
        foreground: true,
        tiene_mesa: false,
        mesas: [],
        partida_encurso: null,
      });
      // The older app's stream, open since before, carries its queued notifications only.
      expect(older.events.map((e) => e.event)).toEqual(['registration']);
    } finally {
      stream.close();
      older.close();
    }
  });

  it('counts the players holding a stream as online while it stays open, as their polls did', async () => {
    const a = await guest(srv);
    watch(a);
    srv.clock.advance(5 * 60_000);
    expect(srv.app.ctx.presence.recent(60_000)).toContain(a.id);
  });

  it('sends the global chat after a new line, coalesced, without the lines of players the viewer blocked', async () => {
    const ana = await user(srv, 'ana');
    const beto = await user(srv, 'beto');
    const caro = await user(srv, 'caro');
    const blocked = await caro.client.post('bloquear-jugador', { idusuario: caro.id, idjugador: beto.id });
    expect(blocked.statusCode).toBe(200);
    const say = async (p: Player, texto: string) =>
      expect((await p.client.post('registrar-chat-global', { idusuario: p.id, texto })).statusCode).toBe(200);
    const texts = (f: { chat: { texto: string }[] }) => f.chat.map((l) => l.texto);

    const va = watch(ana);
    const vc = watch(caro);
    await until(() => va.of('CHATGLOBAL').length === 1 && vc.of('CHATGLOBAL').length === 1, 'the welcomes');
    expect(va.of('CHATGLOBAL')[0]).toEqual({ category: 'CHATGLOBAL', foreground: true, chat: [] });

    srv.clock.advance(1000);
    await say(beto, 'hola');
    srv.clock.advance(0);
    await until(() => va.of('CHATGLOBAL').length === 2, 'the first line');
    expect(va.of('CHATGLOBAL')[1].chat).toEqual([
      { idusuario: beto.id, nombre: 'beto', foto: null, texto: 'hola', hace: 'unos segundos' },
    ]);
    // Caro sees nothing new, so she is sent nothing.
    await srv.app.ctx.live.settled();
    expect(vc.of('CHATGLOBAL')).toHaveLength(1);

    await say(ana, 'uno');
    await say(beto, 'dos');
    srv.clock.advance(999);
    await srv.app.ctx.live.settled();
    expect(va.of('CHATGLOBAL')).toHaveLength(2);
    srv.clock.advance(1);
    await until(() => va.of('CHATGLOBAL').length === 3 && vc.of('CHATGLOBAL').length === 2, 'the coalesced lines');
    expect(texts(va.of('CHATGLOBAL')[2])).toEqual(['hola', 'uno', 'dos']);
    expect(texts(vc.of('CHATGLOBAL')[1])).toEqual(['uno']);
    // The poll answers the same, for apps without the stream.
    const polled = await caro.client.post('chat-global', {});
    expect(texts(polled.json())).toEqual(['uno']);
  });
});
