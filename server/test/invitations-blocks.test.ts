// "Invitar a un amigo", blocking, and the leavers' pause, over real HTTP on the suite's engine.
import { afterEach, describe, expect, it } from 'vitest';
import { addPlayer, startMatchServer, type MatchServer, type TestPlayer } from './match-fixtures.ts';
import { testEngine } from './helpers.ts';

/**
 * Each test starts its own server and stores it here, because the helpers below read it when they
 * are called.
 */
let srv: MatchServer;
afterEach(async () => {
  await srv?.close();
});

/**
 * These three helpers return only the body. A refusal arrives there as a mensaje, so tests can
 * compare it directly; a test that needs the status calls the client itself.
 */
const invitar = async (p: TestPlayer) => (await p.client.get('invitar-amigo', { idusuario: p.id })).json();
const ver = async (p: TestPlayer, codigo: string) => (await p.client.get('ver-invitacion', { codigo })).json();
const aceptar = async (p: TestPlayer, codigo: string) =>
  (await p.client.get('aceptar-invitacion', { idusuario: p.id, codigo })).json();
const MIN = 60_000;

/** A finished match between two players, lost by `loser` for `reason`, `minutesAgo` before now. */
async function finished(loser: TestPlayer, other: string, reason: string, minutesAgo: number, n: number) {
  // Counted back from the server's own test clock, so the pause worked out from these rows moves
  // with clock.advance.
  const t = srv.clock.now() - minutesAgo * MIN;
  // Written straight into the store, with no play. The loser takes seat 0 and the winner is seat
  // 1, so `other` has won. The id is built from n and the loser, so n must differ between matches
  // lost by the same player.
  await srv.app.ctx.store.run(
    `INSERT INTO matches (id, kind, player0, player1, seed, seed_hash, first_mano, created_at, over, winner, end_reason, ended_at)
     VALUES (?, 'mesa', ?, ?, '00', '00', 0, ?, 1, 1, ?, ?)`,
    [`f${n}-${loser.id}`, loser.id, other, t - MIN, reason, t],
  );
}

