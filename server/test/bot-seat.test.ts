/*
 * Plays against the computer's tables through the same endpoints a person's app calls, on a server
 * whose clock moves when a test advances it. A test starts its server with a seed, seats a person
 * with sit, finds the match id among the recorded pushes with started, and then alternates move
 * and recordOf. The computer's moves come due as later advances the clock, which lets the tests
 * check its pauses to the millisecond. Each test starts its own server, and the shared hook closes
 * the last one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { REMATCH_PAUSE_MS, REPORT_AFTER_MS } from '../src/computer/seat.ts';
import {
  addPlayer,
  figuresOf,
  move,
  rebind,
  recordOf,
  startMatchServer,
  type MatchRecord,
  type MatchServer,
  type TestPlayer,
} from './match-fixtures.ts';

/**
 * These ids serve both as the idmesa a person sits at and as the player id under which the
 * computer's figures are read.
 */
const FACIL = 'computadora-facil';
const MEDIA = 'computadora-media';
const DIFICIL = 'computadora-dificil';

/** Lets the computer's decision (a promise) and the moves it triggers run. */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * Advances the clock by ms and returns once the work this set off is done. Calls add up: 1199 and
 * then 1801 bring the clock to exactly 3000 after the start.
 */
async function later(srv: MatchServer, ms: number) {
  // What the server set off already (a computer planning its move) is done before time moves on.
  await srv.app.ctx.tasks.idle();
  // Timers that come due here start asynchronous work. One turn of the event loop lets that work
  // begin before idle waits for it, and the last settle lets what follows from it run; without
  // them a record read next could still show the old state.
  srv.clock.advance(ms);
  await settle();
  await srv.app.ctx.tasks.idle();
  await settle();
}

/**
 * Hands back the response unchecked, as callers expect different results: 200 when seated, 409
 * when already in a match, 404 when computer tables are off.
 */
const sit = (p: TestPlayer, idmesa: string) =>
  p.client.get('jugar-mesa', { idusuario: p.id, idmesa, regid: 'null', uuid: 'null' });

/** The match the person was told about ("COMIENZA"). */
function started(srv: MatchServer, p: TestPlayer): string[] {
  // Ids come in the order the pushes were sent, so after a rematch the second element is the new
  // match.
  return srv.pushes.filter((n) => n.to === p.id && n.category === 'COMIENZA').map((n) => String(n.data.idpartida));
}

/** A scripted person: the first card of the hand; to a call, quiero and no quiero in turns. */
function personMove(r: MatchRecord): Record<string, string | number> {
  // Throwing a card goes before answering or calling, which keeps the match moving. The same card
  // is sent as action 0 when that is open, otherwise as answer 0 under the field cartaotro.
  if (r.puedotirar && r.sintirar.length > 0) {
    return r.acciones.includes(0) ? { accion: 0, carta: r.sintirar[0] } : { respuesta: 0, cartaotro: r.sintirar[0] };
  }
  // The move counter decides: at 6 moves he answers 1 (quiero), at 7 he answers 2 (no quiero). No
  // random choice is involved, so a seed replays the same person.
  if (r.respuestas.includes(2)) return { respuesta: r.movimientos % 2 === 0 ? 1 : 2 };
  if (r.respuestas.length > 0) return { respuesta: r.respuestas[0] };
  // Reached when there is no card to throw and no call to answer, as when his envido points must
  // be stated (action 8).
  return { accion: r.acciones[0] };
}

