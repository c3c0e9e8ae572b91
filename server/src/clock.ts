/** Time source of the server; tests pass a manual one to move time on without waiting. */
export interface Clock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/**
 * Wall time as of start, moved on by a monotonic clock: while the process runs, a jump of the
 * system's wall clock (by hand, or a badly set NTP) moves no timestamp of the server, so turn clocks
 * neither run out early nor stretch. Sources are passed in so tests can jump them.
 */
export function monotonicClock(
  sources: { wall: () => number; monotonic: () => number } = {
    wall: () => Date.now(),
    monotonic: () => performance.now(),
  },
): Clock {
  const startWall = sources.wall();
  const startMono = sources.monotonic();
  return {
    now: () => Math.floor(startWall + (sources.monotonic() - startMono)),
    setTimer: (fn, ms) => {
      const t = setTimeout(fn, ms);
      t.unref?.();
      return t;
    },
    clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
}

export const systemClock: Clock = monotonicClock();

/** A clock that only moves when told to; timers fire in due order as time passes. */
export class ManualClock implements Clock {
  private t: number;
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimer(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + Math.max(0, ms), fn });
    return id;
  }

  clearTimer(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      for (const entry of this.timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.timers.delete(next[0]);
      this.t = Math.max(this.t, next[1].at);
      next[1].fn();
    }
    this.t = end;
  }
}
