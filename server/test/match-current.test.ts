// A player's match in progress, as the lobby's polls ask for it: kept in memory, never kept past a
// write of his matches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MatchesTopic } from '../src/matches/index.ts';
import { anaVsBeto, startMatchServer, type MatchServer } from './match-fixtures.ts';

describe("a player's match in progress", () => {
  let srv: MatchServer;
  beforeAll(async () => void (srv = await startMatchServer()));
  afterAll(() => srv.close());

  it('is read once, read again after a write of his matches is told, and a read overtaken by one is not kept', async () => {
    const { a, b, id } = await anaVsBeto(srv);
    const { store, matches } = srv.app.ctx;
    const setOver = (over: number) => store.run('UPDATE matches SET over = ? WHERE id = ?', [over, id]);
    expect(await matches.currentMatchOf(a.id)).toBe(id);
    // Ended without telling: still answered from memory...
    await setOver(1);
    expect(await matches.currentMatchOf(a.id)).toBe(id);
    // ...inside a transaction, from the store...
    expect(await store.transaction((tx) => matches.currentMatchOf(a.id, tx))).toBeNull();
    // ...and once told, from the store again.
    store.invalidate(MatchesTopic.Playing, a.id);
    expect(await matches.currentMatchOf(a.id)).toBeNull();

    // A read in flight when a write of his is told: its answer (read before the write) is not kept.
    await setOver(0);
    store.invalidate(MatchesTopic.Playing, a.id);
    let release!: () => void;
    let wasRead!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const read = new Promise<void>((r) => (wasRead = r));
    const get = store.get.bind(store);
    store.get = async <T>(...args: Parameters<typeof get>) => {
      const row = await get<T>(...args);
      wasRead();
      await gate;
      return row;
    };
    const reading = matches.currentMatchOf(a.id);
    store.get = get;
    await read;
    await setOver(1);
    store.invalidate(MatchesTopic.Playing, a.id);
    release();
    expect(await reading).toBe(id);
    expect(await matches.currentMatchOf(a.id)).toBeNull();
    // Told for everyone (no player named): nobody's is kept.
    await setOver(0);
    expect(await matches.currentMatchOf(b.id)).toBe(id);
    await setOver(1);
    store.invalidate(MatchesTopic.Playing);
    expect(await matches.currentMatchOf(b.id)).toBeNull();
  });
});
