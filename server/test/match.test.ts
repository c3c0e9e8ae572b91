/*
 * Drives whole matches through the HTTP API and checks the answers, each player's view of the
 * match, the notifications and the settled figures. The longest test repeats one cycle: read both
 * records, check them against each other, let the player whose turn it is make a legal move, read
 * again. A fixed generator picks the moves, so equal records lead to equal choices. Other tests
 * hold the records read before a request against those read after it, which shows that a refusal
 * changed nothing. A restart yields a new server object, so `srv` is reassigned and the players'
 * clients are rebound before their next request.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { dealDeck } from '../src/rules/index.ts';
import { REPEAT_WINDOW_MS } from '../src/matches/service.ts';
import { Client } from './helpers.ts';
import {
  addPlayer,
  anaVsBeto,
  figuresOf,
  move,
  rebind,
  recordOf,
  startMatchServer,
  tableMatch,
  turn,
  type MatchRecord,
  firstRoundOut,
  type MatchServer,
  type TestPlayer,
} from './match-fixtures.ts';

/**
 * The exact set of fields a record carries, so a field added to or dropped from the record has to
 * change here too. Sorted because checkSecrecy compares position by position. `semilla` and
 * `sin_puntos` are left out here and filtered there, because a record may lack them.
 */
const RECORD_KEYS = [
  'abandono',
  'acciones',
  'cartasenmesa',
  'cartasganadoras',
  'enmesa',
  'finpartida',
  'fotojugador',
  'fotorival',
  'ganadorenmesa',
  'idpartida',
  'idrival',
  'mano',
  'metoca',
  'mostraranterior',
  'movimientos',
  'nombrejugador',
  'nombrerival',
  'nuevaronda',
  'puedotirar',
  'puntosenvido',
  'puntosjugador',
  'puntosrival',
  'respuestas',
  'rival_conectado',
  'espectadores',
  'ronda',
  'segundos_turno',
  'semilla_hash',
  'reparto',
  'asiento',
  'semillas',
  'compromisos',
  'sintirar',
  'tiradas',
  'tiradas_anterior',
  'tiradasrival',
  'tiradasrival_anterior',
  'tipopartida',
  'ultimarespuesta',
  'cantos',
  'puntos_ronda',
  'cantos_anterior',
  'puntos_anterior',
].sort();

