/*
 * Plays whole matches against a started test server and checks which ones may move a player's
 * points and level. Module helpers seat two players, script a fair or a thrown ending, and read
 * the result back from the HTTP replies, the match record and the rating tables. They all work
 * through the shared `srv`, so a test has to assign it before calling any of them. Time comes from
 * the server's own clock, which the tests push forward to cross the 24-hour limits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Client } from './helpers.ts';
import {
  addPlayer,
  figuresOf,
  recordOf,
  roundsGivenUp,
  startMatchServer,
  type MatchServer,
  type TestPlayer,
} from './match-fixtures.ts';

let srv: MatchServer;
// The optional call covers a test that failed before any server was assigned. Handing the result
// back lets vitest wait for the shutdown before the next test.
afterEach(() => srv?.close());

const DAY = 24 * 3600 * 1000;

/**
 * Returns the raw response instead of checking it, because callers expect different answers: 200
 * for the leave that ends a match, 409 for one sent after the end.
 */
const abandon = (p: TestPlayer, idpartida: string) =>
  p.client.post('abandonar-partida', { idpartida, idusuario: p.id, regid: 'null', uuid: 'null' });

/**
 * `rated_at` stays null until a match has actually moved the player's rating, so the tests use it
 * as the sign of never having been rated. `finished` also counts matches from before the test: a
 * fixture player reads 4 after one match here.
 */
interface RatingRow {
  rating: number;
  deviation: number;
  rated_at: number | null;
  finished: number;
}
/**
 * A player with no row comes back as null rather than undefined. Callers that read a field use
 * `!`, so a missing row fails the test at that point.
 */
const ratingOf = async (id: string) =>
  (await srv.app.ctx.store.get<RatingRow>(
    'SELECT rating, deviation, rated_at, finished FROM ratings WHERE player_id = ?',
    [id],
  )) ?? null;
/**
 * Ordering by id gives the rows in the order they were logged, which lets tests compare the whole
 * list, including two decisions about the same match.
 */
const decisions = () =>
  srv.app.ctx.store.all<{ match_id: string; player_id: string | null; other_id: string | null; reason: string }>(
    'SELECT match_id, player_id, other_id, reason FROM rating_decisions ORDER BY id',
  );

/** A guest the way the app makes one, from an address of its own. */
async function guest(regid: string): Promise<TestPlayer> {
  const client = new Client(srv.app);
  const res = await client.post('registrar-invitado', { regid, uuid: `dev-${regid}`, plataforma: 'web' });
  // The body is passed as the assertion message, so a refused registration shows the server's
  // reason and not just a wrong status.
  expect(res.statusCode, res.body).toBe(200);
  const { id, nombre } = res.json() as { id: string; nombre: string };
  return { id, nombre, client };
}

/** The owner opens a table, the other sits, the owner accepts: the match the lobby makes. */
async function meet(owner: TestPlayer, sitter: TestPlayer): Promise<string> {
  const idmesa = (await owner.client.get('crear-mesa', { idusuario: owner.id, regid: 'null', uuid: 'null' })).json()
    .idmesa as string;
  const sit = await sitter.client.get('jugar-mesa', { idusuario: sitter.id, idmesa, regid: 'null', uuid: 'null' });
  expect(sit.statusCode, sit.body).toBe(200);
  // The owner's client sends this request, but `idusuario` names the sitter being accepted.
  // Swapping either one would ask for something else.
  const created = await owner.client.get('crear-partida', {
    idmesa,
    idusuario: sitter.id,
    regid: 'null',
    uuid: 'null',
  });
  expect(created.statusCode, created.body).toBe(200);
  return created.json().idpartida as string;
}

/** A match the winner wins fairly: the loser plays two rounds, then leaves. */
async function fairWin(winner: TestPlayer, loser: TestPlayer): Promise<string> {
  // Creates the match directly through the context, skipping the table steps that `meet` goes
  // through.
  const { idpartida } = await srv.app.ctx.matches.createMatch({ players: [winner.id, loser.id], kind: 'mesa' });
  // The first player named is the one who gives the rounds up, so here the winner goes to the deck
  // twice. The loser therefore shows no deck in round one and leaves only in round three, which
  // keeps the loss from looking thrown.
  await roundsGivenUp(srv, idpartida, winner, loser, 2);
  expect((await abandon(loser, idpartida)).statusCode).toBe(200);
  // A minute passes after each match, so consecutive matches get different times while a series of
  // seven still fits well inside one 24-hour window.
  srv.clock.advance(60_000);
  return idpartida;
}

