import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { computerAt, deviceFields, type Accounts } from '../accounts/index.ts';
import { conflict, forbidden, notFound } from '../http/errors.ts';
import { fieldsOf, requireId } from '../http/form.ts';
import { networkOf } from '../http/network.ts';
import { knownSelf, requireSelf, type Sessions } from '../http/session.ts';
import { enforce, type Limits } from '../limits/index.ts';
import type { Away, Matches, MatchService } from '../matches/index.ts';
import { AWAY_MS, type Presence } from '../presence/index.ts';
import type { PushHub } from '../push/hub.ts';
import type { Seeds } from '../seeds/index.ts';
import type { Queries, Store } from '../store/store.ts';
import { lobbyAnswers, type LobbyAnswers } from './answer.ts';
import { REQUEST_TTL_MS, type TableStore } from './store.ts';
import { TablesTopic } from './topics.ts';
import { playTournament } from './tournament.ts';
import { BLOCKED_TEXT, type Blocks } from '../blocks/index.ts';
import type { Leavers } from '../leavers/index.ts';

const TABLE_GONE = 'Esa mesa ya no está disponible.';
const IN_MATCH = 'Ya estás jugando una partida.';
const REQUESTER_GONE = 'Ese jugador ya no está esperando.';
/** Listed tables open at once from one network (an IPv4 address, an IPv6 /64). */
export const TABLES_PER_NETWORK = 3;
const NETWORK_FULL = `Ya hay ${TABLES_PER_NETWORK} mesas abiertas desde tu red. Juega en una de ellas o espera a que se cierre alguna.`;

export interface TableRoutesDeps {
  store: Store;
  settings: { bots: boolean };
  sessions: Sessions;
  push: PushHub;
  presence: Presence;
  limits: Limits;
  tables: TableStore;
  accounts: Pick<Accounts, 'noteDevice' | 'playerPublic'>;
  matches: Matches;
  /** The match side itself, for the tournament's pairing in one transaction. */
  engine: MatchService;
  away: Pick<Away, 'lossOf' | 'withdrawAsks' | 'connected'>;
  /** The seeds the players' requests may carry. */
  seeds: Pick<Seeds, 'offer'>;
  /** Whether either of two players has blocked the other. */
  blocks: Pick<Blocks, 'between'>;
  /** Why a repeat leaver may not open a table now, or null. */
  leavers: Pick<Leavers, 'paused'>;
  /** The lobby's answers, shared with its pushes (built here when not given). */
  answers?: LobbyAnswers;
}

