import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { getHeapStatistics } from 'node:v8';

/** When the server counts itself overloaded; 0 leaves a measure unwatched. */
export interface OverloadLimits {
  /** How late a sample may come, ms: past it (with the process busy) every request that can wait is refused until one is on time. */
  maxEventLoopDelayMs: number;
  /**
   * Mean event-loop delay to keep under, ms: past it (with the process busy) a growing share of the
   * requests that can wait is refused, and a shrinking one once it is back under.
   */
  targetEventLoopDelayMs: number;
  /**
   * Share of one core the process itself must be using for a late event loop to count: a loop that
   * runs late while the process uses less waits for the machine's other work, which refusing
   * requests here would not make any faster. 0 counts lateness alone.
   */
  busyCpuShare: number;
  /** V8 heap in use, bytes: past it every request that can wait is refused. */
  maxHeapUsedBytes: number;
  /** How often the measures are taken, ms. */
  sampleIntervalMs: number;
  /** Seconds a refused client is told to wait (Retry-After). */
  retryAfterS: number;
}

export const defaultOverloadLimits = (): OverloadLimits => ({
  maxEventLoopDelayMs: 250,
  targetEventLoopDelayMs: 30,
  busyCpuShare: 0.85,
  maxHeapUsedBytes: Math.floor(getHeapStatistics().heap_size_limit * 0.9),
  sampleIntervalMs: 100,
  retryAfterS: 2,
});

/**
 * Served even under pressure: open push streams, and the requests of a match in progress (the record
 * a MOVE makes the app ask for, the moves, leaving). Everything else is refused first.
 */
const KEPT = new Set(['/api/push', '/api/estado-jugador', '/api/movimiento', '/api/abandonar-partida']);

/** While it lasts, shedding is logged at most this often. */
const LOG_EVERY_MS = 10_000;

export const BUSY = 'El servidor está muy ocupado; vuelve a intentarlo en unos segundos.';

/**
 * The share of requests to refuse, steered once a sample by how late the event loop has been running
 * and how much of a core the process itself used (moving averages, so a lone late sample, a
 * collection or a burst, refuses nothing): up by a step that grows with the excess while the loop is
 * later than the target and the process busy, down by a fixed step otherwise. Lateness, not
 * busyness alone, is what requests wait: a loop kept busy by refusals alone still answers at once;
 * and lateness with the process idle is the machine's, not this process's.
 */
export class RefusedShare {
  share = 0;
  delay = 0;
  busy = 0;
  constructor(
    private readonly targetMs: number,
    private readonly busyShare = 0,
  ) {}

  /** One sample: the loop's mean delay (ms) and the share of a core the process used, over its interval. */
  sample(delayMs: number, busy = 1): void {
    if (!(this.targetMs > 0)) return;
    this.delay += 0.3 * (delayMs - this.delay);
    this.busy += 0.3 * (busy - this.busy);
    if (this.delay > this.targetMs && this.busy >= this.busyShare) {
      const excess = Math.min(1, (this.delay - this.targetMs) / this.targetMs);
      this.share = Math.min(1, this.share + 0.02 + 0.1 * excess);
    } else {
      this.share = this.share > 0.05 ? this.share - 0.05 : 0;
    }
  }

  /** Whether to refuse one request; `draw` is uniform in [0, 1). */
  refuses(draw: number): boolean {
    return this.share > 0 && draw < this.share;
  }
}

export interface OverloadOptions {
  limits: OverloadLimits;
  /** An outside signal, asked every sample: true while the server must count itself overloaded. */
  probe?: () => boolean;
  /** The event loop's mean delay since the last call, ms (tests pass their own). */
  delay?: () => number;
  /** The share of one core the process used since the last call (tests pass their own). */
  busy?: () => number;
}

/** Mean event-loop delay since the last call, ms; a loop blocked all along counts as late by `every`. */
function loopDelay(every: number): () => number {
  const h = monitorEventLoopDelay({ resolution: 10 });
  h.enable();
  return () => {
    const mean = h.count > 0 ? Math.max(0, h.mean / 1e6 - 10) : every;
    h.reset();
    return mean;
  };
}

