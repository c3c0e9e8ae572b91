import type { AppContext } from '../app.ts';
import type { Clock } from '../clock.ts';

/** A player whose push stream has been closed this long, with no poll since, is gone. */
export const AWAY_MS = 10_000;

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
  /** Called once each time a player who had a stream has been gone for AWAY_MS. */
  onAway(fn: (playerId: string) => void): void;
  close(): void;
}

export function createPresence(clock: Clock): Presence {
  const open = new Map<string, number>();
  /** Players who had a stream in this run → their last sign of life. */
  const lastSeen = new Map<string, number>();
  const timers = new Map<string, unknown>();
  const listeners: ((playerId: string) => void)[] = [];
  let closed = false;

  const connected = (p: string): boolean => {
    if ((open.get(p) ?? 0) > 0) return true;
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
          if ((open.get(p) ?? 0) > 0) return;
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

  return {
    streamOpened(p) {
      open.set(p, (open.get(p) ?? 0) + 1);
      lastSeen.set(p, clock.now());
      let done = false;
      return () => {
        if (done) return;
        done = true;
        const n = (open.get(p) ?? 1) - 1;
        if (n > 0) open.set(p, n);
        else open.delete(p);
        lastSeen.set(p, clock.now());
        if (n <= 0) arm(p);
      };
    },
    seen(p) {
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
      for (const h of timers.values()) clock.clearTimer(h);
      timers.clear();
    },
  };
}

const byContext = new WeakMap<AppContext, Presence>();

/** The presence of an app (one per app, made on first use). */
export function presenceOf(ctx: AppContext): Presence {
  let p = byContext.get(ctx);
  if (!p) byContext.set(ctx, (p = createPresence(ctx.clock)));
  return p;
}
