import underPressure, { type FastifyUnderPressureOptions } from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { getHeapStatistics } from 'node:v8';

/** When the server counts itself overloaded; 0 leaves a measure unwatched. */
export interface OverloadLimits {
  /** Mean event-loop delay over one sample, ms. */
  maxEventLoopDelayMs: number;
  /** Share of one sample the event loop was busy (0..1). */
  maxEventLoopUtilization: number;
  /** V8 heap in use, bytes. */
  maxHeapUsedBytes: number;
  /** How often the measures are taken, ms. */
  sampleIntervalMs: number;
  /** Seconds a refused client is told to wait (Retry-After). */
  retryAfterS: number;
}

export const defaultOverloadLimits = (): OverloadLimits => ({
  maxEventLoopDelayMs: 100,
  maxEventLoopUtilization: 0,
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

export interface OverloadOptions {
  limits: OverloadLimits;
  /** An outside signal, asked every sample: true while the server must count itself overloaded. */
  probe?: () => boolean;
}

/**
 * Load shedding: past a limit, every request not kept above is answered at once with 503 and
 * Retry-After, before any work is done for it; the limits are measured again every sample, so the
 * server takes requests again by itself once the load drops.
 */
export async function registerOverload(app: FastifyInstance, opts: OverloadOptions): Promise<void> {
  const { limits, probe } = opts;
  let loggedAt = -Infinity;
  const refuse = (req: FastifyRequest, reply: FastifyReply, type: string, value: number | undefined) => {
    if (KEPT.has(req.routeOptions.url ?? '')) return undefined;
    const t = performance.now();
    if (t - loggedAt >= LOG_EVERY_MS) {
      loggedAt = t;
      app.log.warn({ type, value }, 'overloaded: refusing new requests');
    }
    reply.code(503).header('Retry-After', String(limits.retryAfterS));
    // The plugin sends what the handler answers.
    return { error: BUSY };
  };
  const options: FastifyUnderPressureOptions = {
    maxEventLoopDelay: limits.maxEventLoopDelayMs,
    maxEventLoopUtilization: limits.maxEventLoopUtilization,
    eventLoopUtilizationMode: 'interval',
    maxHeapUsedBytes: limits.maxHeapUsedBytes,
    sampleInterval: limits.sampleIntervalMs,
    retryAfter: limits.retryAfterS,
    pressureHandler: refuse as unknown as FastifyUnderPressureOptions['pressureHandler'],
    ...(probe ? { healthCheck: async () => !probe(), healthCheckInterval: limits.sampleIntervalMs } : {}),
  };
  await app.register(underPressure, options);
}
