import type { Clock } from '../clock.ts';
import type { Bus } from '../shared/bus.ts';

/** A player whose push stream has been closed this long, with no poll since, is gone. */
export const AWAY_MS = 10_000;
/** With other processes: each says which devices have a stream open on it this often… */
export const PRESENCE_BEAT_MS = 5_000;
/** …and what one said lapses this long after it last spoke (it may have died). */
export const PRESENCE_TTL_MS = 15_000;

/**
 * What presence reads of the devices: which are a player's, and whose a device is now. `known` answers
 * from memory what `ofPlayer` would (kept current by the writers of the devices), when it holds it.
 */
export interface DeviceLookup {
  ofPlayer(playerId: string): Promise<readonly { regid: string; kind: string }[]>;
  known?(playerId: string): readonly { regid: string; kind: string }[] | undefined;
  playerOf(regid: string): Promise<string | null>;
}

/**
 * Who is still there. A player counts as connected while a push stream of one of his devices is open, or
 * for AWAY_MS after his last sign of life (a stream closing, a poll of the tables list or of a record).
 * A player with no web device (native push only) has no stream to judge by and counts as connected.
 * Streams are kept by device, so a stream opened before its browser entered as a player counts for him.
 */
export interface Presence {
  /** A stream of the device opened (for the session's player, if any); answers the function to call once it closes. */
  streamOpened(regid: string, playerId: string | null): () => void;
  /** A poll from the player. */
  seen(playerId: string): void;
  /**
   * Answered from memory while the player was seen lately, or while his devices are known (whether one
   * has a stream open is kept here, told by the streams and the other processes); else they are read.
   */
  connected(playerId: string): boolean | Promise<boolean>;
  /** Whether another process has a stream of one of the player's devices open (false when alone). */
  streamElsewhere(playerId: string): Promise<boolean>;
  /** Whether a push stream of one of the player's devices is open, here or on another process. */
  streaming(playerId: string): Promise<boolean>;
  /** Whether the player has been told gone and not seen since (memory only). */
  isAway(playerId: string): boolean;
  /** The players this process saw a sign of life of within the last `withinMs`. */
  recent(withinMs: number): string[];
  /** Called once each time a player has been gone for AWAY_MS. */
  onAway(fn: (playerId: string) => void): void;
  /** Called when a player told gone shows a sign of life again. */
  onBack(fn: (playerId: string) => void): void;
  close(): void;
}

/**
 * With a bus, the processes tell one another of streams opening and closing and of polls, and each
 * repeats the full list of devices it streams to every PRESENCE_BEAT_MS: what a process said lapses
 * PRESENCE_TTL_MS after it last spoke, so the streams of a process that died stop counting. Only the
 * process where a stream closed (or a poll came) watches for the player turning away, so he is told
 * gone once, and back by the process that told him gone.
 */
