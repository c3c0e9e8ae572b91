/*
 * Drives pacedFeed with a hand-moved clock and fake viewers whose sinks record the time and text
 * of each write. Time passes only through the clock, while the feed's asynchronous work runs in
 * real event loop turns, so a test advances the clock and then flushes before it looks at the
 * frames. The setup helper serves the pacing and lagging cases; the overlapping read case builds
 * its own feed, because it must hold a read open while the state changes.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.ts';
import { pacedFeed, type Viewer } from './live.ts';

/** A manual clock that also tells how many of its timers are waiting. */
class CountingClock extends ManualClock {
  waiting = new Set<unknown>();
  override setTimer(fn: () => void, ms: number): unknown {
    // The handle leaves the set before fn runs, so a timer that fn starts again is not counted
    // together with the one that just fired. h is read only on firing, when setTimer has already
    // returned it.
    const h: unknown = super.setTimer(() => (this.waiting.delete(h), fn()), ms);
    this.waiting.add(h);
    return h;
  }
  override clearTimer(h: unknown): void {
    this.waiting.delete(h);
    super.clearTimer(h);
  }
}

describe('a feed paced per viewer', () => {
  const setup = () => {
    const clock = new CountingClock(0);
    const viewers = new Set<Viewer>();
    let state = 'v1';
    const views = new Map<string, number>();
    /** Frames each viewer got, with the time they were written. */
    const got = new Map<string, Array<[number, string]>>();
    let backlog = 0;
    const feed = pacedFeed(clock, 1000, viewers, 'X', {
      prepare: async () => undefined,
      view(v, player) {
        views.set(player, (views.get(player) ?? 0) + 1);
        // Copied so that key and frame agree even if the state changes before the frame is built.
        const s = state;
        return { key: s, frame: () => s };
      },
    });
    const add = async (name: string) => {
      const v: Viewer = {
        regid: name,
        player: name,
        sent: new Map(),
        sink: {
          write: (f) => got.get(name)!.push([clock.now(), String(f)]),
          backlog: () => (name === 'slow' ? backlog : 0),
        },
      };
      // The sink writes into this list, so it must exist before the viewer is welcomed.
      got.set(name, []);
      viewers.add(v);
      feed.welcome(v);
      await flush();
    };
    const flush = async () => {
      // Several turns, since one asynchronous step of the feed may lead to another before it
      // settles.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      await feed.settled();
    };
    const step = async (ms: number) => {
      clock.advance(ms);
      await flush();
    };
    return {
      clock,
      got,
      views,
      add,
      step,
      flush,
      feed,
      set: (s: string) => (state = s),
      lag: (n: number) => (backlog = n),
    };
  };

  it('sends a change to each viewer once his own second has passed, visiting him twice at most, on one timer', async () => {
    const f = setup();
    await f.add('a');
    await f.step(300);
    await f.add('b');
    await f.step(400);
    await f.add('c');
    expect([...f.got.values()].map((g) => g.map(([t]) => t))).toEqual([[0], [300], [700]]);
    await f.step(100);
    // Counts from here on cover only the visits caused by v2, not the welcomes.
    f.views.clear();
    f.set('v2');
    f.feed.changed();
    await f.step(0);
    // Everyone was sent something within the second: each waits for his own.
    for (const [at, name] of [
      [1000, 'a'],
      [1300, 'b'],
      [1700, 'c'],
    ] as const) {
      // Stops one millisecond short of the viewer's due time: for a, 999 - 800 = 199 ms, then 1
      // more reaches 1000.
      await f.step(at - 1 - f.clock.now());
      expect(f.got.get(name)).toHaveLength(1);
      expect(f.clock.waiting.size).toBeLessThanOrEqual(1);
      await f.step(1);
      expect(f.got.get(name)!.at(-1)).toEqual([at, 'v2']);
    }
    expect(Math.max(...f.views.values())).toBeLessThanOrEqual(2);
    // Nothing changed since: nobody is sent anything again, and nothing waits.
    await f.step(5000);
    expect([...f.got.values()].map((g) => g.length)).toEqual([2, 2, 2]);
    expect(f.clock.waiting.size).toBe(0);
    // After a quiet spell a change goes out at once, to all.
    f.set('v3');
    f.feed.changed();
    await f.step(0);
    expect([...f.got.values()].map((g) => g.at(-1))).toEqual([
      [6700, 'v3'],
      [6700, 'v3'],
      [6700, 'v3'],
    ]);
  });

  it('sends a change told while a round was reading, within a second, even when that read missed it', async () => {
    const clock = new ManualClock(0);
    const viewers = new Set<Viewer>();
    let state = 'v1';
    // What the last finished read saw; it trails state while a read is held at the gate.
    let read = 'v1';
    let gate: (() => void) | null = null;
    const got: Array<[number, string]> = [];
    const feed = pacedFeed(clock, 1000, viewers, 'X', {
      // A read begun before a change and answered after it: it shows what was stored when it began.
      async prepare() {
        const begun = state;
        await new Promise<void>((r) => (gate = r));
        read = begun;
      },
      view: () => ({ key: read, frame: () => read }),
    });
    const flush = async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    };
    const open = async () => {
      // A round may need some turns to reach its read; the limit makes a round that never starts
      // fail clearly instead of looping forever.
      for (let i = 0; !gate; i++) {
        if (i === 20) throw new Error('no round is reading');
        await flush();
      }
      const g = gate;
      // Cleared so that the next open waits for a new read rather than releasing this one again.
      gate = null;
      g();
      await flush();
    };
    const v: Viewer = {
      regid: 'r',
      player: 'p',
      sent: new Map(),
      sink: { write: (f) => got.push([clock.now(), String(f)]), backlog: () => 0 },
    };
    viewers.add(v);
    feed.welcome(v);
    await open();
    clock.advance(5000);
    state = 'v2';
    feed.changed();
    clock.advance(0);
    await flush();
    // The round is reading (v2) when the next change is told.
    state = 'v3';
    feed.changed();
    await open();
    expect(got).toEqual([
      [0, 'v1'],
      [5000, 'v2'],
    ]);
    clock.advance(500);
    // Needs a round to be reading by 5500, yet the viewer, last sent to at 5000, must get nothing
    // before 6000.
    await open();
    clock.advance(499);
    await flush();
    expect(got).toHaveLength(2);
    clock.advance(1);
    await open();
    expect(got.at(-1)).toEqual([6000, 'v3']);
  });

  it('skips a viewer whose client lags and sends him the state of then a second later', async () => {
    const f = setup();
    await f.add('slow');
    await f.step(2000);
    f.lag(300 * 1024);
    f.set('v2');
    f.feed.changed();
    await f.step(0);
    expect(f.got.get('slow')).toEqual([[0, 'v1']]);
    f.lag(0);
    // Set without calling changed: the feed has to come back by itself, and the skipped v2 is
    // never sent.
    f.set('v3');
    await f.step(999);
    expect(f.got.get('slow')).toHaveLength(1);
    await f.step(1);
    expect(f.got.get('slow')).toEqual([
      [0, 'v1'],
      [3000, 'v3'],
    ]);
  });
});
