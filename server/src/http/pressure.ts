import underPressure, { type FastifyUnderPressureOptions } from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { getHeapStatistics } from 'node:v8';

/** When the server counts itself overloaded; 0 leaves a measure unwatched. */
export interface OverloadLimits {
  /** How late a sample may come, ms: past it every request that can wait is refused until one is on time. */
  maxEventLoopDelayMs: number;
  /**
   * Mean event-loop delay to keep under, ms: past it a growing share of the requests that can wait is
   * refused, and a shrinking one once it is back under.
   */
  targetEventLoopDelayMs: number;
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
 * (a moving average, so a lone late sample, a collection or a burst, refuses nothing): up by a step
 * that grows with the excess while above the target, down by a fixed step while under it. Lateness,
 * not busyness, is what requests wait: a loop kept busy by refusals alone still answers at once.
 */
export class RefusedShare {
  share = 0;
  delay = 0;
  constructor(private readonly targetMs: number) {}

  sample(delayMs: number): void {
    if (!(this.targetMs > 0)) return;
    this.delay += 0.3 * (delayMs - this.delay);
    if (this.delay > this.targetMs) {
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
 * Load shedding: requests that can wait are answered at once with 503 and Retry-After, before any
 * work is done for them — all of them past a hard limit (event-loop delay, heap, the probe), a share
 * of them while the event loop is busier than its target. Measured again every sample, so the
 * server takes requests again by itself once the load drops.
 */
export async function registerOverload(app: FastifyInstance, opts: OverloadOptions): Promise<void> {
  const { limits, probe } = opts;
  const share = new RefusedShare(limits.targetEventLoopDelayMs);
  let timer: ReturnType<typeof setInterval> | null = null;
  /** The last sample came later than the event-loop delay allows. */
  let lagging = false;
  // Measured from when the server is ready: start-up work is no load.
  app.addHook('onReady', async () => {
    const every = limits.sampleIntervalMs;
    const delay = opts.delay ?? loopDelay(every);
    let due = performance.now() + every;
    timer = setInterval(() => {
      const t = performance.now();
      lagging = limits.maxEventLoopDelayMs > 0 && t - due > limits.maxEventLoopDelayMs;
      due = t + every;
      share.sample(delay());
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
    const { heapUsed } = app.memoryUsage();
    app.log.warn(
      { lagging, delayMs: share.delay, refusedShare: share.share, heapUsed },
      'overloaded: refusing new requests',
    );
  };
  const refuse = (req: FastifyRequest, reply: FastifyReply) => {
    if (KEPT.has(req.routeOptions.url ?? '')) return undefined;
    note();
    reply.code(503).header('Retry-After', String(limits.retryAfterS));
    // The plugin sends what the handler answers.
    return { error: BUSY };
  };
  // The plugin watches the heap and the probe; the event loop is watched above.
  const options: FastifyUnderPressureOptions = {
    maxHeapUsedBytes: limits.maxHeapUsedBytes,
    sampleInterval: limits.sampleIntervalMs,
    retryAfter: limits.retryAfterS,
    // The plugin sends what the handler returns, which its types leave out (they say void).
    pressureHandler: refuse as FastifyUnderPressureOptions['pressureHandler'],
    ...(probe ? { healthCheck: async () => !probe(), healthCheckInterval: limits.sampleIntervalMs } : {}),
  };
  await app.register(underPressure, options);

  // Refusing must cost far less than serving, or refusals alone fill the event loop: requests that
  // reach the server while it is overloaded are answered from a prepared 503 before Fastify parses
  // or routes them. The plugin's own hook stays for the hard limits of requests that come another way.
  const body = Buffer.from(JSON.stringify({ error: BUSY }));
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
    'retry-after': String(limits.retryAfterS),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  };
  const server = app.server;
  const [route] = server.listeners('request') as Array<(req: IncomingMessage, res: ServerResponse) => void>;
  if (!route) return;
  server.removeListener('request', route);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const refuse = lagging || share.refuses(Math.random()) || app.isUnderPressure();
    if (!refuse || kept(req.url ?? '')) return route(req, res);
    note();
    res.writeHead(503, headers);
    res.end(body);
  });
}

function kept(url: string): boolean {
  const q = url.indexOf('?');
  return KEPT.has(q < 0 ? url : url.slice(0, q));
}
