/*
 * Runs a whole match server on a hand-moved clock and checks what the remaining player is told,
 * and what he can still accept, once the other falls silent. The usual path is to seat or match
 * Ana and Beto, open and close Beto's push stream, move the clock past the limit, then compare the
 * recorded pushes with the server's answers. The recorded pushes are shared by a whole test, so
 * they are emptied after the setup and before the step under test. The clock may move only after
 * the server has noticed the closed stream, as the countdown to "gone" starts there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deviceHub } from '../src/push/index.ts';
import { openStream, until } from './lobby-fixtures.ts';
import {
  addPlayer,
  move,
  startMatchServer,
  tableMatch,
  turn,
  type MatchServer,
  type TestPlayer,
} from './match-fixtures.ts';

const dev = { regid: 'null', uuid: 'null' };
/** An unanswered request lapses after a minute; a player is gone 10 s after his last sign of life. */
const REQUEST_MS = 60_000;
/**
 * The limit itself still counts as present: at 10,000 ms nobody is told, at 10,001 ms the player
 * is gone. Hence the `AWAY_MS + 1` in the tests.
 */
const AWAY_MS = 10_000;

/** Moves the server's clock on and lets what it set off (reads, writes, pushes) run to its end. */
async function advance(srv: MatchServer, ms: number): Promise<void> {
  // Work already under way must finish at the old time; otherwise it would read the new time and
  // count its limits from there. The second wait covers what the move of the clock sets off.
  await srv.app.ctx.tasks.idle();
  srv.clock.advance(ms);
  await srv.app.ctx.tasks.idle();
}

