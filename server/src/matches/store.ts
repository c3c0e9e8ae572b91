import { deadlineStatement } from '../store/deadlines.ts';
import type { Param, Queries, Store } from '../store/store.ts';
import type { Move, Seat } from '../rules/index.ts';

export type MatchKind = 'mesa' | 'torneo' | 'revancha';
export type RematchStatus = 'pedida' | 'aceptada' | 'rechazada';

export interface MatchRow {
  id: string;
  kind: MatchKind;
  tipopartida: number;
  player0: string;
  player1: string;
  seed: string;
  seed_hash: string;
  /** 1: dealt from the server's seed alone; 2: with the players' seeds below. */
  deal_version: 1 | 2;
  player_seed0: string | null;
  player_seed1: string | null;
  first_mano: Seat;
  created_at: number;
  moves: number;
  auto_at: number | null;
  over: 0 | 1;
  winner: Seat | null;
  end_reason: string | null;
  ended_at: number | null;
  previous: string | null;
  rematch: RematchStatus | null;
  rematch_regid: string | null;
  rematch_uuid: string | null;
  rematch_match: string | null;
}

export interface MoveRow {
  seq: number;
  seat: Seat;
  move: string;
  at: number;
}

export interface PlayerRow {
  id: string;
  nombre: string;
  foto: string | null;
  guest: 0 | 1;
  puntuacion: number;
  niveltorneo: number;
}

/** The columns written when a match is created; the rest take their defaults. */
export type NewMatchRow = Pick<
  MatchRow,
  | 'id'
  | 'kind'
  | 'tipopartida'
  | 'player0'
  | 'player1'
  | 'seed'
  | 'seed_hash'
  | 'deal_version'
  | 'player_seed0'
  | 'player_seed1'
  | 'first_mano'
  | 'created_at'
  | 'previous'
> & { auto_at: number };

/** The columns a move rewrites. */
export type MatchUpdate = Pick<MatchRow, 'id' | 'moves' | 'auto_at' | 'over' | 'winner' | 'end_reason' | 'ended_at'> & {
  /** The counter the update was computed from; the row is written only if it still holds it. */
  expected: number;
};

export interface FiguresChange {
  id: string;
  puntos: number;
  ganadas: number;
  perdidas: number;
  /** New tournament round, or null to leave it. */
  nivel: number | null;
  torneos: number;
}

const INSERT_MOVE = 'INSERT INTO match_moves (match_id, seq, seat, move, at) VALUES (?, ?, ?, ?, ?)';
const UPDATE_MATCH = `UPDATE matches SET moves = ?, auto_at = ?, over = ?, winner = ?, end_reason = ?, ended_at = ?
  WHERE id = ? AND moves = ? AND over = 0`;
const updateParams = (u: MatchUpdate): Param[] => [
  u.moves,
  u.auto_at,
  u.over,
  u.winner,
  u.end_reason,
  u.ended_at,
  u.id,
  u.expected,
];