describe('computer tables', () => {
  let srv: MatchServer;
  // The optional call covers a test that fails before its server has started.
  afterEach(() => srv?.close());

  it('lists one always-open table per level after the people’s tables, and none with the tables off', async () => {
    srv = await startMatchServer({ bots: true, seed: 'list' });
    const owner = await addPlayer(srv, 'Duena');
    const viewer = await addPlayer(srv, 'Mira');
    await owner.client.get('crear-mesa', { idusuario: owner.id, regid: 'null', uuid: 'null' });
    const list = (await viewer.client.get('ver-mesas-pendientes', { idusuario: viewer.id })).json();
    expect(list.mesas.map((m: { jugador: string }) => m.jugador)).toEqual([
      'Duena',
      'Computadora Fácil',
      'Computadora Media',
      'Computadora Difícil',
    ]);
    expect(list.mesas[1]).toEqual({
      idmesa: FACIL,
      jugador: 'Computadora Fácil',
      puntuacionjugador: 0,
      fotojugador: 'assets/computadora-facil.jpg',
    });
    // A day later they are still there, and a computer in a match is never busy.
    srv.clock.advance(24 * 3600 * 1000);
    // Sitting down at FACIL must not take it off the list read next. The person's table, by
    // contrast, is no longer listed after the day has passed.
    const other = await addPlayer(srv, 'Otra');
    expect((await sit(other, FACIL)).statusCode).toBe(200);
    const again = (await viewer.client.get('ver-mesas-pendientes', { idusuario: viewer.id })).json();
    expect(again.mesas.map((m: { idmesa: string }) => m.idmesa)).toEqual([FACIL, MEDIA, DIFICIL]);
    // The hook closes whatever srv holds at the end, so the first server has to be closed before
    // the variable is reused.
    await srv.close();

    srv = await startMatchServer({ bots: false, seed: 'off' });
    const p = await addPlayer(srv, 'Sola');
    expect((await p.client.get('ver-mesas-pendientes', { idusuario: p.id })).json().mesas).toEqual([]);
    // With the computer tables off the id is unknown: the request gets 404 and no match starts.
    expect((await sit(p, FACIL)).statusCode).toBe(404);
    expect(started(srv, p)).toEqual([]);
  });

  it.each([FACIL, MEDIA, DIFICIL])(
    'at %s: the computer accepts at once and plays a whole match; the person’s figures do not change',
    async (table) => {
      srv = await startMatchServer({ bots: true, seed: `whole-${table}` });
      const p = await addPlayer(srv, 'Persona', { puntuacion: 50 });
      const before = await figuresOf(srv, p.id);
      // The computer's own figures are recorded as well: neither side may gain or lose anything
      // from such a match.
      const computerBefore = await figuresOf(srv, table);
      expect((await sit(p, table)).statusCode).toBe(200);
      const [id] = started(srv, p);
      expect(id).toBeTruthy();
      // A person already in a match is refused, as at a person's table.
      expect((await sit(p, table)).statusCode).toBe(409);

      let r = await recordOf(p, id);
      expect(r.nombrerival).toBe(
        { [FACIL]: 'Computadora Fácil', [MEDIA]: 'Computadora Media', [DIFICIL]: 'Computadora Difícil' }[table],
      );
      let computerMoves = 0;
      // The guard makes a match that stops advancing fail the test instead of looping for ever.
      for (let guard = 0; !r.finpartida; guard++) {
        expect(guard).toBeLessThan(400);
        if (r.metoca) {
          // Sent with the counter it was chosen on, as a quick person's would be told apart from a repeat.
          const res = await move(p, id, { ...personMove(r), movimientos: r.movimientos });
          expect(res.statusCode, res.body).toBe(200);
        } else {
          const pushesBefore = srv.pushes.filter((n) => n.to === p.id && n.category === 'MOVE').length;
          // 3000 ms is the longest pause allowed, so one wait must bring at least one computer
          // move.
          await later(srv, 3000);
          const next = await recordOf(p, id);
          // Within the longest pause the computer moved, and the person heard of it.
          expect(next.movimientos).toBeGreaterThan(r.movimientos);
          expect(srv.pushes.filter((n) => n.to === p.id && n.category === 'MOVE').length).toBeGreaterThan(pushesBefore);
          computerMoves++;
        }
        r = await recordOf(p, id);
      }
      expect(r.abandono).toBe(false);
      // Together with abandono being false, a score of 15 shows that the match was played to its
      // end and not cut short.
      expect(Math.max(r.puntosjugador, r.puntosrival)).toBe(15);
      expect(computerMoves).toBeGreaterThan(0);
      expect(await figuresOf(srv, p.id)).toEqual(before);
      expect(await figuresOf(srv, table)).toEqual(computerBefore);
      // The computer writes nothing in the match chat.
      const chat = await p.client.post('chat-partida', { idpartida: id });
      expect(chat.json()).toEqual({ chat: [] });
    },
  );

  it('moves after a person-like pause, and never before it', async () => {
    srv = await startMatchServer({ bots: true, seed: 'pause' });
    const p = await addPlayer(srv, 'Paciente');
    await sit(p, FACIL);
    const [id] = started(srv, p);
    let r = await recordOf(p, id);
    // Chance decides who begins. If it is the person, he throws a card first so that the pause
    // measured below is the computer's.
    if (r.metoca) {
      await move(p, id, personMove(r));
      r = await recordOf(p, id);
    }
    const at = r.movimientos;
    // One millisecond short of the shortest pause, 1200 ms, nothing may have moved. The next wait
    // adds 1801 ms, reaching the longest pause of 3000, by when the move must be there.
    await later(srv, 1199);
    expect((await recordOf(p, id)).movimientos).toBe(at);
    await later(srv, 3000 - 1199);
    expect((await recordOf(p, id)).movimientos).toBeGreaterThan(at);
  });

  it('answers the stated envido points within the shorter pause of the automatic follow-ups', async () => {
    // Find a deal where the person is mano and the computer accepts his envido.
    let found = false;
    // Tries the seeds follow-0 to follow-79 until one gives the wanted deal. Each round closes the
    // server of the round before, as the hook would close just the last.
    for (let k = 0; k < 80 && !found; k++) {
      await srv?.close();
      srv = await startMatchServer({ bots: true, seed: `follow-${k}` });
      const p = await addPlayer(srv, 'Mano');
      await sit(p, FACIL);
      const [id] = started(srv, p);
      let r = await recordOf(p, id);
      // Action 1 is the envido. A deal where the person is not mano or may not call it is skipped.
      if (!r.mano || !r.acciones.includes(1)) continue;
      await move(p, id, { accion: 1 });
      await later(srv, 3000);
      r = await recordOf(p, id);
      // When the computer accepts, the person's single open action is 8, stating his points. Any
      // other state means it did something else, and the next seed is tried.
      if (!(r.metoca && r.acciones.length === 1 && r.acciones[0] === 8)) continue;
      found = true;
      await move(p, id, { accion: 8 });
      const at = (await recordOf(p, id)).movimientos;
      // Same method as the test above with the shorter limits: still waiting at 799 ms, answered
      // by 1500 ms.
      await later(srv, 799);
      expect((await recordOf(p, id)).movimientos).toBe(at);
      await later(srv, 1500 - 799);
      const after = await recordOf(p, id);
      // Exactly one move: the computer answers the points and the turn does not run on within the
      // same wait.
      expect(after.movimientos).toBe(at + 1);
      expect(after.ultimarespuesta[0]).toMatch(/^(SON BUENAS|\d+ SON MEJORES)$/);
    }
    // Without this the test would pass having checked nothing when no seed gave the deal.
    expect(found).toBe(true);
  });

  it('reports the person idle when his 30 s pass, like the app does', async () => {
    srv = await startMatchServer({ bots: true, seed: 'idle' });
    const p = await addPlayer(srv, 'Dormido');
    await sit(p, FACIL);
    const [id] = started(srv, p);
    // Wait for the person's turn.
    for (let i = 0; i < 5 && !(await recordOf(p, id)).metoca; i++) await later(srv, 3000);
    const r = await recordOf(p, id);
    expect(r.metoca).toBe(true);
    const row = async () =>
      (await srv.app.ctx.store.get<{ moves: number }>('SELECT moves, auto_at FROM matches WHERE id = ?', [id]))!;
    // MAX gives one row even when the match has no moves, with at null; the idle time then counts
    // from the creation of the match.
    const last = (await srv.app.ctx.store.get<{ at: number | null }>(
      'SELECT MAX(at) AS at FROM match_moves WHERE match_id = ?',
      [id],
    ))!;
    const since =
      last.at ??
      (await srv.app.ctx.store.get<{ created_at: number }>('SELECT created_at FROM matches WHERE id = ?', [id]))!
        .created_at;
    // Part of the 30 s may have passed already. If the computer moved 1200 ms into a wait of 3000,
    // then 1800 ms are gone and toGo is REPORT_AFTER_MS less 1800.
    const toGo = since + REPORT_AFTER_MS - srv.clock.now();
    // Stops one millisecond early to show that the report does not come too soon; the next
    // millisecond must bring exactly one move.
    await later(srv, toGo - 1);
    expect((await row()).moves).toBe(r.movimientos);
    await later(srv, 1);
    expect((await row()).moves).toBe(r.movimientos + 1);
    const lastMove = (await srv.app.ctx.store.get<{ move: string }>(
      'SELECT move FROM match_moves WHERE match_id = ? ORDER BY seq DESC LIMIT 1',
      [id],
    ))!;
    // The person sent nothing, so this logged answer with code 7 is the one made for him when his
    // time ran out.
    expect(JSON.parse(lastMove.move)).toMatchObject({ kind: 'respuesta', code: 7 });
  });

  it('accepts the loser’s rematch after a pause, and a restart with the computer to move does not lose the turn', async () => {
    srv = await startMatchServer({ bots: true, seed: 'rematch' });
    const p = await addPlayer(srv, 'Revancha');
    await sit(p, DIFICIL);
    const [first] = started(srv, p);
    // Giving up makes the person the loser at once, and so the one who may ask for the rematch.
    expect(
      (await p.client.post('abandonar-partida', { idpartida: first, idusuario: p.id, regid: 'null', uuid: 'null' }))
        .statusCode,
    ).toBe(200);
    expect(
      (await p.client.post('solicitar-revancha', { idpartida: first, idusuario: p.id, regid: 'null', uuid: 'null' }))
        .statusCode,
    ).toBe(200);
    // The acceptance shows as a second COMIENZA push: absent one millisecond before the pause
    // ends, present when it does.
    await later(srv, REMATCH_PAUSE_MS - 1);
    expect(started(srv, p)).toHaveLength(1);
    await later(srv, 1);
    const [, second] = started(srv, p);
    expect(second).toBeTruthy();
    expect((await recordOf(p, second)).tipopartida).toBe(0);

    // Bring the match to the computer's turn, then restart before it moves.
    let r = await recordOf(p, second);
    if (r.metoca) {
      await move(p, second, personMove(r));
      r = await recordOf(p, second);
    }
    expect(r.metoca).toBe(false);
    // The person sends no move after the restart, so the new server has to take up the computer's
    // turn by itself.
    srv = await srv.restart();
    // The player was created on the old server; he must be bound to the new one before recordOf
    // asks through him.
    rebind(srv, p);
    await later(srv, 3000);
    const after = await recordOf(p, second);
    expect(after.movimientos).toBeGreaterThan(r.movimientos);
  });

  // The bare word, another case with an ending, and an accented letter: the reserved name is
  // recognised at the start of a name whatever its case or accents.
  it.each(['Computadora', 'computadoraFacil', 'CompútadoraDificil'])(
    'refuses to register a person named %s',
    async (nombre) => {
      srv = await startMatchServer({ bots: true, seed: `name-${nombre}` });
      const p = await addPlayer(srv, 'Otro');
      const res = await p.client.post('registrar-usuario', { nombre, clave: 'secreta1', email: 'x@correo.com' });
      expect(res.json()).toEqual({ error: 'Ese nombre está reservado. Elige otro.' });
      // The error alone would not show that no row was written, so the table is counted as well.
      expect(await srv.app.ctx.store.get('SELECT COUNT(*) AS n FROM players WHERE nombre = ?', [nombre])).toEqual({
        n: 0,
      });
    },
  );

  it('gives two people at the same computer table two separate matches', async () => {
    srv = await startMatchServer({ bots: true, seed: 'two' });
    const a = await addPlayer(srv, 'Uno');
    const b = await addPlayer(srv, 'Dos');
    expect((await sit(a, FACIL)).statusCode).toBe(200);
    expect((await sit(b, FACIL)).statusCode).toBe(200);
    const [ma] = started(srv, a);
    const [mb] = started(srv, b);
    expect(ma && mb && ma !== mb).toBe(true);
    expect((await recordOf(a, ma)).nombrerival).toBe('Computadora Fácil');
    expect((await recordOf(b, mb)).nombrerival).toBe('Computadora Fácil');
    // Each one's match is his own.
    expect((await a.client.get('estado-jugador', { idpartida: mb, idjugador: a.id })).statusCode).toBe(403);
  });
});
