// Ratings: each registered player's Glicko-2 level, moved at the end of the matches that are rated,
// and the rules that keep throwaway accounts, thrown matches and traded wins out of it.
import type { Queries, Store } from '../store/store.ts';
import {
  deviationAt,
  eligibility,
  lopsided,
  LOPSIDED,
  nivelOf,
  RATING,
  rateMatch,
  suspectLoss,
  unrated,
  watchAfter,
  type StoredRating,
  type Unpaid,
  type Watch,
} from './rules.ts';

export { UNPAID_TEXT, type Unpaid } from './rules.ts';
// For a pool that pairs waiting players: their ratings (pairingRatings below) in this order.
export { pairingGap, pairingOrder, type PairingCandidate } from './rules.ts';

/** What the match side tells about a match that has just ended (and counts as won and lost). */
export interface MatchEnd {
  matchId: string;
  players: readonly [string, string];
  winner: 0 | 1;
  reason: 'score' | 'abandon' | 'inactivity';
  /** The round the match ended in. */
  lastRound: number;
  /** The loser went to the deck in the first round. */
  loserMazoFirstRound: boolean;
  now: number;
}

export interface Verdict {
  /** The two ratings moved. */
  rated: boolean;
  /** Why the match may pay no points; null when it may. */
  unpaid: Unpaid | null;
}

export interface Nivel {
  nivel: number;
  nivel_provisional: boolean;
}

/** What the end dialog tells a player about his level. */
export interface EndNotes {
  nivel_antes?: number;
  nivel_despues?: number;
  /** Why the match paid no points, if it paid none. */
  unpaid?: string | null;
}

/** A rating for pairing players: the closer two ratings, the better the match. */
export interface PairingRating {
  rating: number;
  deviation: number;
}

export interface RankedNivel extends Nivel {
  id: string;
  nombre: string;
  foto: string | null;
  puntuacion: number;
  pganadas: number;
  pperdidas: number;
  niveltorneo: number;
  torneosganados: number;
  fechaalta: string | null;
}

export interface Ratings {
  /**
   * In the transaction that ends the match: counts it for both players, decides whether it is
   * rated and moves both ratings if so. A match is settled once; asked again it answers what was
   * decided and changes nothing.
   */
  settle(tx: Queries, end: MatchEnd): Promise<Verdict>;
  /** The levels of registered players, by id (none for guests and unknown ids). */
  nivelesOf(ids: readonly string[], q?: Queries): Promise<Map<string, Nivel>>;
  /** The ratings of the players who have been rated, by id (for pairing by level). */
  pairingRatings(ids: readonly string[]): Promise<Map<string, PairingRating>>;
  /** The level before and after a finished match, for that player, when it was rated. */
  endNotes(matchId: string, playerId: string): Promise<EndNotes>;
  /** The best sure levels of players active lately, best first. */
  ranking(limit: number): Promise<RankedNivel[]>;
}

interface RatingRow {
  player_id: string;
  rating: number;
  deviation: number;
  volatility: number;
  rated_at: number | null;
  finished: number;
  recent: string;
  held: number;
  clean: number;
}

const stored = (r: RatingRow): StoredRating => ({
  rating: Number(r.rating),
  deviation: Number(r.deviation),
  volatility: Number(r.volatility),
  ratedAt: r.rated_at === null ? null : Number(r.rated_at),
});

