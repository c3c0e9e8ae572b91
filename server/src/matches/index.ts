import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../app.ts';
import { badRequest, forbidden } from '../http/errors.ts';
import { fieldsOf, optionalText, requireId, requireInt, type Fields } from '../http/form.ts';
import { deviceHub } from '../push/index.ts';
import { deviceFields } from '../tables/core.ts';
import { knownSelf, requireSelf } from '../http/session.ts';
import { IDLE_MS, type Move } from '../rules/index.ts';
import { chatText, readChat, writeChat } from './chat.ts';
import { OffsetClock } from './clock.ts';
import { MatchService, NOT_IN_MATCH, type CreateMatchOptions } from './service.ts';
import { seatOf } from './store.ts';
import { presenceOf } from '../presence/index.ts';
import { acceptRematch, askRematch, rejectRematch } from './rematch.ts';
import { playTournament } from '../tables/tournament.ts';
import type { Queries, Tx } from '../store/store.ts';

export type { CreateMatchOptions } from './service.ts';

/** Matches: creation, moves, records, turn deadlines, rematches, tournaments, match chat. */
export interface Matches {
  /**
   * Creates a match between [owner, requester], in the caller's transaction `tx` or one of its own,
   * and starts its first turn clock once that has committed.
   */
  createMatch(opts: CreateMatchOptions, tx?: Tx): Promise<{ idpartida: string }>;
  /** The player's match in progress, or null. */
  currentMatchOf(playerId: string, q?: Queries): Promise<string | null>;
  /** The other player of a match, or null when the player does not sit in it. */
  rivalOf(idpartida: string, playerId: string): Promise<string | null>;
  /** Takes the player off the tournament waiting list (his tournament table); true if he was on it. */
  dropWaiting(playerId: string): Promise<boolean>;
  /** Reads what the match side keeps of the store and arms the turn deadlines. */
  start(): Promise<void>;
  close(): void;
}

const services = new WeakMap<AppContext, MatchService>();

/** The match side of an app (for the computer's seats). */
export function matchServiceOf(ctx: AppContext): MatchService {
  const svc = services.get(ctx);
  if (!svc) throw new Error('createMatches(ctx) must run first');
  return svc;
}
const testClocks = new WeakMap<AppContext, OffsetClock>();

export function createMatches(ctx: AppContext): Matches {
  let clock = ctx.clock;
  if (ctx.settings.testClock) {
    const offset = new OffsetClock(ctx.clock);
    testClocks.set(ctx, offset);
    clock = offset;
  }
  const svc = new MatchService(ctx, clock);
  services.set(ctx, svc);
  return {
    createMatch: (opts, tx) => svc.createMatch(opts, tx),
    currentMatchOf: (id, q) => svc.currentMatchOf(id, q),
    rivalOf: (idpartida, playerId) => svc.rivalOf(idpartida, playerId),
    dropWaiting: (id) => svc.dropWaiting(id),
    start: () => svc.start(),
    close: () => svc.close(),
  };
}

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
    const code = requireInt(f, 'accion', 0, 8);
    return code === 0 ? { kind: 'accion', code, card: requireInt(f, 'carta', 1, 40) } : { kind: 'accion', code };
  }
  const code = requireInt(f, 'respuesta', 0, 7);
  return code === 0
    ? { kind: 'respuesta', code, card: requireInt(f, 'cartaotro', 1, 40) }
    : { kind: 'respuesta', code };
}