/**
 * A thrown match: the loser goes to the deck in the first round, and leaves in the third (so only
 * the deck in the first round tells it).
 */
async function thrown(winner: TestPlayer, loser: TestPlayer): Promise<string> {
  const { idpartida } = await srv.app.ctx.matches.createMatch({ players: [winner.id, loser.id], kind: 'mesa' });
  // Same helper as in `fairWin` with the players swapped: now the loser gives up round one, which
  // is the sign being tested.
  await roundsGivenUp(srv, idpartida, loser, winner, 1);
  // The winner gives up round two only to carry the match into round three, so that the loser's
  // exit is no earlier than in a fair match.
  await roundsGivenUp(srv, idpartida, winner, loser, 1);
  expect((await abandon(loser, idpartida)).statusCode).toBe(200);
  srv.clock.advance(60_000);
  return idpartida;
}

describe('farming with throwaway accounts gains nothing', () => {
  it('12 cycles of a fresh guest who goes to the deck once and leaves: no points, no rating, only wins', async () => {
    srv = await startMatchServer({ seed: 'farm-cycle' });
    const farmer = await addPlayer(srv, 'Granjero');
    const before = await ratingOf(farmer.id);
    for (let i = 0; i < 12; i++) {
      const g = await guest(`farm-${i}`);
      // The guest opens the table and the farmer sits, so these matches come from the lobby's own
      // routes and not from `createMatch`.
      const id = await meet(g, farmer);
      await roundsGivenUp(srv, id, g, farmer, 1);
      expect((await abandon(g, id)).statusCode).toBe(200);
      const end = await recordOf(farmer, id);
      // The reason is compared word for word, because other unpaid matches carry different texts
      // and a looser check could pass for the wrong rule.
      expect(end.sin_puntos).toBe(
        'Partida sin puntos: juega un invitado; solo puntúan las partidas entre cuentas registradas.',
      );
      expect(end).not.toHaveProperty('nivel_antes');
    }
    // 50 is the score the farmer started with. The twelve wins still count as wins; they just add
    // no points.
    expect(await figuresOf(srv, farmer.id)).toMatchObject({ puntuacion: 50, pganadas: 12, pperdidas: 0 });
    // Comparing with the row read before the loop shows the numbers did not move, and the null
    // `rated_at` rules out a rating that happened to land on the same values.
    expect(await ratingOf(farmer.id)).toMatchObject({
      rating: before!.rating,
      deviation: before!.deviation,
      rated_at: null,
    });
  });

  it('a guest who plays to 15 going to the deck every round pays nothing either', async () => {
    srv = await startMatchServer({ seed: 'farm-to-15' });
    const farmer = await addPlayer(srv, 'Granjero');
    const g = await guest('farm-15');
    const id = await meet(g, farmer);
    // The record is read before each pass, so no round is attempted after the end. The bound of 40
    // turns a match that never finishes into a failed assertion below instead of an endless loop.
    for (let i = 0; i < 40 && !(await recordOf(farmer, id)).finpartida; i++) await roundsGivenUp(srv, id, g, farmer, 1);
    const end = await recordOf(farmer, id);
    // Reaching 15 shows that the match ended on points and not by someone leaving, which is the
    // case the previous test already covers.
    expect([end.finpartida, end.puntosjugador]).toEqual([true, 15]);
    expect(await figuresOf(srv, farmer.id)).toMatchObject({ puntuacion: 50, pganadas: 1 });
    expect((await ratingOf(farmer.id))!.rated_at).toBeNull();
  });

  // 53 matches and some 250 requests: time enough for a machine under load.
  it('guests from 50 addresses, and fresh registered accounts, pay nothing', async () => {
    srv = await startMatchServer({ seed: 'farm-50' });
    const farmer = await addPlayer(srv, 'Granjero');
    const victims: TestPlayer[] = [];
    for (let i = 0; i < 50; i++) victims.push(await guest(`addr-${i}`));
    for (let i = 0; i < 3; i++) victims.push(await addPlayer(srv, `Nueva${i}`, { nueva: true }));
    // 50 guests plus 3 new accounts make 53. A smaller set would mean two of them shared an
    // address, and then a shared address could explain the missing points.
    expect(new Set(victims.map((v) => v.client.address)).size).toBe(53);
    for (const v of victims) {
      const id = await meet(v, farmer);
      await roundsGivenUp(srv, id, v, farmer, 1);
      expect((await abandon(v, id)).statusCode).toBe(200);
    }
    expect(await figuresOf(srv, farmer.id)).toMatchObject({ puntuacion: 50, pganadas: 53 });
    expect((await ratingOf(farmer.id))!.rated_at).toBeNull();
    // Looks up the last match by `player0`, since each victim opened the table. The last victim is
    // a registered account, so its reason must be the one about new accounts and not the one about
    // guests.
    const fresh = await recordOf(
      farmer,
      (await srv.app.ctx.store.get<{ id: string }>(
        'SELECT id FROM matches WHERE player0 = ? ORDER BY rowid DESC LIMIT 1',
        [victims.at(-1)!.id],
      ))!.id,
    );
    expect(fresh.sin_puntos).toMatch(/^Partida sin puntos: una de las cuentas es nueva/);
  }, 90_000);

  it('a new account is established after 24 hours and 3 finished matches against others', async () => {
    srv = await startMatchServer({ seed: 'established' });
    const a = await addPlayer(srv, 'Ana');
    // `nueva` makes an account without the standing other fixture players start with, so she has
    // to earn both the age and the matches here.
    const n = await addPlayer(srv, 'Nora', { nueva: true });
    const c = await addPlayer(srv, 'Ciro');
    await fairWin(n, c);
    await fairWin(n, c);
    // After this only the match count is missing: she is a day old with two finished matches.
    srv.clock.advance(DAY);
    await fairWin(n, c); // her third: she was not established before it
    expect((await figuresOf(srv, n.id)).puntuacion).toBe(50);
    expect((await ratingOf(n.id))!.rated_at).toBeNull();
    // Now both conditions hold before the match begins, so this is the first one to pay: 50 + 3 =
    // 53, and `rated_at` is set.
    await fairWin(n, a);
    expect((await figuresOf(srv, n.id)).puntuacion).toBe(53);
    expect((await ratingOf(n.id))!.rated_at).not.toBeNull();
  });
});