export function createRatings(deps: { store: Store; now: () => number }): Ratings {
  const { store, now } = deps;

  const log = (q: Queries, matchId: string, reason: string, at: number, player: string | null, other: string | null) =>
    q.run('INSERT INTO rating_decisions (match_id, player_id, other_id, reason, created_at) VALUES (?, ?, ?, ?, ?)', [
      matchId,
      player,
      other,
      reason,
      at,
    ]);

  async function settle(tx: Queries, end: MatchEnd): Promise<Verdict> {
    const claim = await tx.run('UPDATE matches SET rated = 0 WHERE id = ? AND rated IS NULL', [end.matchId]);
    if (claim.changes !== 1) {
      const was = await tx.get<{ rated: number | null; unpaid: string | null }>(
        'SELECT rated, unpaid FROM matches WHERE id = ?',
        [end.matchId],
      );
      return { rated: Number(was?.rated) === 1, unpaid: (was?.unpaid as Unpaid | null) ?? null };
    }
    // Rows locked in one order, so two matches ending at once cannot wait on each other.
    const ids = [...end.players];
    const accounts = new Map<string, { guest: boolean; createdAt: number }>();
    for (const id of [...ids].sort()) {
      const p = await tx.get<{ guest: number; created_at: number }>(
        `SELECT guest, created_at FROM players WHERE id = ?${store.forUpdate}`,
        [id],
      );
      accounts.set(id, { guest: !p || Number(p.guest) !== 0, createdAt: Number(p?.created_at ?? end.now) });
      if (p && Number(p.guest) === 0)
        await tx.run('INSERT INTO ratings (player_id) VALUES (?) ON CONFLICT (player_id) DO NOTHING', [id]);
    }
    const rows = new Map<string, RatingRow>();
    for (const id of [...ids].sort()) {
      const r = await tx.get<RatingRow>(`SELECT * FROM ratings WHERE player_id = ?${store.forUpdate}`, [id]);
      if (r) rows.set(id, r);
    }
    for (const id of rows.keys()) await tx.run('UPDATE ratings SET finished = finished + 1 WHERE player_id = ?', [id]);

    const account = (id: string) => ({ ...accounts.get(id)!, finished: Number(rows.get(id)?.finished ?? 0) });
    const why = eligibility(account(ids[0]), account(ids[1]), end.now);
    if (why) return decided(tx, end, false, why);

    // Both established: the match enters both watches.
    const loser = ids[end.winner === 0 ? 1 : 0];
    const suspect = suspectLoss(end);
    let watched = true;
    for (const id of ids) {
      const r = rows.get(id)!;
      const w: Watch = { recent: r.recent, held: Number(r.held) === 1, clean: Number(r.clean) };
      const next = watchAfter(w, id === loser && suspect);
      await tx.run('UPDATE ratings SET recent = ?, held = ?, clean = ? WHERE player_id = ?', [
        next.watch.recent,
        next.watch.held ? 1 : 0,
        next.watch.clean,
        id,
      ]);
      if (next.decision)
        await log(tx, end.matchId, next.decision === 'held' ? 'retenido' : 'liberado', end.now, id, null);
      if (!next.rates) {
        watched = false;
        await log(tx, end.matchId, 'sin-nivel:vigilado', end.now, id, null);
      }
    }
    if (!watched) return decided(tx, end, false, 'vigilada');

    const earlier = await tx.all<{ player0: string; player1: string; winner: number }>(
      `SELECT player0, player1, winner FROM matches
       WHERE over = 1 AND rated IS NOT NULL AND id <> ? AND ended_at > ?
         AND ((player0 = ? AND player1 = ?) OR (player0 = ? AND player1 = ?))`,
      [end.matchId, end.now - LOPSIDED.windowMs, ids[0], ids[1], ids[1], ids[0]],
    );
    const winners = [...earlier.map((m) => (Number(m.winner) === 0 ? m.player0 : m.player1)), ids[end.winner]];
    if (lopsided(winners)) {
      await log(tx, end.matchId, 'sin-nivel:resultados-repetidos', end.now, ids[0], ids[1]);
      return decided(tx, end, false, 'repetida');
    }

    const before = ids.map((id) => stored(rows.get(id)!)) as [StoredRating, StoredRating];
    const after = rateMatch(before[0], before[1], end.winner, end.now);
    for (const i of [0, 1] as const) {
      const ins = await tx.run(
        `INSERT INTO rating_changes (match_id, player_id, rating_before, rating_after, deviation_before, deviation_after)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (match_id, player_id) DO NOTHING`,
        [end.matchId, ids[i], before[i].rating, after[i].rating, before[i].deviation, after[i].deviation],
      );
      if (ins.changes !== 1) continue;
      await tx.run('UPDATE ratings SET rating = ?, deviation = ?, volatility = ?, rated_at = ? WHERE player_id = ?', [
        after[i].rating,
        after[i].deviation,
        after[i].volatility,
        end.now,
        ids[i],
      ]);
    }
    return decided(tx, end, true, null);
  }

  async function decided(tx: Queries, end: MatchEnd, rated: boolean, unpaid: Unpaid | null): Promise<Verdict> {
    await tx.run('UPDATE matches SET rated = ? WHERE id = ?', [rated ? 1 : 0, end.matchId]);
    return { rated, unpaid };
  }

  return {
    settle,

    async nivelesOf(ids, q = store) {
      const out = new Map<string, Nivel>();
      if (ids.length === 0) return out;
      const rows = await q.all<RatingRow & { id: string }>(
        `SELECT p.id, r.rating, r.deviation, r.volatility, r.rated_at FROM players p
         LEFT JOIN ratings r ON r.player_id = p.id
         WHERE p.guest = 0 AND p.computadora IS NULL AND p.id IN (${ids.map(() => '?').join(', ')})`,
        [...ids],
      );
      const t = now();
      for (const r of rows)
        out.set(r.id, nivelOf(r.rating === null || r.rating === undefined ? unrated() : stored(r), t));
      return out;
    },

    async pairingRatings(ids) {
      const out = new Map<string, PairingRating>();
      if (ids.length === 0) return out;
      const rows = await store.all<RatingRow>(
        `SELECT * FROM ratings WHERE rated_at IS NOT NULL AND player_id IN (${ids.map(() => '?').join(', ')})`,
        [...ids],
      );
      const t = now();
      for (const r of rows) out.set(r.player_id, { rating: Number(r.rating), deviation: deviationAt(stored(r), t) });
      return out;
    },

    async endNotes(matchId, playerId) {
      const c = await store.get<{ unpaid: string | null; rating_before: number | null; rating_after: number | null }>(
        `SELECT m.unpaid, c.rating_before, c.rating_after FROM matches m
         LEFT JOIN rating_changes c ON c.match_id = m.id AND c.player_id = ?
         WHERE m.id = ?`,
        [playerId, matchId],
      );
      if (!c) return {};
      const moved =
        c.rating_before === null
          ? {}
          : { nivel_antes: Math.round(Number(c.rating_before)), nivel_despues: Math.round(Number(c.rating_after)) };
      return { ...moved, unpaid: c.unpaid };
    },

    async ranking(limit) {
      const t = now();
      const rows = await store.all<RatingRow & Omit<RankedNivel, 'nivel' | 'nivel_provisional'>>(
        `SELECT p.id, p.nombre, p.foto, p.puntuacion, p.pganadas, p.pperdidas, p.niveltorneo, p.torneosganados,
                p.fechaalta, r.rating, r.deviation, r.volatility, r.rated_at
         FROM ratings r JOIN players p ON p.id = r.player_id
         WHERE p.guest = 0 AND p.computadora IS NULL AND r.deviation <= ? AND r.rated_at > ?
         ORDER BY r.rating DESC, r.rated_at DESC LIMIT ?`,
        [RATING.rankedDeviation, t - RATING.rankedRecentMs, limit],
      );
      return rows
        .filter((r) => deviationAt(stored(r), t) <= RATING.rankedDeviation)
        .map((r) => ({
          id: r.id,
          nombre: r.nombre,
          foto: r.foto,
          puntuacion: r.puntuacion,
          pganadas: r.pganadas,
          pperdidas: r.pperdidas,
          niveltorneo: r.niveltorneo,
          torneosganados: r.torneosganados,
          fechaalta: r.fechaalta,
          ...nivelOf(stored(r), t),
        }));
    },
  };
}
