import type { AppContext } from '../app.ts';
import type { Core } from './core.ts';
import { presenceOf } from './presence.ts';

/** A loss while away is told in the tables answer for this long (the app shows it once). */
export const AWAY_LOSS_SHOWN_MS = 24 * 60 * 60 * 1000;

/** A match the player lost by abandon or inactivity while he was away. */
export interface AwayLoss {
  idpartida: string;
  nombrerival: string;
  motivo: 'abandono' | 'inactividad';
}

/**
 * What the lobby does about players who left: a match that ends by abandon or inactivity while its loser
 * is gone is noted for him (a temporary trigger, whatever code ends the match), and the requests to sit
 * or rematch asks of a player who left are withdrawn, so nobody can start a match with him.
 */
export function createAway(ctx: AppContext, core: Core) {
  const { db } = ctx;
  const presence = presenceOf(ctx);
  const since = () => ctx.clock.now() - AWAY_LOSS_SHOWN_MS;
  const q = {
    noted: db.prepare<[number], string>('SELECT DISTINCT player_id FROM away_losses WHERE created_at > ?').pluck(),
    latest: db.prepare<[string, number], { idpartida: string; reason: string; player0: string; player1: string }>(
      `SELECT a.idpartida, a.reason, m.player0, m.player1 FROM away_losses a JOIN matches m ON m.id = a.idpartida
        WHERE a.player_id = ? AND a.created_at > ? ORDER BY a.created_at DESC, a.rowid DESC LIMIT 1`,
    ),
    asks: db.prepare<[string], { idmesa: string; owner_id: string }>(
      `SELECT r.idmesa, m.owner_id FROM mesa_requests r JOIN mesas m ON m.idmesa = r.idmesa
        WHERE r.requester_id = ?`,
    ),
    dropAsks: db.prepare('DELETE FROM mesa_requests WHERE requester_id = ?'),
    rematchAsks: db.prepare<[string, string], { id: string; player0: string; player1: string; winner: number }>(
      `SELECT id, player0, player1, winner FROM matches
        WHERE over = 1 AND rematch = 'pedida' AND ((player0 = ? AND winner = 1) OR (player1 = ? AND winner = 0))`,
    ),
    playing: db.prepare<[string, string], { id: string; player0: string; player1: string; moves: number }>(
      'SELECT id, player0, player1, moves FROM matches WHERE over = 0 AND (player0 = ? OR player1 = ?)',
    ),
    // A withdrawn ask can no more be accepted, nor asked again.
    dropRematch: db.prepare("UPDATE matches SET rematch = 'rechazada' WHERE id = ? AND rematch = 'pedida'"),
  };

  /** Players with a loss to tell, so most polls need no query. */
  const withLoss = new Set<string>(q.noted.all(since()));
  // Memory only: an SQL function may not read the database.
  db.function('tvx_loser_away', { deterministic: false }, (player: unknown) => {
    const id = String(player);
    if (!presence.isAway(id)) return 0;
    withLoss.add(id);
    return 1;
  });
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS tvx_away_loss AFTER UPDATE OF over ON main.matches
      WHEN OLD.over = 0 AND NEW.over = 1 AND NEW.end_reason IN ('abandon', 'inactivity') AND NEW.winner IN (0, 1)
        AND tvx_loser_away(CASE NEW.winner WHEN 0 THEN NEW.player1 ELSE NEW.player0 END) = 1
      BEGIN
        INSERT OR IGNORE INTO main.away_losses (player_id, idpartida, reason, created_at)
        VALUES (CASE NEW.winner WHEN 0 THEN NEW.player1 ELSE NEW.player0 END, NEW.id, NEW.end_reason,
                COALESCE(NEW.ended_at, 0));
      END;
  `);

  const withdrawAsks = (playerId: string): void => {
    const asks = q.asks.all(playerId);
    const rematches = q.rematchAsks.all(playerId, playerId);
    if (asks.length === 0 && rematches.length === 0) return;
    const withdrawn = db.transaction(() => {
      q.dropAsks.run(playerId);
      return rematches.filter((r) => q.dropRematch.run(r.id).changes === 1);
    })();
    const nombre = core.playerPublic(playerId)?.nombre ?? '';
    const message = `${nombre} ya no espera tu respuesta.`;
    for (const a of asks) {
      ctx.push.notifyPlayer(a.owner_id, {
        message,
        category: 'RETIRAR',
        data: { idmesa: a.idmesa, idusuario_pie: playerId },
      });
    }
    for (const r of withdrawn) {
      ctx.push.notifyPlayer(r.winner === 0 ? r.player0 : r.player1, {
        message,
        category: 'RETIRAR-REVANCHA',
        data: { idpartida: r.id, idusuario_perdedor: playerId },
      });
    }
  };
  /** The rival of a player in a match hears of his going or coming back: his screen reads the record again. */
  const tellRival = (playerId: string): void => {
    for (const m of q.playing.all(playerId, playerId)) {
      const rival = m.player0 === playerId ? m.player1 : m.player0;
      ctx.push.notifyPlayer(rival, { message: '', category: 'MOVE', data: { idpartida: m.id, movimientos: m.moves } });
    }
  };
  presence.onAway((p) => {
    withdrawAsks(p);
    tellRival(p);
  });
  presence.onBack(tellRival);

  return {
    withdrawAsks,
    /** The player's latest loss while away, if one is still told. */
    lossOf(playerId: string): AwayLoss | null {
      if (!withLoss.has(playerId)) return null;
      const row = q.latest.get(playerId, since());
      if (!row) {
        withLoss.delete(playerId);
        return null;
      }
      const rival = row.player0 === playerId ? row.player1 : row.player0;
      return {
        idpartida: row.idpartida,
        nombrerival: core.playerPublic(rival)?.nombre ?? '',
        motivo: row.reason === 'abandon' ? 'abandono' : 'inactividad',
      };
    },
    /** Whether the player is still there to be given a match. */
    connected: (playerId: string) => presence.connected(playerId),
  };
}

export type Away = ReturnType<typeof createAway>;