/** Tables list, asking to sit, the owner's answers, and the tournament's pairing. */
export const tableRoutes =
  (deps: TableRoutesDeps): FastifyPluginAsync =>
  async (app) => {
    const {
      store,
      sessions,
      push,
      presence,
      limits,
      tables: core,
      accounts,
      matches,
      away,
      seeds,
      blocks,
      leavers,
    } = deps;
    const answers: LobbyAnswers = deps.answers ?? lobbyAnswers(deps);
    const inMatch = async (playerId: string, q?: Queries) => (await matches.currentMatchOf(playerId, q)) !== null;
    const deleteRequestsBy = core.deleteRequestsBy;

    /** The table named by idmesa, which must be the session player's own. */
    const ownTable = async (req: FastifyRequest, idmesa: string) => {
      const me = await sessions.playerOf(req);
      if (!me) throw forbidden();
      const table = await core.table(idmesa);
      if (!table) throw notFound(TABLE_GONE);
      if (table.owner_id !== me) throw forbidden('Esa mesa no es tuya.');
      return { me, table };
    };

    const pendingRequest = async (idmesa: string, requester: string) => {
      const row = await store.get<{ created_at: number }>(
        'SELECT created_at FROM mesa_requests WHERE idmesa = ? AND requester_id = ? AND created_at > ?',
        [idmesa, requester, core.now() - REQUEST_TTL_MS],
      );
      if (!row) {
        throw notFound('Ese jugador no tiene una solicitud pendiente en esta mesa.');
      }
      return Number(row.created_at);
    };

    // Polled every second by every idle player: answered at once from memory while the session, the
    // list and the viewer's match are known there and no sweep is due; else once they are read.
    app.get('/ver-mesas-pendientes', (req, reply) => {
      const f = fieldsOf(req);
      const named = requireId(f, 'idusuario');
      const me = knownSelf(sessions, req, named);
      if (me !== undefined && !core.sweepDue()) {
        const body = answers.fromMemory(me);
        if (body) {
          presence.seen(me);
          return reply.type('application/json; charset=utf-8').send(body);
        }
      }
      return tablesAnswer(req, reply, named);
    });

    const tablesAnswer = async (req: FastifyRequest, reply: FastifyReply, named: string) => {
      const me = await requireSelf(sessions, req, named);
      presence.seen(me);
      await core.sweep();
      // A list in memory is served as it is; one written since is read again first.
      if (core.cache.stale) await core.cache.refresh();
      if (core.cache.hasTable(me)) await core.touchTable(me);
      // Most viewers share the answer's bytes, or at least the list's JSON text.
      reply.type('application/json; charset=utf-8');
      return answers.full(me);
    };

    app.get('/crear-mesa', async (req) => {
      const f = fieldsOf(req);
      const me = await requireSelf(sessions, req, requireId(f, 'idusuario'));
      const current = await core.tableOf(me);
      const keeps = current !== null && !current.torneo;
      // A repeat leaver's pause is said in plain words (older apps read nothing of the answer).
      const paused = keeps ? null : await leavers.paused(me);
      if (paused) return { mensaje: paused };
      const network = networkOf(req.ip);
      if (!keeps && (await core.openFrom(network, me)) >= TABLES_PER_NETWORK) return { mensaje: NETWORK_FULL };
      // Opening a table (not keeping one) is limited; a refusal changes nothing.
      if (!keeps) await enforce([limits.tablesPerPlayer, me], [limits.tablesPerAddress, network]);
      await seeds.offer(me, f);
      await accounts.noteDevice(req, me, f);
      if (keeps) {
        await core.touchTable(me);
        return { idmesa: current.idmesa };
      }
      // Checked again as it is written: of many at once, no more than the cap get through.
      const opened = await core.openTable(me, { network, perNetwork: TABLES_PER_NETWORK });
      return opened ? { idmesa: opened.idmesa } : { mensaje: NETWORK_FULL };
    });

    app.get('/borrar-mesa', async (req) => {
      const f = fieldsOf(req);
      const me = await requireSelf(sessions, req, requireId(f, 'idusuario'));
      await accounts.noteDevice(req, me, f);
      await core.deleteTableOf(me);
      // Leaving: his requests to sit elsewhere go too.
      await away.withdrawAsks(me);
      // A tournament waiting place is a table too.
      await matches.dropWaiting(me);
      return {};
    });

    app.get('/jugar-mesa', async (req) => {
      const f = fieldsOf(req);
      const me = await requireSelf(sessions, req, requireId(f, 'idusuario'));
      const idmesa = requireId(f, 'idmesa');
      deviceFields(f);
      await seeds.offer(me, f);
      const computer = computerAt(idmesa);
      if (computer) {
        if (!deps.settings.bots) throw notFound(TABLE_GONE);
        return sitWithComputer(req, me, computer.id, f);
      }
      await core.sweep();
      const table = await core.table(idmesa);
      if (!table || Number(table.torneo) === 1) throw notFound(TABLE_GONE);
      if (table.owner_id === me) throw conflict('No puedes sentarte en tu propia mesa.');
      if (await blocks.between(me, table.owner_id)) {
        // Told as an owner's refusal, with the reason as its message.
        await push.notifyPlayer(me, { message: BLOCKED_TEXT, category: 'RECHAZAR', data: { idmesa } });
        throw conflict(BLOCKED_TEXT);
      }
      if (await inMatch(me)) throw conflict(IN_MATCH);
      if (await inMatch(table.owner_id)) throw conflict('El dueño de esa mesa está jugando una partida.');
      // The device is noted only for a request that is accepted.
      await accounts.noteDevice(req, me, f);
      // One pending request per requester and table: asking again while it waits tells the owner nothing new.
      const asked = await store.run(
        `INSERT INTO mesa_requests (idmesa, requester_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT (idmesa, requester_id) DO UPDATE SET created_at = excluded.created_at
       WHERE mesa_requests.created_at <= ?`,
        [idmesa, me, core.now(), core.now() - REQUEST_TTL_MS],
      );
      if (asked.changes !== 1) return {};
      const requester = (await accounts.playerPublic(me))!;
      await push.notifyPlayer(table.owner_id, {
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
      if (await inMatch(me)) throw conflict(IN_MATCH);
      await enforce([limits.computerMatchesPerPlayer, me]);
      await accounts.noteDevice(req, me, f);
      const ownTable = await core.tableOf(me);
      await store.transaction(async (tx) => {
        await deleteRequestsBy(tx, me);
        const { idpartida } = await matches.createMatch({ players: [computerId, me], kind: 'mesa' }, tx);
        await push.notifyPlayer(me, { message: '', category: 'COMIENZA', data: { idpartida } }, tx);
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
      await seeds.offer(me, f);
      const askedAt = await pendingRequest(idmesa, requester);
      if (await inMatch(requester)) throw conflict('Ese jugador ya está jugando otra partida.');
      // Asking to sit is a sign of life, wherever it was heard: another process's streams are known
      // here only once the bus has told of them.
      if (core.now() - askedAt > AWAY_MS && !(await away.connected(requester))) {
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
        tx.invalidate(TablesTopic.List);
        await deleteRequestsBy(tx, requester);
        await deleteRequestsBy(tx, me);
        const created = await matches.createMatch({ players: [me, requester], kind: 'mesa' }, tx);
        await push.notifyPlayer(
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

    app.get('/jugar-torneo', async (req) => {
      const f = fieldsOf(req);
      const me = await requireSelf(sessions, req, requireId(f, 'idusuario'));
      deviceFields(f);
      await seeds.offer(me, f);
      const answer = await playTournament(deps.engine, core, me);
      // A refusal (explained in `mensaje`) registers no device.
      if (!('mensaje' in answer)) await accounts.noteDevice(req, me, f);
      return answer;
    });
  };
