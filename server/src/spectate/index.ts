// Matches in play, watched a trick behind.
export { createSpectate, NO_WATCHERS, spectateRoutes, WATCHER_TTL_MS, type Spectate } from './spectate.ts';