describe('levels of two registered players', () => {
  it('move over five matches; the end, the profile and the ranking show them, provisional while unsure', async () => {
    srv = await startMatchServer({ seed: 'five-matches' });
    const a = await addPlayer(srv, 'Ana');
    const b = await addPlayer(srv, 'Beto');
    // Holds the rounded levels after each match, Ana's first and Beto's second, whoever won.
    const seen: Array<[number, number]> = [];
    for (const [w, l] of [
      [a, b],
      [a, b],
      [b, a],
      [a, b],
      [b, a],
    ] as const) {
      const id = await fairWin(w, l);
      const rec = await recordOf(w, id);
      expect(rec.nivel_despues).toBeGreaterThan(rec.nivel_antes!);
      const lost = await recordOf(l, id);
      expect(lost.nivel_despues).toBeLessThan(lost.nivel_antes!);
      // The level a match starts from must be the one the same player ended the previous match
      // with. The first match has nothing to compare with and is skipped.
      if (seen.length) expect(rec.nivel_antes).toBe(w === a ? seen.at(-1)![0] : seen.at(-1)![1]);
      const ra = await ratingOf(a.id);
      const rb = await ratingOf(b.id);
      seen.push([Math.round(ra!.rating), Math.round(rb!.rating)]);
    }
    // The first result moves both by the same distance: 1742 and 1258 lie 242 above and below
    // 1500.
    expect(seen[0]).toEqual([1742, 1258]);
    const datos = (await a.client.post('datos-usuario', { idusuario: a.id, regid: 'null', uuid: 'null' })).json();
    // The expected score is 55, which is Ana's first three results: two wins at 3 and a loss at 1.
    // Her later win and loss add nothing to it, although the loop has shown that their levels
    // still moved.
    expect(datos).toMatchObject({ nivel: seen[4][0], nivel_provisional: true, puntuacion: 50 + 3 + 3 - 1 });
    const ranking = (await a.client.get('ranking')).json();
    expect(ranking.ranking.find((e: { id: string }) => e.id === b.id)).toMatchObject({
      nivel: seen[4][1],
      nivel_provisional: true,
    });
    // Not sure enough yet for the level ranking.
    expect(ranking.ranking_nivel).toEqual([]);
    // What a pool pairing by level reads: the rated players only.
    const nuevo = await addPlayer(srv, 'Nuevo');
    // Nuevo has not played, so he must be absent from the map rather than present with a default
    // rating. Both key lists are sorted because their order is not part of the check.
    const pairing = await srv.app.ctx.ratings.pairingRatings([a.id, b.id, nuevo.id]);
    expect([...pairing.keys()].sort()).toEqual([a.id, b.id].sort());
    expect(Math.round(pairing.get(a.id)!.rating)).toBe(seen[4][0]);
  });

  it('the level ranking lists deviation ≤ 75 players seen in the last 30 days, best first', async () => {
    srv = await startMatchServer({ seed: 'nivel-ranking' });
    const ids = [];
    // Each limit has a row just inside and one just outside: deviation 74 against 76, and 29 days
    // against 31. The two who must be left out have the highest ratings, so either would show up
    // at the top if its limit were not applied.
    for (const [nombre, rating, deviation, ago] of [
      ['Sure', 1700, 60, 1],
      ['Better', 1800, 74, 29],
      ['Unsure', 1900, 76, 1],
      ['Away', 2000, 50, 31],
    ] as const) {
      const p = await addPlayer(srv, nombre);
      ids.push(p.id);
      // Writes the rating rows directly, since exact deviations and dates could not be reached by
      // playing. `ago` is counted back from the server's clock, the one the test controls.
      await srv.app.ctx.store.run(
        'UPDATE ratings SET rating = ?, deviation = ?, volatility = 0.0001, rated_at = ? WHERE player_id = ?',
        [rating, deviation, srv.clock.now() - ago * DAY, p.id],
      );
    }
    // Read through a client that never registered or logged in, so the list does not depend on who
    // asks.
    const list = (await new Client(srv.app).get('ranking')).json().ranking_nivel;
    expect(
      list.map((e: { nombre: string; nivel: number; nivel_provisional: boolean }) => [
        e.nombre,
        e.nivel,
        e.nivel_provisional,
      ]),
    ).toEqual([
      ['Better', 1800, false],
      ['Sure', 1700, false],
    ]);
  });
});

