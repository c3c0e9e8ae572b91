import { PassThrough } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import { presenceOf } from '../presence/index.ts';
import { deviceHub } from './index.ts';

/**
 * GET /push: the browser session's event stream. It names the session's web device first
 * ("registration"), then delivers its notifications ("notification", with the queue sequence as id).
 */
export const pushRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx;
  // Open streams would hold the server's close; end them first.
  app.addHook('preClose', async () => {
    deviceHub(ctx).close?.();
    presenceOf(ctx).close();
  });
  app.get('/push', async (req, reply) => {
    const session = await ctx.sessions.ensure(req, reply);
    const player = await ctx.sessions.playerOf(req);
    const regid = await deviceHub(ctx).webDeviceFor(session, player);
    const header = req.headers['last-event-id'];
    const lastEventId = typeof header === 'string' && /^\d{1,15}$/.test(header) ? Number(header) : null;

    const out = new PassThrough();
    const detach = await deviceHub(ctx).openStream(
      regid,
      { write: (chunk) => void out.write(chunk), end: () => out.end() },
      lastEventId,
    );
    const gone = presenceOf(ctx).streamOpened(regid, player);
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      gone();
      detach();
      out.end();
    };
    reply.raw.on('close', close);
    out.on('close', close);
    // Gone while its backlog was read.
    if (req.raw.destroyed || reply.raw.destroyed) close();
    req.raw.socket?.setTimeout(0);
    reply
      .header('Content-Type', 'text/event-stream; charset=utf-8')
      .header('Connection', 'keep-alive')
      .header('X-Accel-Buffering', 'no');
    return reply.send(out);
  });
};
