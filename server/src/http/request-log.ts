import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * Request lines: none below debug, except requests slower than slowMs (event streams aside, as they
 * stay open) at warn, and failed ones at error.
 */
export class RequestLog extends LogController {
  constructor(
    private readonly slowMs: number,
    private readonly debug: boolean,
  ) {
    super({});
  }

  override incomingRequest(request: FastifyRequest): void {
    if (this.debug) request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const elapsed = reply.elapsedTime;
    const ms = Math.round(elapsed);
    if (error) reply.log.error({ req: request, status: reply.statusCode, ms, err: error }, 'request errored');
    else if (elapsed > this.slowMs && !String(reply.getHeader('content-type') ?? '').startsWith('text/event-stream')) {
      reply.log.warn({ req: request, status: reply.statusCode, ms }, 'slow request');
    } else if (this.debug) reply.log.debug({ req: request, status: reply.statusCode, ms }, 'request completed');
  }
}
