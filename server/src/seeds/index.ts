// The players' part in the deals: commitments asked for, seeds offered, taken by a new match.
export { BAD_SEED, createSeeds, seedRoutes, STALE_COMMITMENT, type Seeds } from './seeds.ts';
