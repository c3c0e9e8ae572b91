/*
 * Serves finished matches as a player's list, a JSON replay and a text export, all rebuilt from
 * what the database holds. A match row gives the starting parameters and its stored moves give the
 * log; playing that log through the rules yields the winner, the score, the reason and the dealt
 * hands, so the row's own winner and end_reason are not what gets shown. The three readers share
 * one in-memory map, which spares a second replay while an entry stays in it. A match must be over
 * before it is rebuilt: the list filters for that in SQL, and the two readers by id pass through
 * overRow first.
 */
import type { FastifyPluginAsync } from 'fastify';
import { conflict, notFound } from '../http/errors.ts';
import { fieldsOf, requireId } from '../http/form.ts';
import { requireSelf, type Sessions } from '../http/session.ts';
import { isComputer } from '../accounts/index.ts';
import {
  apply,
  buildReplay,
  newMatch,
  type LoggedMove,
  type MatchParams,
  type MatchReplay,
  type Move,
  type Seat,
} from '../rules/index.ts';
import type { Store } from '../store/store.ts';

/** Finished matches the list shows. */
export const HISTORY_LIMIT = 50;
/** Finished matches whose replay (and final score) is kept built. */
const KEPT = 500;

export const NOT_OVER = 'La partida todavía no ha terminado.';
const UNKNOWN = 'La partida no existe.';

/**
 * A match as ROW selects it. The names and photos are null when no players row matches the id.
 * deal_version, over and the times go through Number() wherever they are used, so the code does
 * not lean on the numeric type declared here.
 */
interface Row {
  id: string;
  kind: 'mesa' | 'torneo' | 'revancha';
  player0: string;
  player1: string;
  seed: string;
  seed_hash: string;
  deal_version: number;
  player_seed0: string | null;
  player_seed1: string | null;
  first_mano: Seat;
  created_at: number;
  over: number;
  winner: Seat | null;
  end_reason: string | null;
  ended_at: number | null;
  nombre0: string | null;
  nombre1: string | null;
  foto0: string | null;
  foto1: string | null;
}

/** A finished match as its replay, its export and the history show it. */
export interface Finished {
  idpartida: string;
  tipo: 'mesa' | 'torneo' | 'revancha' | 'computadora';
  jugadores: { id: string; nombre: string; foto: string }[];
  /**
   * When the match ended, or when it was created if the row has no ended_at.
   */
  fecha: number;
  /**
   * 2 only for deal_version 2; any other stored value shows as 1.
   */
  reparto: 1 | 2;
  mano_inicial: Seat;
  inicio: number;
  semilla: string;
  semilla_hash: string;
  semillas: [string | null, string | null];
  /**
   * By seat. Both are null unless deal_version is 2 and the replayed state carries commitments.
   */
  compromisos: [string | null, string | null];
  /**
   * Read from the state the replay ends in; puntos is indexed by seat.
   */
  resultado: { ganador: Seat; puntos: [number, number]; motivo: string };
  log: LoggedMove[];
  /** Each round's hands as dealt, by seat. */
  repartos: [number[], number[]][];
}

/**
 * LEFT JOIN keeps a match whose player has no row in players; an inner join would drop it from the
 * list and make it answer as not found. Callers append their own WHERE.
 */
const ROW = `SELECT m.id, m.kind, m.player0, m.player1, m.seed, m.seed_hash, m.deal_version, m.player_seed0,
    m.player_seed1, m.first_mano, m.created_at, m.over, m.winner, m.end_reason, m.ended_at,
    p0.nombre AS nombre0, p1.nombre AS nombre1, p0.foto AS foto0, p1.foto AS foto1
  FROM matches m LEFT JOIN players p0 ON p0.id = m.player0 LEFT JOIN players p1 ON p1.id = m.player1`;

/**
 * Both finishedOf and replayJson start from these parameters, so the two replays of a row begin
 * with the same deal. The clock starts at the row's creation time, not at the moment of reading.
 */
export function paramsOf(
  row: Pick<Row, 'seed' | 'deal_version' | 'player_seed0' | 'player_seed1' | 'first_mano' | 'created_at'>,
): MatchParams {
  // The seed is stored as hex, two digits a byte: "0aff" becomes the bytes 10 and 255. For deal
  // versions other than 2 the playerSeeds key is absent altogether, not set to undefined.
  return {
    seed: new Uint8Array(Buffer.from(row.seed, 'hex')),
    ...(Number(row.deal_version) === 2 ? { playerSeeds: [row.player_seed0, row.player_seed1] as const } : {}),
    firstMano: row.first_mano,
    now: Number(row.created_at),
  };
}

