import { Worker } from 'node:worker_threads';
import { decide, seeded, type BotMove, type BotView, type Level } from '../bot/index.ts';

/** Time a decision may take before it settles on what it has seen (ms). */
export const DECISION_BUDGET_MS = 20;

export interface DecisionRequest {
  id: number;
  /** The view as JSON: a string crosses to the thread for less than the object would. */
  view: string;
  level: Level;
  seed: number;
  budgetMs: number;
}

/** Where the computer's decisions run: on this thread, or on a pool of worker threads. */
export interface Decider {
  decide(view: BotView, level: Level, seed: number): Promise<BotMove | null>;
  close(): Promise<void>;
}

export function inlineDecider(budgetMs = DECISION_BUDGET_MS): Decider {
  return {
    async decide(view, level, seed) {
      const start = performance.now();
      return decide(view, seeded(seed), level, { outOfTime: () => performance.now() - start > budgetMs });
    },
    async close() {},
  };
}

const MAX_FAILURES = 3;

/**
 * A pool of `threads` workers, started on the first decision; each decision goes to the least busy.
 * A worker that fails is replaced at the next decision, and its decisions are made on this thread.
 */
export function workerDecider(threads: number, budgetMs = DECISION_BUDGET_MS): Decider {
  const fallback = inlineDecider(budgetMs);
  interface Slot {
    worker: Worker;
    waiting: Map<number, { req: DecisionRequest; resolve: (m: BotMove | null) => void }>;
  }
  const slots: Slot[] = [];
  let seq = 0;
  let closed = false;
  /** Workers that failed; past a few, decisions stay on this thread. */
  let failures = 0;

  const spawn = (): Slot => {
    const worker = new Worker(new URL('./worker-entry.mjs', import.meta.url));
    worker.unref();
    const slot: Slot = { worker, waiting: new Map() };
    worker.on('message', (msg: { id: number; move: BotMove | null }) => {
      const w = slot.waiting.get(msg.id);
      slot.waiting.delete(msg.id);
      w?.resolve(msg.move);
    });
    const fail = () => {
      const i = slots.indexOf(slot);
      if (i >= 0) slots.splice(i, 1);
      for (const { req, resolve } of slot.waiting.values())
        void fallback.decide(JSON.parse(req.view) as BotView, req.level, req.seed).then(resolve);
      slot.waiting.clear();
      if (++failures === MAX_FAILURES) console.error('computer workers keep failing: deciding on the main thread');
    };
    worker.on('error', (err) => {
      console.error('computer worker failed', err);
      fail();
    });
    worker.on('exit', () => {
      if (!closed && slots.includes(slot)) fail();
    });
    return slot;
  };

  return {
    decide(view, level, seed) {
      if (closed || failures >= MAX_FAILURES) return fallback.decide(view, level, seed);
      while (slots.length < threads) slots.push(spawn());
      let slot = slots[0];
      for (const s of slots) if (s.waiting.size < slot.waiting.size) slot = s;
      const req: DecisionRequest = { id: ++seq, view: JSON.stringify(view), level, seed, budgetMs };
      return new Promise((resolve) => {
        slot.waiting.set(req.id, { req, resolve });
        slot.worker.postMessage(req);
      });
    },
    async close() {
      closed = true;
      const all = slots.splice(0);
      for (const s of all)
        for (const { req, resolve } of s.waiting.values())
          resolve(decide(JSON.parse(req.view) as BotView, seeded(req.seed), req.level));
      await Promise.all(all.map((s) => s.worker.terminate()));
    },
  };
}
