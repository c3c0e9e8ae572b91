/*
 * Plays a match on one server and watches it through a second one that shares its database and
 * clock, so what a watcher sees has to travel through the shared data. The first test follows a
 * single trick and then moves the clock to check how watchers are counted; the second turns
 * watching off for one player. Servers are listed as they start and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Client } from './helpers.ts';
import { addPlayer, move, recordOf, startMatchServer, tableMatch, turn, type MatchServer } from './match-fixtures.ts';

const servers: MatchServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

async function twoProcesses() {
  const one = await startMatchServer({ seed: 'watch' });
  // Listed before the second server starts, so it is closed even if that start fails.
  servers.push(one);
  // A second server on the same database: what one plays, the other shows.
  const two = await startMatchServer({ dataDir: one.dataDir, clock: one.clock, seed: 'watch-2' });
  servers.push(two);
  const a = await addPlayer(one, 'Ana');
  const b = await addPlayer(one, 'Beto');
  const id = await tableMatch(one, a, b);
  return { one, two, a, b, id };
}

describe('watching a match in progress', () => {
  it('shows the table a trick behind, never a hand, from another process, and counts the watchers', async () => {
    const { one, two, a, b, id } = await twoProcesses();
    const watcher = new Client(two.app);
    // Looking is also what counts a watcher, under the handle given, so each call here affects the
    // later counts.
    const look = async (handle = 'watcher-one') => {
      const res = await watcher.get('ver-partida', { idpartida: id, espectador: handle });
      expect(res.statusCode).toBe(200);
      return res.json();
    };
    const listed = (await watcher.get('partidas-en-juego')).json().partidas;
    expect(listed).toEqual([{ idpartida: id, jugadores: ['Ana', 'Beto'], puntos: [0, 0], espectadores: 0 }]);

    const t = await turn(id, a, b);
    const first = t.rm.sintirar[0];
    expect((await move(t.mover, id, { accion: 0, carta: first })).statusCode).toBe(200);
    let v = await look();
    // The trick in play is not shown: the card just thrown is not on the watcher's table yet.
    expect(v.mesa.tiradas).toEqual([[], []]);
    expect([v.mesa.manos, v.mesa.repartidas]).toEqual([
      [null, null],
      [null, null],
    ]);
    const reply = (await recordOf(t.other, id)).sintirar[0];
    expect((await move(t.other, id, { accion: 0, carta: reply })).statusCode).toBe(200);
    v = await look();
    // Which pile holds which card depends on who moved first, so both sides are flattened and
    // sorted before comparing.
    expect(v.mesa.tiradas.flat().sort()).toEqual([first, reply].sort());
    // No number in the answer is a card still in a hand.
    const hands = [...(await recordOf(a, id)).sintirar, ...(await recordOf(b, id)).sintirar];
    const text = JSON.stringify(v);
    // Matches the number only as an array element: 7 is found in [7,12] but not in [17,12].
    for (const c of hands) expect(text).not.toMatch(new RegExp(`[\\[,]${c}[\\],]`));
    expect(v.segundos_turno).toBe(30);
    await look('watcher-two');
    // watcher-one has now looked three times and watcher-two once, which makes 2: handles are
    // counted, not requests.
    expect((await look()).espectadores).toBe(2);

    // The players learn the count within a couple of seconds.
    await recordOf(a, id);
    one.clock.advance(2001);
    // This answer is left unchecked; only the one after the tasks are idle must carry the count.
    await recordOf(a, id);
    await one.app.ctx.tasks.idle();
    expect((await recordOf(a, id)).espectadores).toBe(2);
    // A watcher that stops looking stops counting after 15 s.
    one.clock.advance(15_000);
    // This look renews watcher-one itself, so the 1 is watcher-one and watcher-two has dropped
    // out.
    expect((await look()).espectadores).toBe(1);
  });

  it('keeps the matches of a player who turns watchers off out of the list, and refuses to show them', async () => {
    const { two, b, id } = await twoProcesses();
    const off = await b.client.post('permitir-espectadores', { idusuario: b.id, permitir: 0 });
    expect(off.json()).toEqual({ ok: true, permitir: false });
    expect((await b.client.get('permitir-espectadores', { idusuario: b.id })).json()).toEqual({ permitir: false });
    const watcher = new Client(two.app);
    // Only Beto refused; one player's refusal hides the match for both.
    expect((await watcher.get('partidas-en-juego')).json().partidas).toEqual([]);
    const res = await watcher.get('ver-partida', { idpartida: id });
    expect([res.statusCode, res.json().error]).toEqual([403, 'Los jugadores de esta partida no admiten espectadores.']);
    expect((await b.client.post('permitir-espectadores', { idusuario: b.id, permitir: 'x' })).statusCode).toBe(400);
    // The match is closed to watchers, yet a handle with a space gets 400 and not 403: the handle
    // is checked first.
    expect((await watcher.get('ver-partida', { idpartida: id, espectador: 'a b' })).statusCode).toBe(400);
  });
});
