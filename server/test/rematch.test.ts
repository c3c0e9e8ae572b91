/*
 * Follows a rematch from the loser's request to the winner's answer, checking the status codes,
 * the notifications in `srv.pushes` and the match that results. Small request helpers keep apart
 * the client that sends a call and the player it names, since the rules depend on both.
 * `finishedTableMatch` fills the shared variables and has to run first in the tests that use them;
 * the last test builds its own matches.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  addPlayer,
  recordOf,
  startMatchServer,
  tableMatch,
  type MatchServer,
  type TestPlayer,
} from './match-fixtures.ts';

/**
 * `extra` is spread last, so it can add fields or replace one of the defaults.
 */
const form = (p: TestPlayer, extra: Record<string, string> = {}) => ({
  idusuario: p.id,
  regid: 'null',
  uuid: 'null',
  ...extra,
});
const abandon = (p: TestPlayer, idpartida: string) => p.client.post('abandonar-partida', form(p, { idpartida }));
/**
 * The device values default to something other than 'null', so a push that passed them on would be
 * caught by the comparison in the first test.
 */
const ask = (p: TestPlayer, idpartida: string, device = { regid: 'reg-l', uuid: 'dev-l' }) =>
  p.client.post('solicitar-revancha', { idpartida, idusuario: p.id, ...device });
/** The winner answers, naming the loser. */
const accept = (winner: TestPlayer, idpartida: string, loser: TestPlayer) =>
  winner.client.post('aceptar-revancha', { idpartida, idusuario: loser.id, regid: 'reg-l', uuid: 'dev-l' });
/**
 * Unlike `accept`, this sends no match id: the request is found from the two players alone. With
 * nothing pending between them the answer is 404.
 */
const reject = (winner: TestPlayer, loser: TestPlayer) =>
  winner.client.post('rechazar-revancha', { idusuario: loser.id, regid: 'reg-l', uuid: 'dev-l' });

