/*
 * Checks that overdue turn deadlines are applied once each when several owners look for them on
 * one database. A claim holds deadlines for a named owner during a lease, and applying one runs
 * the given write only if that claim still stands. The tests fill a store with `matchesDue`,
 * claim, then apply with `timeout`, which logs the inactivity and moves the counter on. Times are
 * passed in as numbers, so a lease runs out without waiting. The rows of `match_moves` are the
 * evidence of what was applied, and by whom.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { applyDeadline, claimDeadlines, setDeadline, type Deadline } from '../src/store/deadlines.ts';
import type { Queries, Store } from '../src/store/store.ts';
import { storeEngines, useStores } from './store-engines.ts';

const engines = storeEngines();
const stores = useStores();
const T0 = 1_766_000_000_000;
const children: ReturnType<typeof spawn>[] = [];
// A test that fails half-way still leaves no claimer running.
afterAll(() => children.forEach((c) => c.exitCode === null && c.signalCode === null && c.kill('SIGKILL')));
const TURN_MS = 45_000;
/** A taken deadline is held 5 s: those of a process that died are taken by another within seconds. */
const LEASE_MS = 5_000;

/** `count` matches between two players, each with its first turn due at T0 + TURN_MS. */
async function matchesDue(store: Store, count: number): Promise<string[]> {
  // Padding makes text order equal creation order, which the comparisons with `ids` rely on:
  // unpadded, m10 would sort before m2.
  const ids = Array.from({ length: count }, (_, i) => `m${String(i).padStart(3, '0')}`);
  await store.transaction(async (tx) => {
    for (const p of ['ana', 'beto'])
      await tx.run('INSERT INTO players (id, nombre, created_at) VALUES (?, ?, ?)', [p, p, T0]);
    for (const id of ids) {
      await tx.run(
        `INSERT INTO matches (id, kind, player0, player1, seed, seed_hash, first_mano, created_at, auto_at)
         VALUES (?, 'mesa', 'ana', 'beto', 's', 'h', 0, ?, ?)`,
        [id, T0, T0 + TURN_MS],
      );
      // The 0 ties the deadline to the counter a new match starts with; `timeout` later uses it as
      // its guard.
      await setDeadline(tx, id, T0 + TURN_MS, 0);
    }
  });
  return ids;
}

/** The inactivity as the match side writes it: the log row, the guarded counter, the next deadline. */
const timeout = (d: Deadline, by: string) => async (tx: Queries) => {
  // The row takes the number after the counter, so a deadline set at 0 moves writes seq 1. Its
  // time is when the turn was due, not when somebody got round to applying it.
  await tx.run('INSERT INTO match_moves (match_id, seq, seat, move, at) VALUES (?, ?, 0, ?, ?)', [
    d.match_id,
    d.moves + 1,
    JSON.stringify({ kind: 'timeout', by }),
    d.due_at,
  ]);
  // The old counter in the WHERE clause is the guard: if a move got in first, no row matches and
  // `changes` is 0.
  const { changes } = await tx.run('UPDATE matches SET moves = ? WHERE id = ? AND moves = ?', [
    d.moves + 1,
    d.match_id,
    d.moves,
  ]);
  // Thrown, not returned, because the log row is already written and has to be undone with the
  // transaction.
  if (changes !== 1) throw new Error('stale');
  // Counted from the old due time, so late handling does not shift the schedule: due at T0 + 45
  // 000, next at T0 + 90 000.
  return { dueAt: d.due_at + TURN_MS, moves: d.moves + 1 };
};

/** Every timeout applied, by match: [match id, how many, by whom]. */
async function applied(store: Store) {
  // With one row per match, MIN simply picks its move, so `by` is the whole logged JSON and not
  // just the owner's name.
  return store.all<{ match_id: string; n: number; by: string }>(
    `SELECT match_id, COUNT(*) AS n, MIN(move) AS by FROM match_moves GROUP BY match_id ORDER BY match_id`,
  );
}

