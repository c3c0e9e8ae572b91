/*
 * Checks the store layer by running one set of tests on SQLite and, where it is available, on
 * PostgreSQL. Tests take a store on a fresh database from the shared helper, so rows written by
 * one cannot reach another. Small helpers write players, matches and moves through whatever query
 * object they are given, a store or an open transaction. The concurrency tests hold a transaction
 * open with a promise that the test resolves later, start a competing call meanwhile, and then
 * look at the stored rows. Further groups cover SQLite self-use, migrations racing on PostgreSQL,
 * its separate pools, and prepared statements after a table changes.
 */
import { describe, expect, it } from 'vitest';
import {
  migrateStore,
  migrationFiles,
  openPostgresStore,
  toPostgresSql,
  type Queries,
  type Store,
} from '../src/store/store.ts';
import { storeEngines, useStores } from './store-engines.ts';

/**
 * Worked out while the file loads, because describe.each and skipIf need the list before any hook
 * or test runs.
 */
const engines = storeEngines();
const stores = useStores();

/**
 * The id doubles as nombre, so a player can be looked up by either column. Taking Queries lets the
 * same insert run inside a transaction or directly on the store.
 */
async function addPlayer(q: Queries, id: string, at = 1_766_000_000_000) {
  await q.run('INSERT INTO players (id, nombre, created_at) VALUES (?, ?, ?)', [id, id, at]);
}

/**
 * The seats are fixed to 'ana' and 'beto', and created_at is the same for each match, so ordering
 * by time alone cannot separate two of them.
 */
async function addMatch(q: Queries, id: string, autoAt: number | null = null) {
  await q.run(
    `INSERT INTO matches (id, kind, player0, player1, seed, seed_hash, first_mano, created_at, auto_at)
     VALUES (?, 'mesa', 'ana', 'beto', 's', 'h', 0, ?, ?)`,
    [id, 1_766_000_000_000, autoAt],
  );
}

/** One accepted move as the match side writes it: the log row and the counter, guarded by the counter. */
async function move(store: Store, id: string, expected: number, pause?: Promise<void>) {
  return store
    .transaction(async (tx) => {
      // The log row takes the number after the counter: with expected 0 it writes seq 1. Two moves
      // chosen on the same counter therefore compete for the same seq.
      await tx.run('INSERT INTO match_moves (match_id, seq, seat, move, at) VALUES (?, ?, 0, ?, ?)', [
        id,
        expected + 1,
        '{}',
        1,
      ]);
      // Holds the transaction open between its two writes, so that a rival can arrive while the
      // log row exists but is not committed. Without a pause argument this awaits undefined and
      // goes straight on.
      await pause;
      // Matches no row when the counter has moved on or the match is over, so changes is 0 instead
      // of 1.
      const { changes } = await tx.run('UPDATE matches SET moves = moves + 1 WHERE id = ? AND moves = ? AND over = 0', [
        id,
        expected,
      ]);
      // Throwing, rather than returning false, is what also undoes the log row inserted above.
      if (changes !== 1) throw new Error('stale');
      return true;
    })
    .catch((e: unknown) => {
      // A second move for the same counter meets the first's key (PostgreSQL) or its counter (both).
      if (String(e).match(/stale|duplicate key|UNIQUE constraint/)) return false;
      // Anything but a lost race is a real failure and must reach the test, not count as a refused
      // move.
      throw e;
    });
}

describe('SQL written once for both engines', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q, x FROM t WHERE y = ?", "SELECT '?' AS q, x FROM t WHERE y = $1"],
    ['SELECT "a?" FROM t -- why?\nWHERE z = ?', 'SELECT "a?" FROM t -- why?\nWHERE z = $1'],
    ["SELECT 'it''s' WHERE a = ?", "SELECT 'it''s' WHERE a = $1"],
  ])('%s', (sql, expected) => {
    // Only real placeholders are numbered. In the second case the quoted '?' stays as it is and
    // the one after it becomes $1, not $2; quoted identifiers, line comments and doubled quotes
    // are passed over in the same way.
    expect(toPostgresSql(sql)).toBe(expected);
  });
});

