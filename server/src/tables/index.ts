// Tables: the open tables and their list, requests to sit and the owners' answers, the tournament's
// pairing, and the ranking.
import type { FastifyPluginAsync } from 'fastify';
import type { PlayerQueries } from '../accounts/index.ts';
import type { Ratings } from '../rating/index.ts';
import { rankingRoutes } from './ranking.ts';
import { tableRoutes, type TableRoutesDeps } from './routes.ts';

export { createTableStore, REQUEST_TTL_MS, TABLE_TTL_MS, type TableInfo, type TableStore } from './store.ts';
export { TablesTopic } from './topics.ts';

export type TablesDeps = TableRoutesDeps & { players: PlayerQueries; ratings: Ratings };

/** The tables' routes and the ranking, over the table store built before the other modules. */
export function createTables(deps: TablesDeps): { routes: FastifyPluginAsync } {
  const tables = tableRoutes(deps);
  const ranking = rankingRoutes(deps);
  return {
    routes: async (app) => {
      await app.register(tables);
      await app.register(ranking);
    },
  };
}
