import type { FastifyPluginAsync } from 'fastify';
import { badRequest, conflict } from '../http/errors.ts';
import { fieldsOf, requireId, type Fields } from '../http/form.ts';
import { requireSelf, type Sessions } from '../http/session.ts';
import { PLAYER_SEED, SEED_PART_BYTES, bytesToHex, hexToBytes, seedCommitment } from '../rules/index.ts';
import type { Queries, Store, Tx } from '../store/store.ts';

export const BAD_SEED = 'La semilla debe tener de 1 a 64 caracteres, sin saltos de línea.';
export const STALE_COMMITMENT = 'El compromiso del servidor ha cambiado: pide uno nuevo y vuelve a enviar tu semilla.';

/**
 * The players' part in the deal. A player first asks for a commitment (the SHA-256 of 32 random
 * bytes the server keeps for them), then sends a seed of their own naming that commitment; the next
 * match the player enters is dealt from the commitments and seeds of the players who did so.
 */
export interface Seeds {
  /** The player's pending commitment (hex SHA-256), made if there is none. */
  commitment(playerId: string): Promise<string>;
  /** Keeps the seed a request carries (`semilla`, naming `semilla_hash`); nothing when it carries none. */
  offer(playerId: string, f: Fields): Promise<void>;
  /**
   * For a new match, in its transaction: the server's seed (the taking-part players' commitments in
   * seat order, or fresh bytes when nobody took part) and the players' seeds; used commitments go.
   */
  take(
    tx: Tx,
    players: readonly [string, string],
  ): Promise<{ seed: Uint8Array; playerSeeds: [string | null, string | null] }>;
}

export function createSeeds(store: Store, randomBytes: (n: number) => Buffer, now: () => number): Seeds {
  const pending = (playerId: string, q: Queries = store, lock = false) =>
    q.get<{ server_part: string; part_hash: string; player_seed: string | null }>(
      `SELECT server_part, part_hash, player_seed FROM seed_commitments WHERE player_id = ?${lock ? store.forUpdate : ''}`,
      [playerId],
    );
  return {
    async commitment(playerId) {
      const known = await pending(playerId);
      if (known) return known.part_hash;
      const part = randomBytes(SEED_PART_BYTES);
      await store.run(
        `INSERT INTO seed_commitments (player_id, server_part, part_hash, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (player_id) DO NOTHING`,
        [playerId, bytesToHex(part), seedCommitment(part), now()],
      );
      // Two asking at once: the one written first holds.
      return (await pending(playerId))!.part_hash;
    },

    async offer(playerId, f) {
      const raw = f.semilla;
      if (raw === undefined || raw === '' || raw === 'null') return;
      const seed = raw.trim();
      if (!PLAYER_SEED.test(seed)) throw badRequest(BAD_SEED);
      const hash = f.semilla_hash?.trim().toLowerCase();
      if (!hash) throw badRequest('Falta el campo semilla_hash.');
      const done = await store.run(
        'UPDATE seed_commitments SET player_seed = ? WHERE player_id = ? AND part_hash = ?',
        [seed, playerId, hash],
      );
      if (done.changes !== 1) throw conflict(STALE_COMMITMENT);
    },

    async take(tx, players) {
      const parts: Uint8Array[] = [];
      const playerSeeds: [string | null, string | null] = [null, null];
      for (const seat of [0, 1] as const) {
        const row = await pending(players[seat], tx, true);
        if (!row?.player_seed) continue;
        parts.push(hexToBytes(row.server_part));
        playerSeeds[seat] = row.player_seed;
        await tx.run('DELETE FROM seed_commitments WHERE player_id = ?', [players[seat]]);
      }
      const seed = parts.length ? concat(parts) : new Uint8Array(randomBytes(SEED_PART_BYTES));
      return { seed, playerSeeds };
    },
  };
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** `GET /api/compromiso?idusuario=…`: the player's pending commitment, `{ semilla_hash }`. */
export const seedRoutes =
  ({ sessions, seeds }: { sessions: Sessions; seeds: Seeds }): FastifyPluginAsync =>
  async (app) => {
    app.get('/compromiso', async (req) => {
      const me = await requireSelf(sessions, req, requireId(fieldsOf(req), 'idusuario'));
      return { semilla_hash: await seeds.commitment(me) };
    });
  };
