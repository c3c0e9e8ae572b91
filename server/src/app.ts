import Fastify, { type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import fs from 'node:fs';
import path from 'node:path';
import type { Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { type Clock, systemClock } from './clock.ts';
import { HttpError } from './http/errors.ts';
import { FORM_LIMITS, parseForm, queryRefusal } from './http/form.ts';
import { limitConnections } from './http/connections.ts';
import { closeOnceRead } from './http/idle-close.ts';
import { registerOverload } from './http/pressure.ts';
import { RequestLog } from './http/request-log.ts';
import { fetchMetadataGuard } from './http/fetch-metadata.ts';
import { inlineScriptHashes, securityHeaders } from './http/security-headers.ts';
import { createSessions, SESSION_TOPIC, type Sessions } from './http/session.ts';
import { registerStatic } from './http/static.ts';
import { openDatabase } from './store/db.ts';
import type { Store } from './store/store.ts';
import type { Settings } from './settings.ts';
import { createAccounts } from './accounts/index.ts';
import { ChatTopic, chatRoutes, createChatFeed } from './chat/index.ts';
import { startComputers } from './computer/index.ts';
import { createLimits, type Limits } from './limits/index.ts';
import { createMatches, MatchesTopic, type Matches } from './matches/index.ts';
import { createPresence, type Presence } from './presence/index.ts';
import { createTables, createTableStore, TablesTopic, type TableStore } from './tables/index.ts';
import { createDeviceCache, createPushHub, DEVICES_TOPIC, type DeviceCache } from './push/index.ts';
import type { DeviceHub } from './push/hub.ts';
import { pushRoutes } from './push/stream.ts';
import { createLiveStreams, type LiveStreams } from './push/live.ts';
import { coachRoutes } from './coach/index.ts';
import type { PushSender } from './push/senders.ts';
import { openBus, shareInvalidations, type Bus } from './shared/bus.ts';
import { Tasks } from './shared/tasks.ts';
import { createRatings, type Ratings } from './rating/index.ts';
import { createSeeds, seedRoutes, type Seeds } from './seeds/index.ts';
import { createHistory, historyRoutes } from './history/index.ts';
import { createSpectate, spectateRoutes } from './spectate/index.ts';
import { createLife, type Life } from './life/index.ts';
import { createPool, type Pool } from './pool/index.ts';
import { poolRoutes } from './pool/routes.ts';
import { createBlocks, type Blocks } from './blocks/index.ts';
import { blockRoutes } from './blocks/routes.ts';
import { createLeavers, type Leavers } from './leavers/index.ts';
import { createInvitations, type Invitations } from './invitations/index.ts';
import { invitationRoutes } from './invitations/routes.ts';
import { enforce } from './limits/index.ts';
import { networkOf } from './http/network.ts';

/** What one app was built with and of (tests and tools reach the parts through `app.ctx`). */
export interface AppContext {
  /** The database (SQLite, or PostgreSQL with DATABASE_URL), behind one async interface. */
  store: Store;
  settings: Settings;
  clock: Clock;
  /** CSPRNG source of random bytes (tests may pass a seeded one). */
  randomBytes: (n: number) => Buffer;
  sessions: Sessions;
  push: DeviceHub;
  /** The players' devices, kept in memory for the pushes and presence. */
  devices: DeviceCache;
  presence: Presence;
  limits: Limits;
  /** The tables and the requests to sit. */
  lobby: TableStore;
  /** This process's open streams that the lobby and the global chat are pushed to. */
  live: LiveStreams;
  matches: Matches;
  /** Players' levels and the rules of who is rated. */
  ratings: Ratings;
  /** The players' seeds and the server's commitments to its part of each deal. */
  seeds: Seeds;
  /** Online players and matches in progress, as the lobby shows them. */
  life: Life;
  /** "Jugar ahora": players waiting to be paired. */
  pool: Pool;
  /** Players each player has blocked. */
  blocks: Blocks;
  /** The count of matches left, and the pause of repeat leavers. */
  leavers: Leavers;
  /** "Invitar a un amigo": private tables reached by a code. */
  invitations: Invitations;
  /** What this process shares with the others (REDIS_URL); absent when it runs alone. */
  bus?: Bus;
  /** Work the server does on its own (deadlines, presence, the computer's moves), to wait for. */
  tasks: Tasks;
}

/** The invalidation topics whose readers keep what they read (dropped whole while Redis is away). */
const CACHED_TOPICS = [
  TablesTopic.List,
  MatchesTopic.Playing,
  MatchesTopic.Record,
  SESSION_TOPIC,
  DEVICES_TOPIC,
  ChatTopic.Lines,
];

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

/** How long, and for how many more bytes, a connection whose body was refused is read before it closes. */
const LINGER_MS = 2000;
const LINGER_BYTES = 1024 * 1024;

/**
 * Closes the connection of a request whose body the server will not read in stages, once the answer
 * is out (Node's HTTP server ends such a connection with `destroySoon`): a half-close first, then what
 * the client still sends is read and dropped for a moment. Closing at once would meet the client's
 * next bytes with a reset, which can wipe the answer from the client's buffers before it reads it.
 */
function closeInStages(socket: Socket): void {
  socket.destroySoon = function (this: Socket) {
    this.end();
    const from = this.bytesRead;
    const watch = setInterval(() => {
      if (this.bytesRead - from > LINGER_BYTES) this.destroy();
    }, 20);
    const stop = setTimeout(() => this.destroy(), LINGER_MS);
    watch.unref();
    stop.unref();
    this.once('close', () => (clearInterval(watch), clearTimeout(stop)));
  };
}

export interface BuildOptions {
  settings: Settings;
  clock?: Clock;
  randomBytes?: (n: number) => Buffer;
  logger?: boolean;
  /** Push senders in place of those the environment configures (tests). */
  pushSenders?: PushSender[];
  /** Where log lines go (standard output by default). */
  logStream?: { write(line: string): void };
  /** An outside overload signal (tests force one with it). */
  overloadProbe?: () => boolean;
  /** The event loop's mean delay since the last call (ms), in place of the measured one (tests). */
  overloadDelay?: () => number;
  /** The share of a core the process used since the last call, in place of the measured one (tests). */
  overloadBusy?: () => number;
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { settings } = opts;
  const timeouts = settings.clientTimeouts ?? { headersMs: 10_000, requestMs: 30_000, idleMs: 30_000 };
  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: settings.logLevel,
            // Query strings carry push tokens and device ids: log the path only.
            serializers: {
              req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
            },
            ...(opts.logStream ? { stream: opts.logStream } : {}),
          },
    logController: new RequestLog(settings.slowRequestMs, ['debug', 'trace'].includes(settings.logLevel)),
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy ?? false,
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: 5_000,
    routerOptions: {
      maxParamLength: 200,
      // Query strings are parsed by the same WHATWG rules the app encodes with.
      querystringParser: (s: string) => parseForm(s, FORM_LIMITS, true),
    },
  });

  // The composition root: each module is built from what it needs, in dependency order.
  // A client has 10 s for its headers and 30 s for the whole request, body included; a network, so
  // many connections. Node looks for clients past their time every so often (30 s unless told), which
  // would let one take up to twice its time.
  app.server.headersTimeout = timeouts.headersMs;
  // (A server option Node reads when listening; its types only know it as an option.)
  Object.assign(app.server, { connectionsCheckingInterval: Math.min(1000, Math.ceil(timeouts.headersMs / 4)) });
  limitConnections(app.server, settings.connectionsPerNetwork, settings.trustProxy);
  // Idle or silent connections are still closed when their time is up, but never on a request they hold.
  closeOnceRead(app.server);

  const store = await openDatabase(settings);
  const clock = opts.clock ?? systemClock;
  const now = () => clock.now();
  const random = opts.randomBytes ?? ((n: number) => randomBytes(n));
  const tasks = new Tasks();
  let bus: Bus | undefined;
  if (settings.redisUrl) {
    try {
      bus = await openBus(settings.redisUrl, settings.redisPrefix);
    } catch (err) {
      await store.close();
      throw err;
    }
    shareInvalidations(store, bus, CACHED_TOPICS);
  }
  const limits = createLimits(now, bus);
  const sessions = createSessions(store, now, settings.secureCookies, limits.sessionsPerAddress);
  const devices = createDeviceCache(store);
  const presence = createPresence(clock, devices, bus, (work) => tasks.track(work));
  const push = createPushHub(
    { store, clock, bus, tasks, randomBytes: random, settings, presence, devices },
    opts.pushSenders,
  );
  const ratings = createRatings({ store, now });
  const seeds = createSeeds(store, random, now);
  const spectate = createSpectate(store, clock, tasks);
  const lobby = createTableStore({ store, clock, push, tasks, randomBytes: random });
  // The open streams of this process that the lobby and the global chat are pushed to.
  const live = createLiveStreams(store, (regid) =>
    store.get<{ player_id: string | null; session_hash: string | null }>(
      'SELECT player_id, session_hash FROM devices WHERE regid = ?',
      [regid],
    ),
  );
  const accounts = createAccounts({
    store,
    clock,
    sessions,
    hub: push,
    limits,
    randomBytes: random,
    tasks,
    unreachable: lobby,
    ratings,
    // A player's photo is shown in the tables list and in the records of his matches.
    shownChanged: (tx) => {
      tx.invalidate(TablesTopic.List);
      tx.invalidate(MatchesTopic.Record);
    },
  });
  const blocks = createBlocks(store, clock);
  const leavers = createLeavers(store, clock);
  const matches = createMatches({
    store,
    clock,
    settings,
    bus,
    tasks,
    randomBytes: random,
    sessions,
    hub: push,
    presence,
    limits,
    accounts: accounts.service,
    tables: lobby,
    seeds,
    ratings,
    watchers: (idpartida) => spectate.watchers(idpartida),
    blockedBy: (id) => blocks.blockedBy(id),
  });
  const tables = createTables({
    store,
    clock,
    live,
    track: (p) => tasks.track(p),
    settings,
    sessions,
    push,
    presence,
    limits,
    tables: lobby,
    accounts: accounts.service,
    players: accounts.service.players,
    matches: matches.service,
    engine: matches.engine,
    away: matches.away,
    seeds,
    ratings,
    blocks,
    leavers,
  });
  const chatFeed = createChatFeed({ store, clock, live });
  const life = createLife({ store, clock, recent: (ms) => presence.recent(ms), bus, track: (p) => tasks.track(p) });
  const invitations = createInvitations({
    store,
    clock,
    randomBytes: random,
    push,
    createMatch: (o, tx) => matches.service.createMatch(o, tx),
    currentMatchOf: (id, q) => matches.service.currentMatchOf(id, q),
    playerName: async (id, q) => (await accounts.service.playerPublic(id, q))?.nombre ?? null,
    blockedBetween: (a, b, q) => blocks.between(a, b, q),
    deleteTable: (id, tx) => lobby.deleteTableOf(id, tx),
    paused: (id, q) => leavers.paused(id, q),
    limit: (id, ip) => enforce([limits.tablesPerPlayer, id], [limits.tablesPerAddress, networkOf(ip)]),
  });
  const pool = createPool({
    store,
    clock,
    push,
    createMatch: (o, tx) => matches.service.createMatch(o, tx),
    currentMatchOf: (id, q) => matches.service.currentMatchOf(id, q),
    tableOf: (id, q) => lobby.tableOf(id, q),
    deleteTable: (id, tx) => lobby.deleteTableOf(id, tx),
    paused: (id, q) => leavers.paused(id, q),
    streaming: (id) => presence.streaming(id),
    ratingOf: async (ids) => new Map([...(await ratings.pairingRatings(ids))].map(([id, r]) => [id, r.rating])),
    life: () => life.current(),
    track: (p) => tasks.track(p),
  });
  const ctx: AppContext = {
    store,
    settings,
    clock,
    randomBytes: random,
    sessions,
    push,
    devices,
    presence,
    limits,
    lobby,
    live,
    matches: matches.service,
    ratings,
    seeds,
    life,
    pool,
    blocks,
    leavers,
    invitations,
    bus,
    tasks,
  };
  app.decorate('ctx', ctx);

  if (settings.overload) {
    await registerOverload(app, {
      limits: settings.overload,
      probe: opts.overloadProbe,
      delay: opts.overloadDelay,
      busy: opts.overloadBusy,
    });
  }

  const page = settings.staticDir && path.join(settings.staticDir, 'index.html');
  const scriptHashes = page && fs.existsSync(page) ? inlineScriptHashes(fs.readFileSync(page, 'utf8')) : [];
  await securityHeaders(app, { secure: settings.secureCookies, scriptHashes });
  await app.register(cookie);
  // A photo is the one field that may fill the body.
  const bodyForm = { ...FORM_LIMITS, longValues: { foto: settings.bodyLimit } };
  await app.register(formbody, { parser: (s: string) => parseForm(s, bodyForm) });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof HttpError) return reply.status(err.statusCode).headers(err.headers).send({ error: err.message });
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status >= 500) {
      req.log.error({ err, url: req.url.split('?')[0] }, 'request failed');
      return reply.status(500).send({ error: 'Error interno del servidor.' });
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') closeInStages(req.raw.socket);
    const text =
      err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? 'La solicitud es demasiado grande.'
        : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'Tipo de contenido no admitido.'
          : 'Solicitud inválida.';
    return reply.status(status).send({ error: text });
  });

  await app.register(
    async (api) => {
      // One hook, before any route: cross-site requests and navigations are refused; answers of the
      // API are never stored (nosniff comes with the security headers; a route that may be cached,
      // photos, sets its own over this); a query string refused while it was read is answered.
      const crossSite = fetchMetadataGuard(new Set(settings.appOrigins ?? []));
      api.addHook('onRequest', (req, reply, done) =>
        crossSite(req, reply, () => {
          reply.raw.setHeader('cache-control', 'no-store');
          done(queryRefusal(req));
        }),
      );
      api.get('/health', async () => ({ ok: true }));
      await api.register(accounts.routes);
      await api.register(tables.routes);
      await api.register(
        chatRoutes({
          store,
          clock,
          sessions,
          limits,
          players: accounts.service.players,
          blockedBy: (id) => blocks.blockedBy(id),
        }),
      );
      await api.register(pushRoutes({ sessions, hub: push, presence, live }));
      await api.register(matches.routes);
      await api.register(seedRoutes({ sessions, seeds }));
      await api.register(historyRoutes({ sessions, history: createHistory(store) }));
      await api.register(spectateRoutes({ sessions, store, spectate }));
      await api.register(coachRoutes({ sessions, matches: matches.engine, randomBytes: random }));
      await api.register(poolRoutes({ pool, life, sessions, presence, accounts: accounts.service }));
      await api.register(invitationRoutes({ invitations, sessions, accounts: accounts.service }));
      await api.register(blockRoutes({ blocks, leavers, sessions, accounts: accounts.service }));
      api.all('/*', async (_req, reply) => reply.status(404).send({ error: 'No existe esa operación.' }));
    },
    { prefix: '/api' },
  );

  if (!(settings.staticDir && (await registerStatic(app, settings.staticDir)))) {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('Tolvexa server: the app is not built (run npm start).'),
    );
  }

  // The match side and the computer's seats start once every route is in place (the lobby's too).
  let computers: Awaited<ReturnType<typeof startComputers>> | null = null;
  app.addHook('onReady', async () => {
    await matches.service.start();
    await pool.start();
    computers = await startComputers({ matches: matches.engine, settings, randomBytes: random, tasks });
  });

  app.addHook('onClose', async () => {
    pool.close();
    await computers?.close();
    await tasks.idle();
    matches.service.close();
    tables.close();
    chatFeed.close();
    lobby.close();
    push.close();
    await bus?.close();
    await store.close();
  });
  return app;
}
