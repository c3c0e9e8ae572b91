import type { FastifyPluginAsync } from 'fastify';
import { fieldsOf, requireId } from '../http/form.ts';
import { requireSelf } from '../http/session.ts';
import { deviceFields } from '../accounts/index.ts';
import type { Presence } from '../presence/index.ts';
import type { Sessions } from '../http/session.ts';
import type { Accounts } from '../accounts/index.ts';
import type { Life } from '../life/index.ts';
import type { Pool } from './index.ts';

export interface PoolRoutesDeps {
  pool: Pool;
  life: Life;
  sessions: Sessions;
  presence: Presence;
  accounts: Pick<Accounts, 'noteDevice'>;
}

/** "Jugar ahora": join the pool, the waiting screen's poll, cancel; and the lobby's counts. */
export function poolRoutes({ pool, life, sessions, presence, accounts }: PoolRoutesDeps): FastifyPluginAsync {
  return async (api) => {
    api.get('/jugar-ahora', async (req) => {
      const f = fieldsOf(req);
      const me = await requireSelf(sessions, req, requireId(f, 'idusuario'));
      deviceFields(f);
      const answer = await pool.join(me);
      // The pairing reaches the device named here ("COMIENZA"); a refusal registers none.
      if (!('mensaje' in answer)) await accounts.noteDevice(req, me, f);
      presence.seen(me);
      return answer;
    });

    api.get('/estado-jugar-ahora', async (req) => {
      const f = fieldsOf(req);
      const me = await requireSelf(sessions, req, requireId(f, 'idusuario'));
      presence.seen(me);
      return pool.status(me);
    });

    // The lobby's counts, asked for by the tables list beside its own poll (answered from memory).
    api.get('/vida-lobby', () => life.current());

    api.get('/cancelar-jugar-ahora', async (req) => {
      const f = fieldsOf(req);
      const me = await requireSelf(sessions, req, requireId(f, 'idusuario'));
      return { cancelado: await pool.leave(me) };
    });
  };
}