describe('migrations in both dialects', () => {
  it('name the same files', () => {
    expect(migrationFiles('postgres')).toEqual(migrationFiles('sqlite'));
  });

  it.skipIf(!engines.includes('postgres'))('make the same tables with the same columns', async () => {
    const { store: lite } = await stores.open('sqlite');
    const { store: pgs } = await stores.open('postgres');
    const liteCols = await lite.all<{ t: string; c: string }>(
      `SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_info(m.name) p
       WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`,
    );
    const pgCols = await pgs.all<{ t: string; c: string }>(
      `SELECT table_name AS t, column_name AS c FROM information_schema.columns
       WHERE table_schema = 'public' AND column_name <> 'rowid'`,
    );
    const shape = (rows: { t: string; c: string }[]) => rows.map((r) => `${r.t}.${r.c}`).sort();
    expect(shape(pgCols)).toEqual(shape(liteCols));
    // Two empty lists would also be equal; this proves the queries found the tables.
    expect(shape(liteCols)).toContain('matches.moves');
  });
});

describe.each(engines)('the store on %s', (engine) => {
  it('migrates once, and a second run applies nothing', async () => {
    // Opened without migrating, so that the first run below has the whole list of files to apply
    // and return.
    const { store } = await stores.open(engine, { migrate: false });
    expect(await migrateStore(store)).toEqual(migrationFiles(engine));
    expect(await migrateStore(store)).toEqual([]);
    const computers = await store.all<{ id: string }>(
      'SELECT id FROM players WHERE computadora IS NOT NULL ORDER BY id',
    );
    expect(computers.map((r) => r.id)).toEqual(['computadora-dificil', 'computadora-facil']);
  });

  it('answers the same rows and types on both engines', async () => {
    const { store } = await stores.open(engine);
    await addPlayer(store, 'ana');
    await addPlayer(store, 'beto');
    // These bytes are not valid UTF-8 and include a zero, so a driver that passed them through
    // text would change them.
    const photo = Buffer.from([0xff, 0xd8, 0x00, 0x01]);
    await store.run('INSERT INTO photos (id, player_id, data, created_at) VALUES (?, ?, ?, ?)', ['f', 'ana', photo, 5]);
    expect((await store.get<{ data: Buffer }>('SELECT data FROM photos WHERE id = ?', ['f']))?.data).toEqual(photo);

    // Times in ms come back as numbers; rowid orders rows with equal times as they were written.
    await addMatch(store, 'm1', 1_766_000_045_000);
    // Same created_at as m1, so rowid DESC alone decides that m2 comes first.
    await addMatch(store, 'm2');
    const rows = await store.all<{ id: string; created_at: number; auto_at: number | null }>(
      'SELECT id, created_at, auto_at FROM matches ORDER BY created_at DESC, rowid DESC',
    );
    expect(rows).toEqual([
      { id: 'm2', created_at: 1_766_000_000_000, auto_at: null },
      { id: 'm1', created_at: 1_766_000_000_000, auto_at: 1_766_000_045_000 },
    ]);

    // A parameter compared with IS, a clamp written as CASE, RETURNING, a count.
    expect(
      await store.get('SELECT id FROM matches WHERE rematch IS NOT DISTINCT FROM ? AND id = ?', [null, 'm1']),
    ).toEqual({ id: 'm1' });
    // The score starts at 0, so 0 + -5 is below zero and the CASE stores 0. The amount is bound
    // twice because each ? takes its own parameter.
    await store.run(
      'UPDATE players SET puntuacion = CASE WHEN puntuacion + ? < 0 THEN 0 ELSE puntuacion + ? END WHERE id = ?',
      [-5, -5, 'ana'],
    );
    expect(await store.get('SELECT puntuacion FROM players WHERE id = ?', ['ana'])).toEqual({ puntuacion: 0 });
    expect(await store.all('UPDATE matches SET over = 1 WHERE id = ? RETURNING id, over', ['m2'])).toEqual([
      { id: 'm2', over: 1 },
    ]);
    // m2 was just set to over, which leaves m1. The count has to be the number 1: node-postgres
    // hands back a bigint as a string by default, and '1' would fail here.
    expect(await store.get('SELECT COUNT(*) AS n FROM matches WHERE over = ?', [0])).toEqual({ n: 1 });
    expect(await store.run('DELETE FROM matches WHERE id = ?', ['nadie'])).toEqual({ changes: 0 });
  });

  it('rolls a transaction back whole when it throws', async () => {
    const { store } = await stores.open(engine);
    await expect(
      store.transaction(async (tx) => {
        await addPlayer(tx, 'ana');
        await addPlayer(tx, 'ana');
      }),
    ).rejects.toThrow(/UNIQUE|duplicate key/);
    // The first insert was valid by itself; it must vanish with the second one that failed.
    expect(await store.all('SELECT id FROM players WHERE id = ?', ['ana'])).toEqual([]);
  });

  it('applies exactly one of two identical moves sent at once', async () => {
    const { store, url } = await stores.open(engine);
    await addPlayer(store, 'ana');
    await addPlayer(store, 'beto');
    await addMatch(store, 'm');
    // On PostgreSQL the second move comes through another pool, as from another process.
    const other = engine === 'postgres' ? stores.another(url) : store;
    let open!: () => void;
    const held = new Promise<void>((r) => (open = r));
    // Stops after inserting seq 1 and before raising the counter. The second call starts in that
    // gap, and the timer lets the first go on after 50 ms.
    const first = move(store, 'm', 0, held);
    const second = move(other, 'm', 0);
    setTimeout(open, 50);
    const results = await Promise.all([first, second]);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await store.get('SELECT moves FROM matches WHERE id = ?', ['m'])).toEqual({ moves: 1 });
    expect(await store.all('SELECT seq FROM match_moves WHERE match_id = ?', ['m'])).toEqual([{ seq: 1 }]);
    // The next move, from the counter both saw, is the only one that follows.
    expect(await move(other, 'm', 1)).toBe(true);
    // The counter is now 2 and seq 2 is taken, so a move still expecting 1 is refused.
    expect(await move(store, 'm', 1)).toBe(false);
  });

  it('runs transactions that read then write one after another', async () => {
    const { store } = await stores.open(engine);
    await addPlayer(store, 'ana');
    await Promise.all(
      Array.from({ length: 6 }, () =>
        store.transaction(async (tx) => {
          // The forUpdate suffix makes the read claim the row, so another transaction's read waits
          // for this one to finish. The sum is done in JavaScript, so the UPDATE by itself could
          // not protect it.
          const row = await tx.get<{ p: number }>(
            `SELECT puntuacion AS p FROM players WHERE id = ?${store.forUpdate}`,
            ['ana'],
          );
          // Widens the gap between read and write. If the transactions overlapped, all six could
          // read 0 and each write 1, ending at 1 instead of 6.
          await new Promise((r) => setTimeout(r, 5));
          await tx.run('UPDATE players SET puntuacion = ? WHERE id = ?', [row!.p + 1, 'ana']);
        }),
      ),
    );
    expect(await store.get('SELECT puntuacion FROM players WHERE id = ?', ['ana'])).toEqual({ puntuacion: 6 });
  });

  it('keeps statements outside a transaction out of it', async () => {
    const { store } = await stores.open(engine);
    let open!: () => void;
    const held = new Promise<void>((r) => (open = r));
    const tx = store
      .transaction(async (q) => {
        await addPlayer(q, 'ana');
        await held;
        throw new Error('undo');
      })
      .catch(() => 'rolled back');
    // Written while the transaction is open, and not undone with it.
    const outside = addPlayer(store, 'beto');
    // The release is on a timer and the outside write is awaited only afterwards: where that write
    // has to wait for the transaction, awaiting it first would block both for ever.
    setTimeout(open, 20);
    expect(await tx).toBe('rolled back');
    await outside;
    expect(await store.all('SELECT id FROM players WHERE id IN (?, ?) ORDER BY id', ['ana', 'beto'])).toEqual([
      { id: 'beto' },
    ]);
  });
});

