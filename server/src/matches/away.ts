import type { Clock } from '../clock.ts';
import type { Presence } from '../presence/index.ts';
import type { PushHub } from '../push/hub.ts';
import type { Tasks } from '../shared/tasks.ts';
import type { Store, Tx } from '../store/store.ts';
import { MatchesTopic } from './topics.ts';

/** A loss while away is told in the tables answer for this long (the app shows it once). */
export const AWAY_LOSS_SHOWN_MS = 24 * 60 * 60 * 1000;

/** A match the player lost by abandon or inactivity while he was away. */
export interface AwayLoss {
  idpartida: string;
  nombrerival: string;
  motivo: 'abandono' | 'inactividad';
}

/** The requests to sit of a player (kept by the tables), withdrawn with his rematch asks when he leaves. */
export interface SitAsks {
  asksBy(playerId: string): Promise<readonly { idmesa: string; owner_id: string }[]>;
  /** Withdraws them in `tx`; each owner hears `message`. */
  withdrawAsks(
    tx: Tx,
    playerId: string,
    asks: readonly { idmesa: string; owner_id: string }[],
    message: string,
  ): Promise<void>;
}

export interface AwayDeps {
  store: Store;
  clock: Clock;
  presence: Presence;
  push: PushHub;
  tasks: Tasks;
  playerName(playerId: string): Promise<string | null>;
  sitAsks: SitAsks;
}

/**
 * What the server does about players who left: a match that ends by abandon or inactivity while its
 * loser is gone is noted for him (in the transaction that ends it, through `lossHook`), and the requests
 * to sit or rematch asks of a player who left are withdrawn, so nobody can start a match with him.
 */
export function createAway(deps: AwayDeps) {
  const { store, presence, push, tasks, sitAsks } = deps;
  const since = () => deps.clock.now() - AWAY_LOSS_SHOWN_MS;

  /** Players with a loss to tell, so most polls need no query. */
  const withLoss = new Set<string>();
  const ready = store
    .all<{ player_id: string }>('SELECT DISTINCT player_id FROM away_losses WHERE created_at > ?', [since()])
    .then((rows) => rows.forEach((r) => withLoss.add(r.player_id)));
  ready.catch(() => {});
  const lossHook: AwayLossHook = async (tx, m) => {
    if (m.reason !== 'abandon' && m.reason !== 'inactivity') return;
    if (!presence.isAway(m.loser)) return;
    await tx.run(
      `INSERT INTO away_losses (player_id, idpartida, reason, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
      [m.loser, m.idpartida, m.reason, m.endedAt],
    );
    tx.afterCommit(() => withLoss.add(m.loser));
  };

  const withdrawAsks = async (playerId: string): Promise<void> => {
    const asks = await sitAsks.asksBy(playerId);
    const rematches = await store.all<{ id: string; player0: string; player1: string; winner: number }>(
      `SELECT id, player0, player1, winner FROM matches
        WHERE over = 1 AND rematch = 'pedida' AND ((player0 = ? AND winner = 1) OR (player1 = ? AND winner = 0))`,
      [playerId, playerId],
    );
    if (asks.length === 0 && rematches.length === 0) return;
    const nombre = (await deps.playerName(playerId)) ?? '';
    const message = `${nombre} ya no espera tu respuesta.`;
    await store.transaction(async (tx) => {
      await sitAsks.withdrawAsks(tx, playerId, asks, message);
      for (const r of rematches) {
        // A withdrawn ask can no more be accepted, nor asked again.
        const dropped = await tx.run("UPDATE matches SET rematch = 'rechazada' WHERE id = ? AND rematch = 'pedida'", [
          r.id,
        ]);
        if (dropped.changes !== 1) continue;
        tx.invalidate(MatchesTopic.Record, r.id);
        await push.notifyPlayer(
          Number(r.winner) === 0 ? r.player0 : r.player1,
          { message, category: 'RETIRAR-REVANCHA', data: { idpartida: r.id, idusuario_perdedor: playerId } },
          tx,
        );
      }
    });
  };
  /** The rival of a player in a match hears of his going or coming back: his screen reads the record again. */
  const tellRival = async (playerId: string): Promise<void> => {
    const playing = await store.all<{ id: string; player0: string; player1: string; moves: number }>(
      'SELECT id, player0, player1, moves FROM matches WHERE over = 0 AND (player0 = ? OR player1 = ?)',
      [playerId, playerId],
    );
    for (const m of playing) {
      const rival = m.player0 === playerId ? m.player1 : m.player0;
      await push.notifyPlayer(rival, {
        message: '',
        category: 'MOVE',
        data: { idpartida: m.id, movimientos: m.moves },
      });
    }
  };
  const quietly = (what: string, p: Promise<void>) =>
    void tasks.track(p).catch((err) => console.error(`away: ${what} failed`, err));
  presence.onAway((p) => {
    quietly('withdrawing asks', withdrawAsks(p));
    quietly('telling the rival', tellRival(p));
  });
  presence.onBack((p) => quietly('telling the rival', tellRival(p)));

  return {
    withdrawAsks,
    /** The player's latest loss while away, if one is still told; null (at once) for most players. */
    lossOf(playerId: string): null | Promise<AwayLoss | null> {
      if (!withLoss.has(playerId)) return null;
      return (async () => {
        const row = await store.get<{ idpartida: string; reason: string; player0: string; player1: string }>(
          `SELECT a.idpartida, a.reason, m.player0, m.player1 FROM away_losses a JOIN matches m ON m.id = a.idpartida
            WHERE a.player_id = ? AND a.created_at > ? ORDER BY a.created_at DESC, a.rowid DESC LIMIT 1`,
          [playerId, since()],
        );
        if (!row) {
          withLoss.delete(playerId);
          return null;
        }
        const rival = row.player0 === playerId ? row.player1 : row.player0;
        return {
          idpartida: row.idpartida,
          nombrerival: (await deps.playerName(rival)) ?? '',
          motivo: row.reason === 'abandon' ? 'abandono' : 'inactividad',
        };
      })();
    },
    /** Whether the player is still there to be given a match. */
    connected: (playerId: string) => presence.connected(playerId),
    lossHook,
  };
}

export type Away = ReturnType<typeof createAway>;

/** What the match side does in the transaction that ends a match: notes a loss of a player away. */
export type AwayLossHook = (
  tx: Tx,
  m: { idpartida: string; loser: string; reason: string; endedAt: number },
) => Promise<void>;