describe('sandbagging and win trading', () => {
  it('three thrown losses in seven: the third and later ones are unrated and pay nothing, logged with ids', async () => {
    srv = await startMatchServer({ seed: 'sandbag' });
    const a = await addPlayer(srv, 'Ana');
    const s = await addPlayer(srv, 'Saco');
    const c = await addPlayer(srv, 'Ciro');
    // Two thrown losses to different winners are still rated and paid, which is where the 53
    // points of both Ana and Ciro further down come from.
    await thrown(a, s);
    await thrown(c, s);
    const beforeA = (await ratingOf(a.id))!.rating;
    const third = await thrown(a, s);
    // Exact equality is right here: an unrated match must leave the stored value as it was, not
    // merely close to it.
    expect((await ratingOf(a.id))!.rating).toBe(beforeA);
    expect((await figuresOf(srv, a.id)).puntuacion).toBe(53);
    expect((await recordOf(a, third)).sin_puntos).toBe(
      'Partida sin puntos: una de las cuentas tiene demasiadas derrotas sospechosas en sus últimas partidas.',
    );
    // Held: a fair win against him moves nothing either, until seven clean matches.
    const fair = await fairWin(c, s);
    expect((await figuresOf(srv, c.id)).puntuacion).toBe(53);
    // The third thrown match logs two rows, first that the player is now held and then that the
    // match is unrated. The fair one logs only the second, because he was held already.
    expect(await decisions()).toEqual([
      { match_id: third, player_id: s.id, other_id: null, reason: 'retenido' },
      { match_id: third, player_id: s.id, other_id: null, reason: 'sin-nivel:vigilado' },
      { match_id: fair, player_id: s.id, other_id: null, reason: 'sin-nivel:vigilado' },
    ]);
    // With the fair match above, these five make six clean ones. The winners alternate, starting
    // with Ciro, so the losses are spread over both opponents.
    for (let i = 0; i < 5; i++) await fairWin(i % 2 ? a : c, s);
    // This is the seventh clean match, 1 + 5 + 1. It releases him but is itself still unrated,
    // because the hold was in force when it was settled; hence the two reasons below.
    const free = await fairWin(a, s);
    expect((await decisions()).filter((d) => d.match_id === free).map((d) => d.reason)).toEqual([
      'liberado',
      'sin-nivel:vigilado',
    ]);
    srv.clock.advance(DAY); // out of the 24 hours in which he lost every match to them
    const rated = await fairWin(c, s);
    expect((await recordOf(c, rated)).nivel_despues).toBeGreaterThan((await recordOf(c, rated)).nivel_antes!);
  });

  it('five matches in 24 hours all won by the same account: the fifth is unrated, logged; a split series is not', async () => {
    srv = await startMatchServer({ seed: 'win-trading' });
    const a = await addPlayer(srv, 'Ana');
    const b = await addPlayer(srv, 'Beto');
    const c = await addPlayer(srv, 'Ciro');
    const d = await addPlayer(srv, 'Dora');
    // Four wins in a row are within the limit and are rated, so `r4` is the level that the fifth
    // must leave alone.
    for (let i = 0; i < 4; i++) await fairWin(a, b);
    const r4 = (await ratingOf(a.id))!.rating;
    const fifth = await fairWin(a, b);
    expect((await ratingOf(a.id))!.rating).toBe(r4);
    expect((await recordOf(a, fifth)).sin_puntos).toBe(
      'Partida sin puntos: demasiadas partidas seguidas entre ustedes con el mismo ganador.',
    );
    // Only the fifth match is logged. The row names both accounts, winner first, because the
    // reason concerns the pair and not one player.
    expect(await decisions()).toEqual([
      { match_id: fifth, player_id: a.id, other_id: b.id, reason: 'sin-nivel:resultados-repetidos' },
    ]);
    // A day on, the pair is rated again.
    srv.clock.advance(DAY);
    const later = await fairWin(a, b);
    expect((await ratingOf(a.id))!.rating).toBeGreaterThan(r4);
    expect((await decisions()).some((x) => x.match_id === later)).toBe(false);
    // One win of the other side in five keeps every one rated.
    for (const [w, l] of [
      [c, d],
      [c, d],
      [d, c],
      [c, d],
      [c, d],
    ] as const)
      await fairWin(w, l);
    // A rated match writes one row per player, so five rows for Dora mean that all five were
    // rated, her losses included.
    expect(await srv.app.ctx.store.get('SELECT COUNT(*) AS n FROM rating_changes WHERE player_id = ?', [d.id])).toEqual(
      { n: 5 },
    );
  });
});

