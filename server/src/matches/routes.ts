import { Accion, ACCIONES, Respuesta, RESPUESTAS } from '@tolvexa/contract';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { deviceFields, type Accounts } from '../accounts/index.ts';
import { badRequest, forbidden } from '../http/errors.ts';
import { fieldsOf, optionalText, requireId, requireInt, type Fields } from '../http/form.ts';
import { knownSelf, requireSelf, type Sessions } from '../http/session.ts';
import type { Limits } from '../limits/index.ts';
import type { Presence } from '../presence/index.ts';
import type { DeviceHub } from '../push/hub.ts';
import type { Seeds } from '../seeds/index.ts';
import { IDLE_MS, type Move } from '../rules/index.ts';
import type { Store } from '../store/store.ts';
import { chatText, readChat, writeChat, type BlockedBy } from './chat.ts';
import type { OffsetClock } from './clock.ts';
import { NOT_IN_MATCH, type MatchService } from './service.ts';
import { seatOf } from './store.ts';
import { acceptRematch, askRematch, rejectRematch } from './rematch.ts';

/** Whole seconds left until idleAt (rounded up, so a clock run down from it never ends early); 0 once over. */
export function secondsLeft(idleAt: number | null, now: number): number {
  if (idleAt === null) return 0;
  return Math.min(IDLE_MS / 1000, Math.max(0, Math.ceil((idleAt - now) / 1000)));
}

/** The move a `movimiento` request names: `accion` (+ `carta` for 0) or `respuesta` (+ `cartaotro` for 0). */
function moveOf(f: Fields): Move {
  const hasAccion = optionalText(f, 'accion', 12) !== undefined;
  const hasRespuesta = optionalText(f, 'respuesta', 12) !== undefined;
  if (hasAccion === hasRespuesta) throw badRequest('Envía una acción o una respuesta.');
  if (hasAccion) {
    const code = requireInt(f, 'accion', 0, ACCIONES.length - 1);
    return code === Accion.TirarCarta
      ? { kind: 'accion', code, card: requireInt(f, 'carta', 1, 40) }
      : { kind: 'accion', code };
  }
  const code = requireInt(f, 'respuesta', 0, RESPUESTAS.length - 1);
  return code === Respuesta.TirarCarta
    ? { kind: 'respuesta', code, card: requireInt(f, 'cartaotro', 1, 40) }
    : { kind: 'respuesta', code };
}

export interface MatchRoutesDeps {
  store: Store;
  sessions: Sessions;
  presence: Presence;
  limits: Limits;
  hub: Pick<DeviceHub, 'aliasOf'>;
  accounts: Pick<Accounts, 'noteDevice' | 'noteDeviceIn'>;
  svc: MatchService;
  /** The seeds the players' requests may carry. */
  seeds: Pick<Seeds, 'offer'>;
  /** The clock end-to-end tests move on (only under the test setting). */
  testClock: OffsetClock | null;
  /** How many watch a match now. */
  watchers: (idpartida: string) => number;
  /** Whom a player has blocked: the match chat hides those rivals' lines from him. */
  blockedBy?: BlockedBy;
}

