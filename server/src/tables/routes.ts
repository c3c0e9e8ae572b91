import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { conflict, forbidden, HttpError, notFound } from '../http/errors.ts';
import { fieldsOf, requireId } from '../http/form.ts';
import { knownSelf, requireSelf } from '../http/session.ts';
import { COMPUTERS, computerAt } from '../accounts/computers.ts';
import { createAway } from '../matches/away.ts';
import { presenceOf } from '../presence/index.ts';
import { deviceFields, matchHooks, REQUEST_TTL_MS, TABLE_TTL_MS, type Core } from './core.ts';
import { enforce, limitsOf } from '../limits/index.ts';
import type { Queries } from '../store/store.ts';
import { BLOCKED_TEXT } from '../blocks/index.ts';
import { networkOf } from '../http/network.ts';

const TABLE_GONE = 'Esa mesa ya no está disponible.';
const IN_MATCH = 'Ya estás jugando una partida.';
const REQUESTER_GONE = 'Ese jugador ya no está esperando.';
/** Tables one answer lists at most. */
const LIST_LIMIT = 100;

/** Tables list, asking to sit, and the owner's answers. */
export function tableRoutes(app: FastifyInstance, core: Core) {
  const { ctx } = app;
  const { store } = ctx;
  const matches = () => matchHooks(ctx);
  const away = createAway(ctx, core);
  const inMatch = async (playerId: string, q?: Queries) =>
    ((await matches().currentMatchOf?.(playerId, q)) ?? null) !== null;

  const deleteRequestsBy = (tx: Queries, playerId: string) =>
    tx.run('DELETE FROM mesa_requests WHERE requester_id = ?', [playerId]);

  // Until the match side offers rivalOf: the two seats of the match row.
  const rivalFromStore = async (idpartida: string, me: string) => {
    const m = await store.get<{ player0: string; player1: string }>(
      'SELECT player0, player1 FROM matches WHERE id = ?',
      [idpartida],
    );
    return m ? (m.player0 === me ? m.player1 : m.player0) : null;
  };

  /** The table named by idmesa, which must be the session player's own. */
  const ownTable = async (req: FastifyRequest, idmesa: string) => {
    const me = await ctx.sessions.playerOf(req);
    if (!me) throw forbidden();
    const table = await core.table(idmesa);
    if (!table) throw notFound(TABLE_GONE);
    if (table.owner_id !== me) throw forbidden('Esa mesa no es tuya.');
    return { me, table };
  };

  // The computer's tables come after people's: always open, one per level.
  const computerTail = ctx.settings.bots
    ? COMPUTERS.map((c) =>
        JSON.stringify({ idmesa: c.id, jugador: c.nombre, puntuacionjugador: 0, fotojugador: c.foto }),
      ).join(',')
    : '';
  const withComputers = (json: string) =>
    !computerTail ? json : json === '[]' ? `[${computerTail}]` : `${json.slice(0, -1)},${computerTail}]`;
  /** The shared answer of idle viewers, with the computer's tables, built once per shared answer. */
  const idleWithComputers = new WeakMap<Buffer, Buffer>();

  const pendingRequest = async (idmesa: string, requester: string) => {
    const row = await store.get<{ created_at: number }>(
      'SELECT created_at FROM mesa_requests WHERE idmesa = ? AND requester_id = ? AND created_at > ?',
      [idmesa, requester, core.now() - REQUEST_TTL_MS],
    );
    if (!row) {
      throw notFound('Ese jugador no tiene una solicitud pendiente en esta mesa.');
    }
  };

  /** The shared answer of an idle viewer (no table, no match, nothing to tell), with the computer's tables. */
  const idleAnswer = (me: string, seenAfter: number): Buffer | null => {
    const idle = core.cache.idleBody(me, seenAfter, LIST_LIMIT);
    if (!idle || !computerTail) return idle;
    let body = idleWithComputers.get(idle);
    if (!body) {
      const json = withComputers(core.cache.listJsonFor(me, seenAfter, LIST_LIMIT));
      body = Buffer.from(`{"tiene_mesa":false,"mesas":${json},"partida_encurso":null}`);
      idleWithComputers.set(idle, body);
    }
    return body;
  };

  // Polled every second by every idle player: answered at once from memory while the session, the
  // list and the viewer's match are known there and no sweep is due; else once they are read.
  app.get('/ver-mesas-pendientes', (req, reply) => {
    const f = fieldsOf(req);
    const named = requireId(f, 'idusuario');
    const me = knownSelf(ctx.sessions, req, named);
    if (me !== undefined && !core.sweepDue() && !core.cache.stale && !core.cache.hasTable(me)) {
      const known = core.cache.knownMatchOf(me);
      if (known === null && away.lossOf(me) === null) {
        const body = idleAnswer(me, core.now() - TABLE_TTL_MS);
        if (body) {
          presenceOf(ctx).seen(me);
          return reply.type('application/json; charset=utf-8').send(body);
        }
      }
    }
    return tablesAnswer(req, reply, named);
  });

  const tablesAnswer = async (req: FastifyRequest, reply: FastifyReply, named: string) => {
    const me = await requireSelf(ctx.sessions, req, named);
    presenceOf(ctx).seen(me);
    await core.sweep();
    // A list in memory is served as it is; one written since is read again first.
    if (core.cache.stale) await core.cache.refresh();
    const tieneMesa = core.cache.hasTable(me);
    if (tieneMesa) await core.touchTable(me);
    const seenAfter = core.now() - TABLE_TTL_MS;
    const lookup = matches().currentMatchOf;
    const known = lookup ? core.cache.matchOf(me, (id) => lookup.call(ctx.matches, id)) : null;
    const idpartida = known instanceof Promise ? await known : known;
    // Most viewers share the answer's bytes, or at least the list's JSON text.
    reply.type('application/json; charset=utf-8');
    // A match lost while away is told only to its loser, so the shared answer stays as it is.
    const loss = away.lossOf(me);
    const perdida = loss && (await loss);
    const idle = idpartida === null && !perdida ? idleAnswer(me, seenAfter) : null;
    if (idle) return idle;
    const mesas = withComputers(core.cache.listJsonFor(me, seenAfter, LIST_LIMIT));
    let partida_encurso: { idpartida: string; nombrerival: string; fotorival: string | null } | null = null;
    if (idpartida) {
      const rivalId = (await matches().rivalOf?.(idpartida, me)) ?? (await rivalFromStore(idpartida, me));
      const rival = rivalId ? await core.playerPublic(rivalId) : null;
      partida_encurso = { idpartida, nombrerival: rival?.nombre ?? '', fotorival: rival?.foto ?? null };
    }
    const extra = perdida ? `,"partida_perdida":${JSON.stringify(perdida)}` : '';
    return `{"tiene_mesa":${tieneMesa},"mesas":${mesas},"partida_encurso":${JSON.stringify(partida_encurso)}${extra}}`;
  };

  app.get('/crear-mesa', async (req) => {
    const f = fieldsOf(req);
    const me = await requireSelf(ctx.sessions, req, requireId(f, 'idusuario'));
    const current = await core.tableOf(me);
    const keeps = current !== null && !current.torneo;
    // A repeat leaver's pause is said in plain words (older apps read nothing of the answer).
    const paused = keeps ? null : await ctx.leavers.paused(me);
    if (paused) return { mensaje: paused };
    // Opening a table (not keeping one) is limited; a refusal changes nothing.
    if (!keeps) enforce([limitsOf(ctx).tablesPerPlayer, me], [limitsOf(ctx).tablesPerAddress, networkOf(req.ip)]);
    await ctx.seeds.offer(me, f);
    await core.noteDevice(req, me, f);
    if (keeps) {
      await core.touchTable(me);
      return { idmesa: current.idmesa };
    }
    return { idmesa: (await core.openTable(me)).idmesa };
  });

  app.get('/borrar-mesa', async (req) => {
    const f = fieldsOf(req);
    const me = await requireSelf(ctx.sessions, req, requireId(f, 'idusuario'));
    await core.noteDevice(req, me, f);
    await core.deleteTableOf(me);
    // Leaving: his requests to sit elsewhere go too.
    await away.withdrawAsks(me);
    // A tournament waiting place is a table too.
    await (ctx.matches as { dropWaiting?: (id: string) => Promise<boolean> }).dropWaiting?.(me);
    return {};
  });

  app.get('/jugar-mesa', async (req) => {
    const f = fieldsOf(req);
    const me = await requireSelf(ctx.sessions, req, requireId(f, 'idusuario'));
    const idmesa = requireId(f, 'idmesa');
    deviceFields(f);
    await ctx.seeds.offer(me, f);
    const computer = computerAt(idmesa);
    if (computer) {
      if (!ctx.settings.bots) throw notFound(TABLE_GONE);
      return sitWithComputer(req, me, computer.id, f);
    }
    await core.sweep();
    const table = await core.table(idmesa);
    if (!table || Number(table.torneo) === 1) throw notFound(TABLE_GONE);
    if (table.owner_id === me) throw conflict('No puedes sentarte en tu propia mesa.');
    if (await ctx.blocks.between(me, table.owner_id)) {
      // Told as an owner's refusal, with the reason as its message.
      await ctx.push.notifyPlayer(me, { message: BLOCKED_TEXT, category: 'RECHAZAR', data: { idmesa } });
      throw conflict(BLOCKED_TEXT);
    }
    if (await inMatch(me)) throw conflict(IN_MATCH);
    if (await inMatch(table.owner_id)) throw conflict('El dueño de esa mesa está jugando una partida.');
    // The device is noted only for a request that is accepted.
    await core.noteDevice(req, me, f);
    // One pending request per requester and table: asking again while it waits tells the owner nothing new.
    const asked = await store.run(
      `INSERT INTO mesa_requests (idmesa, requester_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT (idmesa, requester_id) DO UPDATE SET created_at = excluded.created_at
       WHERE mesa_requests.created_at <= ?`,
      [idmesa, me, core.now(), core.now() - REQUEST_TTL_MS],
    );
    if (asked.changes !== 1) return {};
    const requester = (await core.playerPublic(me))!;
    await ctx.push.notifyPlayer(table.owner_id, {
      message: '',
      category: 'JUGAR',
      data: {
        idmesa,
        idusuario_pie: me,
        nombreusuario_pie: requester.nombre,
        // Nothing of the requester's device reaches another player: the requester is named by his id.
        regid_pie: 'null',
        uuid_pie: me,
      },
    });
    return {};
  });

  /** The computer accepts at once: a table match, and "COMIENZA" to the person, as an owner's acceptance. */
  const sitWithComputer = async (
    req: FastifyRequest,
    me: string,
    computerId: string,
    f: ReturnType<typeof fieldsOf>,
  ) => {
    const hooks = matches();
    if (!hooks.createMatch) throw new HttpError(503, 'No se pueden crear partidas ahora.');
    if (await inMatch(me)) throw conflict(IN_MATCH);
    enforce([limitsOf(ctx).computerMatchesPerPlayer, me]);
    await core.noteDevice(req, me, f);
    const ownTable = await core.tableOf(me);
    await store.transaction(async (tx) => {
      await deleteRequestsBy(tx, me);
      const { idpartida } = await hooks.createMatch!({ players: [computerId, me], kind: 'mesa' }, tx);
      await ctx.push.notifyPlayer(me, { message: '', category: 'COMIENZA', data: { idpartida } }, tx);
    });
    if (ownTable && !ownTable.torneo) await core.closeTable(ownTable.idmesa);
    return {};
  };

  app.get('/rechazar-mesa', async (req) => {
    const f = fieldsOf(req);
    const idmesa = requireId(f, 'idmesa');
    const requester = requireId(f, 'idusuario');
    deviceFields(f);
    await ownTable(req, idmesa);
    await pendingRequest(idmesa, requester);
    await store.transaction(async (tx) => {
      await tx.run('DELETE FROM mesa_requests WHERE idmesa = ? AND requester_id = ?', [idmesa, requester]);
      await core.notifyRejected(idmesa, [requester], tx);
    });
    return {};
  });

  app.get('/crear-partida', async (req) => {
    const f = fieldsOf(req);
    const idmesa = requireId(f, 'idmesa');
    const requester = requireId(f, 'idusuario');
    deviceFields(f);
    const { me, table } = await ownTable(req, idmesa);
    if (Number(table.torneo) === 1) throw conflict('Las mesas de torneo se emparejan solas.');
    await ctx.seeds.offer(me, f);
    await pendingRequest(idmesa, requester);
    const hooks = matches();
    if (!hooks.createMatch) throw new HttpError(503, 'No se pueden crear partidas ahora.');
    if (await inMatch(requester)) throw conflict('Ese jugador ya está jugando otra partida.');
    if (!(await away.connected(requester))) {
      await away.withdrawAsks(requester);
      throw conflict(REQUESTER_GONE);
    }
    if (await inMatch(me)) throw conflict(IN_MATCH);

    // The table makes this one match: it closes, and both players stop asking elsewhere.
    const others = (await core.requesters(idmesa)).filter((r) => r !== requester);
    const requesterTable = await core.tableOf(requester);
    const { idpartida } = await store.transaction(async (tx) => {
      // Taken by one answer only: a second one at once finds the table gone.
      if ((await tx.run('DELETE FROM mesas WHERE idmesa = ?', [idmesa])).changes !== 1) throw notFound(TABLE_GONE);
      tx.invalidate('tables');
      await deleteRequestsBy(tx, requester);
      await deleteRequestsBy(tx, me);
      const created = await hooks.createMatch!({ players: [me, requester], kind: 'mesa' }, tx);
      await ctx.push.notifyPlayer(
        requester,
        { message: '', category: 'COMIENZA', data: { idpartida: created.idpartida } },
        tx,
      );
      await core.notifyRejected(idmesa, others, tx);
      return created;
    });
    if (requesterTable) await core.closeTable(requesterTable.idmesa);
    return { idpartida };
  });
}
