/*
 * Serves the global chat over two POST routes: one answers the latest lines, the other stores a
 * new line and then invalidates the chat topic, which makes the feed push it. Reading shares
 * latestLines and chatJson with the feed, so answers and pushed frames have the same shape.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Clock } from '../clock.ts';
import { type PlayerQueries } from '../accounts/index.ts';
import { badRequest, forbidden } from '../http/errors.ts';
import { fieldsOf, requireId } from '../http/form.ts';
import { networkOf } from '../http/network.ts';
import { requireSelf, type Sessions } from '../http/session.ts';
import { enforce, type Limits } from '../limits/index.ts';
import { cleanChatText } from '../http/chat-text.ts';
import type { Store } from '../store/store.ts';
import { ChatTopic, chatJson, latestLines } from './feed.ts';

const CHAT_MAX = 300;

export interface ChatDeps {
  store: Store;
  clock: Clock;
  sessions: Sessions;
  limits: Limits;
  players: PlayerQueries;
  /** Whom a player has blocked: their lines are not shown to him. */
  blockedBy?: (playerId: string) => Promise<Set<string>>;
}

/** The global chat: the latest lines, and a registered player's new line. */
export const chatRoutes =
  ({ store, clock, sessions, limits, players, blockedBy }: ChatDeps): FastifyPluginAsync =>
  async (app) => {
    app.post('/chat-global', async (req, reply) => {
      const t = clock.now();
      // The lines of players the reader blocked are not shown to him.
      const reader = blockedBy ? await sessions.playerOf(req) : null;
      // Null, for an unidentified reader or when blockedBy is not supplied, makes chatJson keep
      // every line.
      const hidden = reader && blockedBy ? await blockedBy(reader) : null;
      const lines = await latestLines(store);
      // chatJson returns a finished string, which Fastify would otherwise label as plain text.
      reply.type('application/json; charset=utf-8');
      return chatJson(lines, t, hidden);
    });

    app.post('/registrar-chat-global', async (req) => {
      const f = fieldsOf(req);
      const me = await requireSelf(sessions, req, requireId(f, 'idusuario'));
      // A player not found, or one without a guest value, counts as a guest and is refused.
      if (Number((await players.byId(me))?.guest ?? 1) !== 0)
        throw forbidden('Solo los usuarios registrados pueden escribir en el chat.');
      const raw = (f.texto ?? '').trim();
      if (!raw) throw badRequest('El mensaje está vacío.');
      // Spreading counts code points, not UTF-16 units: 300 emoji of two units each pass, though
      // raw.length is 600.
      if ([...raw].length > CHAT_MAX) throw badRequest(`El mensaje no puede pasar de ${CHAT_MAX} caracteres.`);
      const texto = cleanChatText(raw).trim();
      // Checked after the text, so an empty or overlong message is refused before reaching the
      // limits.
      await enforce([limits.globalChatPerPlayer, me], [limits.globalChatPerAddress, networkOf(req.ip)]);
      // The insert must finish before the invalidation below, since the feed answers that by
      // reading the table again.
      await store.run('INSERT INTO chat_global (player_id, texto, created_at) VALUES (?, ?, ?)', [
        me,
        texto,
        clock.now(),
      ]);
      // Pushed to the open streams of every process.
      store.invalidate(ChatTopic.Lines);
      return {};
    });
  };
