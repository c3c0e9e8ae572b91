import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext } from '../app.ts';
import type { Fields } from '../http/form.ts';
import type { Queries, Tx } from '../store/store.ts';
import { pushRoutes } from '../push/stream.ts';
import { accountRoutes } from '../accounts/routes.ts';
import { createCore, type Core, type TableInfo } from './core.ts';
import type { PlayerPublic } from '../accounts/players.ts';
import { socialRoutes } from '../chat/routes.ts';
import { tableRoutes } from './routes.ts';

export type { TableInfo } from './core.ts';
export type { PlayerPublic } from '../accounts/players.ts';

/**
 * Identities, tables, invitations, push devices, chats, ranking. The writers take the caller's
 * transaction `tx` when they are part of a larger write, else write in one of their own.
 */
export interface Lobby {
  /** Opens (or keeps) the player's table; a tournament table waits for a rival of the same round. */
  openTable(playerId: string, opts?: { torneo?: boolean; ronda?: number }, tx?: Tx): Promise<TableInfo>;
  /** Deletes the player's table, if any (its waiting requesters hear "RECHAZAR"). */
  deleteTable(playerId: string, tx?: Tx): Promise<boolean>;
  tableOf(playerId: string, q?: Queries): Promise<TableInfo | null>;
  /** The oldest tournament table of that round not owned by the player. */
  waitingTable(ronda: number, exceptPlayerId: string, q?: Queries): Promise<TableInfo | null>;
  playerName(id: string): Promise<string | null>;
  playerPublic(id: string, q?: Queries): Promise<PlayerPublic | null>;
  /**
   * Registers the device that a request of the player's own session names in its regid/uuid fields,
   * so pushes for the player reach it. Call it only for requests that act for the session's player.
   * With `tx`, `session` is the request's session (read before the transaction began).
   */
  noteDevice(req: FastifyRequest, playerId: string, fields: Fields): Promise<void>;
  noteDeviceIn(tx: Tx, session: string | null, playerId: string, fields: Fields): Promise<void>;
  close?(): void;
}

interface Internals {
  core: Core;
}
const internals = new WeakMap<AppContext, Internals>();

export function createLobby(ctx: AppContext): Lobby {
  const core = createCore(ctx);
  internals.set(ctx, { core });
  return {
    openTable: (playerId, opts, tx) => core.openTable(playerId, opts, tx),
    deleteTable: (playerId, tx) => core.deleteTableOf(playerId, tx),
    tableOf: (playerId, q) => core.tableOf(playerId, q),
    waitingTable: (ronda, except, q) => core.waitingTable(ronda, except, q),
    playerName: async (id) => (await core.playerPublic(id))?.nombre ?? null,
    playerPublic: (id, q) => core.playerPublic(id, q),
    noteDevice: async (req, playerId, fields) => void (await core.noteDevice(req, playerId, fields)),
    noteDeviceIn: async (tx, session, playerId, fields) =>
      void (await core.noteDeviceOf(session, playerId, fields, 'native', undefined, tx)),
    close: () => core.close(),
  };
}

export const lobbyRoutes: FastifyPluginAsync = async (app) => {
  const own = internals.get(app.ctx);
  if (!own) throw new Error('createLobby must run before lobbyRoutes');
  accountRoutes(app, own.core);
  tableRoutes(app, own.core);
  socialRoutes(app, own.core);
  await app.register(pushRoutes);
};
