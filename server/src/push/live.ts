import type { Clock } from '../clock.ts';
import { SESSION_TOPIC } from '../http/session.ts';
import type { Store } from '../store/store.ts';

/** An open event stream as the live feeds write to it: frames go out as they are, never queued. */
export interface LiveSink {
  /** A frame shared by many streams comes as one Buffer, not converted again for each. */
  write(chunk: string | Buffer): void;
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

/** What a feed shows one viewer now: `key` compares it with what he was sent (by value). */
export interface LiveView {
  key: unknown;
  frame(): string | Buffer;
}

/** How long a slice of a feed's work holds the event loop before it lets other work run, ms. */
export const LIVE_SLICE_MS = 3;
/** Passes over every viewer after changes are at least this far apart (each is sent within his second anyway). */
const PASS_GAP_MS = 500;
/** Views a feed's work builds from the store at once. */
const LIVE_BUILDING_MAX = 64;
/** Due sends are gathered into steps this long: one timer for all streams, each sent no earlier than due. */
const STEP_MS = 10;

/**
 * A feed paced per viewer: after a change every viewer is offered his view; one whose view differs
 * from what he was sent gets it at once, or, if he was sent something less than `everyMs` ago, when
 * that much has passed, as it is then. A viewer is visited once per change and once when due, so
 * no pass goes over every stream to find the few that are due; one timer serves all the due ones.
 * The work runs in slices of a few ms, so requests and other pushes are never held long behind it.
 */
export function pacedFeed(
  clock: Pick<Clock, 'now' | 'setTimer' | 'clearTimer'>,
  everyMs: number,
  viewers: ReadonlySet<Viewer>,
  category: string,
  source: {
    /**
     * Brings what the views are built from up to date, before each round of work; false when it may
     * still miss a change (a read that kept being overtaken), so that another pass follows.
     */
    prepare(): Promise<boolean | void>;
    /** The viewer's view now, built for his player. */
    view(v: Viewer, player: string): LiveView | Promise<LiveView>;
  },
) {
  /** Viewers with a change to be sent once due, and when. */
  const pending = new Map<Viewer, number>();
  /** Due times (in steps) → their viewers, and the steps in order. */
  const steps = new Map<number, Viewer[]>();
  let dirty = false;
  let lastPass = -Infinity;
  let timer: unknown = null;
  let timerAt = Infinity;
  let running: Promise<void> | null = null;
  let closed = false;

  const defer = (v: Viewer, due: number) => {
    if (pending.has(v)) return;
    pending.set(v, due);
    const step = Math.ceil(due / STEP_MS) * STEP_MS;
    const list = steps.get(step);
    if (list) list.push(v);
    else steps.set(step, [v]);
  };
  const firstStep = () => {
    let first = Infinity;
    for (const step of steps.keys()) if (step < first) first = step;
    return first;
  };
  const arm = () => {
    if (closed || running) return;
    const at = Math.min(dirty ? Math.max(clock.now(), lastPass + PASS_GAP_MS) : Infinity, firstStep());
    if (at === Infinity) return;
    if (timer !== null) {
      if (timerAt <= at) return;
      clock.clearTimer(timer);
    }
    timerAt = at;
    timer = clock.setTimer(fire, Math.max(0, at - clock.now()));
  };
  const fire = () => {
    timer = null;
    timerAt = Infinity;
    running = work()
      .catch((err) => console.error('live feed failed', err))
      .finally(() => {
        running = null;
        arm();
      });
  };

  /** Sends the viewer his view if it changed and he is due; defers him otherwise. */
  const offer = (v: Viewer, player: string, view: LiveView) => {
    if (v.player !== player || !viewers.has(v)) return;
    const sent = v.sent.get(category);
    if (sent && sent.key === view.key) return;
    const t = clock.now();
    if (sent && t - sent.at < everyMs) return defer(v, sent.at + everyMs);
    // A client that lags gets the state as it is once he has read.
    if (v.sink.backlog() > LIVE_BACKLOG_MAX) return defer(v, t + everyMs);
    v.sink.write(view.frame());
    v.sent.set(category, { key: view.key, at: t });
  };

  /** A view that could not be built: the viewer is tried again a second later. */
  const retry = (v: Viewer, err: unknown) => {
    console.error('live feed failed', err);
    defer(v, clock.now() + everyMs);
  };

  const work = async () => {
    // Taken before reading: a change told from here on is read by a pass of its own.
    const start = clock.now();
    const all = dirty && start >= lastPass + PASS_GAP_MS;
    if (all) {
      dirty = false;
      lastPass = start;
    }
    // What the views are read from may still miss a change told already: another pass after this one.
    if ((await source.prepare()) === false) dirty = true;
    const t = clock.now();
    const due: Viewer[] = [];
    // Each waiting viewer is in one step, due no later than it.
    for (const [step, list] of steps) {
      if (step > t) continue;
      steps.delete(step);
      for (const v of list) if (pending.delete(v)) due.push(v);
    }
    let sliceStart = performance.now();
    let n = 0;
    /** Views being built (read from the store): many at once, not one after another. */
    let building: Promise<void>[] = [];
    const built = async () => {
      const b = building;
      building = [];
      await Promise.all(b);
    };
    const round = all ? [due, viewers] : [due];
    for (const group of round) {
      for (const v of group) {
        if ((++n & 15) === 0 && performance.now() - sliceStart > LIVE_SLICE_MS) {
          await built();
          await yieldToOthers();
          sliceStart = performance.now();
        }
        const player = v.player;
        if (!player || !viewers.has(v)) continue;
        if (group === viewers) {
          // After a change, everyone not already waiting for his turn; one sent to within the second
          // waits for it to end and is then sent his view of then, if it differs.
          if (pending.has(v)) continue;
          const sent = v.sent.get(category);
          if (sent && clock.now() - sent.at < everyMs) {
            defer(v, sent.at + everyMs);
            continue;
          }
        }
        let view: LiveView | Promise<LiveView>;
        try {
          view = source.view(v, player);
        } catch (err) {
          retry(v, err);
          continue;
        }
        if (!(view instanceof Promise)) offer(v, player, view);
        else {
          building.push(view.then((w) => offer(v, player, w)).catch((err: unknown) => retry(v, err)));
          if (building.length >= LIVE_BUILDING_MAX) await built();
        }
      }
    }
    await built();
  };

  return {
    /** What the views show changed: every viewer is offered his own. */
    changed() {
      if (closed) return;
      dirty = true;
      arm();
    },
    /** A new viewer (or a viewer of another player now) is sent his view at once. */
    welcome(v: Viewer) {
      const player = v.player;
      if (!player) return;
      const before = v.sent.get(category);
      void (async () => {
        await source.prepare();
        const view = source.view(v, player);
        const resolved = view instanceof Promise ? await view : view;
        // Work that wrote to him meanwhile sent a newer view than this one.
        if (v.sent.get(category) === before) offer(v, player, resolved);
      })()
        .catch((err: unknown) => retry(v, err))
        // Whatever it left for later has a timer.
        .finally(arm);
    },
    /** Resolves once no round of work is under way. */
    async settled(): Promise<void> {
      while (running) await running;
    },
    close() {
      closed = true;
      if (timer !== null) clock.clearTimer(timer);
      timer = null;
      pending.clear();
      steps.clear();
    },
  };
}
