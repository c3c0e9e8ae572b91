import type { Clock } from '../clock.ts';
import { SESSION_TOPIC } from '../http/session.ts';
import type { Store } from '../store/store.ts';

/** An open event stream as the live feeds write to it: frames go out as they are, never queued. */
export interface LiveSink {
  write(chunk: string): void;
  /** Bytes written and not yet taken by the client. */
  backlog(): number;
}

/** One open stream and whose it is. */
export interface Viewer {
  readonly regid: string;
  /** The device's player as last read; null until its session names one. */
  player: string | null;
  readonly sink: LiveSink;
  /** Per feed: what it last sent this stream (compared by identity or value), and when. */
  readonly sent: Map<string, { key: unknown; at: number }>;
}

/** A feed of frames computed per viewer (the tables list, the global chat). */
export interface LiveFeed {
  /** A viewer attached, or its player changed: he is sent what he should see now. */
  welcome(viewer: Viewer): void;
  /** Resolves once the feed has no pass over the viewers under way. */
  settled(): Promise<void>;
}

/** Viewers a feed goes through before it lets other work run (its pass over thousands takes a while). */
export const LIVE_SLICE = 256;

/** Lets the event loop run what waits (requests, other pushes) between slices of a feed's pass. */
export const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A stream whose client has this much unread is skipped: it gets the next state once it has read. */
export const LIVE_BACKLOG_MAX = 256 * 1024;

/** The web device's player and session, as the store holds them. */
export type DeviceOwner = (
  regid: string,
) => Promise<{ player_id: string | null; session_hash: string | null } | undefined>;

/**
 * The open event streams of this process for the feeds that are pushed rather than polled. A stream
 * follows its device's player: a session rebound (entry, login, logout) is read again, from this
 * process or, over the store's invalidations, another one.
 */
export function createLiveStreams(store: Pick<Store, 'onInvalidate'>, owner: DeviceOwner) {
  const viewers = new Set<Viewer>();
  const sessionOf = new Map<Viewer, string>();
  const bySession = new Map<string, Set<Viewer>>();
  const feeds: LiveFeed[] = [];

  const bind = (v: Viewer, session: string | null) => {
    const before = sessionOf.get(v);
    if (before === session) return;
    if (before !== undefined) {
      const set = bySession.get(before);
      set?.delete(v);
      if (set?.size === 0) bySession.delete(before);
      sessionOf.delete(v);
    }
    if (session === null) return;
    sessionOf.set(v, session);
    let set = bySession.get(session);
    if (!set) bySession.set(session, (set = new Set()));
    set.add(v);
  };

  const reread = async (v: Viewer) => {
    let row: Awaited<ReturnType<DeviceOwner>>;
    try {
      row = await owner(v.regid);
    } catch (err) {
      console.error('live streams: device read failed', err);
      return;
    }
    if (!viewers.has(v)) return;
    bind(v, row?.session_hash ?? null);
    const player = row?.player_id ?? null;
    if (player === v.player) return;
    v.player = player;
    // Nothing sent for the last player says anything to the next.
    v.sent.clear();
    for (const f of feeds) f.welcome(v);
  };

  store.onInvalidate((topic, key) => {
    if (topic !== SESSION_TOPIC) return;
    const affected = key === undefined ? [...viewers] : [...(bySession.get(key) ?? [])];
    for (const v of affected) void reread(v);
  });

  return {
    viewers: viewers as ReadonlySet<Viewer>,
    /** A feed that sends each new viewer its state. */
    feed(f: LiveFeed) {
      feeds.push(f);
    },
    /** Resolves once no feed is going over the viewers (what a timer started has been written). */
    async settled(): Promise<void> {
      await Promise.all(feeds.map((f) => f.settled()));
    },
    /** A stream opened for the device of a session; answers the function to call once it closes. */
    attach(regid: string, session: string, player: string | null, sink: LiveSink): () => void {
      const v: Viewer = { regid, player, sink, sent: new Map() };
      viewers.add(v);
      bind(v, session);
      for (const f of feeds) f.welcome(v);
      return () => {
        viewers.delete(v);
        bind(v, null);
      };
    },
  };
}

export type LiveStreams = ReturnType<typeof createLiveStreams>;

/** One notification frame of a live category: `fields` is the JSON text of an object (its fields). */
export function liveFrame(category: string, fields: string): string {
  const rest = fields === '{}' ? '}' : `,${fields.slice(1)}`;
  return `event: notification\ndata: {"message":"","additionalData":{"category":"${category}","foreground":true${rest}}\n\n`;
}

/**
 * Runs `run` once after a burst of `changed()` calls, and never twice within `everyMs`: the first change
 * after a quiet spell goes out on the next turn of the event loop, the rest wait for the second to end.
 * `run` answers when it must run again (a viewer it skipped as sent to too recently), or null.
 * `run` keeps each viewer to one send a second itself; this keeps the passes over all of them as few.
 */
export function coalesced(
  clock: Pick<Clock, 'now' | 'setTimer' | 'clearTimer'>,
  everyMs: number,
  run: () => Promise<number | null>,
) {
  let timer: unknown = null;
  let timerAt = Infinity;
  let last = -Infinity;
  let running: Promise<void> | null = null;
  let again = false;
  let closed = false;
  /** A run at `when`, or once a second has passed since the last one (`paced`). */
  const at = (when: number, paced = true) => {
    if (closed) return;
    if (running) return void (again = true);
    const due = paced ? Math.max(when, last + everyMs) : when;
    if (timer !== null) {
      if (timerAt <= due) return;
      clock.clearTimer(timer);
    }
    timerAt = due;
    timer = clock.setTimer(fire, Math.max(0, due - clock.now()));
  };
  const fire = () => {
    timer = null;
    timerAt = Infinity;
    last = clock.now();
    let next: number | null = null;
    running = run()
      .then(
        (n) => void (next = n),
        (err) => console.error('live feed failed', err),
      )
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          at(clock.now());
          // The viewers it skipped are due at their own time: each has had a second since his last.
        } else if (next !== null) at(next, false);
      });
  };
  return {
    changed: () => at(clock.now()),
    /** Resolves once no run is under way. */
    async settled(): Promise<void> {
      while (running) await running;
    },
    close() {
      closed = true;
      if (timer !== null) clock.clearTimer(timer);
      timer = null;
    },
  };
}
