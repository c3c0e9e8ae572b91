import { PassThrough } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import type { Sessions } from '../http/session.ts';
import type { DeviceHub } from './hub.ts';
import type { LiveStreams } from './live.ts';

/** What the stream tells of devices with a stream open (the presence of players). */
export interface StreamPresence {
  /** A stream of the device opened; answers the function to call once it closes. */
  streamOpened(regid: string, playerId: string | null): () => void;
  close(): void;
}

/**
 * GET /push: the browser session's event stream. It names the session's web device first
 * ("registration"), then delivers its notifications ("notification", with the queue sequence as id).
 * With `?vivo=1` it also carries the lobby and the global chat as they change ("MESAS", "CHATGLOBAL":
 * notifications without an id, never queued).
 */
export function pushRoutes({
  sessions,
  hub,
  presence,
  live,
}: {
  sessions: Sessions;
  hub: DeviceHub;
  presence: StreamPresence;
  /** The feeds written to open streams as they change (the lobby, the global chat). */
  live?: LiveStreams;
}): FastifyPluginAsync {
  return async (app) => {
    // Open streams would hold the server's close; end them first.
    app.addHook('preClose', async () => {
      hub.close();
      presence.close();
    });
    app.get('/push', async (req, reply) => {
      const session = await sessions.ensure(req, reply);
      const player = await sessions.playerOf(req);
      const regid = await hub.webDeviceFor(session, player);
      const header = req.headers['last-event-id'];
      const lastEventId = typeof header === 'string' && /^\d{1,15}$/.test(header) ? Number(header) : null;

      const out = new PassThrough();
      const res = reply.raw;
      let closed = false;
      // Once the response is under way and nothing waits in `out`, frames go straight to the response:
      // the same order, without a pass through the stream in between.
      const write = (chunk: string | Buffer) => {
        if (closed) return;
        if (res.headersSent && out.readableLength === 0 && out.writableLength === 0 && !res.writableEnded)
          res.write(chunk);
        else out.write(chunk);
      };
      const detach = await hub.openStream(regid, { write, end: () => out.end() }, lastEventId);
      const gone = presence.streamOpened(regid, player);
      // The lobby and the global chat come to apps that ask for them (older ones poll).
      const wantsLive = (req.query as Record<string, unknown> | undefined)?.vivo === '1';
      const unwatch =
        (wantsLive &&
          live?.attach(regid, session, player, {
            write,
            backlog: () => out.readableLength + out.writableLength + res.writableLength,
          })) ||
        (() => undefined);
      const close = () => {
        if (closed) return;
        closed = true;
        unwatch();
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
}
