/*
 * Asks a running match server for hints through its `pista` endpoint: between people they are
 * refused, and against the computer the person in the match gets one on his own turn. The tests
 * move the server's clock themselves and let its work settle, then read the player's record again
 * to see whose turn it is. The same record is the measure of the hint, whose move has to be among
 * those `openMoves` finds in it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openMoves, type BotView } from '../src/bot/index.ts';
import {
  addPlayer,
  anaVsBeto,
  recordOf,
  startMatchServer,
  type MatchServer,
  type TestPlayer,
} from './match-fixtures.ts';

const settle = () => new Promise((r) => setImmediate(r));

/**
 * Work still running ends before the clock moves, as it may yet set timers. What the jump sets off
 * may need a turn of the event loop to start before `idle()` can wait for it.
 */
async function later(srv: MatchServer, ms: number) {
  await srv.app.ctx.tasks.idle();
  srv.clock.advance(ms);
  await settle();
  await srv.app.ctx.tasks.idle();
  await settle();
}

/**
 * Passing another `idjugador` asks in that player's name while keeping the session of `p`.
 */
const hint = (p: TestPlayer, idpartida: string, idjugador = p.id) => p.client.get('pista', { idpartida, idjugador });

describe('the coach', () => {
  let srv: MatchServer;
  afterEach(() => srv?.close());

  it('is refused in a match between people, on either side and on any turn, and changes nothing', async () => {
    srv = await startMatchServer({ seed: 'coach-people' });
    const { a, b, id } = await anaVsBeto(srv);
    const before = await recordOf(a, id);
    for (const p of [a, b]) {
      const res = await hint(p, id);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ error: 'Las pistas son solo para las partidas contra la computadora.' });
    }
    expect((await recordOf(a, id)).movimientos).toBe(before.movimientos);
  });

  it('tells the person, on his turn against the computer, a move open to him with its chances', async () => {
    srv = await startMatchServer({ bots: true, seed: 'coach-computer' });
    const p = await addPlayer(srv, 'Aprendiz');
    const stranger = await addPlayer(srv, 'Curiosa');
    await p.client.get('jugar-mesa', { idusuario: p.id, idmesa: 'computadora-facil', regid: 'null', uuid: 'null' });
    const id = (await p.client.get('ver-mesas-pendientes', { idusuario: p.id })).json().partida_encurso.idpartida;
    let r = await recordOf(p, id);
    // Ten passes, 30 s on the server's clock, are the limit; a computer that never hands over the
    // turn fails the test instead of hanging it.
    for (let guard = 0; !r.metoca; guard++) {
      expect(guard).toBeLessThan(10);
      const early = await hint(p, id);
      expect(early.statusCode).toBe(409);
      expect(early.json().error).toBe('La pista se pide en tu turno.');
      await later(srv, 3000);
      r = await recordOf(p, id);
    }
    const res = await hint(p, id);
    expect(res.statusCode, res.body).toBe(200);
    const h = res.json();
    expect(h.pista).toMatch(/^(Tirá el \d+ de \w+|Con .+: [a-zñ ]+)\. Ganás la mano \d+ %, la partida \d+ %\.$/);
    // Ties the sentence to the numeric fields: with `mano` 60 and `partida` 55 it must read "la
    // mano 60 %, la partida 55 %".
    expect(h.pista).toContain(`la mano ${h.mano} %, la partida ${h.partida} %`);
    expect(openMoves(r as unknown as BotView)).toContainEqual(h.jugada);
    for (const x of [h.mano, h.partida]) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(100);
    }
    // Asked again on the same turn: the same hint.
    expect((await hint(p, id)).json()).toEqual(h);
    // Someone outside the match, or naming another player, is refused.
    expect((await hint(stranger, id)).statusCode).toBe(403);
    expect((await hint(stranger, id, p.id)).statusCode).toBe(403);
  });
});