describe('the SQLite store used in place of its own transaction', () => {
  it('fails at once, every time, and leaves other callers waiting their turn', async () => {
    const { store } = await stores.open('sqlite');
    // The second round shows that a failed self-use leaves nothing behind that would block or
    // mislead the next transaction.
    for (let round = 0; round < 2; round++) {
      let begun!: () => void;
      const open = new Promise<void>((r) => (begun = r));
      const tx = store
        .transaction(async (q) => {
          await addPlayer(q, `p${round}`);
          begun();
          await new Promise((r) => setTimeout(r, 5));
          // Bounded, so a missed self-use fails here instead of waiting for itself for ever.
          return Promise.race([store.get('SELECT 1 AS one'), new Promise((r) => setTimeout(() => r('waited'), 200))]);
        })
        .catch((e: unknown) => e);
      // Makes sure the transaction has already written its row before the outside call starts; the
      // 5 ms pause inside it then leaves time for that call to queue.
      await open;
      // Started outside while the transaction is open: waits for it, then runs.
      const outside = addPlayer(store, `q${round}`);
      // The catch turns the error into a value. Had the inner read hung, the race would have given
      // 'waited', which does not match.
      expect(String(await tx)).toMatch(/inside its own transaction: use tx/);
      await outside;
    }
    // Ordinary reads between and after run as before.
    // The failed transactions were undone; what waited outside them was written.
    expect(await store.all("SELECT id FROM players WHERE id IN ('p0', 'p1', 'q0', 'q1') ORDER BY id")).toEqual([
      { id: 'q0' },
      { id: 'q1' },
    ]);
  });
});