describe(`invitations on ${testEngine}`, () => {
  it('the friend who opens the code sees who invites and is seated at once; the code is then used', async () => {
    srv = await startMatchServer();
    const juan = await addPlayer(srv, 'Juan');
    const ana = await addPlayer(srv, 'Ana');
    const inv = await invitar(juan);
    // vence is in seconds: 900 is the 15 minutes that the next test steps through.
    expect(inv).toEqual({ codigo: expect.stringMatching(/^[A-Z2-9]{6}$/), vence: 900 });
    // Asking again keeps the same code.
    expect((await invitar(juan)).codigo).toBe(inv.codigo);
    // The code is accepted in lower case and given back in its own form. Looking at it does not
    // use it up, as the state is still open.
    expect(await ver(ana, inv.codigo.toLowerCase())).toEqual({ codigo: inv.codigo, nombre: 'Juan', estado: 'abierta' });
    // Not listed among the tables.
    expect((await ana.client.get('ver-mesas-pendientes', { idusuario: ana.id })).json().mesas).toEqual([]);

    // Ana had a table of her own open: it closes as the match starts.
    await ana.client.get('crear-mesa', { idusuario: ana.id, regid: 'null', uuid: 'null' });
    const { idpartida } = await aceptar(ana, inv.codigo);
    expect(idpartida).toEqual(expect.any(String));
    expect(await srv.app.ctx.lobby.tableOf(ana.id)).toBeNull();
    // Juan makes no request when Ana accepts, so this push is how he learns that the match began.
    // Exactly one must reach him.
    expect(
      srv.pushes.filter((p) => p.to === juan.id && p.category === 'COMIENZA').map((p) => p.data.idpartida),
    ).toEqual([idpartida]);
    const m = await srv.app.ctx.store.get<{ player0: string; player1: string; kind: string }>(
      'SELECT player0, player1, kind FROM matches WHERE id = ?',
      [idpartida],
    );
    // The one who invites takes seat 0 and the one who accepts takes seat 1.
    expect(m).toEqual({ player0: juan.id, player1: ana.id, kind: 'mesa' });

    const beto = await addPlayer(srv, 'Beto');
    expect(await aceptar(beto, inv.codigo)).toEqual({ mensaje: 'Esta invitación ya fue usada.' });
    expect(await ver(beto, inv.codigo)).toMatchObject({ estado: 'usada', mensaje: 'Esta invitación ya fue usada.' });
  });

  it('a code lapses after 15 minutes, or when its owner cancels it, and says so plainly', async () => {
    srv = await startMatchServer();
    const juan = await addPlayer(srv, 'Juan');
    const ana = await addPlayer(srv, 'Ana');
    const first = (await invitar(juan)).codigo;
    // One millisecond short of 15 minutes the code is still open; the single millisecond added
    // below makes it lapse.
    srv.clock.advance(15 * MIN - 1);
    expect((await ver(ana, first)).estado).toBe('abierta');
    srv.clock.advance(1);
    expect(await aceptar(ana, first)).toEqual({ mensaje: 'Esta invitación venció.' });

    const second = (await invitar(juan)).codigo;
    // Asking again repeats a code only while it is open, so after the lapse a new one is given.
    expect(second).not.toBe(first);
    expect((await juan.client.get('cancelar-invitacion', { idusuario: juan.id })).json()).toEqual({ cancelada: true });
    expect(await aceptar(ana, second)).toEqual({ mensaje: 'Esta invitación fue cancelada.' });
    // ZZZZZZ has the shape of a code but was never given out, so the answer is a message. The text
    // with angle brackets, further down, fails on its shape and gets a 400.
    expect(await aceptar(ana, 'ZZZZZZ')).toEqual({ mensaje: 'No existe esa invitación.' });
    expect(await aceptar(juan, (await invitar(juan)).codigo)).toEqual({
      mensaje: 'No puedes aceptar tu propia invitación.',
    });
    expect((await ana.client.get('aceptar-invitacion', { idusuario: ana.id, codigo: '<script>' })).statusCode).toBe(
      400,
    );
  });

  it('two friends opening one code at once: one match, the other told it was used', async () => {
    srv = await startMatchServer();
    const juan = await addPlayer(srv, 'Juan');
    const [a, b] = await Promise.all([addPlayer(srv, 'A'), addPlayer(srv, 'B')]);
    const { codigo } = await invitar(juan);
    // Both requests are under way before either is answered, so they compete for the same code.
    const answers = await Promise.all([aceptar(a, codigo), aceptar(b, codigo)]);
    // Which friend wins is not fixed, so the answers are counted and not looked up by position.
    expect(answers.filter((r) => r.idpartida)).toHaveLength(1);
    expect(answers.filter((r) => r.mensaje === 'Esta invitación ya fue usada.')).toHaveLength(1);
    const n = await srv.app.ctx.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM matches');
    // Converted because a database driver may return COUNT(*) as a string or a bigint.
    expect(Number(n?.n)).toBe(1);
  });

  it('invitations count against the limits of opening tables', async () => {
    srv = await startMatchServer();
    const juan = await addPlayer(srv, 'Juan');
    // Each code is cancelled before the next is asked for, since an open one would just be
    // returned again. The clock stands still, so all five fall in one window and the sixth request
    // is refused.
    for (let i = 0; i < 5; i++) {
      expect((await invitar(juan)).codigo).toEqual(expect.any(String));
      await juan.client.get('cancelar-invitacion', { idusuario: juan.id });
    }
    expect(await invitar(juan)).toEqual({ mensaje: expect.stringContaining('Demasiadas solicitudes') });
  });
});

