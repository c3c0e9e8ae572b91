import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../app.ts';

/** Matches: creation, moves, records, turn deadlines, rematches, tournaments, match chat. */
export interface Matches {
  close?(): void;
}

export function createMatches(_ctx: AppContext): Matches {
  return {};
}

export const matchRoutes: FastifyPluginAsync = async () => {};
