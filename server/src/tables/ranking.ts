import type { FastifyPluginAsync } from 'fastify';
import type { PlayerQueries } from '../accounts/index.ts';

/** The ranking: the registered players with points, best first (the computers never appear). */
export const rankingRoutes =
  ({ players }: { players: Pick<PlayerQueries, 'registeredCount' | 'ranking'> }): FastifyPluginAsync =>
  async (app) => {
    app.get('/ranking', async () => ({
      registrados: await players.registeredCount(),
      ranking: await players.ranking(),
    }));
  };
