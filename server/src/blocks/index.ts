/*
 * Keeps one-way blocks between players in the blocks table: a row says that one player has blocked
 * another, not the reverse. The two reads can run on a query handle passed by the caller and fall
 * back to the store, while both writes go straight to the store.
 */
import type { Clock } from '../clock.ts';
import type { Queries, Store } from '../store/store.ts';

export const BLOCKED_TEXT = 'No puedes jugar con este jugador.';

/** Players a player has blocked: kept on the server, per player (a guest's is his session's). */
export interface Blocks {
  block(blocker: string, blocked: string): Promise<void>;
  unblock(blocker: string, blocked: string): Promise<void>;
  /** Whom the player has blocked. */
  blockedBy(blocker: string, q?: Queries): Promise<Set<string>>;
  /** Whether either has blocked the other. */
  between(a: string, b: string, q?: Queries): Promise<boolean>;
}

export function createBlocks(store: Store, clock: Clock): Blocks {
  return {
    async block(blocker, blocked) {
      // Blocking the same player twice is no error: on a conflict the old row stays, with its
      // first created_at.
      await store.run(
        'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        [blocker, blocked, clock.now()],
      );
    },
    async unblock(blocker, blocked) {
      // Removes one direction only. If the other player has blocked this one too, that row stays
      // and between still answers true.
      await store.run('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?', [blocker, blocked]);
    },
    async blockedBy(blocker, q = store) {
      const rows = await q.all<{ blocked_id: string }>('SELECT blocked_id FROM blocks WHERE blocker_id = ?', [blocker]);
      return new Set(rows.map((r) => r.blocked_id));
    },
    async between(a, b, q = store) {
      // The pair is bound both ways round, so swapping a and b gives the same answer.
      const row = await q.get(
        'SELECT 1 AS x FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)',
        [a, b, b, a],
      );
      return row !== undefined;
    },
  };
}
