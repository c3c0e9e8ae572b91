import type { FastifyPluginAsync } from 'fastify';
import { fieldsOf, requireId } from '../http/form.ts';
import { requireSelf } from '../http/session.ts';
import { deviceFields } from '../tables/core.ts';
import { presenceOf } from '../presence/index.ts';
import type { Pool } from './index.ts';

/** "Jugar ahora": join the pool, the waiting screen's poll, cancel; and the lobby's counts. */
export function poolRoutes(pool: Pool): FastifyPluginAsync {
  return async (api) => {
    const { ctx } = api;
    api.get('/jugar-ahora', async (req) => {
      const f = fieldsOf(req);
      const me = await requireSelf(ctx.sessions, req, requireId(f, 'idusuario'));
      deviceFields(f);
      const answer = await pool.join(me);
      // The pairing reaches the device named here ("COMIENZA"); a refusal registers none.
      if (!('mensaje' in answer)) await ctx.lobby.noteDevice(req, me, f);
      presenceOf(ctx).seen(me);
      return answer;
    });

    api.get('/estado-jugar-ahora', async (req) => {
      const f = fieldsOf(req);
      const me = await requireSelf(ctx.sessions, req, requireId(f, 'idusuario'));
      presenceOf(ctx).seen(me);
      return pool.status(me);
    });

    // The lobby's counts, asked for by the tables list beside its own poll (answered from memory).
    api.get('/vida-lobby', () => ctx.life.current());

    api.get('/cancelar-jugar-ahora', async (req) => {
      const f = fieldsOf(req);
      const me = await requireSelf(ctx.sessions, req, requireId(f, 'idusuario'));
      return { cancelado: await pool.leave(me) };
    });
  };
}
