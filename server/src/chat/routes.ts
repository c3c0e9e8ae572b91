import type { FastifyInstance } from 'fastify';
import { badRequest, forbidden } from '../http/errors.ts';
import { fieldsOf, requireId } from '../http/form.ts';
import { requireSelf } from '../http/session.ts';
import type { Core } from '../tables/core.ts';
import { haceText } from '../accounts/names.ts';
import { enforce, limitsOf } from '../limits/index.ts';
import { networkOf } from '../http/network.ts';

const CHAT_MAX = 300;

/** Global chat and ranking. */
export function socialRoutes(app: FastifyInstance, core: Core) {
  const ctx = app.ctx;
  const { store } = ctx;

  app.post('/chat-global', async (req) => {
    const t = core.now();
    // The lines of players the reader blocked are not shown to him.
    const reader = await ctx.sessions.playerOf(req);
    const hidden = reader ? await ctx.blocks.blockedBy(reader) : null;
    const latest = await store.all<{
      player_id: string;
      nombre: string;
      foto: string | null;
      texto: string;
      created_at: number;
    }>(
      `SELECT c.player_id, p.nombre, p.foto, c.texto, c.created_at FROM chat_global c
       JOIN players p ON p.id = c.player_id ORDER BY c.id DESC LIMIT 100`,
    );
    const chat = latest
      .reverse()
      .filter((m) => !hidden?.has(m.player_id))
      .map((m) => ({
        idusuario: m.player_id,
        nombre: m.nombre,
        foto: m.foto,
        texto: m.texto,
        hace: haceText(t - m.created_at),
      }));
    return { chat };
  });

  app.post('/registrar-chat-global', async (req) => {
    const f = fieldsOf(req);
    const me = await requireSelf(ctx.sessions, req, requireId(f, 'idusuario'));
    if (Number((await core.players.byId(me))?.guest ?? 1) !== 0)
      throw forbidden('Solo los usuarios registrados pueden escribir en el chat.');
    const texto = (f.texto ?? '').trim();
    if (!texto) throw badRequest('El mensaje está vacío.');
    if ([...texto].length > CHAT_MAX) throw badRequest(`El mensaje no puede pasar de ${CHAT_MAX} caracteres.`);
    const limits = limitsOf(ctx);
    enforce([limits.globalChatPerPlayer, me], [limits.globalChatPerAddress, networkOf(req.ip)]);
    await store.run('INSERT INTO chat_global (player_id, texto, created_at) VALUES (?, ?, ?)', [me, texto, core.now()]);
    return {};
  });

  // Beside the points, the levels: of each listed player, and the best sure levels (`ranking_nivel`).
  app.get('/ranking', async () => {
    const ranking = await store.all<{ id: string }>(
      `SELECT id, nombre, foto, puntuacion, pganadas, pperdidas, niveltorneo, torneosganados, fechaalta
       FROM players WHERE guest = 0 AND computadora IS NULL AND puntuacion > 0
       ORDER BY puntuacion DESC, pganadas DESC, created_at ASC LIMIT 100`,
    );
    const niveles = await ctx.ratings.nivelesOf(ranking.map((r) => r.id));
    return {
      registrados: (await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM players WHERE guest = 0'))!.n,
      ranking: ranking.map((r) => ({ ...r, ...niveles.get(r.id) })),
      ranking_nivel: await ctx.ratings.ranking(100),
    };
  });
}
