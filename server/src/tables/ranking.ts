import type { FastifyPluginAsync } from 'fastify';
import type { PlayerQueries } from '../accounts/index.ts';
import type { Ratings } from '../rating/index.ts';

/**
 * The ranking: the registered players with points, best first (the computers never appear), each with
 * his level; and beside it the best sure levels (`ranking_nivel`).
 */
export const rankingRoutes =
  ({
    players,
    ratings,
  }: {
    players: Pick<PlayerQueries, 'registeredCount' | 'ranking'>;
    ratings: Pick<Ratings, 'nivelesOf' | 'ranking'>;
  }): FastifyPluginAsync =>
  async (app) => {
    app.get('/ranking', async () => {
      const ranking = await players.ranking();
      const niveles = await ratings.nivelesOf(ranking.map((r) => r.id));
      return {
        registrados: await players.registeredCount(),
        ranking: ranking.map((r) => ({ ...r, ...niveles.get(r.id) })),
        ranking_nivel: await ratings.ranking(100),
      };
    });
  };