describe('players who left', () => {
  let srv: MatchServer;
  let ana: TestPlayer;
  let beto: TestPlayer;
  afterEach(() => srv?.close());

  async function start(seed: string) {
    srv = await startMatchServer({ seed });
    ana = await addPlayer(srv, 'Ana');
    beto = await addPlayer(srv, 'Beto');
  }
  const mesas = async (p: TestPlayer) => (await p.client.get('ver-mesas-pendientes', { idusuario: p.id })).json();
  // Keeps the order of sending and drops the message text, so a comparison also fails on a push
  // too many or one out of order.
  const pushesOf = (p: TestPlayer) => srv.pushes.filter((x) => x.to === p.id).map((x) => [x.category, x.data]);

  /** Beto asks at Ana's table; answers the table. */
  async function betoAsks(): Promise<string> {
    const idmesa = (await ana.client.get('crear-mesa', { idusuario: ana.id, ...dev })).json().idmesa as string;
    expect((await beto.client.get('jugar-mesa', { idusuario: beto.id, idmesa, ...dev })).statusCode).toBe(200);
    // Drops the pushes of opening the table and asking, so the tests see only what follows. The
    // array is emptied in place because `srv.pushes` is read again later.
    srv.pushes.length = 0;
    return idmesa;
  }
  // Ana sends this, but `idusuario` names Beto: it is the asker she accepts, not the caller.
  const crear = (idmesa: string) =>
    ana.client.get('crear-partida', { idmesa, idusuario: beto.id, regid: 'x', uuid: 'x' });

  /** Beto's push stream opens and closes; answers once the server saw it close. */
  async function betoLeaves() {
    const base = await srv.app.listen({ host: '127.0.0.1', port: 0 });
    const stream = await openStream(base, beto.client);
    // Without waiting for the first event, the check below could pass because the stream had not
    // been registered yet, and no leaving would have been tested.
    await stream.waitFor(1);
    stream.close();
    await until(async () => !(await deviceHub(srv.app.ctx).isOnline(beto.id)), 'the server to see the stream closed');
  }

  it('an unanswered request lapses on both sides: the owner is told to close it, the asker is rejected', async () => {
    await start('lapse');
    const idmesa = await betoAsks();
    // At 59,999 ms the request still stands. Beto has opened no stream in this test, so his long
    // silence does not count as leaving and only the request's own minute matters.
    await advance(srv, REQUEST_MS - 1);
    await mesas(beto);
    expect(srv.pushes).toEqual([]);
    // Polls sweep at most once a second.
    await advance(srv, 1000);
    // The clock now stands at 60,999 ms after the ask, past both the minute and the one-second gap
    // between sweeps. This poll is what makes the lapse show.
    await mesas(beto);
    expect(pushesOf(ana)).toEqual([['RETIRAR', { idmesa, idusuario_pie: beto.id }]]);
    expect(pushesOf(beto)).toEqual([['RECHAZAR', { idmesa }]]);
    expect(srv.pushes[0].message).toBe('Beto ya no espera tu respuesta.');
    expect((await crear(idmesa)).statusCode).toBe(404);
  });

  it.each([
    [
      'goes away for more than 10 s',
      async () => {
        await betoLeaves();
        await advance(srv, AWAY_MS + 1);
      },
    ],
    [
      'leaves the app (borrar-mesa)',
      async () => {
        expect((await beto.client.get('borrar-mesa', { idusuario: beto.id, ...dev })).statusCode).toBe(200);
      },
    ],
  ])('the request of an asker who %s is withdrawn and cannot be accepted', async (_n, leave) => {
    await start('gone');
    const idmesa = await betoAsks();
    await leave();
    // Both ways of leaving must end in the same single push to the owner, naming the table and the
    // asker to take off it.
    expect(pushesOf(ana)).toEqual([['RETIRAR', { idmesa, idusuario_pie: beto.id }]]);
    expect((await crear(idmesa)).statusCode).toBe(404);
    // The refused answer must not leave Ana seated in a match without a rival.
    expect(await srv.app.ctx.matches.currentMatchOf(ana.id)).toBeNull();
  });

  it('an asker gone but not yet withdrawn is not given a match either', async () => {
    await start('gone-early');
    const idmesa = await betoAsks();
    await betoLeaves();
    await advance(srv, AWAY_MS + 1);
    // The news of his leaving raced the owner's answer: the answer still finds him gone.
    srv.pushes.length = 0;
    const res = await crear(idmesa);
    expect([res.statusCode, await srv.app.ctx.matches.currentMatchOf(beto.id)]).toEqual([404, null]);
  });

  it.each([
    ['at once', 0, 200],
    ['10 s later, with no sign of life since', AWAY_MS + 1, 409],
  ])('asking to sit is a sign of life: an asker whose stream closed long ago, answered %s', async (_n, wait, code) => {
    await start(`asks-${wait}`);
    await betoLeaves();
    // Beto is already gone before he asks, so only the ask itself can make him present again. With
    // a wait of 0 he is accepted; 10,001 ms later that one sign has run out and the answer is 409.
    await advance(srv, AWAY_MS + 1);
    const idmesa = await betoAsks();
    await advance(srv, wait);
    expect((await crear(idmesa)).statusCode).toBe(code);
  });

  it("a rematch ask of a loser who went away is withdrawn: the winner is told and can't accept it", async () => {
    await start('rematch');
    const id = await tableMatch(srv, ana, beto);
    // Giving up makes Beto the loser, and so the one who asks for the rematch and is named in
    // `idusuario_perdedor` below.
    await beto.client.post('abandonar-partida', { idpartida: id, idusuario: beto.id, ...dev });
    expect(
      (await beto.client.post('solicitar-revancha', { idpartida: id, idusuario: beto.id, ...dev })).statusCode,
    ).toBe(200);
    // The pushes of the match, its end and the ask itself are dropped; only the withdrawal may
    // remain.
    srv.pushes.length = 0;
    await betoLeaves();
    await advance(srv, AWAY_MS + 1);
    expect(pushesOf(ana)).toEqual([['RETIRAR-REVANCHA', { idpartida: id, idusuario_perdedor: beto.id }]]);
    const res = await ana.client.post('aceptar-revancha', { idpartida: id, idusuario: beto.id, ...dev });
    expect(res.statusCode).toBe(409);
  });

  it('the rival in a match hears (MOVE) when the player goes away and when he is back, so his screen reads it', async () => {
    await start('rival-told');
    const id = await tableMatch(srv, ana, beto);
    await betoLeaves();
    await advance(srv, AWAY_MS);
    expect(pushesOf(ana)).toEqual([]);
    await advance(srv, 1);
    // No move was made, so the counter is still 0: the push only makes Ana's app read the record
    // again.
    expect(pushesOf(ana)).toEqual([['MOVE', { idpartida: id, movimientos: 0 }]]);
    expect(pushesOf(beto)).toEqual([]);
    await mesas(beto);
    // Beto's poll brings him back, which is the second push to Ana. His next poll finds him
    // already present and must add none.
    expect(pushesOf(ana)).toHaveLength(2);
    await mesas(beto);
    expect(pushesOf(ana)).toHaveLength(2);
  });

  it('a match lost by inactivity while away is told to its loser, and only to him', async () => {
    await start('loss');
    const id = await tableMatch(srv, ana, beto);
    await betoLeaves();
    // Ana plays whenever it is her turn; Beto's turns run out.
    for (let i = 0; i < 20 && (await srv.app.ctx.matches.currentMatchOf(ana.id)); i++) {
      const t = await turn(id, ana, beto);
      if (t.mover === ana) {
        // Plays the first unplayed card when action 0 is allowed, otherwise gives the first
        // permitted response, so Ana never loses a turn herself.
        const code: Record<string, number> = t.rm.acciones.includes(0)
          ? { accion: 0, carta: t.rm.sintirar[0] }
          : { respuesta: t.rm.respuestas[0] };
        expect((await move(ana, id, code)).statusCode).toBe(200);
      } else {
        // Runs out Beto's turn. He sends nothing in this loop, since any request of his would
        // count as a sign of life.
        await advance(srv, 45_000);
      }
    }
    expect(await srv.app.ctx.matches.currentMatchOf(ana.id)).toBeNull();
    expect((await mesas(beto)).partida_perdida).toEqual({ idpartida: id, nombrerival: 'Ana', motivo: 'inactividad' });
    expect(await mesas(ana)).not.toHaveProperty('partida_perdida');
  });

  it('a loser who was there (he abandoned himself) is told nothing', async () => {
    await start('there');
    const id = await tableMatch(srv, ana, beto);
    const base = await srv.app.listen({ host: '127.0.0.1', port: 0 });
    const stream = await openStream(base, beto.client);
    await stream.waitFor(1);
    // An open stream keeps Beto present through a minute without requests, so he is there when he
    // gives up and needs no notice of the loss.
    await advance(srv, 60_000);
    await beto.client.post('abandonar-partida', { idpartida: id, idusuario: beto.id, ...dev });
    expect(await mesas(beto)).not.toHaveProperty('partida_perdida');
    stream.close();
  });
});
