import type { AppContext } from '../app.ts';
import type { Clock } from '../clock.ts';

/** A player whose push stream has been closed this long, with no poll since, is gone. */
export const AWAY_MS = 10_000;

/** What presence reads of the devices: which are a player's, and whose a device is now. */
export interface DeviceLookup {
  ofPlayer(playerId: string): { regid: string; kind: string }[];
  playerOf(regid: string): string | null;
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
  connected(playerId: string): boolean;
  /** Whether the player has been told gone and not seen since (memory only: safe inside SQL functions). */
  isAway(playerId: string): boolean;
  /** Called once each time a player has been gone for AWAY_MS. */
  onAway(fn: (playerId: string) => void): void;
  /** Called when a player told gone shows a sign of life again. */
  onBack(fn: (playerId: string) => void): void;
  close(): void;
}

export function createPresence(clock: Clock, devices: DeviceLookup): Presence {
  const open = new Map<string, number>();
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

  const mark = (p: string) => {
    lastSeen.set(p, clock.now());
    if (away.delete(p)) tell(backListeners, p);
  };

  const connected = (p: string): boolean => {
    const now = clock.now();
    const at = lastSeen.get(p);
    if (at !== undefined && now - at <= AWAY_MS) return true;
    const own = devices.ofPlayer(p);
    if (own.some((d) => (open.get(d.regid) ?? 0) > 0)) {
      mark(p);
      return true;
    }
    if (!own.some((d) => d.kind === 'web')) return true;
    // Not seen in this run (a restart): gone once AWAY_MS have passed since the start.
    return now - (at ?? startedAt) <= AWAY_MS;
  };

  /** Looks again just after the player would turn away; tells the listeners if he did. */
  const arm = (p: string) => {
    if (closed || timers.has(p)) return;
    const wait = (lastSeen.get(p) ?? clock.now()) + AWAY_MS + 1 - clock.now();
    timers.set(
      p,
      clock.setTimer(
        () => {
          timers.delete(p);
          if (connected(p)) {
            // A poll keeps him for a while; a stream open is watched again when it closes.
            if (!devices.ofPlayer(p).some((d) => (open.get(d.regid) ?? 0) > 0)) arm(p);
            return;
          }
          away.add(p);
          tell(listeners, p);
        },
        Math.max(0, wait),
      ),
    );
  };

  return {
    streamOpened(regid, p) {
      open.set(regid, (open.get(regid) ?? 0) + 1);
      if (p) mark(p);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        const n = (open.get(regid) ?? 1) - 1;
        if (n > 0) open.set(regid, n);
        else open.delete(regid);
        if (closed) return;
        const now = devices.playerOf(regid);
        if (!now) return;
        mark(now);
        arm(now);
      };
    },
    seen(p) {
      const wasAway = away.has(p);
      mark(p);
      if (wasAway) arm(p);
    },
    connected,
    isAway: (p) => away.has(p),
    onAway(fn) {
      listeners.push(fn);
    },
    onBack(fn) {
      backListeners.push(fn);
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
  if (!p) {
    const ofPlayer = ctx.db.prepare<[string], { regid: string; kind: string }>(
      'SELECT regid, kind FROM devices WHERE player_id = ?',
    );
    const playerOf = ctx.db.prepare<[string], string | null>('SELECT player_id FROM devices WHERE regid = ?').pluck();
    p = createPresence(ctx.clock, {
      ofPlayer: (id) => ofPlayer.all(id),
      playerOf: (regid) => playerOf.get(regid) ?? null,
    });
    byContext.set(ctx, p);
  }
  return p;
}