/** The finished matches of the players, their replays and their text exports. */
export function createHistory(store: Store) {
  // json stays unset until replayJson first needs it, and is then written onto the kept entry
  // itself.
  type Entry = { finished: Finished; json?: string };
  const kept = new Map<string, Entry>();
  // A Map iterates in insertion order, so the first key is the entry stored longest ago. Storing a
  // 501st match drops the first one stored; reading an entry does not renew its place.
  const keep = (id: string, v: Entry): Entry => {
    kept.set(id, v);
    if (kept.size > KEPT) kept.delete(kept.keys().next().value as string);
    return v;
  };

  // The order by seq matters: each move is applied to the state the one before it left. The stored
  // time comes back as now, the name the log uses.
  const logOf = async (id: string): Promise<LoggedMove[]> =>
    (
      await store.all<{ seat: Seat; move: string; at: number }>(
        'SELECT seat, move, at FROM match_moves WHERE match_id = ? ORDER BY seq',
        [id],
      )
    ).map((m) => ({ seat: Number(m.seat) as Seat, move: JSON.parse(m.move) as Move, now: Number(m.at) }));

  // Replays a match from its first deal to its end, or returns the kept entry. The row must belong
  // to a match that is over, because the result is read from end.over without a check.
  const finishedOf = async (row: Row): Promise<Entry> => {
    const known = kept.get(row.id);
    if (known) return known;
    const params = paramsOf(row);
    const log = await logOf(row.id);
    const repartos: [number[], number[]][] = [];
    let end = newMatch(params);
    // The loop records hands only when the round number changes, so the first round is recorded
    // here. A match of three rounds gets one entry here and two in the loop.
    repartos.push(end.round.dealt);
    for (const m of log) {
      // The move's recorded time is passed, not the current one, so the outcome does not depend on
      // when the replay runs.
      const res = apply(end, m.seat, m.move, m.now);
      // A refusal means the log and the rules no longer agree. Throwing here leaves the
      // half-played match out of the map.
      if (!res.ok) throw new Error(`match ${row.id}: move refused on replay: ${res.error}`);
      // Must come before end advances, since it compares the state before the move with the state
      // after it.
      if (res.state.round.number !== end.round.number) repartos.push(res.state.round.dealt);
      end = res.state;
    }
    // A computer in either seat overrides the stored kind.
    const computer = isComputer(row.player0) || isComputer(row.player1);
    const deal = Number(row.deal_version) === 2 ? (end.commitments ?? [null, null]) : [null, null];
    return keep(row.id, {
      finished: {
        idpartida: row.id,
        tipo: computer ? 'computadora' : row.kind,
        jugadores: [
          { id: row.player0, nombre: row.nombre0 ?? '', foto: row.foto0 ?? '' },
          { id: row.player1, nombre: row.nombre1 ?? '', foto: row.foto1 ?? '' },
        ],
        fecha: Number(row.ended_at ?? row.created_at),
        reparto: Number(row.deal_version) === 2 ? 2 : 1,
        mano_inicial: Number(row.first_mano) as Seat,
        inicio: Number(row.created_at),
        semilla: row.seed,
        semilla_hash: row.seed_hash,
        semillas: [row.player_seed0, row.player_seed1],
        compromisos: [deal[0], deal[1]],
        resultado: { ganador: end.over!.winner, puntos: [end.scores[0], end.scores[1]], motivo: end.over!.reason },
        log,
        repartos,
      },
    });
  };

  // Gate for the readers by id: an unknown match answers 404 and an unfinished one 409. It runs
  // before anything is built, so the seeds of a match still being played are not given out.
  const overRow = async (id: string) => {
    const row = await store.get<Row>(`${ROW} WHERE m.id = ?`, [id]);
    if (!row) throw notFound(UNKNOWN);
    if (!Number(row.over)) throw conflict(NOT_OVER);
    return row;
  };

  return {
    /** The player's last finished matches, newest first, as the history lists them. */
    async listOf(playerId: string) {
      // The id breaks ties between matches that ended at the same time, which keeps the order and
      // the cut at the limit stable.
      const rows = await store.all<Row>(
        `${ROW} WHERE m.over = 1 AND (m.player0 = ? OR m.player1 = ?) ORDER BY m.ended_at DESC, m.id LIMIT ${HISTORY_LIMIT}`,
        [playerId, playerId],
      );
      const out = [];
      for (const row of rows) {
        const { finished: f } = await finishedOf(row);
        // The seat picks both sides of the line: for player1 it is 1, so the rival is jugadores[0]
        // and the rival's points are puntos[0].
        const seat: Seat = row.player0 === playerId ? 0 : 1;
        const rival = f.jugadores[1 - seat];
        out.push({
          idpartida: f.idpartida,
          tipo: f.tipo,
          rival: rival.nombre,
          fotorival: rival.foto,
          ganada: f.resultado.ganador === seat,
          puntosjugador: f.resultado.puntos[seat],
          puntosrival: f.resultado.puntos[1 - seat],
          motivo: f.resultado.motivo,
          fecha: f.fecha,
        });
      }
      return out;
    },

    /** The replay of a finished match as JSON (anyone may read it once the match is over). */
    async replayJson(id: string): Promise<string> {
      // The row is read on every call, even when the JSON is already kept.
      const row = await overRow(id);
      const entry = await finishedOf(row);
      if (!entry.json) {
        // Takes out what must not be copied as it is: the log and the hands are left to
        // buildReplay, and the players go out without their ids. rp is spread last, so its keys
        // win over equal names.
        const { log, jugadores, repartos, ...f } = entry.finished;
        void repartos;
        const rp: MatchReplay = buildReplay(paramsOf(row), log);
        entry.json = JSON.stringify({
          ...f,
          jugadores: jugadores.map(({ nombre, foto }) => ({ nombre, foto })),
          ...rp,
        });
      }
      return entry.json;
    },

    /** The finished match as text: one line per move, the seeds and the result (verificar reads it). */
    async exportText(id: string): Promise<string> {
      return exportText((await finishedOf(await overRow(id))).finished);
    },
  };
}

