// Accounts: players (guests and registered users), their names, passwords and photos, the
// sessions' binding to players and the devices they register. The computer's players are named here.
import type { FastifyPluginAsync } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Sessions } from '../http/session.ts';
import type { Limits } from '../limits/index.ts';
import type { DeviceHub } from '../push/hub.ts';
import type { Tasks } from '../shared/tasks.ts';
import type { Ratings } from '../rating/index.ts';
import type { Queries, Store, Tx } from '../store/store.ts';
import { createDevices, type UnreachablePlayers } from './devices.ts';
import { playerQueries, type PlayerPublic } from './players.ts';
import { accountRoutes } from './routes.ts';

export { COMPUTERS, computerAt, isComputer } from './computers.ts';
export { deviceFields, platformKind, type UnreachablePlayers } from './devices.ts';
export { haceText } from './names.ts';
export { playerQueries, type PlayerPublic, type PlayerQueries, type PlayerRow } from './players.ts';

export interface AccountsDeps {
  store: Store;
  clock: Clock;
  sessions: Sessions;
  hub: DeviceHub;
  limits: Limits;
  randomBytes: (n: number) => Buffer;
  tasks: Tasks;
  /** What becomes of a player no device hears any more. */
  unreachable: UnreachablePlayers;
  /** Called in the transaction that changes what other players are shown of a player (his photo). */
  shownChanged(tx: Tx): void;
  /** The players' levels, shown with their figures. */
  ratings: Pick<Ratings, 'nivelesOf'>;
}

export function createAccounts(deps: AccountsDeps) {
  const players = playerQueries(deps.store);
  const devices = createDevices(deps);
  const service = {
    players,
    playerPublic: async (id: string, q?: Queries): Promise<PlayerPublic | null> =>
      (await players.publicById(id, q)) ?? null,
    playerName: async (id: string): Promise<string | null> => (await players.publicById(id))?.nombre ?? null,
    noteDevice: devices.noteDevice,
    noteDeviceIn: devices.noteDeviceIn,
  };
  const routes: FastifyPluginAsync = accountRoutes({ ...deps, players, devices });
  return { service, routes };
}

/** What the other modules use of the accounts. */
export type Accounts = ReturnType<typeof createAccounts>['service'];
