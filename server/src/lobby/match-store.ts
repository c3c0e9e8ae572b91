/*
 * Maps the match tables of SQLite to typed rows and holds the prepared statements through which
 * the match service reads and writes them. A match is one row with a move counter plus a log in
 * match_moves; the service appends the log entry and advances the row inside one transaction, so
 * the two stay in step. Small helpers translate between player ids and seats and turn stored move
 * text back into objects.
 */
import type { Db } from '../store/db.ts';
import type { Move, Seat } from '../rules/index.ts';

export type MatchKind = 'mesa' | 'torneo' | 'revancha';
export type RematchStatus = 'pedida' | 'aceptada' | 'rechazada';

/**
 * Replay starts from seed, first_mano and created_at, so changing them after creation would alter
 * the states rebuilt from the log.
 */
export interface MatchRow {
  id: string;
  kind: MatchKind;
  tipopartida: number;
  player0: string;
  player1: string;
  seed: string;
  seed_hash: string;
  first_mano: Seat;
  created_at: number;
  /**
   * Counter of accepted moves; it equals the seq of the last log entry, and the update statement
   * compares it to detect that someone moved meanwhile.
   */
  moves: number;
  /**
   * Null leaves the match without a timer, and pendingDeadlines skips such rows at startup.
   */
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

/**
 * seq is the counter value after the move, so sorting by it gives the order replay needs.
 */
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
  | 'first_mano'
  | 'created_at'
  | 'previous'
> & { auto_at: number };

/** The columns a move rewrites. */
export type MatchUpdate = Pick<MatchRow, 'id' | 'moves' | 'auto_at' | 'over' | 'winner' | 'end_reason' | 'ended_at'> & {
  /** The counter the update was computed from; the row is written only if it still holds it. */
  expected: number;
};

/**
 * The amounts are added to the stored figures, so a loss of points is negative; the total stops at
 * 0: 30 points with puntos -50 become 0.
 */
export interface FiguresChange {
  id: string;
  puntos: number;
  ganadas: number;
  perdidas: number;
  /** New tournament round, or null to leave it. */
  nivel: number | null;
  torneos: number;
}

/** Every SQL statement of the match side, prepared once. All parameterized. */
export function matchStore(db: Db) {
  const movesOf = 'SELECT seq, seat, move, at FROM match_moves WHERE match_id = ?';
  // current wants the same player id twice; pendingRematchFrom wants the winner's id twice, then
  // the other player's twice. setRematch takes the expected old status last and compares it with
  // IS, because = would never match a row whose rematch is still null; null for its other optional
  // arguments keeps the stored values. chat picks the newest rows and then turns them round: ids
  // 5, 6, 7 with limit 2 come out as 6, 7.
  const q = {
    insertMatch: db.prepare<NewMatchRow>(
      `INSERT INTO matches (id, kind, tipopartida, player0, player1, seed, seed_hash, first_mano, created_at, auto_at, previous)
       VALUES (@id, @kind, @tipopartida, @player0, @player1, @seed, @seed_hash, @first_mano, @created_at, @auto_at, @previous)`,
    ),
    match: db.prepare<[string], MatchRow>('SELECT * FROM matches WHERE id = ?'),
    moves: db.prepare<[string], MoveRow>(`${movesOf} ORDER BY seq`),
    lastMove: db.prepare<[string], MoveRow>(`${movesOf} ORDER BY seq DESC LIMIT 1`),
    insertMove: db.prepare<[string, number, Seat, string, number]>(
      'INSERT INTO match_moves (match_id, seq, seat, move, at) VALUES (?, ?, ?, ?, ?)',
    ),
    update: db.prepare<MatchUpdate>(
      `UPDATE matches SET moves = @moves, auto_at = @auto_at, over = @over, winner = @winner,
         end_reason = @end_reason, ended_at = @ended_at
       WHERE id = @id AND moves = @expected AND over = 0`,
    ),
    current: db.prepare<[string, string], { id: string }>(
      `SELECT id FROM matches WHERE over = 0 AND (player0 = ? OR player1 = ?) ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    ),
    pendingDeadlines: db.prepare<[], { id: string; auto_at: number }>(
      'SELECT id, auto_at FROM matches WHERE over = 0 AND auto_at IS NOT NULL',
    ),
    player: db.prepare<[string], PlayerRow>(
      'SELECT id, nombre, foto, guest, puntuacion, niveltorneo FROM players WHERE id = ?',
    ),
    figures: db.prepare<FiguresChange>(
      `UPDATE players SET
         puntuacion = MAX(0, puntuacion + @puntos),
         pganadas = pganadas + @ganadas,
         pperdidas = pperdidas + @perdidas,
         niveltorneo = COALESCE(@nivel, niveltorneo),
         torneosganados = torneosganados + @torneos
       WHERE id = @id`,
    ),
    setRematch: db.prepare<[RematchStatus, string | null, string | null, string | null, string, string | null]>(
      `UPDATE matches SET rematch = ?, rematch_regid = COALESCE(?, rematch_regid), rematch_uuid = COALESCE(?, rematch_uuid),
         rematch_match = COALESCE(?, rematch_match)
       WHERE id = ? AND rematch IS ?`,
    ),
    pendingRematchFrom: db.prepare<[string, string, string, string], MatchRow>(
      `SELECT * FROM matches
       WHERE over = 1 AND rematch = 'pedida'
         AND ((player0 = ? AND winner = 0) OR (player1 = ? AND winner = 1))
         AND (player0 = ? OR player1 = ?)
       ORDER BY ended_at DESC, rowid DESC LIMIT 1`,
    ),
    insertChat: db.prepare<[string, string, string, number]>(
      'INSERT INTO match_chat (match_id, player_id, texto, created_at) VALUES (?, ?, ?, ?)',
    ),
    chat: db.prepare<[string, number], { idusuario: string; texto: string }>(
      `SELECT idusuario, texto FROM (
         SELECT id, player_id AS idusuario, texto FROM match_chat WHERE match_id = ? ORDER BY id DESC LIMIT ?
       ) ORDER BY id`,
    ),
  };
  return q;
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

/**
 * The cast checks nothing about the shape: the text is expected to be what insertMove stored, and
 * invalid JSON throws.
 */
export function parseMove(text: string): Move {
  return JSON.parse(text) as Move;
}
