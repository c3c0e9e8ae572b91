import type { Clock } from '../clock.ts';
import { HttpError } from '../http/errors.ts';
import type { PushHub } from '../push/hub.ts';
import type { Queries, Store, Tx } from '../store/store.ts';

/** An invitation lapses this long after it was made. */
export const INVITATION_TTL_MS = 15 * 60 * 1000;
/** Letters and digits of the codes, without those read alike (0/O, 1/I/L). */
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 6;

export const INVITATION_TEXT = {
  unknown: 'No existe esa invitación.',
  used: 'Esta invitación ya fue usada.',
  lapsed: 'Esta invitación venció.',
  cancelled: 'Esta invitación fue cancelada.',
  own: 'No puedes aceptar tu propia invitación.',
  inMatch: 'Ya estás jugando una partida.',
  ownerInMatch: 'Quien te invita está jugando otra partida. Prueba en un rato.',
  blocked: 'No puedes jugar con este jugador.',
} as const;

export type InvitationState = 'abierta' | 'usada' | 'vencida' | 'cancelada';

export interface InvitationView {
  codigo: string;
  /** The name of who invites. */
  nombre: string;
  estado: InvitationState;
  /** Why it can no longer be used (all but 'abierta'). */
  mensaje?: string;
}

interface Row {
  code: string;
  owner_id: string;
  expires_at: number;
  state: 'abierta' | 'usada' | 'cancelada';
}

export interface InvitationDeps {
  store: Store;
  clock: Clock;
  randomBytes(n: number): Buffer;
  push: Pick<PushHub, 'notifyPlayer'>;
  createMatch(o: { players: [string, string]; kind: 'mesa' }, tx: Tx): Promise<{ idpartida: string }>;
  currentMatchOf(playerId: string, q?: Queries): Promise<string | null>;
  playerName(playerId: string, q?: Queries): Promise<string | null>;
  /** Deletes the player's open table, if any, telling its requesters (in the transaction). */
  deleteTable(playerId: string, tx: Tx): Promise<unknown>;
  /** Whether either player has blocked the other. */
  blockedBetween(a: string, b: string, q?: Queries): Promise<boolean>;
  /** Why the player may not open a table now (a pause for leaving matches), or null. */
  paused?(playerId: string, q?: Queries): Promise<string | null>;
  /** Takes one from the limits of opening tables, or throws 429. */
  limit(playerId: string, address: string): Promise<void>;
}

export interface Invitations {
  /** The owner's open invitation, or a new one; a refusal comes as `mensaje`. */
  create(ownerId: string, address: string): Promise<{ codigo: string; vence: number } | { mensaje: string }>;
  view(code: string): Promise<InvitationView>;
  /** Seats the friend: the match starts at once ("COMIENZA" to the owner). */
  accept(code: string, playerId: string): Promise<{ idpartida: string } | { mensaje: string }>;
  /** Cancels the owner's open invitation; true if there was one. */
  cancel(ownerId: string): Promise<boolean>;
}

/** A code as the person may type it: trimmed, upper case; null when it cannot be one. */
export function normalCode(raw: string): string | null {
  const c = raw.trim().toUpperCase();
  return c.length === CODE_LENGTH && [...c].every((ch) => ALPHABET.includes(ch)) ? c : null;
}

