import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext } from '../app.ts';
import type { Fields } from '../http/form.ts';
import { pushRoutes } from '../push/stream.ts';
import { accountRoutes } from './accounts.ts';
import { createCore, type Core, type TableInfo } from './core.ts';
import type { PlayerPublic } from './players.ts';
import { socialRoutes } from './social.ts';
import { tableRoutes } from './tables.ts';

export type { TableInfo } from './core.ts';
export type { PlayerPublic } from './players.ts';

/** Identities, tables, invitations, push devices, chats, ranking. */
export interface Lobby {
  /** Opens (or keeps) the player's table; a tournament table waits for a rival of the same round. */
  openTable(playerId: string, opts?: { torneo?: boolean; ronda?: number }): TableInfo;
  /** Deletes the player's table, if any (its waiting requesters hear "RECHAZAR"). */
  deleteTable(playerId: string): boolean;
  tableOf(playerId: string): TableInfo | null;
  /** The oldest tournament table of that round not owned by the player. */
  waitingTable(ronda: number, exceptPlayerId: string): TableInfo | null;
  playerName(id: string): string | null;
  playerPublic(id: string): PlayerPublic | null;
  /**
   * Registers the device that a request of the player's own session names in its regid/uuid fields,
   * so pushes for the player reach it. Call it only for requests that act for the session's player.
   */
  noteDevice(req: FastifyRequest, playerId: string, fields: Fields): void;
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
    openTable: (playerId, opts) => core.openTable(playerId, opts),
    deleteTable: (playerId) => core.deleteTableOf(playerId),
    tableOf: (playerId) => core.tableOf(playerId),
    waitingTable: (ronda, except) => core.waitingTable(ronda, except),
    playerName: (id) => core.playerPublic(id)?.nombre ?? null,
    playerPublic: (id) => core.playerPublic(id),
    noteDevice: (req, playerId, fields) => void core.noteDevice(req, playerId, fields),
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