describe(`blocking on ${testEngine}`, () => {
  it("hides the blocked player's chat lines from the blocker, and keeps them apart at tables and invitations", async () => {
    srv = await startMatchServer();
    const ana = await addPlayer(srv, 'Ana');
    const beto = await addPlayer(srv, 'Beto');
    for (const [p, texto] of [
      [ana, 'hola'],
      [beto, 'insulto'],
    ] as const) {
      // Keeps the two lines well apart, so the chat limit plays no part.
      srv.clock.advance(60_000);
      expect((await p.client.post('registrar-chat-global', { idusuario: p.id, texto })).statusCode).toBe(200);
    }
    const lineas = async (p: TestPlayer) =>
      (await p.client.post('chat-global')).json().chat.map((l: { texto: string }) => l.texto);
    expect(await lineas(ana)).toEqual(['hola', 'insulto']);

    // Takes the route as its argument, so the same call serves for blocking and, later, for
    // unblocking.
    const bloquear = (path: string) => ana.client.post(path, { idusuario: ana.id, idjugador: beto.id });
    expect((await bloquear('bloquear-jugador')).json()).toEqual({ bloqueado: true });
    expect(await lineas(ana)).toEqual(['hola']);
    // Blocking works one way in the global chat: Beto still reads both lines.
    expect(await lineas(beto)).toEqual(['hola', 'insulto']);
    // bloqueado depends on who asks; it is true here because Ana is the one who blocked him.
    expect((await ana.client.get('ver-jugador', { idjugador: beto.id })).json()).toEqual({
      abandonos: 0,
      de: 0,
      bloqueado: true,
    });

    // Neither may sit at the other's table.
    await ana.client.get('crear-mesa', { idusuario: ana.id, regid: 'null', uuid: 'null' });
    const idmesa = (await srv.app.ctx.lobby.tableOf(ana.id))!.idmesa;
    const sit = await beto.client.get('jugar-mesa', { idusuario: beto.id, idmesa, regid: 'null', uuid: 'null' });
    expect(sit.json()).toEqual({ error: 'No puedes jugar con este jugador.' });
    // Ana gets no push about the attempt, while Beto gets exactly one with the reason.
    expect(srv.pushes.filter((p) => p.to === ana.id && p.category === 'JUGAR')).toEqual([]);
    expect(srv.pushes.filter((p) => p.to === beto.id && p.category === 'RECHAZAR')).toEqual([
      expect.objectContaining({ message: 'No puedes jugar con este jugador.' }),
    ]);
    // Her table goes first, so what follows depends on the invitation alone.
    await ana.client.get('borrar-mesa', { idusuario: ana.id, regid: 'null', uuid: 'null' });
    const { codigo } = await invitar(ana);
    // The refusal does not use up the code: the same one seats Beto after the unblocking below.
    expect(await aceptar(beto, codigo)).toEqual({ mensaje: 'No puedes jugar con este jugador.' });

    expect((await bloquear('desbloquear-jugador')).json()).toEqual({ bloqueado: false });
    // The hidden line comes back, so blocking filters what Ana reads and deletes nothing.
    expect(await lineas(ana)).toEqual(['hola', 'insulto']);
    expect(await aceptar(beto, codigo)).toEqual({ idpartida: expect.any(String) });
  });

  it("in a match, the blocked rival's lines neither reach the blocker nor show in his chat", async () => {
    srv = await startMatchServer();
    const ana = await addPlayer(srv, 'Ana');
    const beto = await addPlayer(srv, 'Beto');
    const { codigo } = await invitar(ana);
    const { idpartida } = await aceptar(beto, codigo);
    // The block has to come after the match starts, because a blocked player's acceptance would be
    // refused.
    await ana.client.post('bloquear-jugador', { idusuario: ana.id, idjugador: beto.id });
    await beto.client.post('registrar-chat-partida', { idpartida, idusuario: beto.id, texto: 'feo' });
    await ana.client.post('registrar-chat-partida', { idpartida, idusuario: ana.id, texto: 'chau' });
    const chat = async (p: TestPlayer) =>
      (await p.client.post('chat-partida', { idpartida })).json().chat.map((l: { texto: string }) => l.texto);
    expect(await chat(ana)).toEqual(['chau']);
    // Beto still sees his own line, so it was stored even though Ana is not shown it.
    expect(await chat(beto)).toEqual(['feo', 'chau']);
    // A single push in all: Ana's line to Beto. His line is not pushed to her, and nobody is
    // pushed a line of their own.
    expect(srv.pushes.filter((p) => p.category === 'CHATPARTIDA').map((p) => [p.to, p.data.texto])).toEqual([
      [beto.id, 'chau'],
    ]);
  });

  it('refuses blocking oneself, the computer or nobody', async () => {
    srv = await startMatchServer();
    const ana = await addPlayer(srv, 'Ana');
    // Blocking oneself is a bad request, while the computer is answered like a player who does not
    // exist.
    for (const [idjugador, status] of [
      [ana.id, 400],
      ['computadora-facil', 404],
      ['nadie', 404],
    ] as const) {
      expect((await ana.client.post('bloquear-jugador', { idusuario: ana.id, idjugador })).statusCode, idjugador).toBe(
        status,
      );
    }
  });
});