export type History = ReturnType<typeof createHistory>;

/** The text export: `clave: valor` lines; texts and moves written as JSON. */
export function exportText(f: Finished): string {
  // Names are written as JSON, so a line break inside one is escaped and cannot start a line of
  // its own. A missing seed reads null, without quotes. Rounds and moves count from 1, seats from
  // 0.
  const lines = [
    `Tolvexa partida ${f.idpartida}`,
    `tipo: ${f.tipo}`,
    `jugador 0: ${JSON.stringify(f.jugadores[0].nombre)}`,
    `jugador 1: ${JSON.stringify(f.jugadores[1].nombre)}`,
    `reparto: ${f.reparto}`,
    `mano_inicial: ${f.mano_inicial}`,
    `inicio: ${f.inicio}`,
    `semilla_hash: ${f.semilla_hash}`,
    `semilla: ${f.semilla}`,
    `semilla 0: ${JSON.stringify(f.semillas[0])}`,
    `semilla 1: ${JSON.stringify(f.semillas[1])}`,
    `compromiso 0: ${JSON.stringify(f.compromisos[0])}`,
    `compromiso 1: ${JSON.stringify(f.compromisos[1])}`,
    ...f.repartos.map((d, i) => `ronda ${i + 1}: ${JSON.stringify(d[0])} ${JSON.stringify(d[1])}`),
    ...f.log.map((m, i) => `jugada ${i + 1}: ${m.seat} ${m.now} ${JSON.stringify(m.move)}`),
    `resultado: ${f.resultado.ganador} ${f.resultado.puntos[0]} ${f.resultado.puntos[1]} ${f.resultado.motivo}`,
  ];
  return `${lines.join('\n')}\n`;
}

export const historyRoutes =
  ({ sessions, history }: { sessions: Sessions; history: History }): FastifyPluginAsync =>
  async (app) => {
    app.get('/mis-partidas', async (req) => {
      // The list is asked for with the id requireSelf returns, not with the raw field.
      const me = await requireSelf(sessions, req, requireId(fieldsOf(req), 'idusuario'));
      return { partidas: await history.listOf(me) };
    });
    // Read-only and open to anyone with the match's id, once it is over.
    app.get('/repeticion', async (req, reply) => {
      const json = await history.replayJson(requireId(fieldsOf(req), 'idpartida'));
      // The text is already JSON, so it is sent as a string with its type set by hand instead of
      // being serialized again.
      return reply.type('application/json; charset=utf-8').send(json);
    });
    app.get('/repeticion-texto', async (req, reply) => {
      // requireId admits only letters, digits, "_" and "-", so the id can go into the quoted file
      // name below without breaking the header.
      const id = requireId(fieldsOf(req), 'idpartida');
      const text = await history.exportText(id);
      return reply
        .type('text/plain; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="partida-${id}.txt"`)
        .send(text);
    });
  };
