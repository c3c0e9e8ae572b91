// Matches: creation, moves, records, turn deadlines, rematches, the match chat, the players who left.
import type { FastifyPluginAsync } from 'fastify';
import type { Accounts } from '../accounts/index.ts';
import type { Clock } from '../clock.ts';
import type { Sessions } from '../http/session.ts';
import type { Limits } from '../limits/index.ts';
import type { Presence } from '../presence/index.ts';
import type { DeviceHub } from '../push/hub.ts';
import type { Bus } from '../shared/bus.ts';
import type { Tasks } from '../shared/tasks.ts';
import type { Seeds } from '../seeds/index.ts';
import type { Ratings } from '../rating/index.ts';
import type { Queries, Store, Tx } from '../store/store.ts';
import { createAway, type SitAsks } from './away.ts';
import { OffsetClock } from './clock.ts';
import { matchRoutes } from './routes.ts';

export { secondsLeft } from './routes.ts';
import { MatchService, type CreateMatchOptions, type TableSeats } from './service.ts';

export { acceptRematch } from './rematch.ts';
export { POINTS, TOURNAMENT_ROUNDS } from './scoring.ts';
export { MatchService, type CreateMatchOptions, type TableSeats } from './service.ts';
export { parseMove, playerAt, type MatchRow, type PlayerRow as MatchPlayerRow } from './store.ts';
export type { AwayLoss, SitAsks } from './away.ts';
export { MatchesTopic } from './topics.ts';

/** What the other modules use of the match side. */
export interface Matches {
  /**
   * Creates a match between [owner, requester], in the caller's transaction `tx` or one of its own,
   * and starts its first turn clock once that has committed.
   */
  createMatch(opts: CreateMatchOptions, tx?: Tx): Promise<{ idpartida: string }>;
  /** The player's match in progress, or null. */
  currentMatchOf(playerId: string, q?: Queries): Promise<string | null>;
  /** The other player of a match, or null when the player does not sit in it. */
  rivalOf(idpartida: string, playerId: string): Promise<string | null>;
  /** Takes the player off the tournament waiting list (his tournament table); true if he was on it. */
  dropWaiting(playerId: string): Promise<boolean>;
  /** Reads what the match side keeps of the store and arms the turn deadlines. */
  start(): Promise<void>;
  close(): void;
}

export interface MatchesDeps {
  store: Store;
  clock: Clock;
  settings: { testClock: boolean };
  bus?: Bus;
  tasks: Tasks;
  randomBytes: (n: number) => Buffer;
  sessions: Sessions;
  hub: DeviceHub;
  presence: Presence;
  limits: Limits;
  accounts: Pick<Accounts, 'noteDevice' | 'noteDeviceIn' | 'playerName'>;
  /** The tables players in a match leave, and the requests to sit withdrawn with a player who left. */
  tables: TableSeats & SitAsks;
  seeds: Seeds;
  ratings: Ratings;
  /** How many watch a match now (added to each record the players read). */
  watchers: (idpartida: string) => number;
  /** Whom a player has blocked (the match chat hides those rivals' lines from him). */
  blockedBy?: (playerId: string) => Promise<Set<string>>;
}

export function createMatches(deps: MatchesDeps) {
  // End-to-end tests move the turn clocks on (only under the test setting).
  const testClock = deps.settings.testClock ? new OffsetClock(deps.clock) : null;
  const away = createAway({
    store: deps.store,
    clock: deps.clock,
    presence: deps.presence,
    push: deps.hub,
    tasks: deps.tasks,
    playerName: deps.accounts.playerName,
    sitAsks: deps.tables,
  });
  const svc = new MatchService(
    {
      store: deps.store,
      bus: deps.bus,
      tasks: deps.tasks,
      randomBytes: deps.randomBytes,
      push: deps.hub,
      tables: deps.tables,
      awayLoss: away.lossHook,
      seeds: deps.seeds,
      ratings: deps.ratings,
    },
    testClock ?? deps.clock,
  );
  const service: Matches = {
    createMatch: (opts, tx) => svc.createMatch(opts, tx),
    currentMatchOf: (id, q) => svc.currentMatchOf(id, q),
    rivalOf: (idpartida, playerId) => svc.rivalOf(idpartida, playerId),
    dropWaiting: (id) => svc.dropWaiting(id),
    start: () => svc.start(),
    close: () => svc.close(),
  };
  const routes: FastifyPluginAsync = matchRoutes({ ...deps, svc, testClock });
  return { service, engine: svc, away, routes };
}

export type Away = ReturnType<typeof createMatches>['away'];
