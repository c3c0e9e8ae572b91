/*
 * Checks how processes tell each other about dropped cache entries and open streams. Most tests
 * use a recording bus in memory: the code under test publishes into a list, and hear plays the
 * part of another process. Time runs on a ManualClock, and turnEnds waits for messages that are
 * gathered until the turn is over. The last group repeats the key promises, order and lapse, with
 * two buses over a real Redis.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { redisServer, startRedis, type Engine } from '../../tools/engines.mjs';
import { ManualClock } from '../src/clock.ts';
import { createPresence, type Presence } from '../src/presence/index.ts';
import { until } from './lobby-fixtures.ts';
import { openBus, shareInvalidations, type Bus, type BusListener } from '../src/shared/bus.ts';

/**
 * A bus that records what this process publishes, in order, and lets a test speak as another
 * process. It keeps the bus's promise: what beforePublish holds is published first.
 */
function recordingBus() {
  const sent: [string, unknown][] = [];
  const before: (() => void)[] = [];
  const listeners = new Map<string, BusListener[]>();
  let inBefore = false;
  const bus = {
    origin: 'here',
    prefix: 'test',
    redis: null as unknown as Bus['redis'],
    publish(kind: string, message: unknown) {
      // The functions held for beforePublish publish through this same method. The flag lets those
      // inner calls go straight to the list; without it they would run the functions again without
      // end.
      if (!inBefore) {
        inBefore = true;
        try {
          for (const f of before) f();
        } finally {
          // Reset even when a function throws, or later publishes would skip the held messages.
          inBefore = false;
        }
      }
      // Recorded after the held functions have run, so whatever they published stands earlier in
      // the list.
      sent.push([kind, message]);
    },
    beforePublish: (fn: () => void) => void before.push(fn),
    onReconnect: () => {},
    onDown: () => {},
    on: (kind: string, l: BusListener) => void listeners.set(kind, [...(listeners.get(kind) ?? []), l]),
    close: async () => {},
  } satisfies Bus;
  /** A message from another process. */
  const hear = (kind: string, message: unknown, origin = 'there') => {
    for (const l of listeners.get(kind) ?? []) l(message, origin);
  };
  return { bus, sent, hear };
}

/** A store's invalidations as shareInvalidations sees them, with what reached this process's caches. */
function invalidatingStore() {
  const local: [string, string | undefined][] = [];
  // Tests call invalidate through the store object, since shareInvalidations hooks in there, and
  // local shows what still reaches the original function.
  return { local, store: { caching: true, invalidate: (t: string, k?: string) => void local.push([t, k]) } };
}

/**
 * setImmediate runs after the current code and its promise callbacks, by which time a turn's
 * gathered message has gone out.
 */
const turnEnds = () => new Promise((r) => setImmediate(r));