describe('rematch', () => {
  let srv: MatchServer;
  let winner: TestPlayer;
  let loser: TestPlayer;
  let id: string;

  // The loser leaves straight away, which makes `winner` the winner without playing a round.
  async function finishedTableMatch(seed: string) {
    srv = await startMatchServer({ seed });
    winner = await addPlayer(srv, 'Gana');
    loser = await addPlayer(srv, 'Pierde');
    id = await tableMatch(srv, winner, loser);
    await abandon(loser, id);
    // Drops whatever the match itself sent, so the tests can compare the complete list of pushes.
    // The array is emptied in place, which keeps it the same object for anything else that holds
    // it.
    srv.pushes.length = 0;
  }
  afterEach(() => srv?.close());

  it('is asked by the loser once and accepted by the winner into a new table match', async () => {
    await finishedTableMatch('accept');
    expect((await ask(loser, id)).statusCode).toBe(200);
    // Comparing the whole array also proves that the request notified nobody but the winner.
    expect(srv.pushes).toEqual([
      expect.objectContaining({
        to: winner.id,
        category: 'REVANCHA',
        data: {
          idpartida: id,
          idusuario_perdedor: loser.id,
          nombreusuario_perdedor: 'Pierde',
          // Nothing of the loser's device: not its token, not its id, not a hash of either.
          regid_perdedor: 'null',
          uuid_perdedor: loser.id,
        },
      }),
    ]);
    // Asking again is refused while the first request is still waiting for its answer.
    expect((await ask(loser, id)).statusCode).toBe(409);

    const res = await accept(winner, id, loser);
    expect(res.statusCode, res.body).toBe(200);
    const next = res.json().idpartida as string;
    expect(next).not.toBe(id);
    expect(srv.pushes.at(-1)).toEqual(
      expect.objectContaining({ to: loser.id, category: 'COMIENZA', data: { idpartida: next } }),
    );
    // The new match is a table match between the same two players with no moves made, not the old
    // one reopened.
    const record = await recordOf(loser, next);
    expect(record).toMatchObject({ tipopartida: 0, finpartida: false, movimientos: 0, idrival: winner.id });
    expect(await srv.app.ctx.matches.currentMatchOf(winner.id)).toBe(next);

    // Accepted once: a second answer finds nothing pending.
    expect((await accept(winner, id, loser)).statusCode).toBe(409);
    expect((await reject(winner, loser)).statusCode).toBe(404);
  });

  it('is turned down by the winner, and the loser is told', async () => {
    await finishedTableMatch('reject');
    await ask(loser, id);
    // Here the roles are swapped: the loser tries to reject, naming the winner. The request
    // survives this, as the winner's own rejection on the next line succeeds.
    expect((await reject(loser, winner)).statusCode).toBe(404);
    expect((await reject(winner, loser)).statusCode).toBe(200);
    expect(srv.pushes.at(-1)).toEqual(expect.objectContaining({ to: loser.id, category: 'RECHAZAR-REVANCHA' }));
    expect((await accept(winner, id, loser)).statusCode).toBe(409);
    // A rejected request is used up, so the loser cannot ask a second time about the same match.
    expect((await ask(loser, id)).statusCode).toBe(409);
    expect(await srv.app.ctx.matches.currentMatchOf(loser.id)).toBeNull();
  });

  it('is refused to anyone but the loser of a finished table match, and answered only by its winner', async () => {
    await finishedTableMatch('refusals');
    const outsider = await addPlayer(srv, 'Ciro');
    const a = await addPlayer(srv, 'Ana');
    const b = await addPlayer(srv, 'Beto');
    const live = await tableMatch(srv, a, b);

    // Each row breaks one condition, and the codes tell them apart: 403 for the wrong person, 409
    // for a match in the wrong state, 404 for one that does not exist.
    const asks: [string, TestPlayer, string, number][] = [
      ['the winner', winner, id, 403],
      ['an outsider', outsider, id, 403],
      ['a match still in play', a, live, 409],
      ['an unknown match', loser, 'nope', 404],
    ];
    for (const [name, who, match, status] of asks) expect((await ask(who, match)).statusCode, name).toBe(status);
    // The loser's client names the winner as the one asking. The refusal comes from the mismatch
    // between sender and named player.
    const foreign = await loser.client.post('solicitar-revancha', {
      idpartida: id,
      idusuario: winner.id,
      regid: 'r',
      uuid: 'u',
    });
    expect(foreign.statusCode).toBe(403);

    expect((await accept(winner, id, loser)).statusCode).toBe(409); // nothing asked yet
    await ask(loser, id);
    // All four requests are sent while this array is being built, so they overlap. The loop only
    // waits for each and compares its code.
    const answers: [string, Promise<{ statusCode: number }>, number][] = [
      ['the loser accepting himself', accept(loser, id, loser), 403],
      ['an outsider accepting', accept(outsider, id, loser), 403],
      ['the winner naming someone else', accept(winner, id, outsider), 403],
      ['an outsider rejecting', reject(outsider, loser), 404],
    ];
    for (const [name, res, status] of answers) expect((await res).statusCode, name).toBe(status);
    // One entry means that neither the refused requests nor the refused answers notified anybody.
    expect(srv.pushes.map((p) => p.category)).toEqual(['REVANCHA']);

    // Still pending for the real winner.
    expect((await accept(winner, id, loser)).statusCode).toBe(200);
  });

  it('is not offered after a tournament match, nor accepted while one of them plays elsewhere', async () => {
    srv = await startMatchServer({ seed: 'tournament' });
    const a = await addPlayer(srv, 'Ana');
    const b = await addPlayer(srv, 'Beto');
    const c = await addPlayer(srv, 'Ciro');
    const d = await addPlayer(srv, 'Dora');
    const t = (await srv.app.ctx.matches.createMatch({ players: [a.id, b.id], kind: 'torneo', ronda: 2 })).idpartida;
    await abandon(b, t);
    // Beto did lose this match, so the refusal can only come from its being a tournament match.
    expect((await ask(b, t)).statusCode).toBe(409);

    const m = await tableMatch(srv, c, d);
    await abandon(d, m);
    await ask(d, m);
    // Ciro sits down elsewhere after the request was made, so the check has to happen when he
    // accepts, not only when Dora asks.
    await tableMatch(srv, c, a);
    expect((await accept(c, m, d)).statusCode).toBe(409);
    // The refused acceptance must not leave Dora placed in a match that Ciro never joined.
    expect(await srv.app.ctx.matches.currentMatchOf(d.id)).toBeNull();
  });
});