export function createInvitations(deps: InvitationDeps): Invitations {
  const { store, clock } = deps;

  const newCode = () => {
    const bytes = deps.randomBytes(CODE_LENGTH);
    let out = '';
    for (const b of bytes) out += ALPHABET[b % ALPHABET.length];
    return out;
  };

  const stateOf = (r: Row): InvitationState =>
    r.state !== 'abierta' ? r.state : r.expires_at <= clock.now() ? 'vencida' : 'abierta';

  const why: Record<Exclude<InvitationState, 'abierta'>, string> = {
    usada: INVITATION_TEXT.used,
    vencida: INVITATION_TEXT.lapsed,
    cancelada: INVITATION_TEXT.cancelled,
  };

  const openOf = (ownerId: string, q: Queries = store) =>
    q.get<Row>(
      "SELECT code, owner_id, expires_at, state FROM invitations WHERE owner_id = ? AND state = 'abierta' AND expires_at > ?",
      [ownerId, clock.now()],
    );

  return {
    async create(ownerId, address) {
      if (await deps.currentMatchOf(ownerId)) return { mensaje: INVITATION_TEXT.inMatch };
      const paused = await deps.paused?.(ownerId);
      if (paused) return { mensaje: paused };
      const kept = await openOf(ownerId);
      const now = clock.now();
      if (kept) return { codigo: kept.code, vence: Math.ceil((kept.expires_at - now) / 1000) };
      await deps.limit(ownerId, address);
      for (let i = 0; i < 5; i++) {
        const code = newCode();
        const added = await store.run(
          `INSERT INTO invitations (code, owner_id, created_at, expires_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (code) DO NOTHING`,
          [code, ownerId, now, now + INVITATION_TTL_MS],
        );
        if (added.changes === 1) return { codigo: code, vence: INVITATION_TTL_MS / 1000 };
      }
      throw new HttpError(503, 'No se pudo crear la invitación. Prueba de nuevo.');
    },

    async view(code) {
      const r = await store.get<Row>('SELECT code, owner_id, expires_at, state FROM invitations WHERE code = ?', [
        code,
      ]);
      if (!r) return { codigo: code, nombre: '', estado: 'vencida', mensaje: INVITATION_TEXT.unknown };
      const estado = stateOf(r);
      const nombre = (await deps.playerName(r.owner_id)) ?? '';
      return estado === 'abierta'
        ? { codigo: code, nombre, estado }
        : { codigo: code, nombre, estado, mensaje: why[estado] };
    },

    accept(code, playerId) {
      return store.transaction(async (tx) => {
        const r = await tx.get<Row>(
          `SELECT code, owner_id, expires_at, state FROM invitations WHERE code = ?${store.forUpdate}`,
          [code],
        );
        if (!r) return { mensaje: INVITATION_TEXT.unknown };
        const estado = stateOf(r);
        if (estado !== 'abierta') return { mensaje: why[estado] };
        if (r.owner_id === playerId) return { mensaje: INVITATION_TEXT.own };
        if (await deps.blockedBetween(r.owner_id, playerId, tx)) return { mensaje: INVITATION_TEXT.blocked };
        if (await deps.currentMatchOf(playerId, tx)) return { mensaje: INVITATION_TEXT.inMatch };
        if (await deps.currentMatchOf(r.owner_id, tx)) return { mensaje: INVITATION_TEXT.ownerInMatch };
        const paused = await deps.paused?.(playerId, tx);
        if (paused) return { mensaje: paused };
        const { idpartida } = await deps.createMatch({ players: [r.owner_id, playerId], kind: 'mesa' }, tx);
        await tx.run("UPDATE invitations SET state = 'usada', used_by = ?, idpartida = ? WHERE code = ?", [
          playerId,
          idpartida,
          code,
        ]);
        // Neither waits in "Jugar ahora", at a table or asking at one any longer.
        await tx.run('DELETE FROM pool_entries WHERE player_id IN (?, ?)', [r.owner_id, playerId]);
        await tx.run('DELETE FROM mesa_requests WHERE requester_id IN (?, ?)', [r.owner_id, playerId]);
        for (const p of [r.owner_id, playerId]) await deps.deleteTable(p, tx);
        await deps.push.notifyPlayer(r.owner_id, { message: '', category: 'COMIENZA', data: { idpartida } }, tx);
        return { idpartida };
      });
    },

    async cancel(ownerId) {
      const done = await store.run(
        "UPDATE invitations SET state = 'cancelada' WHERE owner_id = ? AND state = 'abierta'",
        [ownerId],
      );
      return done.changes > 0;
    },
  };
}