describe('invalidations across processes', () => {
  it("a write's invalidations go out before anything this process publishes after them", async () => {
    const { bus, sent } = recordingBus();
    const { store, local } = invalidatingStore();
    shareInvalidations(store, bus, []);

    // A move commits: its record and both players' matches are dropped, then its push goes out.
    store.invalidate('record', 'm1');
    store.invalidate('playing', 'ana');
    // This process's caches are dropped at once; what waits is the message to the others.
    expect(local).toEqual([
      ['record', 'm1'],
      ['playing', 'ana'],
    ]);
    // No turn has passed yet, so it is this publish that has to push the gathered invalidations
    // out ahead of itself.
    bus.publish('push', { regid: 'w1' });
    await turnEnds();
    expect(sent).toEqual([
      [
        'inv',
        [
          { t: 'record', k: 'm1' },
          { t: 'playing', k: 'ana' },
        ],
      ],
      ['push', { regid: 'w1' }],
    ]);
  });

  it('says every key invalidated in one turn, once, in one message; a whole topic covers its keys', async () => {
    const { bus, sent } = recordingBus();
    const { store } = invalidatingStore();
    shareInvalidations(store, bus, []);
    store.invalidate('playing', 'ana');
    store.invalidate('playing', 'beto');
    store.invalidate('playing', 'ana');
    store.invalidate('tables');
    // The whole topic was named just before, so this key adds nothing to the message.
    store.invalidate('tables', 't1');
    await turnEnds();
    // What was already said is forgotten when the turn ends, so a key changed again is told again.
    store.invalidate('playing', 'ana');
    await turnEnds();
    expect(sent).toEqual([
      [
        'inv',
        [
          { t: 'playing', k: 'ana' },
          { t: 'playing', k: 'beto' },
          { t: 'tables', k: undefined },
        ],
      ],
      ['inv', [{ t: 'playing', k: 'ana' }]],
    ]);
  });

  it("drops what another process's write changed, and nothing for a malformed message", () => {
    const { bus, hear } = recordingBus();
    const { store, local } = invalidatingStore();
    shareInvalidations(store, bus, []);
    // Entries are judged one by one: the two good ones count although a wrong type and a null
    // stand beside them. A missing key means the whole topic.
    hear('inv', [{ t: 'record', k: 'm1' }, { t: 'tables' }, { t: 7 }, null]);
    hear('inv', 'nonsense');
    expect(local).toEqual([
      ['record', 'm1'],
      ['tables', undefined],
    ]);
  });
});

describe('streams of other processes', () => {
  let presence: Presence | null = null;
  afterEach(() => presence?.close());

  it('lapse 15 s after their process last spoke (it may have died)', async () => {
    const clock = new ManualClock();
    const { bus, hear } = recordingBus();
    presence = createPresence(
      clock,
      { ofPlayer: async () => [{ regid: 'w1', kind: 'web' }], playerOf: async () => 'ana' },
      bus,
    );
    hear('presence', { ev: 'open', regid: 'w1' }, 'p2');
    expect(await presence.streamElsewhere('ana')).toBe(true);
    clock.advance(10_000);
    // Its beat: still there, from now on.
    hear('presence', { ev: 'beat', all: ['w1'] }, 'p2');
    // The beat came at 10 s, so the limit moves to 25 s. At exactly 15 s of silence the stream
    // still counts, and one millisecond later it does not.
    clock.advance(15_000);
    expect(await presence.streamElsewhere('ana')).toBe(true);
    clock.advance(1);
    expect(await presence.streamElsewhere('ana')).toBe(false);
    // Another process still speaking keeps its own streams.
    hear('presence', { ev: 'beat', all: ['w1'] }, 'p3');
    expect(await presence.streamElsewhere('ana')).toBe(true);
  });
});

describe('presence across processes', () => {
  const made: Presence[] = [];
  afterEach(() => made.splice(0).forEach((p) => p.close()));
  const ana = { ofPlayer: async () => [{ regid: 'w1', kind: 'web' }], playerOf: async () => 'ana' };

  it("says one turn's streams in one message, in order, before what it publishes next; another process follows it", async () => {
    const clock = new ManualClock();
    const here = recordingBus();
    const there = recordingBus();
    const p = createPresence(clock, ana, here.bus);
    const other = createPresence(clock, ana, there.bus);
    made.push(p, other);
    // Drops whatever was published while the presences were being made, so the list starts with
    // the streams below.
    here.sent.length = 0;
    const closeW1 = p.streamOpened('w1', 'ana');
    const closeW2 = p.streamOpened('w2', null);
    // w1 reconnects at once; w2 closes.
    closeW1();
    p.streamOpened('w1', 'ana');
    // w2 was opened without a player, so the 'ana' in its close message comes from the playerOf
    // lookup.
    closeW2();
    p.seen('beto');
    here.bus.publish('push', { regid: 'w1' });
    await turnEnds();
    await turnEnds();
    // A close is said once the device's player is read, after the rest; w1's is not, as it opened again.
    expect(here.sent).toEqual([
      [
        'presence',
        {
          evs: [
            { ev: 'open', regid: 'w1' },
            { ev: 'open', regid: 'w2' },
            { ev: 'open', regid: 'w1' },
            { ev: 'seen', p: 'beto' },
          ],
        },
      ],
      ['push', { regid: 'w1' }],
      ['presence', { evs: [{ ev: 'close', regid: 'w2', p: 'ana' }] }],
    ]);
    // The messages are replayed in the order sent. w2 ends up closed, so w1 is what keeps ana's
    // stream open there.
    for (const [kind, m] of here.sent) if (kind === 'presence') there.hear(kind, m, 'p1');
    expect(await other.streamElsewhere('ana')).toBe(true);
    // A process of the version before says one thing per message.
    there.hear('presence', { ev: 'close', regid: 'w1' }, 'p1');
    expect(await other.streamElsewhere('ana')).toBe(false);
  });
});