export const matchRoutes: FastifyPluginAsync = async (api) => {
  const ctx = api.ctx;
  const svc = services.get(ctx);
  if (!svc) throw new Error('createMatches(ctx) must run before matchRoutes');
  const own = (req: FastifyRequest) => ctx.sessions.playerOf(req);

  // Polled by every device in a match: answered with the record's JSON as built (the same text the
  // default serializer would write), from memory while the match has not moved. A refusal thrown
  // here reaches the error handler. The record is kept as built per move counter; what changes with
  // time is added to each answer.
  const presence = presenceOf(ctx);
  const answer = (
    reply: FastifyReply,
    turn: { json: string; idleAt: number | null },
    connected: boolean,
  ): FastifyReply => {
    const live = `"segundos_turno":${secondsLeft(turn.idleAt, svc.clock.now())},"rival_conectado":${connected}`;
    return reply.type('application/json; charset=utf-8').send(`${turn.json.slice(0, -1)},${live}}`);
  };
  const readAndAnswer = async (req: FastifyRequest, reply: FastifyReply, idpartida: string, named: string) => {
    const me = await requireSelf(ctx.sessions, req, named);
    const json = await svc.recordJson(idpartida, me);
    const turn = await svc.turnOf(idpartida, me);
    presence.seen(me);
    return answer(reply, { json, idleAt: turn.idleAt }, await presence.connected(turn.rival));
  };
  // Answered at once while the session, the record and the rival's presence are in memory (most
  // polls), else once they are read.
  api.get('/estado-jugador', (req, reply) => {
    const f = fieldsOf(req);
    const idpartida = requireId(f, 'idpartida');
    const named = requireId(f, 'idjugador');
    const me = knownSelf(ctx.sessions, req, named);
    const turn = me === undefined ? undefined : svc.knownTurn(idpartida, me);
    if (me === undefined || turn === undefined) return readAndAnswer(req, reply, idpartida, named);
    presence.seen(me);
    const connected = presence.connected(turn.rival);
    if (typeof connected === 'boolean') return answer(reply, turn, connected);
    return connected.then((c) => answer(reply, turn, c));
  });

  api.get('/movimiento', async (req) => {
    const f = fieldsOf(req);
    const idpartida = requireId(f, 'idpartida');
    const named = requireId(f, 'idjugador');
    const move = moveOf(f);
    const me = await own(req);
    if (!me) throw forbidden('Esta sesión no corresponde a ese jugador.');
    const row = await svc.matchRow(idpartida);
    svc.seatIn(row, me);
    if (move.kind === 'respuesta' && move.code === 7) {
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
    const me = await requireSelf(ctx.sessions, req, requireId(f, 'idusuario'));
    deviceFields(f);
    await svc.abandon(idpartida, me);
    await ctx.lobby.noteDevice(req, me, f);
    return { ok: true };
  });

  api.post('/solicitar-revancha', async (req) => {
    const f = fieldsOf(req);
    const idpartida = requireId(f, 'idpartida');
    const me = await requireSelf(ctx.sessions, req, requireId(f, 'idusuario'));
    const { regid, uuid } = deviceFields(f);
    await ctx.seeds.offer(me, f);
    const session = await ctx.sessions.idOf(req);
    // The loser's device is noted first (the request names it by its handle), and undone if the request is refused.
    await ctx.store.transaction(async (tx) => {
      await ctx.lobby.noteDeviceIn(tx, session, me, f);
      const alias = regid ? await deviceHub(ctx).aliasOf(regid, tx) : null;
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
    await ctx.seeds.offer(me, f);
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
    return readChat(svc, requireId(f, 'idpartida'), await own(req));
  });

  api.post('/registrar-chat-partida', async (req) => {
    const f = fieldsOf(req);
    const idpartida = requireId(f, 'idpartida');
    const me = await requireSelf(ctx.sessions, req, requireId(f, 'idusuario'));
    await writeChat(svc, idpartida, me, chatText(f.texto));
    return { ok: true };
  });

  api.get('/jugar-torneo', async (req) => {
    const f = fieldsOf(req);
    const me = await requireSelf(ctx.sessions, req, requireId(f, 'idusuario'));
    deviceFields(f);
    await ctx.seeds.offer(me, f);
    const answer = await playTournament(svc, me);
    // A refusal (explained in `mensaje`) registers no device.
    if (!('mensaje' in answer)) await ctx.lobby.noteDevice(req, me, f);
    return answer;
  });

  const offset = testClocks.get(ctx);
  if (offset && ctx.settings.testClock) {
    // End-to-end tests move the turn clocks on with this; it exists only under the test setting.
    api.post('/test/clock', async (req) => {
      const ms = requireInt(fieldsOf(req), 'ms', 0, 24 * 3600 * 1000);
      offset.advance(ms);
      return { now: offset.now() };
    });
  }
};
