// Tables: the open tables and their list (polled, or pushed to open streams), requests to sit and the
// owners' answers, the tournament's pairing, and the ranking.
import type { FastifyPluginAsync } from 'fastify';
import type { PlayerQueries } from '../accounts/index.ts';
import type { Clock } from '../clock.ts';
import type { LiveStreams } from '../push/live.ts';
import type { Ratings } from '../rating/index.ts';
import { lobbyAnswers } from './answer.ts';
import { createLobbyFeed } from './feed.ts';
import { rankingRoutes } from './ranking.ts';
import { tableRoutes, type TableRoutesDeps } from './routes.ts';

export { createTableStore, REQUEST_TTL_MS, TABLE_TTL_MS, type TableInfo, type TableStore } from './store.ts';
export { TablesTopic } from './topics.ts';

export type TablesDeps = TableRoutesDeps & {
  players: PlayerQueries;
  ratings: Ratings;
  clock: Clock;
  /** The open streams the lobby is pushed to. */
  live: LiveStreams;
  /** Work to wait for at close. */
  track?: <T>(work: Promise<T>) => Promise<T>;
};

/** The tables' routes and the ranking, over the table store built before the other modules. */
export function createTables(deps: TablesDeps): { routes: FastifyPluginAsync; close(): void } {
  const answers = lobbyAnswers(deps);
  const { store, clock, live, tables: core, track } = deps;
  const feed = createLobbyFeed({
    store,
    clock,
    live,
    tables: core,
    answers,
    track,
    seen: (p) => deps.presence.seen(p),
  });
  const tables = tableRoutes({ ...deps, answers });
  const ranking = rankingRoutes(deps);
  return {
    routes: async (app) => {
      await app.register(tables);
      await app.register(ranking);
    },
    close: () => feed.close(),
  };
}
