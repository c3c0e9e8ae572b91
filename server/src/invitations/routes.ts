/*
 * Exposes the invitations over HTTP, each action as a GET that answers JSON. Creating, accepting
 * and cancelling first tie the request to the player named in `idusuario`; viewing needs only the
 * code. Refusals come back as an ordinary answer with `mensaje`, and the device is noted only when
 * that field is absent.
 */
import type { FastifyPluginAsync } from 'fastify';
import { badRequest, HttpError } from '../http/errors.ts';
import { fieldsOf, requireId, requireText } from '../http/form.ts';
import { requireSelf } from '../http/session.ts';
import { deviceFields } from '../accounts/index.ts';
import type { Sessions } from '../http/session.ts';
import type { Accounts } from '../accounts/index.ts';
import { INVITATION_TEXT, normalCode, type Invitations } from './index.ts';

export interface InvitationRoutesDeps {
  invitations: Invitations;
  sessions: Sessions;
  accounts: Pick<Accounts, 'noteDevice'>;
}

/** "Invitar a un amigo": make, look at, accept and cancel an invitation. */
export function invitationRoutes({ invitations, sessions, accounts }: InvitationRoutesDeps): FastifyPluginAsync {
  return async (api) => {
    const codeOf = (raw: string) => {
      const code = normalCode(raw);
      // A malformed code is thrown as an error here, whereas a well-formed one that matches no row
      // reaches `view` or `accept` and comes back as an answer with the same text.
      if (!code) throw badRequest(INVITATION_TEXT.unknown);
      return code;
    };

    api.get('/invitar-amigo', async (req) => {
      const f = fieldsOf(req);
      const me = await requireSelf(sessions, req, requireId(f, 'idusuario'));
      deviceFields(f);
      let answer: Awaited<ReturnType<Invitations['create']>>;
      try {
        answer = await invitations.create(me, req.ip);
      } catch (err) {
        // A limit met is said as the app shows refusals: in plain words.
        if (err instanceof HttpError && err.statusCode === 429) return { mensaje: err.message };
        // Anything but a met limit goes on as an error, such as the 503 after five codes in a row
        // were already taken.
        throw err;
      }
      // The friend's acceptance reaches the device named here ("COMIENZA").
      if (!('mensaje' in answer)) await accounts.noteDevice(req, me, f);
      return answer;
    });

    api.get('/ver-invitacion', async (req) =>
      invitations.view(codeOf(requireText(fieldsOf(req), 'codigo', { max: 20 }))),
    );

    api.get('/aceptar-invitacion', async (req) => {
      const f = fieldsOf(req);
      const me = await requireSelf(sessions, req, requireId(f, 'idusuario'));
      const code = codeOf(requireText(f, 'codigo', { max: 20 }));
      deviceFields(f);
      const answer = await invitations.accept(code, me);
      // The match is made by now, so a failure while noting the device does not undo it.
      if (!('mensaje' in answer)) await accounts.noteDevice(req, me, f);
      return answer;
    });

    api.get('/cancelar-invitacion', async (req) => {
      const f = fieldsOf(req);
      const me = await requireSelf(sessions, req, requireId(f, 'idusuario'));
      // Repeating the call answers false, as no row is left 'abierta'.
      return { cancelada: await invitations.cancel(me) };
    });
  };
}
