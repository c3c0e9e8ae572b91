import type { Clock } from '../clock.ts';
import { MatchesTopic } from '../matches/index.ts';
import { liveFrame, pacedFeed, type LiveStreams, type LiveView } from '../push/live.ts';
import type { Store } from '../store/store.ts';
import type { InMatchMemo, LobbyAnswers } from './answer.ts';
import type { TableStore } from './store.ts';
import { TablesTopic } from './topics.ts';

/** The push category of the lobby's state. */
const CATEGORY = 'MESAS';
/** A viewer is sent the lobby at most once in this long. */
export const LOBBY_PUSH_MS = 1000;
/** How often the players holding a stream are counted as seen (the lobby counts a minute). */
const SEEN_EVERY_MS = 20_000;

export interface LobbyFeedDeps {
  store: Pick<Store, 'onInvalidate'>;
  clock: Clock;
  live: LiveStreams;
  tables: Pick<TableStore, 'cache' | 'sweep'>;
  answers: LobbyAnswers;
  /** Work to wait for at close (the sweeps). */
  track?: <T>(work: Promise<T>) => Promise<T>;
  /** A sign of life of a player (what his polls gave): his open stream gives it now. */
  seen?: (playerId: string) => void;
}

/**
 * The lobby pushed: every stream of a player is sent what `ver-mesas-pendientes` would answer him
 * ("MESAS"), on opening and then whenever it changed for him, at most once a second. A change of the
 * list or of a match in progress (here or, over the store's invalidations, elsewhere) builds the
 * shared answer once; idle viewers are all sent the same frame, the others their own on top of it.
 * While streams are open the lobby's sweep runs every second, as the polls did.
 */
export function createLobbyFeed({ store, clock, live, tables, answers, track = (w) => w, seen }: LobbyFeedDeps) {
  /** The shared answer's text per shared body, so that equal lists compare as one string. */
  const keys = new WeakMap<Buffer, string>();
  /** The view of a shared body, built once for all its viewers. */
  const views = new WeakMap<Buffer, LiveView>();
  let lastShared = '';
  const keyOf = (body: Buffer) => {
    let k = keys.get(body);
    if (k === undefined) {
      const text = body.toString();
      // The list read again as it was: the same key, so nobody is sent it twice.
      k = text === lastShared ? lastShared : text;
      lastShared = k;
      keys.set(body, k);
    }
    return k;
  };
  const memo: InMatchMemo = new Map();

  const answerOf = (player: string) => answers.fromMemory(player) ?? answers.full(player, memo);
  const viewOf = (body: Buffer | string): LiveView => {
    if (typeof body === 'string') return { key: body, frame: () => liveFrame(CATEGORY, body) };
    let view = views.get(body);
    if (view === undefined) {
      const key = keyOf(body);
      let frame: Buffer | null = null;
      views.set(body, (view = { key, frame: () => (frame ??= Buffer.from(liveFrame(CATEGORY, key))) }));
    }
    return view;
  };

  const feed = pacedFeed(clock, LOBBY_PUSH_MS, live.viewers, CATEGORY, {
    async prepare() {
      // A read under way when the list was written is read again: the views show what is stored now.
      for (let tries = 0; tables.cache.stale && tries < 3; tries++) {
        memo.clear();
        await tables.cache.refresh();
      }
      return !tables.cache.stale;
    },
    view(_v, player) {
      const a = answerOf(player);
      return a instanceof Promise ? a.then(viewOf) : viewOf(a);
    },
  });

  store.onInvalidate((topic) => {
    if (topic === TablesTopic.List || topic === MatchesTopic.Playing) feed.changed();
  });

  live.feed({ settled: () => feed.settled(), welcome: (v) => feed.welcome(v) });

  // Requests to sit lapse and vanished owners' tables close by the sweep, which the polls ran; and the
  // polls were the players' signs of life, which their streams give now.
  let sweepTimer: unknown = null;
  let closed = false;
  let seenAt = -Infinity;
  let sweeping = false;
  const sweepSoon = () => {
    sweepTimer = clock.setTimer(() => {
      if (closed) return;
      sweepSoon();
      if (seen && clock.now() - seenAt >= SEEN_EVERY_MS) {
        seenAt = clock.now();
        for (const v of live.viewers) if (v.player) seen(v.player);
      }
      // One sweep at a time: a slow one is not joined by the next second's.
      if (sweeping || live.viewers.size === 0) return;
      sweeping = true;
      void track(tables.sweep()).finally(() => (sweeping = false));
    }, LOBBY_PUSH_MS);
  };
  sweepSoon();

  return {
    /** Checks every viewer's lobby again now (at most once a second). */
    changed: () => feed.changed(),
    close() {
      closed = true;
      feed.close();
      if (sweepTimer !== null) clock.clearTimer(sweepTimer);
    },
  };
}

export type LobbyFeed = ReturnType<typeof createLobbyFeed>;
