import type { Clock } from '../clock.ts';
import { AUTO_INACTIVITY_MS } from '../rules/index.ts';
import type { Store } from '../store/store.ts';

interface Pending {
  at: number;
  fn: () => void;
  handle: unknown;
}

/**
 * A clock running ahead of another by an offset that only grows. Used by end-to-end tests to move
 * the turn clocks on without waiting; timers that fall due when the offset grows fire at once,
 * in due order.
 */
export class OffsetClock implements Clock {
  private offset = 0;
  private seq = 0;
  private pending = new Map<number, Pending>();

  constructor(private readonly base: Clock) {}

  now(): number {
    return this.base.now() + this.offset;
  }

  setTimer(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    const at = this.now() + Math.max(0, ms);
    this.pending.set(id, { at, fn, handle: this.arm(id, at) });
    return id;
  }

  clearTimer(handle: unknown): void {
    const p = this.pending.get(handle as number);
    if (!p) return;
    this.base.clearTimer(p.handle);
    this.pending.delete(handle as number);
  }

  /** Moves the clock on by ms (>= 0). */
  advance(ms: number): void {
    this.offset += Math.max(0, ms);
    for (;;) {
      let next: [number, Pending] | undefined;
      for (const e of this.pending) if (e[1].at <= this.now() && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      this.fire(next[0]);
    }
    // The rest were armed for a later base time: arm them again for the new offset.
    for (const [id, p] of this.pending) {
      this.base.clearTimer(p.handle);
      p.handle = this.arm(id, p.at);
    }
  }

  private arm(id: number, at: number): unknown {
    return this.base.setTimer(() => this.fire(id), Math.max(0, at - this.now()));
  }

  private fire(id: number): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    this.base.clearTimer(p.handle);
    p.fn();
  }
}

/**
 * Brings stored times of running matches that lie ahead of now back to now. They come from a wall
 * clock that has since been set back (while the server was down): left alone they would stretch the
 * turn clocks by as much as the clock went back.
 */
export async function clampFutureTimes(store: Store, now: number): Promise<void> {
  await store.transaction(async (tx) => {
    await tx.run('UPDATE match_moves SET at = ? WHERE at > ? AND match_id IN (SELECT id FROM matches WHERE over = 0)', [
      now,
      now,
    ]);
    await tx.run('UPDATE matches SET created_at = ? WHERE over = 0 AND created_at > ?', [now, now]);
    const due = now + AUTO_INACTIVITY_MS;
    await tx.run('UPDATE matches SET auto_at = ? WHERE over = 0 AND auto_at > ?', [due, due]);
    await tx.run('UPDATE match_deadlines SET due_at = ? WHERE due_at > ?', [due, due]);
  });
}

/** The time a move is stored with: now, but never before the match's last event. */
export function moveTime(now: number, lastEventAt: number): number {
  return Math.max(now, lastEventAt);
}