export const matchRoutes =
  ({
    store,
    sessions,
    presence,
    limits,
    hub,
    accounts,
    seeds,
    svc,
    testClock,
    watchers,
    blockedBy,
  }: MatchRoutesDeps): FastifyPluginAsync =>
  async (api) => {
    const own = (req: FastifyRequest) => sessions.playerOf(req);

    // Polled by every device in a match: answered with the record's JSON as built (the same text the
    // default serializer would write), from memory while the match has not moved. A refusal thrown
    // here reaches the error handler. The record is kept as built per move counter; what changes with
    // time is added to each answer.
    const answer = (
      reply: FastifyReply,
      idpartida: string,
      turn: { json: string; idleAt: number | null },
      connected: boolean,
    ): FastifyReply => {
      const live = `"segundos_turno":${secondsLeft(turn.idleAt, svc.clock.now())},"rival_conectado":${connected},"espectadores":${watchers(idpartida)}`;
      return reply.type('application/json; charset=utf-8').send(`${turn.json.slice(0, -1)},${live}}`);
    };
    const readAndAnswer = async (req: FastifyRequest, reply: FastifyReply, idpartida: string, named: string) => {
      const me = await requireSelf(sessions, req, named);
      const turn = await svc.turnRecord(idpartida, me);
      presence.seen(me);
      return answer(reply, idpartida, turn, await presence.connected(turn.rival));
    };
    // Answered at once while the session, the record and the rival's presence are in memory (most
    // polls), else once they are read.
    api.get('/estado-jugador', (req, reply) => {
      const f = fieldsOf(req);
      const idpartida = requireId(f, 'idpartida');
      const named = requireId(f, 'idjugador');
      const me = knownSelf(sessions, req, named);
      const turn = me === undefined ? undefined : svc.knownTurn(idpartida, me);
      if (me === undefined || turn === undefined) return readAndAnswer(req, reply, idpartida, named);
      presence.seen(me);
      const connected = presence.connected(turn.rival);
      if (typeof connected === 'boolean') return answer(reply, idpartida, turn, connected);
      return connected.then((c) => answer(reply, idpartida, turn, c));
    });

    api.get('/movimiento', async (req) => {
      const f = fieldsOf(req);
      const idpartida = requireId(f, 'idpartida');
      const named = requireId(f, 'idjugador');
      const move = moveOf(f);
      const me = await own(req);
      if (!me) throw forbidden('Esta sesión no corresponde a ese jugador.');
      const row = await svc.seatsOf(idpartida);
      svc.seatIn(row, me);
      if (move.kind === 'respuesta' && move.code === Respuesta.InactividadRival) {
        // The opponent's device reports the idle player, named in idjugador.
        const target = seatOf(row, named);
        if (target === null) throw forbidden('Ese jugador no juega en esta partida.');
        move.target = target;
      } else if (named !== me) {
        throw forbidden('Esta sesión no corresponde a ese jugador.');
      }
      // Optional: the counter of the record the move was chosen on (the app does not send it).
      const seen = optionalText(f, 'movimientos', 12) === undefined ? undefined : requireInt(f, 'movimientos', 0, 1e9);
      return { ok: true, movimientos: await svc.play(idpartida, me, move, seen) };
    });

    api.post('/abandonar-partida', async (req) => {
      const f = fieldsOf(req);
      const idpartida = requireId(f, 'idpartida');
      const me = await requireSelf(sessions, req, requireId(f, 'idusuario'));
      deviceFields(f);
      await svc.abandon(idpartida, me);
      await accounts.noteDevice(req, me, f);
      return { ok: true };
    });

    api.post('/solicitar-revancha', async (req) => {
      const f = fieldsOf(req);
      const idpartida = requireId(f, 'idpartida');
      const me = await requireSelf(sessions, req, requireId(f, 'idusuario'));
      const { regid, uuid } = deviceFields(f);
      await seeds.offer(me, f);
      const session = await sessions.idOf(req);
      // The loser's device is noted first (the request names it by its handle), and undone if the request is refused.
      await store.transaction(async (tx) => {
        await accounts.noteDeviceIn(tx, session, me, f);
        const alias = regid ? await hub.aliasOf(regid, tx) : null;
        await askRematch(svc, idpartida, me, { alias, uuid }, tx);
      });
      return { ok: true };
    });

    // Sent by the winner, naming the loser who asked.
    api.post('/aceptar-revancha', async (req) => {
      const f = fieldsOf(req);
      const idpartida = requireId(f, 'idpartida');
      const loser = requireId(f, 'idusuario');
      const me = await own(req);
      if (!me) throw forbidden(NOT_IN_MATCH);
      await seeds.offer(me, f);
      return acceptRematch(svc, idpartida, me, loser);
    });

    api.post('/rechazar-revancha', async (req) => {
      const f = fieldsOf(req);
      const loser = requireId(f, 'idusuario');
      const me = await own(req);
      if (!me) throw forbidden(NOT_IN_MATCH);
      await rejectRematch(svc, me, loser);
      return { ok: true };
    });

    api.post('/chat-partida', async (req) => {
      const f = fieldsOf(req);
      return readChat(svc, requireId(f, 'idpartida'), await own(req), blockedBy);
    });

    api.post('/registrar-chat-partida', async (req) => {
      const f = fieldsOf(req);
      const idpartida = requireId(f, 'idpartida');
      const me = await requireSelf(sessions, req, requireId(f, 'idusuario'));
      await writeChat(svc, limits, idpartida, me, chatText(f.texto), blockedBy);
      return { ok: true };
    });

    const offset = testClock;
    if (offset) {
      // End-to-end tests move the turn clocks on with this; it exists only under the test setting.
      api.post('/test/clock', async (req) => {
        const ms = requireInt(fieldsOf(req), 'ms', 0, 24 * 3600 * 1000);
        offset.advance(ms);
        return { now: offset.now() };
      });
    }
  };
