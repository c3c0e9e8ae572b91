// A turn deadline that ends a match takes the players' rows in the same order as a new match's
// creation for the same two players (PostgreSQL, where rows are locked one by one): one waits for
// the other, and neither is refused as a deadlock.
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, testEngine, type TestServer } from './helpers.ts';
import { addPlayer, type MatchServer } from './match-fixtures.ts';

async function until<T>(what: string, probe: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  const end = Date.now() + 10_000;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(testEngine !== 'postgres')('a deadline ending a match, against a new match of its players', () => {
  let srv: TestServer;
  let other: pg.Client | null = null;
  afterEach(async () => {
    await other?.end();
    await srv?.close();
  });

  it('waits for the players a creation holds, and the creation gets both', async () => {
    srv = await startTestServer();
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a.map(String).join(' ')));
    const ms = srv as unknown as MatchServer;
    const [x, y] = [await addPlayer(ms, 'Ana'), await addPlayer(ms, 'Beto')];
    // Seat 0 holds the player that sorts last: taken seat by seat, the players' rows would be locked
    // in the other order from the creation's.
    const [low, high] = [x.id, y.id].sort();
    const { idpartida } = await srv.app.ctx.matches.createMatch({ players: [high, low], kind: 'mesa' });
    const moves = () =>
      srv.app.ctx.store.get<{ moves: number; over: number }>('SELECT moves, over FROM matches WHERE id = ?', [
        idpartida,
      ]);
    // Two turns let go by; the third one ends the match.
    for (const n of [1, 2]) {
      srv.clock.advance(45_000);
      await until(`inactivity ${n}`, moves, (m) => m!.moves === n);
    }

    // Another transaction, as a creation for these two would: the first player's row, then the other.
    other = new pg.Client({ connectionString: srv.settings.databaseUrl });
    await other.connect();
    await other.query('BEGIN');
    await other.query('SELECT id FROM players WHERE id = $1 FOR UPDATE', [low]);
    srv.clock.advance(45_000);
    const waiting = () =>
      other!
        .query(
          "SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
        )
        .then((r) => r.rows[0].n as number);
    await until('the deadline to wait for the players', waiting, (n) => n === 1);
    // The deadline holds nothing of the second player meanwhile.
    await other.query("SET LOCAL lock_timeout = '5s'");
    await other.query('SELECT id FROM players WHERE id = $1 FOR UPDATE', [high]);
    await other.query('COMMIT');

    expect(await until('the match to end', moves, (m) => m!.over === 1)).toEqual({ moves: 3, over: 1 });
    expect(errors.filter((e) => /deadlock|deadline failed/.test(e))).toEqual([]);
    vi.restoreAllMocks();
  });
});