describe('a rating moves once per match', () => {
  it('a replayed end changes nothing, and the same end settled again in two transactions at once moves nothing', async () => {
    srv = await startMatchServer({ seed: 'once' });
    const a = await addPlayer(srv, 'Ana');
    const b = await addPlayer(srv, 'Beto');
    const id = await fairWin(a, b);
    const after = [await ratingOf(a.id), await ratingOf(b.id)];
    // The match is already over, so the repeated leave is refused before it can settle anything
    // again.
    const again = await abandon(b, id);
    expect(again.statusCode).toBe(409);
    const { store, ratings } = srv.app.ctx;
    // Describes the end that `fairWin` produced: index 0 is the winner, the loser left in round
    // three, and did not go to the deck in the first.
    const end = {
      matchId: id,
      players: [a.id, b.id] as const,
      winner: 0 as const,
      reason: 'abandon' as const,
      lastRound: 3,
      loserMazoFirstRound: false,
      now: srv.clock.now(),
    };
    // Calls `settle` directly, since the route above would refuse before getting there. Both calls
    // still report the match as rated and paid; what must not happen is a second change to the
    // ratings.
    const verdicts = await Promise.all([0, 1].map(() => store.transaction((tx) => ratings.settle(tx, end))));
    expect(verdicts).toEqual([
      { rated: true, unpaid: null },
      { rated: true, unpaid: null },
    ]);
    expect([await ratingOf(a.id), await ratingOf(b.id)]).toEqual(after);
    // Two rows are one per player for a single settlement. A second one that got through would add
    // more.
    expect(await store.get('SELECT COUNT(*) AS n FROM rating_changes WHERE match_id = ?', [id])).toEqual({ n: 2 });
  });

  it('the same leaving sent twice at once ends the match once and rates it once', async () => {
    srv = await startMatchServer({ seed: 'once-two' });
    const a = await addPlayer(srv, 'Ana');
    const b = await addPlayer(srv, 'Beto');
    const { idpartida } = await srv.app.ctx.matches.createMatch({ players: [a.id, b.id], kind: 'mesa' });
    await roundsGivenUp(srv, idpartida, a, b, 2);
    // The same abandon, twice at once: one ends the match, the other is refused.
    const res = await Promise.all([abandon(b, idpartida), abandon(b, idpartida)]);
    // Either request may be the one that ends the match, so the codes are sorted before comparing.
    expect(res.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(
      await srv.app.ctx.store.get('SELECT COUNT(*) AS n FROM rating_changes WHERE match_id = ?', [idpartida]),
    ).toEqual({
      n: 2,
    });
    // The fixture starts her at 3 finished matches, so one counted end gives 4; counting the same
    // end twice would give 5.
    expect((await ratingOf(a.id))!.finished).toBe(4);
  });
});
