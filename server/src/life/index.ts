import type { Clock } from '../clock.ts';
import type { Bus } from '../shared/bus.ts';
import type { Store } from '../store/store.ts';

/** A player with a sign of life this recent counts as online. */
export const ONLINE_MS = 60_000;
/** The counts are read again at most this often (while someone asks for them). */
export const LIFE_REFRESH_MS = 5_000;

export interface LifeCounts {
  /** Players online now (those playing among them). */
  enlinea: number;
  /** People in a match now. */
  jugando: number;
  /** Matches being played now. */
  partidas: number;
}

/** How many are here: online players and matches in progress, as the lobby shows them. */
export interface Life {
  /** The last counts read (read again in the background once LIFE_REFRESH_MS old). */
  counts(): LifeCounts;
  /** As counts, but waits for the first read when none was made yet. */
  current(): Promise<LifeCounts>;
  /** The counts as JSON fields to append to an answer object: `,"enlinea":…,"partidas":…`. */
  tail(): string;
  /** Reads the counts now. */
  refresh(): Promise<LifeCounts>;
}

/**
 * Online players are those some process saw lately. Alone, this process's own count; with other
 * processes, each adds the players it saw to a Redis HyperLogLog of the current half-window, and the
 * count is that of the last two (a player seen on two processes counts once).
 */
export function createLife(deps: {
  store: Store;
  clock: Clock;
  recent: (withinMs: number) => string[];
  bus?: Bus;
  track?: <T>(p: Promise<T>) => Promise<T>;
}): Life {
  const { store, clock, bus } = deps;
  const track = deps.track ?? ((p) => p);
  let last: LifeCounts = { enlinea: 0, jugando: 0, partidas: 0 };
  let lastTail = tailOf(last);
  let readAt = -Infinity;
  let reading: Promise<LifeCounts> | null = null;

  const online = async (): Promise<number> => {
    const seen = deps.recent(ONLINE_MS);
    if (!bus) return seen.length;
    const half = ONLINE_MS / 2;
    const bucket = Math.floor(clock.now() / half);
    const key = (b: number) => `${bus.prefix}:online:${b}`;
    const r = bus.redis;
    for (let i = 0; i < seen.length; i += 1000) await r.pfadd(key(bucket), ...seen.slice(i, i + 1000));
    await r.pexpire(key(bucket), ONLINE_MS * 2);
    return Math.max(seen.length, await r.pfcount(key(bucket), key(bucket - 1)));
  };

  const refresh = (): Promise<LifeCounts> => {
    reading ??= (async () => {
      try {
        const m = await store.get<{ partidas: number; jugando: number | null }>(
          `SELECT COUNT(*) AS partidas,
                  SUM(CASE WHEN player0 LIKE 'computadora-%' THEN 0 ELSE 1 END
                    + CASE WHEN player1 LIKE 'computadora-%' THEN 0 ELSE 1 END) AS jugando
             FROM matches WHERE over = 0`,
        );
        const partidas = Number(m?.partidas ?? 0);
        const jugando = Number(m?.jugando ?? 0);
        let enlinea: number;
        try {
          enlinea = await online();
        } catch {
          // Redis away: this process's own count until it is back.
          enlinea = deps.recent(ONLINE_MS).length;
        }
        last = { enlinea: Math.max(enlinea, jugando), jugando, partidas };
        lastTail = tailOf(last);
        readAt = clock.now();
        return last;
      } finally {
        reading = null;
      }
    })();
    return reading;
  };

  const due = () => {
    if (reading || clock.now() - readAt < LIFE_REFRESH_MS) return;
    void track(refresh()).catch((err) => console.error('life: reading the counts failed', err));
  };

  return {
    counts() {
      due();
      return last;
    },
    async current() {
      if (readAt === -Infinity) return reading ?? refresh();
      due();
      return last;
    },
    tail() {
      due();
      return lastTail;
    },
    refresh,
  };
}

function tailOf(c: LifeCounts): string {
  return `,"enlinea":${c.enlinea},"jugando":${c.jugando},"partidas":${c.partidas}`;
}
