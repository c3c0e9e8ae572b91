/*
 * Wraps the SQL on the players table in small closures, so the account routes name an operation
 * instead of writing a statement. Guests and registered users share that table, told apart by the
 * guest flag. Most queries take the Queries to run on, so a read and the write that depends on it
 * can share one transaction; without one, reads use the store itself.
 */
import type { RankingRow } from '@tolvexa/contract';
import type { Queries, Store } from '../store/store.ts';

/**
 * A whole row as SELECT * gives it; the table also has nombre_skel and computadora, which the
 * queries here use but this type leaves out.
 */
export interface PlayerRow {
  id: string;
  nombre: string;
  /**
   * Null for guests, since insertGuest doesn't set it; a lookup by key therefore finds registered
   * users only.
   */
  nombre_key: string | null;
  guest: number;
  password_hash: string | null;
  email: string | null;
  /**
   * The photo's path, such as /api/fotos/<id>.jpg; the image bytes are in the photos table.
   */
  foto: string | null;
  fechaalta: string | null;
  /**
   * Milliseconds, compared with the clock to recognise a registration repeated within 60,000 ms.
   */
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

/** The players' queries, on the store or on the transaction `q` they are given. */
export function playerQueries(store: Store) {
  return {
    byId: (id: string, q: Queries = store) => q.get<PlayerRow>('SELECT * FROM players WHERE id = ?', [id]),
    byKey: (key: string, q: Queries = store) => q.get<PlayerRow>('SELECT * FROM players WHERE nombre_key = ?', [key]),
    /** A registered user whose name reads the same (by look-alike skeleton). */
    bySkeleton: (skel: string, q: Queries = store) =>
      q.get<{ id: string }>('SELECT id FROM players WHERE nombre_skel = ? LIMIT 1', [skel]),
    // A user given a skeleton drops out of this result, so running the fill again at each start
    // only touches those left.
    withoutSkeleton: (q: Queries = store) =>
      q.all<{ id: string; nombre: string }>(
        'SELECT id, nombre FROM players WHERE nombre_key IS NOT NULL AND nombre_skel IS NULL',
      ),
    setSkeleton: (q: Queries, skel: string, id: string) =>
      q.run('UPDATE players SET nombre_skel = ? WHERE id = ?', [skel, id]),
    publicById: (id: string, q: Queries = store) =>
      q.get<PlayerPublic>('SELECT id, nombre, foto FROM players WHERE id = ?', [id]),
    insertGuest: (q: Queries, id: string, nombre: string, fechaalta: string, t: number) =>
      q.run('INSERT INTO players (id, nombre, guest, fechaalta, created_at) VALUES (?, ?, 1, ?, ?)', [
        id,
        nombre,
        fechaalta,
        t,
      ]),
    // Doesn't check the name itself: the caller runs byKey and bySkeleton on the same transaction
    // first.
    insertUser: (
      q: Queries,
      u: {
        id: string;
        nombre: string;
        key: string;
        skel: string;
        hash: string;
        email: string;
        fechaalta: string;
        t: number;
        puntos: number;
      },
    ) =>
      q.run(
        `INSERT INTO players (id, nombre, nombre_key, nombre_skel, guest, password_hash, email, fechaalta, created_at, puntuacion)
         VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?, ?)`,
        [u.id, u.nombre, u.key, u.skel, u.hash, u.email, u.fechaalta, u.t, u.puntos],
      ),
    // Runs on the store directly, so it can't join a caller's transaction.
    setEmail: (email: string, id: string) => store.run('UPDATE players SET email = ? WHERE id = ?', [email, id]),
    setPassword: (hash: string, id: string, q: Queries = store) =>
      q.run('UPDATE players SET password_hash = ? WHERE id = ?', [hash, id]),
    setFoto: (q: Queries, foto: string, id: string) => q.run('UPDATE players SET foto = ? WHERE id = ?', [foto, id]),
    // COUNT without GROUP BY yields one row even on an empty table, hence the assertion. Players
    // with no points count here, unlike in the ranking.
    registeredCount: async () =>
      (await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM players WHERE guest = 0'))!.n,
    /** The ranking: registered players with points, best first (never the computers), at most 100. */
    ranking: () =>
      store.all<RankingRow>(
        `SELECT id, nombre, foto, puntuacion, pganadas, pperdidas, niveltorneo, torneosganados, fechaalta
         FROM players WHERE guest = 0 AND computadora IS NULL AND puntuacion > 0
         ORDER BY puntuacion DESC, pganadas DESC, created_at ASC LIMIT 100`,
      ),
  };
}

export type PlayerQueries = ReturnType<typeof playerQueries>;

/** A fresh opaque player id. */
export function newPlayerId(randomBytes: (n: number) => Buffer): string {
  // 16 bytes are 128 bits, at 6 bits a character: 22 URL-safe characters without padding.
  return randomBytes(16).toString('base64url');
}
