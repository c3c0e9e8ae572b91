// The limits counted in a real Redis by two "processes" (two buses, two sets of limits, one clock),
// to the millisecond; and what each does alone once Redis cannot be reached.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type Engine } from '../../tools/engines.mjs';
import { ManualClock } from '../src/clock.ts';
import { attempt, createLimits, type Limits } from '../src/limits/index.ts';
import { openBus, type Bus } from '../src/shared/bus.ts';
import { processesCanRun } from './cluster-fixtures.ts';

describe.skipIf(!processesCanRun())('limits shared through Redis', () => {
  let redis: Engine;
  // Collected so that afterAll can close every connection before Redis itself is stopped.
  const buses: Bus[] = [];
  // Shared by both sides and moved only by the tests, which is why the waits can be checked to the
  // millisecond.
  const clock = new ManualClock();
  let a: Limits;
  let b: Limits;
  let n = 0;
  beforeAll(async () => {
    redis = await startRedis();
  }, 30_000);
  afterAll(async () => {
    await Promise.all(buses.map((x) => x.close()));
    await redis?.stop();
  });
  /** Two processes' limits on one Redis, under a prefix no other test uses. */
  const pair = async () => {
    // Redis is not emptied between tests; the new prefix is what lets each start from zero.
    const prefix = `t${++n}`;
    const [x, y] = await Promise.all([openBus(redis.url, prefix), openBus(redis.url, prefix)]);
    buses.push(x, y);
    return [createLimits(() => clock.now(), x), createLimits(() => clock.now(), y), x] as const;
  };

  it('a window is one for both: the 21st guest entry waits exactly until the first 20 leave it', async () => {
    [a, b] = await pair();
    // Odd numbers go through a and even ones through b. The result is the wait in milliseconds,
    // with 0 meaning the entry was let in and counted.
    const entry = (i: number) => attempt([(i % 2 ? a : b).guestsPerAddress, '192.0.2.1']);
    expect(await Promise.all(Array.from({ length: 20 }, (_, i) => entry(i)))).toEqual(Array(20).fill(0));
    clock.advance(10_000);
    // Twenty entries at 0 s fill the 60 s window, so at 10 s there are 50,000 ms left on either
    // side.
    expect([await entry(0), await entry(1)]).toEqual([50_000, 50_000]);
    // Another address has its own count.
    expect(await attempt([a.guestsPerAddress, '192.0.2.2'])).toBe(0);
    clock.advance(49_999);
    expect(await entry(1)).toBe(1);
    clock.advance(1);
    // All twenty left the window together and the refused tries were never counted, so a full
    // twenty fit again.
    expect(await Promise.all(Array.from({ length: 20 }, (_, i) => entry(i)))).toEqual(Array(20).fill(0));
    expect(await entry(0)).toBe(60_000);
  });

  it('two limits in one check: over either, neither is counted; a refund gives the hit back to both processes', async () => {
    [a, b] = await pair();
    const open = (l: Limits, player: string) => attempt([l.tablesPerPlayer, player], [l.tablesPerAddress, 'net']);
    // Uses up p1's five and takes five of the address's twenty.
    for (let i = 0; i < 5; i++) expect(await open(i % 2 ? a : b, 'p1')).toBe(0);
    expect(await open(a, 'p1')).toBe(60_000);
    // p1's refusal took nothing from the address: 15 more players' tables fit in it, then none.
    for (let i = 0; i < 15; i++) expect(await open(i % 2 ? a : b, `q${i}`)).toBe(0);
    expect(await open(b, 'p2')).toBe(60_000);
    await a.tablesPerAddress.refund('net');
    expect(await open(b, 'p2')).toBe(0);
    // The refund made room for one table only, and p2 has just taken it.
    expect(await open(a, 'p3')).toBe(60_000);
  });

  it('a Redis that lost its scripts is sent them again', async () => {
    const [x, y, bus] = await pair();
    for (let i = 0; i < 4; i++) expect(await attempt([x.globalChatPerPlayer, 'u'])).toBe(0);
    // Drops the cached scripts but not the counts: the next hit is the fifth, and the one after it
    // must wait.
    await bus.redis.script('FLUSH');
    expect(await attempt([y.globalChatPerPlayer, 'u'])).toBe(0);
    expect(await attempt([x.globalChatPerPlayer, 'u'])).toBe(10_000);
  });

  it('the login back-off counts both processes: 5 free, then 30 s, 60 s; a right password clears it for both', async () => {
    [a, b] = await pair();
    const guess = (i: number) => (i % 2 ? a : b).loginsPerAccount.attempt('acct');
    const waits = await Promise.all(Array.from({ length: 10 }, (_, i) => guess(i)));
    // Five free guesses and the sixth, which starts the wait, pass; the other four are told 30 s.
    // Sorted because the order of arrival is not fixed.
    expect(waits.sort((x, y) => x - y)).toEqual([...Array(6).fill(0), ...Array(4).fill(30_000)]);
    clock.advance(29_999);
    expect(await guess(0)).toBe(1);
    clock.advance(1);
    // The seventh guess is let through and doubles the wait to 60 s.
    expect([await guess(0), await guess(1)]).toEqual([0, 60_000]);
    await b.loginsPerAccount.succeeded('acct');
    expect(await guess(0)).toBe(0);
  });

  it('with Redis gone each process counts alone, exactly', async () => {
    [a, b] = await pair();
    await redis.stop();
    try {
      const entries = await Promise.all(
        Array.from({ length: 50 }, (_, i) => attempt([(i % 2 ? a : b).registrationsPerAddress, 'net'])),
      );
      // Each side gets 25 of the 50 tries and lets 10 in, so 20 pass between them.
      expect(entries.filter((w) => w === 0)).toHaveLength(20);
      expect([
        await attempt([a.registrationsPerAddress, 'net']),
        await attempt([b.registrationsPerAddress, 'net']),
      ]).toEqual([60_000, 60_000]);
      const guesses = await Promise.all(Array.from({ length: 10 }, () => a.loginsPerAccount.attempt('solo')));
      expect(guesses.filter((w) => w === 0)).toHaveLength(6);
    } finally {
      // Started again on the same port, so the stored address still holds and afterAll has a
      // running Redis to stop.
      redis = await startRedis({ port: redis.port });
    }
  });
});