/** A small deterministic generator for the players' choices. */
function chooser(seed: number) {
  // Unsigned from the start: a seed of -1 becomes 4294967295, so the state is never negative.
  let s = seed >>> 0;
  return (n: number) => {
    // Math.imul keeps the low 32 bits that a plain product could round away, and `>>> 0` undoes
    // its sign, so the result stays within 0 to n - 1. From seed 7 the first state is 7 × 1664525
    // + 1013904223 = 1025555898, and choose(10) gives 8.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

/** One legal move read from the record alone; going to the deck only now and then. */
function pick(r: MatchRecord, choose: (n: number) => number): Record<string, number> {
  const options: Record<string, number>[] = [];
  if (r.puedotirar) {
    // One option per card still held. The throw goes out as action 0 with `carta` when that action
    // is open, and otherwise as answer 0 with `cartaotro`; the two field names are not
    // interchangeable, as the refusal cases below show.
    for (const c of r.sintirar)
      options.push(r.acciones.includes(0) ? { accion: 0, carta: c } : { respuesta: 0, cartaotro: c });
  }
  // Action 0 is skipped because it needs a card and was already offered above with one.
  for (const a of r.acciones) if (a !== 0) options.push({ accion: a });
  // Answer 3 goes to the deck and ends the round, so it is listed only when choose(10) gives 0.
  // The draw happens only for answer 3, so the other answers do not advance the generator.
  for (const x of r.respuestas) if (x !== 3 || choose(10) === 0) options.push({ respuesta: x });
  // Answer 3 may have been the only legal move and been left out above. Without this fallback
  // choose(0) would give NaN and there would be no move to send.
  if (options.length === 0) options.push({ respuesta: 3 });
  return options[choose(options.length)];
}

/** What each record may show of the opponent: thrown cards only. */
function checkSecrecy(mine: MatchRecord, theirs: MatchRecord) {
  // Both records must come from the same moment, with no move between the two reads, or the
  // comparisons below would fail on a sound match.
  expect(
    Object.keys(mine)
      .filter((k) => k !== 'semilla' && k !== 'sin_puntos')
      .sort(),
  ).toEqual(RECORD_KEYS);
  // Compared as lists, so the opponent's throws have to appear in the order he made them.
  expect(mine.tiradasrival).toEqual(theirs.tiradas);
  for (const c of theirs.sintirar) expect(mine.tiradasrival).not.toContain(c);
  const cards = [...mine.sintirar, ...mine.tiradas, ...theirs.sintirar, ...theirs.tiradas];
  // Held and thrown cards together are three per player, at any point of the round. Six distinct
  // values show that no card was dealt twice, lost, or left in the hand after being thrown.
  expect(new Set(cards).size).toBe(6);
  // The seed would give away the whole deal, so the field has to be absent, not merely empty,
  // until the match is over.
  if (!mine.finpartida) expect(mine).not.toHaveProperty('semilla');
}

/**
 * Registers a guest with a client of his own, so that his session is separate from the other
 * player's. The id and the name are the ones the server answers with.
 */
async function lobbyGuest(srv: MatchServer, regid: string): Promise<TestPlayer> {
  const client = new Client(srv.app);
  const res = await client.post('registrar-invitado', { regid, uuid: `dev-${regid}`, plataforma: 'web' });
  expect(res.statusCode, res.body).toBe(200);
  const { id, nombre } = res.json() as { id: string; nombre: string };
  return { id, nombre, client };
}

describe('a whole match through the API', () => {
  let srv: MatchServer;
  // Closes whichever server `srv` holds at the end, which after a restart is the new one. The `?.`
  // covers a start that failed before anything was assigned.
  afterEach(() => srv?.close());

  it('is played to 15 from the records alone, survives a restart and settles the figures', async () => {
    srv = await startMatchServer({ seed: 'whole-match' });
    // Two guests meet at a table the way the app brings them together.
    const [a, b] = await Promise.all(['web-a', 'web-b'].map((regid) => lobbyGuest(srv, regid)));
    // The order matters: the owner opens the table, the guest asks to sit, and then the owner
    // starts the match, naming the guest in `idusuario`.
    const idmesa = (await a.client.get('crear-mesa', { idusuario: a.id, regid: 'web-a', uuid: 'dev-a' })).json().idmesa;
    const sit = await b.client.get('jugar-mesa', { idusuario: b.id, idmesa, regid: 'web-b', uuid: 'dev-b' });
    expect(sit.statusCode, sit.body).toBe(200);
    const created = await a.client.get('crear-partida', { idmesa, idusuario: b.id, regid: 'null', uuid: 'dev-b' });
    expect(created.statusCode, created.body).toBe(200);
    const id = created.json().idpartida as string;
    expect(srv.pushes.at(-1)).toMatchObject({ to: b.id, category: 'COMIENZA', data: { idpartida: id } });
    // Drops the lobby's notifications, so the check after the first move cannot pick one of them
    // up.
    srv.pushes.length = 0;
    const choose = chooser(7);

    // Read before any move, while both hands are complete. The six cards and the seed's hash are
    // kept for the check at the end, when the seed is revealed.
    const first = await turn(id, a, b);
    const round1 = new Set([...first.rm.sintirar, ...first.ro.sintirar]);
    const hash = first.rm.semilla_hash;

    let steps = 0;
    for (;;) {
      const t = await turn(id, a, b);
      // The player who is not to move must be offered nothing at all; the same must hold for him
      // in the final record.
      expect(t.ro.metoca).toBe(false);
      expect(t.ro.acciones).toEqual([]);
      expect(t.ro.respuestas).toEqual([]);
      checkSecrecy(t.rm, t.ro);
      checkSecrecy(t.ro, t.rm);
      if (t.rm.finpartida) break;
      // The counter starts at 0 and rises by one per accepted move, so it equals the number of
      // moves sent by this loop, also after the restart.
      expect(t.rm.movimientos).toBe(steps);

      const res = await move(t.mover, id, pick(t.rm, choose));
      expect(res.statusCode, res.body).toBe(200);
      steps++;
      // One notification to each player, including the one who moved, and in seat order whoever
      // moved.
      expect(srv.pushes.slice(-2).map((p) => [p.to, p.category])).toEqual([
        [a.id, 'MOVE'],
        [b.id, 'MOVE'],
      ]);

      // A restart in mid-match: the records read back from the new server must equal the old ones
      // field by field, and play then goes on against it.
      if (steps === 25) {
        const before = [await recordOf(a, id), await recordOf(b, id)];
        srv = await srv.restart();
        rebind(srv, a, b);
        expect([await recordOf(a, id), await recordOf(b, id)]).toEqual(before);
      }
      // A bound for the loop, so that a match that never finishes fails here instead of running
      // on.
      expect(steps).toBeLessThan(3000);
    }

    const [ra, rb] = [await recordOf(a, id), await recordOf(b, id)];
    // Proves that the restart at move 25 really took place and that play went on after it.
    expect(steps).toBeGreaterThan(25);
    expect([ra.finpartida, rb.finpartida, ra.abandono]).toEqual([true, true, false]);
    // The two records tell one score from opposite sides: 15 to 9 for one player has to read 9 to
    // 15 for the other.
    expect([ra.puntosjugador, ra.puntosrival]).toEqual([rb.puntosrival, rb.puntosjugador]);
    // Exactly 15, even if the last points won would have carried the winner past it.
    expect(Math.max(ra.puntosjugador, ra.puntosrival)).toBe(15);
    expect(Math.min(ra.puntosjugador, ra.puntosrival)).toBeLessThan(15);

    // The seed is revealed at the end and matches both the commitment and the first deal.
    expect(ra.semilla).toMatch(/^[0-9a-f]{64}$/);
    // The hash is taken over the 32 bytes that the 64 hex digits stand for; hashing the text
    // itself would give another digest.
    expect(createHash('sha256').update(Buffer.from(ra.semilla!, 'hex')).digest('hex')).toBe(hash);
    // Neither player sent a seed: the deal is the server's alone, under the current algorithm.
    expect([ra.reparto, ra.semillas]).toEqual([2, [null, null]]);
    // Compared as sets, so this checks which six cards were dealt first, not who held which.
    expect(new Set(dealDeck(2, Buffer.from(ra.semilla!, 'hex'), [null, null], 1).slice(0, 6))).toEqual(round1);

    const aWon = ra.puntosjugador === 15;
    const [w, l] = aWon ? [a, b] : [b, a];
    // Guests' matches count as won and lost but pay no points, and the end says so.
    expect(await figuresOf(srv, w.id)).toMatchObject({ puntuacion: 0, pganadas: 1, pperdidas: 0 });
    expect(ra.sin_puntos).toBe(
      'Partida sin puntos: juega un invitado; solo puntúan las partidas entre cuentas registradas.',
    );
    expect(await figuresOf(srv, l.id)).toMatchObject({ puntuacion: 0, pganadas: 0, pperdidas: 1 });
    expect(await srv.app.ctx.matches.currentMatchOf(a.id)).toBeNull();

    // Even the winner's own session, with a well-formed answer, gets a 409 once the match is over.
    const late = await move(w, id, { respuesta: 3 });
    expect(late.statusCode).toBe(409);
    expect(late.json().error).toBe('La partida ya ha terminado.');
  });
});

describe('movimiento refusals', () => {
  let srv: MatchServer;
  afterEach(() => srv?.close());

  it('refuses bad moves with a 4xx JSON error and changes nothing', async () => {
    srv = await startMatchServer({ seed: 'refusals' });
    const { a, b, id } = await anaVsBeto(srv);
    const outsider = await addPlayer(srv, 'Ciro');
    const { mover, other, rm, ro } = await turn(id, a, b);
    // Carries the mover's id but a fresh client with no session, so the refusal can only come from
    // the missing session.
    const anonymous: TestPlayer = { id: mover.id, nombre: '', client: new Client(srv.app) };
    const rivalCard = ro.sintirar[0];

    // Label, sender, fields, the player named in the request, expected status. A malformed request
    // gets 400, a session that may not act for the named player 403, an unknown match 404, and a
    // well-formed move that the match does not allow at this moment 409.
    const cases: [string, TestPlayer, Record<string, string | number>, string, number][] = [
      ['unknown match', mover, { idpartida: 'nope', accion: 5 }, mover.id, 404],
      ['no session', anonymous, { accion: 5 }, mover.id, 403],
      ['outsider naming the mover', outsider, { accion: 5 }, mover.id, 403],
      ['outsider naming himself', outsider, { accion: 5 }, outsider.id, 403],
      ['rival session naming the mover', other, { accion: 5 }, mover.id, 403],
      ['code not a number', mover, { accion: 'cinco' }, mover.id, 400],
      ['action code out of range', mover, { accion: 9 }, mover.id, 400],
      ['answer code out of range', mover, { respuesta: 8 }, mover.id, 400],
      ['negative code', mover, { accion: -1 }, mover.id, 400],
      ['both an action and an answer', mover, { accion: 5, respuesta: 1 }, mover.id, 400],
      ['neither', mover, {}, mover.id, 400],
      ['throw without a card', mover, { accion: 0 }, mover.id, 400],
      ['card out of range', mover, { accion: 0, carta: 41 }, mover.id, 400],
      ['answer throw with carta instead of cartaotro', mover, { respuesta: 0, carta: rm.sintirar[0] }, mover.id, 400],
      ['malformed player id', mover, { accion: 5 }, 'a b', 400],
      ['card of the rival', mover, { accion: 0, carta: rivalCard }, mover.id, 409],
      ['second envido as an opening', mover, { accion: 2 }, mover.id, 409],
      ['quiero with nothing called', mover, { respuesta: 1 }, mover.id, 409],
      ['not his turn', other, { accion: 5 }, other.id, 409],
      ['rival reports the idle mover too early', other, { respuesta: 7 }, mover.id, 409],
      ['own inactivity too early', mover, { respuesta: 6 }, mover.id, 409],
      ['answer 7 naming oneself', other, { respuesta: 7 }, other.id, 403],
      ['answer 6 naming the rival', other, { respuesta: 6 }, mover.id, 403],
    ];
    for (const [name, who, fields, idjugador, status] of cases) {
      const res = await move(who, (fields.idpartida as string) ?? id, fields, idjugador);
      expect(res.statusCode, name).toBe(status);
      expect(typeof res.json().error, name).toBe('string');
    }
    // `rm` and `ro` are ordered by turn, not by seat, so each is matched to its player again
    // before comparing.
    expect(await recordOf(a, id)).toEqual(mover === a ? rm : ro);
    expect(await recordOf(b, id)).toEqual(mover === b ? rm : ro);
    expect(srv.pushes).toEqual([]);
  });

  // Whichever request is applied first uses up the card and the turn, so the other gets 409. The
  // statuses are sorted because either may win, and the counter at 1 shows that a single move was
  // stored.
  it('applies exactly one of two identical moves sent at once', async () => {
    srv = await startMatchServer({ seed: 'twice' });
    const { a, b, id } = await anaVsBeto(srv);
    const { mover, rm } = await turn(id, a, b);
    const throwIt = { accion: 0, carta: rm.sintirar[1] };
    const statuses = (await Promise.all([move(mover, id, throwIt), move(mover, id, throwIt)])).map((r) => r.statusCode);
    expect(statuses.sort()).toEqual([200, 409]);
    expect((await recordOf(mover, id)).movimientos).toBe(1);
  });

  // Going to the deck deals a round in which the same answer is legal for the same player. A
  // request resent by accident would then throw away a round he has not yet played.
  it('refuses a repeated request that would be legal again in the round it dealt', async () => {
    srv = await startMatchServer({ seed: 'repeat' });
    const { a, b, id } = await anaVsBeto(srv);
    const { mover: mano, other: pie, rm } = await turn(id, a, b);
    /** The mano throws and the pie goes to the deck: the next round has the pie as mano, mazo open to him. */
    const pieToDeck = async (rec: MatchRecord) => {
      expect((await move(mano, id, { accion: 0, carta: rec.sintirar[0] })).statusCode).toBe(200);
      expect((await move(pie, id, { respuesta: 3 })).statusCode).toBe(200);
      const fresh = await recordOf(pie, id);
      expect([fresh.metoca, fresh.nuevaronda, fresh.respuestas]).toEqual([true, true, [3]]);
      return fresh.movimientos;
    };
    // Two moves were accepted, so n is 2 and the pie's answer was played on record 1.
    let n = await pieToDeck(rm);

    // One millisecond before the window ends, the bare repeat is still refused.
    srv.clock.advance(REPEAT_WINDOW_MS - 1);
    expect((await move(pie, id, { respuesta: 3 })).statusCode).toBe(409);
    // Naming the record it was played on, the same request is the accepted move again; another move is stale.
    expect((await move(pie, id, { respuesta: 3, movimientos: n - 1 })).json()).toEqual({ ok: true, movimientos: n });
    // The same stale number does not help with another code, nor with the same code from the other
    // player; the counter below is still n.
    expect((await move(pie, id, { accion: 1, movimientos: n - 1 })).statusCode).toBe(409);
    expect((await move(mano, id, { respuesta: 3, movimientos: n - 1 })).statusCode).toBe(409);
    expect((await recordOf(pie, id)).movimientos).toBe(n);
    // The window is now exactly over, so the same bare request counts as a new move and the
    // counter goes from 2 to 3.
    srv.clock.advance(1);
    expect((await move(pie, id, { respuesta: 3 })).json()).toEqual({ ok: true, movimientos: n + 1 });

    // A client that names the record it played on is never taken for a repeat.
    srv.clock.advance(2_000);
    n = await pieToDeck(await recordOf(mano, id));
    // No time has passed since the pie's last move, yet naming the current record gets it accepted
    // at once: n is 5 here and the answer gives 6.
    expect((await move(pie, id, { respuesta: 3, movimientos: n })).json()).toEqual({ ok: true, movimientos: n + 1 });
  });
});

describe('estado-jugador', () => {
  let srv: MatchServer;
  afterEach(() => srv?.close());

  it('serves a record only to its own player', async () => {
    srv = await startMatchServer({ seed: 'records' });
    const { a, b, id } = await anaVsBeto(srv);
    const outsider = await addPlayer(srv, 'Ciro');
    const anonymous = new Client(srv.app);

    // An outsider gets 403 even when he names himself, and the text 'null' counts as no match id,
    // giving 400 and not 404.
    const cases: [string, Client, Record<string, string>, number][] = [
      ['the rival record', a.client, { idpartida: id, idjugador: b.id }, 403],
      ['no session', anonymous, { idpartida: id, idjugador: a.id }, 403],
      ['outsider asking for his own', outsider.client, { idpartida: id, idjugador: outsider.id }, 403],
      ['unknown match', a.client, { idpartida: 'nope', idjugador: a.id }, 404],
      ['no match id', a.client, { idpartida: 'null', idjugador: a.id }, 400],
    ];
    for (const [name, client, fields, status] of cases) {
      const res = await client.get('estado-jugador', fields);
      expect(res.statusCode, name).toBe(status);
      expect(typeof res.json().error, name).toBe('string');
    }

    // Built by hand because the client takes its fields as an object, which cannot hold one key
    // twice. The session cookie therefore has to be passed along too.
    const repeated = await srv.app.inject({
      method: 'GET',
      url: `/api/estado-jugador?idpartida=${id}&idpartida=${id}&idjugador=${a.id}`,
      headers: { cookie: a.client.cookie },
    });
    expect([repeated.statusCode, repeated.json()]).toEqual([400, { error: 'El campo idpartida está repetido.' }]);

    const ra = await recordOf(a, id);
    expect(ra).toMatchObject({
      idpartida: id,
      tipopartida: 0,
      movimientos: 0,
      nuevaronda: true,
      mostraranterior: false,
      idrival: b.id,
      nombrerival: 'Beto',
      nombrejugador: 'Ana',
      puntosjugador: 0,
      puntosrival: 0,
      ultimarespuesta: [],
    });
    expect(ra.sintirar).toHaveLength(3);
  });

  it('answers the current record after every write, once its writer says so, and the same after a restart', async () => {
    srv = await startMatchServer({ seed: 'record-writes' });
    const { a, b, id } = await anaVsBeto(srv);
    const { store } = srv.app.ctx;
    const first = await a.client.get('estado-jugador', { idpartida: id, idjugador: a.id });
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    // Reads Beto's record before the name changes, so that the later checks can tell a kept answer
    // from a newly read one.
    expect((await recordOf(b, id)).nombrerival).toBe('Ana');

    const { mover, rm } = await turn(id, a, b);
    expect((await move(mover, id, pick(rm, chooser(3)))).statusCode).toBe(200);
    expect((await recordOf(a, id)).movimientos).toBe(1);
    expect((await recordOf(b, id)).movimientos).toBe(1);

    // A write elsewhere (another process) is kept out of the answers until its invalidation is heard.
    await store.run('UPDATE players SET nombre = ?, foto = ? WHERE id = ?', ['Anita', 'fotos/ana.jpg', a.id]);
    expect((await recordOf(b, id)).nombrerival).toBe('Ana');
    // From here both records are read anew: Ana's own and Beto's, which shows her as the rival.
    store.invalidate('record');
    expect(await recordOf(a, id)).toMatchObject({ nombrejugador: 'Anita', fotojugador: 'fotos/ana.jpg' });
    expect(await recordOf(b, id)).toMatchObject({ nombrerival: 'Anita', fotorival: 'fotos/ana.jpg' });

    // A rename rolled back leaves the committed name, and drops nothing.
    await expect(
      store.transaction(async (tx) => {
        await tx.run('UPDATE players SET nombre = ? WHERE id = ?', ['Nadie', b.id]);
        // The invalidation belongs to the transaction, so it is undone together with the rename
        // when the error is thrown.
        tx.invalidate('record');
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect((await recordOf(a, id)).nombrerival).toBe('Beto');

    // A write that says what it touched shows at once.
    await store.transaction(async (tx) => {
      await tx.run('UPDATE players SET foto = ? WHERE id = ?', ['fotos/beto.jpg', b.id]);
      tx.invalidate('record');
    });
    expect((await recordOf(a, id)).fotorival).toBe('fotos/beto.jpg');

    // Compares answers given after several writes with those of a server that has just started,
    // which has nothing kept from earlier requests.
    const before = [await recordOf(a, id), await recordOf(b, id)];
    srv = await srv.restart();
    rebind(srv, a, b);
    expect([await recordOf(a, id), await recordOf(b, id)]).toEqual(before);
  });
});

describe('abandonar-partida', () => {
  let srv: MatchServer;
  afterEach(() => srv?.close());

  it('ends the match for the one who stays, who is shown 15, and tells him', async () => {
    srv = await startMatchServer({ seed: 'abandon' });
    const a = await addPlayer(srv, 'Ana');
    const b = await addPlayer(srv, 'Beto', { puntuacion: 0 });
    const id = await tableMatch(srv, a, b);
    await firstRoundOut(id, a, b);
    srv.pushes.length = 0;
    // The leaver's score before he leaves; it must stand unchanged in both final records, while
    // the other player is shown 15 whatever he had.
    const kept = (await recordOf(b, id)).puntosjugador;

    // A session can only give up its own player's match, so Ana cannot make Beto leave.
    const foreign = await a.client.post('abandonar-partida', { idpartida: id, idusuario: b.id, regid: 'r', uuid: 'u' });
    expect(foreign.statusCode).toBe(403);

    const res = await b.client.post('abandonar-partida', { idpartida: id, idusuario: b.id, regid: 'r', uuid: 'u' });
    expect(res.statusCode).toBe(200);
    const [ra, rb] = [await recordOf(a, id), await recordOf(b, id)];
    expect(ra).toMatchObject({ finpartida: true, abandono: true, puntosjugador: 15, puntosrival: kept, metoca: false });
    expect(rb).toMatchObject({ finpartida: true, abandono: true, puntosjugador: kept, puntosrival: 15, metoca: false });
    // The only notification goes to the one who stays; the leaver gets none.
    expect(srv.pushes).toEqual([expect.objectContaining({ to: a.id, category: 'ABANDONO', data: { idpartida: id } })]);
    expect(await figuresOf(srv, a.id)).toMatchObject({ puntuacion: 53, pganadas: 1 });
    expect(await figuresOf(srv, b.id)).toMatchObject({ puntuacion: 0, pperdidas: 1 });

    // A second request must not settle the match again: the record stays the same and Ana still
    // has one win.
    const again = await b.client.post('abandonar-partida', { idpartida: id, idusuario: b.id, regid: 'r', uuid: 'u' });
    expect(again.statusCode).toBe(409);
    expect(await recordOf(a, id)).toEqual(ra);
    expect((await figuresOf(srv, a.id)).pganadas).toBe(1);
  });
});

describe('createMatch', () => {
  let srv: MatchServer;
  afterEach(() => srv?.close());

  it('refuses a player who is already in a match, and names the match in progress and the rival', async () => {
    srv = await startMatchServer({ seed: 'create' });
    const [a, b, c] = [await addPlayer(srv, 'Ana'), await addPlayer(srv, 'Beto'), await addPlayer(srv, 'Ciro')];
    const id = await tableMatch(srv, a, b);
    expect(await srv.app.ctx.matches.currentMatchOf(b.id)).toBe(id);
    expect(await srv.app.ctx.matches.currentMatchOf(c.id)).toBeNull();
    expect(await Promise.all([a, b, c].map((p) => srv.app.ctx.matches.rivalOf(id, p.id)))).toEqual([b.id, a.id, null]);
    // One busy player is enough for a refusal, even though Ciro is free.
    await expect(tableMatch(srv, c, b)).rejects.toThrow(/ya está jugando/);
    await expect(srv.app.ctx.matches.createMatch({ players: [c.id, c.id], kind: 'mesa' })).rejects.toThrow();
    await expect(srv.app.ctx.matches.createMatch({ players: [c.id, 'nobody'], kind: 'mesa' })).rejects.toThrow(
      /no existe/,
    );
    // None of the three failed attempts left Ciro tied to a match.
    expect(await srv.app.ctx.matches.currentMatchOf(c.id)).toBeNull();
  });
});