export function createPresence(
  clock: Clock,
  devices: DeviceLookup,
  bus?: Bus,
  /** Tracks the work presence does on its own (the app's tasks). */
  track: <T>(p: Promise<T>) => Promise<T> = (p) => p,
): Presence {
  const open = new Map<string, number>();
  /** Other processes → the devices they stream to, and when they last said so. */
  const remote = new Map<string, { regids: Set<string>; at: number }>();
  const elsewhere = (regid: string) => {
    if (!bus) return false;
    const t = clock.now();
    for (const [origin, r] of remote) {
      if (t - r.at > PRESENCE_TTL_MS) remote.delete(origin);
      else if (r.regids.has(regid)) return true;
    }
    return false;
  };
  const streaming = (regid: string) => (open.get(regid) ?? 0) > 0 || elsewhere(regid);
  const lastTold = new Map<string, number>();
  const lastSeen = new Map<string, number>();
  const away = new Set<string>();
  const timers = new Map<string, unknown>();
  const listeners: ((playerId: string) => void)[] = [];
  const backListeners: ((playerId: string) => void)[] = [];
  const tell = (fns: ((playerId: string) => void)[], p: string) => {
    for (const fn of fns) {
      try {
        fn(p);
      } catch (err) {
        console.error(`presence: handler for ${p} failed`, err);
      }
    }
  };
  const startedAt = clock.now();
  let closed = false;

  const mark = (p: string, at = clock.now()) => {
    lastSeen.set(p, Math.max(at, lastSeen.get(p) ?? at));
    if (away.delete(p)) tell(backListeners, p);
  };

  const devicesOf = (p: string) => devices.known?.(p) ?? devices.ofPlayer(p);

  /** Whether the player is there, judged by his devices. */
  const judge = (p: string, own: readonly { regid: string; kind: string }[], now: number) => {
    if (own.some((d) => streaming(d.regid))) {
      mark(p);
      return true;
    }
    if (!own.some((d) => d.kind === 'web')) return true;
    // Not seen in this run (a restart): gone once AWAY_MS have passed since the start.
    return now - (lastSeen.get(p) ?? startedAt) <= AWAY_MS;
  };

  const connected = (p: string): boolean | Promise<boolean> => {
    const now = clock.now();
    const at = lastSeen.get(p);
    if (at !== undefined && now - at <= AWAY_MS) return true;
    const own = devicesOf(p);
    return 'then' in own ? own.then((d) => judge(p, d, now)) : judge(p, own, now);
  };

  /** Looks again just after the player would turn away; tells the listeners if he did. */
  const arm = (p: string) => {
    if (closed || timers.has(p)) return;
    const wait = (lastSeen.get(p) ?? clock.now()) + AWAY_MS + 1 - clock.now();
    timers.set(
      p,
      clock.setTimer(
        () => {
          void track(
            (async () => {
              if (closed) return;
              if (await connected(p)) {
                // A poll keeps him for a while; a stream open is watched again when it closes.
                timers.delete(p);
                if (!(await devicesOf(p)).some((d) => streaming(d.regid))) arm(p);
                return;
              }
              timers.delete(p);
              if (closed || away.has(p)) return;
              away.add(p);
              tell(listeners, p);
            })(),
          ).catch((err) => {
            timers.delete(p);
            console.error(`presence: looking at ${p} failed`, err);
          });
        },
        Math.max(0, wait),
      ),
    );
  };

  // What this process says in one turn of its event loop goes as one message (a pass over every
  // stream says thousands), before anything else it publishes after them.
  let said: { ev: string; regid?: string; p?: string | null }[] = [];
  const flush = () => {
    if (!said.length || !bus) return;
    const evs = said;
    said = [];
    bus.publish('presence', { evs });
  };
  bus?.beforePublish(flush);

  let beat: unknown = null;
  if (bus) {
    const hear = (m: unknown, r: { regids: Set<string> }) => {
      const { ev, regid, p, all } = (m ?? {}) as { ev?: string; regid?: string; p?: string; all?: unknown };
      if (ev === 'beat' && Array.isArray(all)) r.regids = new Set(all.filter((x) => typeof x === 'string'));
      if (ev === 'open' && typeof regid === 'string') r.regids.add(regid);
      if (ev === 'close' && typeof regid === 'string') r.regids.delete(regid);
      // A sign of life elsewhere counts here for a player this process watches or told gone.
      if ((ev === 'close' || ev === 'seen') && typeof p === 'string' && (lastSeen.has(p) || away.has(p))) mark(p);
    };
    bus.on('presence', (m, origin) => {
      let r = remote.get(origin);
      if (!r) remote.set(origin, (r = { regids: new Set(), at: clock.now() }));
      r.at = clock.now();
      // One message holds what its process said within one turn of its event loop, in order.
      const evs = (m as { evs?: unknown } | null)?.evs;
      if (Array.isArray(evs)) for (const e of evs) hear(e, r);
      else hear(m, r);
    });
    // On the wall's time, not the server's clock: it tells the other processes this one is alive
    // (a test clock moved on by days would otherwise beat for every 5 s of them).
    const tick = () => bus.publish('presence', { ev: 'beat', all: [...open.keys()] });
    beat = setInterval(tick, PRESENCE_BEAT_MS);
    (beat as NodeJS.Timeout).unref?.();
    tick();
  }
  const say = (m: { ev: string; regid?: string; p?: string | null }) => {
    if (!bus || closed) return;
    if (!said.length) setImmediate(flush);
    said.push(m);
  };

  return {
    streamElsewhere: async (p) => !!bus && (await devicesOf(p)).some((d) => elsewhere(d.regid)),
    streaming: async (p) => (await devicesOf(p)).some((d) => streaming(d.regid)),
    streamOpened(regid, p) {
      open.set(regid, (open.get(regid) ?? 0) + 1);
      if (open.get(regid) === 1) say({ ev: 'open', regid });
      if (p) mark(p);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        const n = (open.get(regid) ?? 1) - 1;
        if (n > 0) open.set(regid, n);
        else open.delete(regid);
        if (closed) return;
        // The sign of life is the moment it closed, whenever its player is read (at once for the
        // player it was opened for, who is most often still its player).
        const at = clock.now();
        if (p) mark(p, at);
        void track(devices.playerOf(regid)).then(
          (now) => {
            if (closed) return;
            // Not if it opened again meanwhile: said after that opening, it would undo it elsewhere.
            if (n <= 0 && !open.has(regid)) say({ ev: 'close', regid, p: now });
            if (!now) return;
            mark(now, at);
            arm(now);
          },
          (err) => console.error(`presence: reading device ${regid} failed`, err),
        );
      };
    },
    seen(p) {
      if (bus) {
        // Polls come every second: told at most once per 2 s per player.
        const t = clock.now();
        if (t - (lastTold.get(p) ?? -Infinity) >= 2000) {
          if (lastTold.size > 100_000) lastTold.clear();
          lastTold.set(p, t);
          say({ ev: 'seen', p });
        }
      }
      const wasAway = away.has(p);
      mark(p);
      if (wasAway) arm(p);
    },
    connected,
    isAway: (p) => away.has(p),
    recent(withinMs) {
      const since = clock.now() - withinMs;
      const out: string[] = [];
      for (const [p, at] of lastSeen) if (at >= since) out.push(p);
      return out;
    },
    onAway(fn) {
      listeners.push(fn);
    },
    onBack(fn) {
      backListeners.push(fn);
    },
    close() {
      flush();
      closed = true;
      if (beat !== null) clearInterval(beat as NodeJS.Timeout);
      for (const h of timers.values()) clock.clearTimer(h);
      timers.clear();
    },
  };
}
