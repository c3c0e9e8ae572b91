import type { Clock } from '../clock.ts';
import type { Queries, Store } from '../store/store.ts';
import { COUNTED_MATCHES, leaverRecord, pauseText, type Finished, type LeaverRecord } from './pause.ts';

export interface Leavers {
  /** The player's count of matches left and his pause. */
  recordOf(playerId: string, q?: Queries): Promise<LeaverRecord>;
  /** Why the player may not play "Jugar ahora" nor open a table now, or null. */
  paused(playerId: string, q?: Queries): Promise<string | null>;
}

/**
 * Leavers pay for leaving: their abandons and inactivity losses are read from the matches
 * themselves (nothing else to keep), against people only. A connection lost and found again within
 * the turn's time loses no match, so it never counts.
 */
export function createLeavers(store: Store, clock: Clock): Leavers {
  const recordOf = async (playerId: string, q: Queries = store): Promise<LeaverRecord> => {
    const rows = await q.all<{
      player0: string;
      winner: number | null;
      end_reason: string | null;
      ended_at: number | null;
    }>(
      `SELECT player0, winner, end_reason, ended_at FROM matches
        WHERE (player0 = ? OR player1 = ?) AND over = 1
          AND player0 NOT LIKE 'computadora-%' AND player1 NOT LIKE 'computadora-%'
        ORDER BY ended_at DESC LIMIT ${COUNTED_MATCHES}`,
      [playerId, playerId],
    );
    const history: Finished[] = rows.map((r) => {
      const seat = r.player0 === playerId ? 0 : 1;
      const lost = r.winner !== null && Number(r.winner) !== seat;
      return {
        left: lost && (r.end_reason === 'abandon' || r.end_reason === 'inactivity'),
        at: Number(r.ended_at ?? 0),
      };
    });
    return leaverRecord(history, clock.now());
  };
  return {
    recordOf,
    async paused(playerId, q) {
      const r = await recordOf(playerId, q);
      return r.pausedUntil === null ? null : pauseText(r.pausedUntil, clock.now());
    },
  };
}
