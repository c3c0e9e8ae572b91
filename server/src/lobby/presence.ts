import type { AppContext } from '../app.ts';
import type { Clock } from '../clock.ts';
import type { Bus } from '../shared/bus.ts';

/** A player whose push stream has been closed this long, with no poll since, is gone. */
export const AWAY_MS = 10_000;
/** With other processes: each says which of its players have a stream open this often… */
export const PRESENCE_BEAT_MS = 5_000;
/** …and what one said lapses this long after it last spoke (it may have died). */
export const PRESENCE_TTL_MS = 15_000;

/**
 * Who is still there, kept in memory: a player counts as connected while one of his push streams is open
 * or for AWAY_MS after his last sign of life (a stream closing, a poll of the tables list or of a record).
 * Players never seen with a stream in this run (native devices, or everyone right after a restart) count
 * as connected: nothing here says otherwise.
 */
export interface Presence {
  /** A stream of the player opened; answers the function to call once it closes. */
  streamOpened(playerId: string): () => void;
  /** A poll from the player. */
  seen(playerId: string): void;
  connected(playerId: string): boolean;
  /** Whether another process has a stream of the player open (false when this one runs alone). */
  streamElsewhere(playerId: string): boolean;
  /** Called once each time a player who had a stream has been gone for AWAY_MS. */
  onAway(fn: (playerId: string) => void): void;
  close(): void;
}

/**
 * With a bus, the processes tell one another of streams opening and closing and of polls, and each
 * repeats the full list of players it streams to every PRESENCE_BEAT_MS: what a process said lapses
 * PRESENCE_TTL_MS after it last spoke, so the streams of a process that died stop counting. Only the
 * process where a stream closed watches for the player turning away, so he is told gone once.
 */
export function createPresence(clock: Clock, bus?: Bus): Presence {
  const open = new Map<string, number>();
  /** Other processes → the players they stream to, and when they last said so. */
  const remote = new Map<string, { players: Set<string>; at: number }>();
  const elsewhere = (p: string) => {
    const t = clock.now();
    for (const [origin, r] of remote) {
      if (t - r.at > PRESENCE_TTL_MS) remote.delete(origin);
      else if (r.players.has(p)) return true;
    }
    return false;
  };
  const lastTold = new Map<string, number>();
  /** Players who had a stream in this run → their last sign of life. */
  const lastSeen = new Map<string, number>();
  const timers = new Map<string, unknown>();
  const listeners: ((playerId: string) => void)[] = [];
  let closed = false;

  const connected = (p: string): boolean => {
    if ((open.get(p) ?? 0) > 0) return true;
    if (bus && elsewhere(p)) return true;
    const at = lastSeen.get(p);
    return at === undefined || clock.now() - at <= AWAY_MS;
  };

  /** Looks again just after the player would turn away; tells the listeners if he did. */
  const arm = (p: string) => {
    if (closed || timers.has(p)) return;
    const wait = lastSeen.get(p)! + AWAY_MS + 1 - clock.now();
    timers.set(
      p,
      clock.setTimer(
        () => {
          timers.delete(p);
          if ((open.get(p) ?? 0) > 0 || (bus && elsewhere(p))) return;
          if (connected(p)) return arm(p);
          for (const fn of listeners) {
            try {
              fn(p);
            } catch (err) {
              console.error(`presence: away handler for ${p} failed`, err);
            }
          }
        },
        Math.max(0, wait),
      ),
    );
  };

  let beat: unknown = null;
  if (bus) {
    const remoteOf = (origin: string) => {
      let r = remote.get(origin);
      if (!r) remote.set(origin, (r = { players: new Set(), at: clock.now() }));
      return r;
    };
    bus.on('presence', (m, origin) => {
      const { ev, p, all } = (m ?? {}) as { ev?: string; p?: string; all?: string[] };
      const r = remoteOf(origin);
      r.at = clock.now();
      if (ev === 'beat' && Array.isArray(all)) r.players = new Set(all.filter((x) => typeof x === 'string'));
      if (typeof p !== 'string') return;
      if (ev === 'open') r.players.add(p);
      if (ev === 'close') r.players.delete(p);
      // A sign of life elsewhere counts here too, for players this process watches.
      if ((ev === 'close' || ev === 'seen') && lastSeen.has(p)) lastSeen.set(p, clock.now());
    });
    const tick = () => {
      beat = clock.setTimer(tick, PRESENCE_BEAT_MS);
      bus.publish('presence', { ev: 'beat', all: [...open.keys()] });
    };
    tick();
  }
  const tell = (ev: string, p: string) => bus?.publish('presence', { ev, p });

  return {
    streamElsewhere: (p) => !!bus && elsewhere(p),
    streamOpened(p) {
      open.set(p, (open.get(p) ?? 0) + 1);
      lastSeen.set(p, clock.now());
      if (open.get(p) === 1) tell('open', p);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        const n = (open.get(p) ?? 1) - 1;
        if (n > 0) open.set(p, n);
        else open.delete(p);
        lastSeen.set(p, clock.now());
        if (n <= 0) {
          tell('close', p);
          arm(p);
        }
      };
    },
    seen(p) {
      if (bus) {
        // Polls come every second: told at most once per 2 s per player.
        const t = clock.now();
        if (t - (lastTold.get(p) ?? -Infinity) >= 2000) {
          lastTold.set(p, t);
          if (lastTold.size > 100_000) lastTold.clear();
          tell('seen', p);
        }
      }
      if (!lastSeen.has(p)) return;
      const wasGone = !connected(p);
      lastSeen.set(p, clock.now());
      // Back after being told gone: watch him again.
      if (wasGone && (open.get(p) ?? 0) === 0) arm(p);
    },
    connected,
    onAway(fn) {
      listeners.push(fn);
    },
    close() {
      closed = true;
      if (beat !== null) clock.clearTimer(beat);
      for (const h of timers.values()) clock.clearTimer(h);
      timers.clear();
    },
  };
}

const byContext = new WeakMap<AppContext, Presence>();

/** The presence of an app (one per app, made on first use). */
export function presenceOf(ctx: AppContext): Presence {
  let p = byContext.get(ctx);
  if (!p) byContext.set(ctx, (p = createPresence(ctx.clock, ctx.bus)));
  return p;
}