/** Every SQL statement of the match side, on the store or on the transaction `q` given. All parameterized. */
export function matchStore(store: Store) {
  const movesOf = 'SELECT seq, seat, move, at FROM match_moves WHERE match_id = ?';
  return {
    insertMatch: (q: Queries, m: NewMatchRow) =>
      q.run(
        `INSERT INTO matches (id, kind, tipopartida, player0, player1, seed, seed_hash, deal_version, player_seed0,
           player_seed1, first_mano, created_at, auto_at, previous)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          m.id,
          m.kind,
          m.tipopartida,
          m.player0,
          m.player1,
          m.seed,
          m.seed_hash,
          m.deal_version,
          m.player_seed0,
          m.player_seed1,
          m.first_mano,
          m.created_at,
          m.auto_at,
          m.previous,
        ],
      ),
    /** The match row; `lock` (inside a transaction) holds it until the end (PostgreSQL). */
    match: (id: string, q: Queries = store, lock = false) =>
      q.get<MatchRow>(`SELECT * FROM matches WHERE id = ?${lock ? store.forUpdate : ''}`, [id]),
    moves: (id: string, q: Queries = store) => q.all<MoveRow>(`${movesOf} ORDER BY seq`, [id]),
    lastMove: (id: string, q: Queries = store) => q.get<MoveRow>(`${movesOf} ORDER BY seq DESC LIMIT 1`, [id]),
    update: (q: Queries, u: MatchUpdate) => q.run(UPDATE_MATCH, updateParams(u)),
    /**
     * A move: appended to the log, the row rewritten (guarded by its counter: answers the rows
     * changed) and, when given, the match's next deadline set. On PostgreSQL in one statement, so a
     * move's transaction waits on fewer round trips while it holds the match.
     */
    writeMove: async (
      q: Queries,
      m: { seq: number; seat: Seat; move: string; at: number },
      u: MatchUpdate,
      deadline: { dueAt: number | null; moves: number } | null,
    ): Promise<{ changes: number }> => {
      const dl = deadline && deadlineStatement(u.id, deadline.dueAt, deadline.moves);
      if (store.engine === 'postgres') {
        return q.run(`WITH logged AS (${INSERT_MOVE})${dl ? `, deadline AS (${dl.sql})` : ''} ${UPDATE_MATCH}`, [
          u.id,
          m.seq,
          m.seat,
          m.move,
          m.at,
          ...(dl?.params ?? []),
          ...updateParams(u),
        ]);
      }
      await q.run(INSERT_MOVE, [u.id, m.seq, m.seat, m.move, m.at]);
      const info = await q.run(UPDATE_MATCH, updateParams(u));
      if (dl) await q.run(dl.sql, dl.params);
      return info;
    },
    current: (playerId: string, q: Queries = store) =>
      q.get<{ id: string }>(
        `SELECT id FROM matches WHERE over = 0 AND (player0 = ? OR player1 = ?) ORDER BY created_at DESC, rowid DESC LIMIT 1`,
        [playerId, playerId],
      ),
    /** The player's row; `lock` (inside a transaction) holds it until the end (PostgreSQL). */
    player: (id: string, q: Queries = store, lock = false) =>
      q.get<PlayerRow>(
        `SELECT id, nombre, foto, guest, puntuacion, niveltorneo FROM players WHERE id = ?${lock ? store.forUpdate : ''}`,
        [id],
      ),
    figures: (q: Queries, f: FiguresChange) =>
      q.run(
        `UPDATE players SET
           puntuacion = CASE WHEN puntuacion + ? < 0 THEN 0 ELSE puntuacion + ? END,
           pganadas = pganadas + ?,
           pperdidas = pperdidas + ?,
           niveltorneo = COALESCE(?, niveltorneo),
           torneosganados = torneosganados + ?
         WHERE id = ?`,
        [f.puntos, f.puntos, f.ganadas, f.perdidas, f.nivel, f.torneos, f.id],
      ),
    setRematch: (
      q: Queries,
      status: RematchStatus,
      regid: string | null,
      uuid: string | null,
      next: string | null,
      id: string,
      was: RematchStatus | null,
    ) =>
      q.run(
        `UPDATE matches SET rematch = ?, rematch_regid = COALESCE(?, rematch_regid), rematch_uuid = COALESCE(?, rematch_uuid),
           rematch_match = COALESCE(?, rematch_match)
         WHERE id = ? AND rematch IS NOT DISTINCT FROM ?`,
        [status, regid, uuid, next, id, was],
      ),
    pendingRematchFrom: (winnerId: string, loserId: string, q: Queries = store) =>
      q.get<MatchRow>(
        `SELECT * FROM matches
         WHERE over = 1 AND rematch = 'pedida'
           AND ((player0 = ? AND winner = 0) OR (player1 = ? AND winner = 1))
           AND (player0 = ? OR player1 = ?)
         ORDER BY ended_at DESC, rowid DESC LIMIT 1`,
        [winnerId, winnerId, loserId, loserId],
      ),
    insertChat: (id: string, playerId: string, texto: string, at: number) =>
      store.run('INSERT INTO match_chat (match_id, player_id, texto, created_at) VALUES (?, ?, ?, ?)', [
        id,
        playerId,
        texto,
        at,
      ]),
    chat: (id: string, limit: number) =>
      store.all<{ idusuario: string; texto: string }>(
        `SELECT idusuario, texto FROM (
           SELECT id, player_id AS idusuario, texto FROM match_chat WHERE match_id = ? ORDER BY id DESC LIMIT ?
         ) AS latest ORDER BY id`,
        [id, limit],
      ),
  };
}

export type MatchStore = ReturnType<typeof matchStore>;

/** The seat a player holds in a match, or null. */
export function seatOf(row: MatchRow, playerId: string | null): Seat | null {
  if (!playerId) return null;
  if (row.player0 === playerId) return 0;
  if (row.player1 === playerId) return 1;
  return null;
}

export function playerAt(row: MatchRow, seat: Seat): string {
  return seat === 0 ? row.player0 : row.player1;
}

export function parseMove(text: string): Move {
  return JSON.parse(text) as Move;
}