describe.skipIf(!engines.includes('postgres'))('several processes starting on one PostgreSQL', () => {
  it('migrate it once between them', async () => {
    const { url } = await stores.open('postgres', { migrate: false });
    const three = [stores.another(url), stores.another(url), stores.another(url)];
    const applied = await Promise.all(three.map((s) => migrateStore(s)));
    // Joining the three answers shows that the work was shared out without overlap: a file applied
    // by two stores would appear twice and one missed by all would be absent.
    expect(applied.flat().sort()).toEqual(migrationFiles('postgres'));
    expect(await three[0].get('SELECT COUNT(*) AS n FROM schema_migrations')).toEqual({
      n: migrationFiles('postgres').length,
    });
  });
});

describe.skipIf(!engines.includes('postgres'))('the PostgreSQL store under load', () => {
  it('answers a statement outside a transaction while every connection for transactions is held', async () => {
    const { url } = await stores.open('postgres');
    // One connection per pool makes a single open transaction enough to use up that side. This
    // store is opened directly, not through the helper, so the test closes it itself.
    const store = openPostgresStore(url, { pools: { reads: 1, transactions: 1 } });
    try {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let began!: () => void;
      const inside = new Promise<void>((r) => (began = r));
      const first = store.transaction(async (tx) => {
        await tx.get('SELECT 1 AS one');
        began();
        await held;
      });
      await inside;
      // Records who finished first. The second transaction cannot start until release() frees the
      // only connection, so 'read' comes first; if reads shared that queue, the await below would
      // never return.
      const order: string[] = [];
      const second = store.transaction(async () => void order.push('second transaction'));
      // Not queued behind the transactions.
      expect(await store.get('SELECT 2 AS two')).toEqual({ two: 2 });
      order.push('read');
      release();
      await Promise.all([first, second]);
      expect(order).toEqual(['read', 'second transaction']);
    } finally {
      await store.close();
    }
  });
});

describe.skipIf(!engines.includes('postgres'))('statements prepared once per connection', () => {
  it("keep working when another process's migration changes their table's shape", async () => {
    const { url } = await stores.open('postgres');
    // With one connection in each pool, repeated calls meet the statement already prepared on that
    // same connection.
    const store = openPostgresStore(url, { pools: { reads: 1, transactions: 1 } });
    const other = stores.another(url);
    try {
      await addPlayer(store, 'ana');
      // SELECT * matters here: the added column changes the shape of the result, which a list of
      // named columns would not.
      const read = () => store.get<Record<string, unknown>>('SELECT * FROM players WHERE id = ?', ['ana']);
      const inTx = () =>
        store.transaction((tx) => tx.get<Record<string, unknown>>('SELECT * FROM players WHERE nombre = ?', ['ana']));
      // These first runs prepare both statements, one on each pool's connection, before the table
      // changes.
      expect(await read()).toMatchObject({ id: 'ana' });
      expect(await inTx()).toMatchObject({ id: 'ana' });
      await other.exec('ALTER TABLE players ADD COLUMN shape_changed INTEGER DEFAULT 7');
      // Outside a transaction it is answered at once; a transaction that meets it fails whole, once.
      expect(await read()).toMatchObject({ id: 'ana', shape_changed: 7 });
      // After an error PostgreSQL refuses further statements in the transaction until it is rolled
      // back, so the statement cannot simply be repeated inside it. The caller has to run the
      // whole transaction again, as the next line does.
      await expect(inTx()).rejects.toThrow(/cached plan/);
      expect(await inTx()).toMatchObject({ id: 'ana', shape_changed: 7 });
    } finally {
      await store.close();
    }
  });
});