describe.each(engines)('turn deadlines on %s', (engine) => {
  it('are taken only once due, and one process never takes what another holds', async () => {
    const { store, url } = await stores.open(engine);
    const ids = await matchesDue(store, 3);
    // On PostgreSQL the second owner gets a store of its own on the same database; otherwise both
    // share one store and differ only by owner name.
    const other = engine === 'postgres' ? stores.another(url) : store;
    // One millisecond early gives nothing, while the exact due time below gives all three.
    expect(await claimDeadlines(store, 'p1', T0 + TURN_MS - 1)).toEqual([]);
    const taken = await claimDeadlines(store, 'p1', T0 + TURN_MS);
    expect(taken.map((d) => d.match_id)).toEqual(ids);
    expect(await claimDeadlines(other, 'p2', T0 + TURN_MS + LEASE_MS - 1)).toEqual([]);

    // Applied once: the next deadline is free for whoever looks when it is due.
    expect(await applyDeadline(store, taken[0]!, 'p1', timeout(taken[0]!, 'p1'))).toBe(true);
    // The same claim a second time: the counter is now 1 and a new deadline stands, so the answer
    // is false, not an exception.
    expect(await applyDeadline(store, taken[0]!, 'p1', timeout(taken[0]!, 'p1'))).toBe(false);
    const next = await claimDeadlines(other, 'p2', T0 + 2 * TURN_MS);
    // Looked up by id because the two matches p1 never applied are claimable again by now, their
    // leases long over.
    expect(next.find((d) => d.match_id === ids[0])).toEqual({ match_id: ids[0], due_at: T0 + 2 * TURN_MS, moves: 1 });
  });

  it('a holder whose lease ran out and was taken over cannot apply any more', async () => {
    const { store, url } = await stores.open(engine);
    await matchesDue(store, 1);
    const other = engine === 'postgres' ? stores.another(url) : store;
    const [slow] = await claimDeadlines(store, 'p1', T0 + TURN_MS);
    const [late] = await claimDeadlines(other, 'p2', T0 + TURN_MS + LEASE_MS);
    // A claimed deadline carries no trace of its holder, so only the owner passed to
    // `applyDeadline` tells the two apart.
    expect(late).toEqual(slow);
    // The late holder goes first on purpose: the counter is still 0, so the guard in `timeout`
    // would let it through, and only the lost claim stops it.
    expect(await applyDeadline(store, slow!, 'p1', timeout(slow!, 'p1'))).toBe(false);
    expect(await applyDeadline(other, late!, 'p2', timeout(late!, 'p2'))).toBe(true);
    expect(await applied(store)).toEqual([{ match_id: 'm000', n: 1, by: '{"kind":"timeout","by":"p2"}' }]);
  });

  it('a move that changes the counter makes a taken deadline void', async () => {
    const { store } = await stores.open(engine);
    await matchesDue(store, 1);
    const [d] = await claimDeadlines(store, 'p1', T0 + TURN_MS);
    // Counter and deadline change together, as for a move made in time, while p1's lease is still
    // running.
    await store.transaction(async (tx) => {
      await tx.run('UPDATE matches SET moves = 1 WHERE id = ?', ['m000']);
      await setDeadline(tx, 'm000', T0 + TURN_MS + 30_000, 1);
    });
    expect(await applyDeadline(store, d!, 'p1', timeout(d!, 'p1'))).toBe(false);
    expect(await claimDeadlines(store, 'p1', T0 + TURN_MS + 1)).toEqual([]);
  });
});

describe.skipIf(!engines.includes('postgres'))('turn deadlines with several processes on one PostgreSQL', () => {
  it('two processes looking at once apply each overdue deadline exactly once', async () => {
    const { url } = await stores.open('postgres');
    const a = stores.another(url);
    const b = stores.another(url);
    const ids = await matchesDue(a, 40);
    const work = async (store: Store, owner: string) => {
      let mine = 0;
      for (;;) {
        // Small batches make the two workers share at least 14 claims for 40 matches, which gives
        // them room to interleave. The time stays fixed, so no lease ends and no follow-up
        // deadline falls due, and the loop ends on an empty claim.
        const taken = await claimDeadlines(store, owner, T0 + TURN_MS, { limit: 3 });
        if (!taken.length) return mine;
        for (const d of taken) if (await applyDeadline(store, d, owner, timeout(d, owner))) mine++;
      }
    };
    const [byA, byB] = await Promise.all([work(a, 'a'), work(b, 'b')]);
    expect(byA + byB).toBe(ids.length);
    const rows = await applied(a);
    // The sum above could hide one match applied twice and another missed; one row per match rules
    // that out.
    expect(rows.map((r) => [r.match_id, r.n])).toEqual(ids.map((id) => [id, 1]));
    expect(await a.get('SELECT COUNT(*) AS n FROM matches WHERE moves = 1')).toEqual({ n: ids.length });
  });

  it('the deadlines of a process killed while holding them are applied by another once its lease ends', async () => {
    const { store, url } = await stores.open('postgres');
    const ids = await matchesDue(store, 5);
    const script = path.join(path.dirname(new URL(import.meta.url).pathname), 'deadline-claimer.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', script, url, 'dead', String(T0 + TURN_MS)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    // Listening starts before the kill, so the exit cannot be missed.
    const exited = new Promise<NodeJS.Signals | null>((r) => child.once('exit', (_c, sig) => r(sig)));
    // Output may arrive in pieces, so it is gathered up to the first newline. An early exit
    // rejects instead of waiting for ever; the later kill finds the promise settled and changes
    // nothing.
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) resolve(out.split('\n')[0]!);
      });
      child.once('exit', () => reject(new Error(`claimer exited early: ${out}`)));
    });
    expect((JSON.parse(line) as Deadline[]).map((d) => d.match_id)).toEqual(ids);

    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    // Signal 0 delivers nothing and only asks whether the process exists, so the throw shows it is
    // gone.
    expect(() => process.kill(child.pid!, 0)).toThrow();

    const survivor = stores.another(url);
    // Death does not free the deadlines: 1 s into the 5 s lease they are still held, and at 5 s
    // all are claimable.
    expect(await claimDeadlines(survivor, 'alive', T0 + TURN_MS + 1000)).toEqual([]);
    const taken = await claimDeadlines(survivor, 'alive', T0 + TURN_MS + LEASE_MS);
    expect(taken.map((d) => d.match_id)).toEqual(ids);
    for (const d of taken) expect(await applyDeadline(survivor, d, 'alive', timeout(d, 'alive'))).toBe(true);
    expect((await applied(store)).map((r) => [r.match_id, r.n])).toEqual(ids.map((id) => [id, 1]));
  });
});