describe(`leavers on ${testEngine}`, () => {
  it('three matches left in the last ten pause "Jugar ahora", tables and invitations for 10 minutes, with the time left', async () => {
    srv = await startMatchServer();
    const ana = await addPlayer(srv, 'Ana');
    const beto = await addPlayer(srv, 'Beto');
    // Leaving and running out of time count alike. These make two, one short of a pause.
    await finished(ana, beto.id, 'abandon', 3, 1);
    await finished(ana, beto.id, 'inactivity', 2, 2);
    // Against the computer it never counts.
    await finished(ana, 'computadora-facil', 'abandon', 1, 3);
    // If the computer match counted, it would be the third and this call would be refused.
    expect((await ana.client.get('jugar-ahora', { idusuario: ana.id })).json()).toEqual({
      esperando: true,
      segundos: 0,
    });
    // Ana leaves the queue, so the next jugar-ahora starts afresh.
    await ana.client.get('cancelar-jugar-ahora', { idusuario: ana.id });

    // The third that counts. It ended one minute ago and the pause lasts ten minutes from then,
    // which leaves the 9 min in the message.
    await finished(ana, beto.id, 'abandon', 1, 4);
    const paused = { mensaje: 'Abandonaste varias partidas hace poco. Podrás volver a jugar en 9 min.' };
    expect((await ana.client.get('jugar-ahora', { idusuario: ana.id })).json()).toEqual(paused);
    expect((await ana.client.get('crear-mesa', { idusuario: ana.id, regid: 'null', uuid: 'null' })).json()).toEqual(
      paused,
    );
    expect(await invitar(ana)).toEqual(paused);
    // Three left out of three: the computer match is missing from the total as well as from the
    // count of those left.
    expect((await beto.client.get('ver-jugador', { idjugador: ana.id })).json()).toEqual({
      abandonos: 3,
      de: 3,
      bloqueado: false,
    });
    // The one who stayed is not paused.
    expect((await beto.client.get('jugar-ahora', { idusuario: beto.id })).json()).toMatchObject({ esperando: true });

    // The pause has one millisecond to run. Once it is over Ana may play again, although the same
    // three matches are still among her last ten.
    srv.clock.advance(9 * MIN - 1);
    expect((await ana.client.get('jugar-ahora', { idusuario: ana.id })).json()).toMatchObject({
      mensaje: expect.any(String),
    });
    srv.clock.advance(1);
    expect((await ana.client.get('jugar-ahora', { idusuario: ana.id })).json()).toMatchObject({ esperando: true });
  });
});