/**
 * The share of one core the process used since the last call: its CPU time (all threads) over the
 * wall time, and never more than the share of the time the event loop was busy, since the loop is
 * what requests wait for (and a loop made to wait by the machine counts as busy there, not here).
 */
export function ownCpu(): () => number {
  let cpu = process.cpuUsage();
  let elu = performance.eventLoopUtilization();
  let at = performance.now();
  return () => {
    const t = performance.now();
    const c = process.cpuUsage(cpu);
    const e = performance.eventLoopUtilization(elu);
    const wallUs = (t - at) * 1000;
    cpu = process.cpuUsage();
    elu = performance.eventLoopUtilization();
    at = t;
    if (!(wallUs > 0)) return 0;
    return Math.min(e.utilization, (c.user + c.system) / wallUs);
  };
}

/**
 * Load shedding: requests that can wait are answered at once with 503 and Retry-After, before any
 * work is done for them — all of them past a hard limit (a sample late while the process was busy,
 * the heap, the probe), a share of them while the event loop is later than its target with the
 * process busy. Measured again every sample, so the server takes requests again by itself once the
 * load drops.
 */
export async function registerOverload(app: FastifyInstance, opts: OverloadOptions): Promise<void> {
  const { limits, probe } = opts;
  const share = new RefusedShare(limits.targetEventLoopDelayMs, limits.busyCpuShare);
  let timer: ReturnType<typeof setInterval> | null = null;
  /** Every request that can wait is refused until the next sample. */
  let hard = false;
  /** Why, for the log. */
  let lagging = false;
  let heapUsed = 0;
  // Measured from when the server is ready: start-up work is no load.
  app.addHook('onReady', async () => {
    const every = limits.sampleIntervalMs;
    const delay = opts.delay ?? loopDelay(every);
    const busy = opts.busy ?? ownCpu();
    let due = performance.now() + every;
    timer = setInterval(() => {
      const t = performance.now();
      const used = busy();
      lagging = limits.maxEventLoopDelayMs > 0 && t - due > limits.maxEventLoopDelayMs && used >= limits.busyCpuShare;
      due = t + every;
      share.sample(delay(), used);
      heapUsed = getHeapStatistics().used_heap_size;
      const heapFull = limits.maxHeapUsedBytes > 0 && heapUsed > limits.maxHeapUsedBytes;
      let probed = false;
      try {
        probed = !!probe?.();
      } catch (err) {
        app.log.error({ err }, 'overload probe failed');
        probed = true;
      }
      hard = lagging || heapFull || probed;
    }, every);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });

  let loggedAt = -Infinity;
  const note = () => {
    const t = performance.now();
    if (t - loggedAt < LOG_EVERY_MS) return;
    loggedAt = t;
    app.log.warn(
      { hard, lagging, delayMs: share.delay, busy: share.busy, refusedShare: share.share, heapUsed },
      'overloaded: refusing new requests',
    );
  };

  // Refusing must cost far less than serving, or refusals alone fill the event loop: requests that
  // reach the server while it is overloaded are answered from a prepared 503 before Fastify parses
  // or routes them, and requests that come when it is not pay two reads of a flag.
  const body = Buffer.from(JSON.stringify({ error: BUSY }));
  const headers = [
    'content-type',
    'application/json; charset=utf-8',
    'content-length',
    String(body.length),
    'retry-after',
    String(limits.retryAfterS),
    'cache-control',
    'no-store',
    'x-content-type-options',
    'nosniff',
  ];
  const server = app.server;
  const [route] = server.listeners('request') as Array<(req: IncomingMessage, res: ServerResponse) => void>;
  if (!route) throw new Error('overload: the server has no request handler to put shedding before');
  server.removeListener('request', route);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!(hard || (share.share > 0 && share.refuses(Math.random()))) || kept(req.url ?? '')) return route(req, res);
    note();
    res.writeHead(503, headers);
    res.end(body);
  });
}

function kept(url: string): boolean {
  const q = url.indexOf('?');
  return KEPT.has(q < 0 ? url : url.slice(0, q));
}
