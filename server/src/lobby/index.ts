import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../app.ts';

/** Identities, tables, invitations, push, chats, ranking. */
export interface Lobby {
  close?(): void;
}

export function createLobby(_ctx: AppContext): Lobby {
  return {};
}

export const lobbyRoutes: FastifyPluginAsync = async () => {};