// In CI a missing redis-server fails here rather than skipping.
describe.skipIf(!redisServer() && !process.env.CI)('the bus over Redis', () => {
  let redis: Engine;
  beforeAll(async () => {
    redis = await startRedis();
  }, 60_000);
  afterAll(() => redis?.stop());
  const buses: Bus[] = [];
  afterEach(async () => {
    // splice empties the list as it hands the buses over, so the next test does not close them
    // again.
    await Promise.all(buses.splice(0).map((b) => b.close()));
  });

  it('another process hears a write’s invalidations before the push it caused, with every key', async () => {
    // Both buses use the same prefix to hear each other; the other test uses its own, which keeps
    // their messages apart.
    const [writer, reader] = await Promise.all([openBus(redis.url, 'ord'), openBus(redis.url, 'ord')]);
    buses.push(writer, reader);
    const w = invalidatingStore();
    const r = invalidatingStore();
    shareInvalidations(w.store, writer, []);
    shareInvalidations(r.store, reader, []);

    // The reader's push listener is held until the message arrives; what it sees then of its caches
    // is what a stream there would be served.
    const seenAtPush = new Promise<[string, string | undefined][]>((resolve) =>
      reader.on('push', () => resolve([...r.local])),
    );
    w.store.invalidate('record', 'm1');
    w.store.invalidate('playing', 'ana');
    w.store.invalidate('playing', 'beto');
    // Nothing is awaited between the invalidations and this push, so their order depends on the
    // bus alone.
    writer.publish('push', { regid: 'w1' });
    expect(await seenAtPush).toEqual([
      ['record', 'm1'],
      ['playing', 'ana'],
      ['playing', 'beto'],
    ]);
  });

  it('a stream open on a process that died stops counting on the others 15 s after it last spoke', async () => {
    const [dying, other] = await Promise.all([openBus(redis.url, 'pres'), openBus(redis.url, 'pres')]);
    buses.push(dying, other);
    const devices = { ofPlayer: async () => [{ regid: 'w1', kind: 'web' }], playerOf: async () => 'ana' };
    const clock = new ManualClock();
    // This clock is not advanced, so the process says nothing more after its stream opens. The
    // other clock measures the silence.
    const there = createPresence(new ManualClock(), devices, dying);
    const here = createPresence(clock, devices, other);
    try {
      there.streamOpened('w1', 'ana');
      // The message has to travel through Redis, so the test polls until it has arrived.
      await until(() => here.streamElsewhere('ana'), 'the open stream told');
      there.close();
      // Closing both does not withdraw the stream on the other side: it still counts at 15 s and
      // goes by lapse alone.
      await dying.close();
      clock.advance(15_000);
      expect(await here.streamElsewhere('ana')).toBe(true);
      clock.advance(1);
      expect(await here.streamElsewhere('ana')).toBe(false);
    } finally {
      // On the normal path this is the second close of the same presence, so close must bear being
      // called twice.
      there.close();
      here.close();
    }
  });
});
