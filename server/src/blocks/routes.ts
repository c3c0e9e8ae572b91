/*
 * Serves the player card over HTTP: one route reads a player's leaver record and whether the
 * session's player has blocked him, and two others add or remove a block. Both writes pass the
 * idusuario field through requireSelf and store the id it returns as the blocker.
 */
import type { FastifyPluginAsync } from 'fastify';
import { badRequest, notFound } from '../http/errors.ts';
import { fieldsOf, requireId } from '../http/form.ts';
import { requireSelf } from '../http/session.ts';
import { isComputer } from '../accounts/index.ts';
import type { Leavers } from '../leavers/index.ts';
import type { Sessions } from '../http/session.ts';
import type { Accounts } from '../accounts/index.ts';
import type { Blocks } from './index.ts';

export interface BlockRoutesDeps {
  blocks: Blocks;
  leavers: Leavers;
  sessions: Sessions;
  accounts: Pick<Accounts, 'playerPublic'>;
}

/** The player card's own part: the leavers' count, and "Bloquear" / "Desbloquear". */
export function blockRoutes({ blocks, leavers, sessions, accounts }: BlockRoutesDeps): FastifyPluginAsync {
  return async (api) => {
    /** The player to block: another one, who exists and is not the computer. */
    const target = async (id: string, me: string) => {
      if (id === me) throw badRequest('No puedes bloquearte a ti mismo.');
      // The computer is ruled out before the account lookup, and gets the same answer as an
      // unknown id.
      if (isComputer(id) || !(await accounts.playerPublic(id))) throw notFound('El jugador no existe.');
    };

    // Read by the player card: anyone may look; "bloqueado" is the session's own choice.
    api.get('/ver-jugador', async (req) => {
      const f = fieldsOf(req);
      const id = requireId(f, 'idjugador');
      if (!(await accounts.playerPublic(id))) throw notFound('El jugador no existe.');
      const me = await sessions.playerOf(req);
      const { abandonos, de } = await leavers.recordOf(id);
      // With no session player, or on one's own card, this stops at false without querying the
      // blocks.
      return { abandonos, de, bloqueado: me !== null && me !== id && (await blocks.blockedBy(me)).has(id) };
    });

    api.post('/bloquear-jugador', async (req) => {
      const f = fieldsOf(req);
      const me = await requireSelf(sessions, req, requireId(f, 'idusuario'));
      const id = requireId(f, 'idjugador');
      // Has to be awaited before the insert, since block itself checks neither the id nor that the
      // two differ.
      await target(id, me);
      await blocks.block(me, id);
      return { bloqueado: true };
    });

    api.post('/desbloquear-jugador', async (req) => {
      const f = fieldsOf(req);
      const me = await requireSelf(sessions, req, requireId(f, 'idusuario'));
      const id = requireId(f, 'idjugador');
      // No target check here: a block can be lifted even when the account lookup would find
      // nobody, and removing one that isn't there gives the same reply.
      await blocks.unblock(me, id);
      return { bloqueado: false };
    });
  };
}
