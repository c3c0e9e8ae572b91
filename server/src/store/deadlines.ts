import type { Param, Queries, Store, Tx } from './store.ts';

/**
 * Turn deadlines shared by every server process on one database. A process takes overdue rows for
 * itself for a lease (rows another process is taking right now are skipped, not waited for), then
 * applies each in one transaction that checks it still holds the row and the match is still at the
 * counter the deadline was set for. A process that dies holding rows loses them when the lease
 * runs out, and the next process that looks takes them. So each deadline is applied once: never
 * twice (the row and the counter are checked under lock), never lost (a lease always ends).
 * Times are the processes' clocks in ms; their drift must stay well under the lease.
 */
export interface Deadline {
  match_id: string;
  due_at: number;
  moves: number;
}

/** How long a process holds the deadlines it took before others may take them. */
export const DEADLINE_LEASE_MS = 5000;

/**
 * Sets the match's deadline for its counter `moves` (null: the match has none, e.g. it is over),
 * dropping any lease. Call it inside the transaction of the move that changes the counter.
 */
export async function setDeadline(tx: Queries, matchId: string, dueAt: number | null, moves: number): Promise<void> {
  const { sql, params } = deadlineStatement(matchId, dueAt, moves);
  await tx.run(sql, params);
}

/** setDeadline's statement, for a caller that sends it with others (a part of a WITH on PostgreSQL). */
export function deadlineStatement(
  matchId: string,
  dueAt: number | null,
  moves: number,
): { sql: string; params: Param[] } {
  if (dueAt === null) return { sql: 'DELETE FROM match_deadlines WHERE match_id = ?', params: [matchId] };
  return {
    sql: `INSERT INTO match_deadlines (match_id, due_at, moves, owner, lease_until) VALUES (?, ?, ?, NULL, NULL)
     ON CONFLICT (match_id) DO UPDATE SET due_at = excluded.due_at, moves = excluded.moves, owner = NULL, lease_until = NULL`,
    params: [matchId, dueAt, moves],
  };
}

/**
 * Takes for `owner`, until now + leaseMs, up to `limit` deadlines due by now that nobody else holds
 * (the owner may take again what it holds); `matchId` takes only that match's.
 */
export async function claimDeadlines(
  store: Store,
  owner: string,
  now: number,
  o: { leaseMs?: number; limit?: number; matchId?: string } = {},
): Promise<Deadline[]> {
  const one = o.matchId !== undefined;
  const rows = await store.all<Deadline>(
    `UPDATE match_deadlines SET owner = ?, lease_until = ?
     WHERE match_id IN (
       SELECT match_id FROM match_deadlines
       WHERE due_at <= ? AND (lease_until IS NULL OR lease_until <= ? OR owner = ?)${one ? ' AND match_id = ?' : ''}
       ORDER BY due_at LIMIT ?${store.skipLocked})
     RETURNING match_id, due_at, moves`,
    [owner, now + (o.leaseMs ?? DEADLINE_LEASE_MS), now, now, owner, ...(one ? [o.matchId!] : []), o.limit ?? 100],
  );
  return rows.sort((a, b) => a.due_at - b.due_at);
}

/**
 * Applies a deadline `owner` took: in one transaction, only while the row is still its own and at
 * the same counter. `apply` writes the move (guarded by the counter) and answers the match's next
 * deadline and counter, written in the same transaction. Answers whether it was applied; when
 * `apply` throws nothing is written and the lease runs out, so another look tries again.
 */
export async function applyDeadline(
  store: Store,
  d: Deadline,
  owner: string,
  apply: (tx: Tx) => Promise<{ dueAt: number | null; moves: number }>,
): Promise<boolean> {
  return store.transaction(async (tx) => {
    const row = await tx.get<Deadline & { owner: string | null }>(
      `SELECT match_id, due_at, moves, owner FROM match_deadlines WHERE match_id = ?${store.forUpdate}`,
      [d.match_id],
    );
    if (!row || row.owner !== owner || row.moves !== d.moves) return false;
    const next = await apply(tx);
    await setDeadline(tx, d.match_id, next.dueAt, next.moves);
    return true;
  });
}
