/*
 * Prepares the statements that look up, create and edit rows of the players table, and makes the
 * ids for them. Guests are inserted without a nombre_key while registered users get one, which is
 * how withoutSkeleton picks out registered names that still lack a skeleton, to be filled in
 * through setSkeleton.
 */
import type { Db } from '../store/db.ts';

export interface PlayerRow {
  id: string;
  nombre: string;
  nombre_key: string | null;
  guest: number;
  password_hash: string | null;
  email: string | null;
  foto: string | null;
  fechaalta: string | null;
  created_at: number;
  puntuacion: number;
  pganadas: number;
  pperdidas: number;
  niveltorneo: number;
  torneosganados: number;
}

export interface PlayerPublic {
  id: string;
  nombre: string;
  foto: string | null;
}

/** Points a registered player starts with. */
export const START_POINTS = 50;

/**
 * Preparing compiles each statement against the schema, so the players table and the columns named
 * here must exist before this is called.
 */
export function playerQueries(db: Db) {
  return {
    byId: db.prepare<[string], PlayerRow>('SELECT * FROM players WHERE id = ?'),
    byKey: db.prepare<[string], PlayerRow>('SELECT * FROM players WHERE nombre_key = ?'),
    /** A registered user whose name reads the same (by look-alike skeleton). */
    bySkeleton: db.prepare<[string], { id: string }>('SELECT id FROM players WHERE nombre_skel = ? LIMIT 1'),
    withoutSkeleton: db.prepare<[], { id: string; nombre: string }>(
      'SELECT id, nombre FROM players WHERE nombre_key IS NOT NULL AND nombre_skel IS NULL',
    ),
    setSkeleton: db.prepare('UPDATE players SET nombre_skel = ? WHERE id = ?'),
    publicById: db.prepare<[string], PlayerPublic>('SELECT id, nombre, foto FROM players WHERE id = ?'),
    insertGuest: db.prepare('INSERT INTO players (id, nombre, guest, fechaalta, created_at) VALUES (?, ?, 1, ?, ?)'),
    insertUser: db.prepare(
      `INSERT INTO players (id, nombre, nombre_key, nombre_skel, guest, password_hash, email, fechaalta, created_at, puntuacion)
       VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?)`,
    ),
    setEmail: db.prepare('UPDATE players SET email = ? WHERE id = ?'),
    setPassword: db.prepare('UPDATE players SET password_hash = ? WHERE id = ?'),
    setFoto: db.prepare('UPDATE players SET foto = ? WHERE id = ?'),
  };
}

/** A fresh opaque player id. */
export function newPlayerId(randomBytes: (n: number) => Buffer): string {
  // 16 bytes are 128 bits, which base64url writes as 22 characters without padding, usable in a
  // URL as they stand.
  return randomBytes(16).toString('base64url');
}
