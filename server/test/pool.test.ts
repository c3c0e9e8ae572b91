// "Jugar ahora": the pool over real HTTP on the suite's engine, with a manual clock.
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { addPlayer, startMatchServer, type MatchServer, type TestPlayer } from './match-fixtures.ts';
import { Client, testEngine } from './helpers.ts';
import { openStream, until } from './lobby-fixtures.ts';

/**
 * Shared by the helpers below, which read it at each call, so they follow along when a test
 * replaces it after a restart.
 */
let srv: MatchServer;
afterEach(async () => {
  await srv?.close();
});

/**
 * Gives only the body: the waiting state when the player got in, or a `mensaje` when he was
 * refused.
 */
const join = async (p: TestPlayer) => (await p.client.get('jugar-ahora', { idusuario: p.id })).json();
/**
 * Not a plain read: asking for the status also counts as a sign of life and restarts the 10 s of
 * silence. Tests about leaving the pool have to mind when they call it.
 */
const status = async (p: TestPlayer) => (await p.client.get('estado-jugar-ahora', { idusuario: p.id })).json();
/** Moves the clock on and waits for the waves it set off. */
const pass = async (ms: number) => {
  // Advancing the clock only sets the work off; without waiting for the tasks, a check could run
  // before the pairing is stored.
  srv.clock.advance(ms);
  await srv.app.ctx.tasks.idle();
};
/**
 * One entry per notification, so a match announced twice to a player would show up twice.
 */
const comienza = (p: TestPlayer) =>
  srv.pushes.filter((n) => n.to === p.id && n.category === 'COMIENZA').map((n) => n.data.idpartida);
/**
 * Finds matches in either seat, finished ones included, and in no promised order.
 */
const matchesOf = (p: TestPlayer) =>
  srv.app.ctx.store.all<{ id: string; kind: string; player0: string; player1: string }>(
    'SELECT id, kind, player0, player1 FROM matches WHERE player0 = ? OR player1 = ?',
    [p.id, p.id],
  );

describe(`"Jugar ahora" on ${testEngine}`, () => {
  it('pairs two waiting players at the next wave: one table match, "COMIENZA" to both', async () => {
    srv = await startMatchServer();
    const ana = await addPlayer(srv, 'Ana');
    const beto = await addPlayer(srv, 'Beto');
    expect(await join(ana)).toEqual({ esperando: true, segundos: 0 });
    await pass(400);
    expect(await join(beto)).toEqual({ esperando: true, segundos: 0 });
    // 400 ms have passed, but the wait is counted in whole seconds, so it still reads 0.
    expect(await status(ana)).toMatchObject({ esperando: true, segundos: 0, idpartida: null });
    expect(comienza(ana)).toEqual([]);

    // 400 + 600 makes one full second since the start, and the wave has run by then.
    await pass(600);
    const [m] = await matchesOf(ana);
    // The one who waited longer sits first, as a table's owner.
    expect(m).toMatchObject({ kind: 'mesa', player0: ana.id, player1: beto.id });
    expect(comienza(ana)).toEqual([m.id]);
    expect(comienza(beto)).toEqual([m.id]);
    expect(await status(beto)).toMatchObject({ esperando: false, idpartida: m.id, partidas: expect.any(Number) });
    // Paired once: later waves make nothing more.
    await pass(3000);
    expect(await matchesOf(beto)).toHaveLength(1);
    expect((await ana.client.get('estado-jugador', { idpartida: m.id, idjugador: ana.id })).statusCode).toBe(200);
  });

  it('refuses a player in a match, at an open table or asking at one, in plain words, and keeps him out', async () => {
    srv = await startMatchServer();
    // A and B will be paired, C and D own open tables, and E asks for a seat at D's, so the three
    // reasons for a refusal are all present.
    const [a, b, c, d, e] = await Promise.all(['A', 'B', 'C', 'D', 'E'].map((n) => addPlayer(srv, n)));
    await c.client.get('crear-mesa', { idusuario: c.id, regid: 'null', uuid: 'null' });
    await d.client.get('crear-mesa', { idusuario: d.id, regid: 'null', uuid: 'null' });
    const idmesa = (await srv.app.ctx.lobby.tableOf(d.id))!.idmesa;
    expect(
      (await e.client.get('jugar-mesa', { idusuario: e.id, idmesa, regid: 'null', uuid: 'null' })).statusCode,
    ).toBe(200);
    await join(a);
    await join(b);
    await pass(1000);
    expect(await join(a)).toEqual({ mensaje: 'Ya estás jugando una partida.' });
    expect(await join(c)).toEqual({ mensaje: 'Tienes una mesa abierta. Bórrala para jugar ahora.' });
    expect(await join(e)).toEqual({
      mensaje: 'Tienes una solicitud pendiente en otra mesa. Espera la respuesta para jugar ahora.',
    });
    // Empty for two reasons: A and B were taken out when they were paired, and the refused players
    // were never put in.
    expect(await srv.app.ctx.store.all('SELECT player_id FROM pool_entries')).toEqual([]);
    // Someone else's id is not the session's player.
    expect((await b.client.get('jugar-ahora', { idusuario: c.id })).statusCode).toBe(403);
  });

  it('a waiting player whose screen stops beating for 10 s leaves the pool', async () => {
    srv = await startMatchServer();
    const ana = await addPlayer(srv, 'Ana');
    await join(ana);
    await pass(5000);
    // The waiting screen's poll is its beat.
    expect(await status(ana)).toMatchObject({ esperando: true, segundos: 5 });
    await pass(10_000);
    // The last beat was at 5 s and it is now 15 s. Exactly 10 s of silence is still allowed, so
    // the player stays.
    expect(await srv.app.ctx.pool.wave()).toEqual([]);
    expect(await status(ana)).toMatchObject({ esperando: true, segundos: 15 });
    // Silent since 15 s: still in at 25 s, gone once 10 s have passed.
    await pass(10_000);
    await srv.app.ctx.pool.wave();
    // Looks at the table directly, because asking for the status would be a new beat and the
    // player would not leave one millisecond later.
    expect((await srv.app.ctx.store.all('SELECT player_id FROM pool_entries')).length).toBe(1);
    await pass(1);
    await srv.app.ctx.pool.wave();
    expect(await status(ana)).toMatchObject({ esperando: false, idpartida: null });
    // Nobody comes to play a player who left.
    const beto = await addPlayer(srv, 'Beto');
    await join(beto);
    await pass(2000);
    expect(await matchesOf(beto)).toEqual([]);
  });

  it('a waiting player whose screen is silent but whose push stream is open stays in the pool', async () => {
    srv = await startMatchServer();
    // The stream needs a real connection, unlike the injected requests, and port 0 lets the system
    // choose a free one.
    const base = await srv.app.listen({ host: '127.0.0.1', port: 0 });
    // A browser's stream, then the guest entry that binds its device to the new player.
    const client = new Client(srv.app);
    const stream = await openStream(base, client);
    await stream.waitFor(1);
    const r = await client.post('registrar-invitado', { regid: 'null', uuid: 'u1', plataforma: 'null' });
    const ana: TestPlayer = { id: r.json().id, nombre: 'Ana', client };
    await join(ana);
    // Three times the allowed silence without one status request, so only the open stream can be
    // keeping her in.
    await pass(30_000);
    await srv.app.ctx.pool.wave();
    expect(await status(ana)).toMatchObject({ esperando: true, segundos: 30 });
    stream.close();
    // Waits in real time while the manual clock stands still at 30 s. The status request in each
    // check is a beat at that same moment, so the silence is counted from 30 s.
    await until(
      async () => !(await srv.app.ctx.pool.status(ana.id).then(() => srv.app.ctx.presence.streaming(ana.id))),
      'stream closed',
    );
    // One millisecond beyond the allowed 10 s, now with neither a stream nor a beat.
    await pass(10_001);
    await srv.app.ctx.pool.wave();
    expect(await status(ana)).toMatchObject({ esperando: false });
  });

  it('never pairs a blocked pair, nor rivals of three matches in a row; both still meet others', async () => {
    srv = await startMatchServer();
    const [a, b, c, d] = await Promise.all(['A', 'B', 'C', 'D'].map((n) => addPlayer(srv, n)));
    // B blocks A while A is the one who joins first, so the block has to be found from the blocked
    // player's side as well.
    await srv.app.ctx.store.run('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)', [
      b.id,
      a.id,
      0,
    ]);
    await join(a);
    srv.clock.advance(10);
    await join(b);
    for (let i = 0; i < 5; i++) {
      await pass(1000);
      await status(a);
      await status(b);
    }
    expect(await matchesOf(a)).toEqual([]);
    await join(c);
    await pass(1000);
    // A has waited longest and takes the first seat, with C in the second; B is left in the pool,
    // ready for the next part.
    expect((await matchesOf(a)).map((m) => m.player1)).toEqual([c.id]);
    expect(await matchesOf(b)).toEqual([]);

    // d's last three matches were all against b.
    for (let i = 0; i < 3; i++) {
      // Stored as finished, so that D is free to join. The seats alternate, which means the run of
      // three has to be recognised whichever side each of them sat on.
      await srv.app.ctx.store.run(
        `INSERT INTO matches (id, kind, player0, player1, seed, seed_hash, first_mano, created_at, over, winner, end_reason)
         VALUES (?, 'mesa', ?, ?, '00', '00', 0, ?, 1, 0, 'score')`,
        [`old${i}`, i % 2 ? b.id : d.id, i % 2 ? d.id : b.id, i],
      );
    }
    await join(d);
    await pass(3000);
    // B is still waiting and nobody else is, so D gets no new match; the filter sets aside the
    // three inserted above.
    expect((await matchesOf(d)).filter((m) => !m.id.startsWith('old'))).toEqual([]);
  });

  it('pairs rated players by closeness in rating, within a gap that widens with each second waited', async () => {
    srv = await startMatchServer();
    // Waves at the test's own moments, to the millisecond.
    srv.app.ctx.pool.close();
    const wave = () => srv.app.ctx.pool.wave();
    const [a, b, c, d] = await Promise.all(['A', 'B', 'C', 'D'].map((n) => addPlayer(srv, n)));
    const rate = (p: TestPlayer, rating: number) =>
      srv.app.ctx.store.run('UPDATE ratings SET rating = ?, rated_at = ? WHERE player_id = ?', [rating, 0, p.id]);
    await rate(a, 1500);
    await rate(b, 1800);
    await rate(c, 1560);
    await rate(d, 1990);
    await join(a);
    srv.clock.advance(10);
    await join(b);
    srv.clock.advance(10);
    await join(c);
    // a meets c (60 apart), not b who waited longer (300 apart).
    expect(await wave()).toEqual([[a.id, c.id]]);
    await join(d);
    // b and d are 190 apart: out of reach until b has waited 4 whole seconds (100 + 4 × 25).
    // b joined at 10 ms; it is 20 ms now.
    srv.clock.advance(10 + 3999 - 20);
    // B has waited 3999 ms, which counts as 3 whole seconds: the gap is 100 + 3 × 25 = 175, short
    // of 190.
    expect(await wave()).toEqual([]);
    srv.clock.advance(1);
    // At 4 whole seconds the gap is 200 and covers 190. D joined 10 ms later and still counts only
    // 3, so the longer wait of the two decides.
    expect(await wave()).toEqual([[b.id, d.id]]);
  });

  it('what the pool holds survives a restart: the wait goes on and the pairing comes', async () => {
    srv = await startMatchServer();
    const ana = await addPlayer(srv, 'Ana');
    const beto = await addPlayer(srv, 'Beto');
    await join(ana);
    await pass(3000);
    srv = await srv.restart();
    for (const p of [ana, beto]) {
      const cookie = p.client.cookie;
      // A client is tied to the server it was made for, so each player gets a new one on the
      // restarted server and keeps his session by taking the cookie over.
      p.client = new (p.client.constructor as typeof import('./helpers.ts').Client)(srv.app);
      p.client.cookie = cookie;
    }
    // The 3 s were waited before the restart, so the time of joining must have been stored and not
    // held in memory.
    expect(await status(ana)).toMatchObject({ esperando: true, segundos: 3 });
    await join(beto);
    await pass(1000);
    expect((await matchesOf(ana)).map((m) => m.player1)).toEqual([beto.id]);
  });

  it('the tables list and the waiting screen show how many are online and playing', async () => {
    srv = await startMatchServer();
    const [a, b, c] = await Promise.all(['A', 'B', 'C'].map((n) => addPlayer(srv, n)));
    await join(a);
    await join(b);
    await pass(1000);
    await join(c);
    // Takes the counts now, after the pairing and C's joining, so the 5 s below are measured from
    // a known moment.
    await srv.app.ctx.life.refresh();
    const counts = { enlinea: 3, jugando: 2, partidas: 1 };
    expect(await status(c)).toMatchObject({ esperando: true, ...counts });
    const vida = () => c.client.get('vida-lobby');
    expect((await vida()).json()).toEqual(counts);
    // Read again once 5 s old, while asked for.
    await srv.app.ctx.store.run('UPDATE matches SET over = 1');
    await pass(4999);
    // At 4999 ms this request must not start a new reading. Waiting for the tasks first makes sure
    // that one begun by mistake would be seen in the next answer.
    await vida();
    await srv.app.ctx.tasks.idle();
    expect((await vida()).json().partidas).toBe(1);
    await pass(1);
    // At exactly 5 s this request sets the new reading off; its own answer is not checked, and the
    // one after it shows the new counts.
    await vida();
    await srv.app.ctx.tasks.idle();
    expect((await vida()).json()).toMatchObject({ partidas: 0, jugando: 0 });
  });

  it('"Cancelar" takes the player out before the wave', async () => {
    srv = await startMatchServer();
    const ana = await addPlayer(srv, 'Ana');
    const beto = await addPlayer(srv, 'Beto');
    await join(ana);
    expect((await ana.client.get('cancelar-jugar-ahora', { idusuario: ana.id })).json()).toEqual({ cancelado: true });
    await join(beto);
    await pass(2000);
    expect(await matchesOf(ana)).toEqual([]);
    // Beto is alone in the pool after Ana's cancellation, so the waves of two seconds leave him
    // waiting.
    expect(await status(beto)).toMatchObject({ esperando: true });
  });

  it('concurrent joins and waves, from two servers on one database: every player in exactly one match', async () => {
    srv = await startMatchServer();
    // A second server on the same data (on PostgreSQL, another process's pool of connections).
    const other =
      testEngine === 'postgres'
        ? await buildApp({ settings: srv.app.ctx.settings, clock: srv.clock, logger: false })
        : null;
    await other?.ready();
    try {
      const players = await Promise.all(Array.from({ length: 24 }, (_, i) => addPlayer(srv, `P${i}`)));
      await Promise.all(players.map((p) => join(p)));
      const pools = [srv.app.ctx.pool, ...(other ? [other.ctx.pool] : [])];
      // Every pool is started three times without waiting, so the waves compete for the same
      // waiting players.
      const waves = await Promise.all([...pools, ...pools, ...pools].map((p) => p.wave()));
      // A wave may give no list at all, hence the `?? []`. The 24 players make 12 pairs; flattened
      // to ids, a player paired twice would make the list longer and one left out would make it
      // shorter.
      expect(
        waves
          .flatMap((w) => w ?? [])
          .flat()
          .sort(),
      ).toEqual(players.map((p) => p.id).sort());
      // Checks the stored matches too, since the waves' answers alone would not show an extra
      // match.
      for (const p of players) expect(await matchesOf(p), p.nombre).toHaveLength(1);
    } finally {
      // afterEach closes only `srv`, so the second server is closed here, also when a check above
      // fails.
      await other?.close();
    }
  });
});
