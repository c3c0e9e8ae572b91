// One load process of the polling benchmark (forked by bench/polling.bench.ts): either a share of the
// lobby clients, each asking for the tables list once a second, or a share of the matches, each with
// a move every 2 s and both players' push streams open. It reports its raw figures to the parent.
import http from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import {
  Client,
  guest,
  loopbackAddress,
  pickMove,
  refusals,
  resets,
  tableMatch,
  type Guest,
  type MatchRecord,
} from './client.ts';
import { RawConnection } from './raw-http.ts';
import { openStream, type Stream } from './sse.ts';

export type Setup =
  | {
      cmd: 'setup';
      role: 'lobby';
      base: string;
      from: number;
      count: number;
      tables: number;
      bare: boolean;
      total: number;
      /** A client told to come back later (503 with Retry-After) skips its polls until then. */
      honourRetryAfter: boolean;
      /** Each client holds its push stream open, as the app does. */
      stream?: boolean;
      /** Each client polls the tables list once a second (default); false: it only holds its stream. */
      poll?: boolean;
      /** Time between one client's polls, ms (default 1000). */
      pollMs?: number;
    }
  | {
      cmd: 'setup';
      role: 'match';
      base: string;
      /** Where the players' push streams are open (another server process), when not at base. */
      streamBase?: string;
      from: number;
      count: number;
      total: number;
      /** The streams ask for the lobby and the global chat pushed (the app in the browser does). */
      vivo?: boolean;
      /**
       * Moves and refreshes go over one keep-alive pool of this many connections shared by the share's
       * players (each with his own cookie), from one address: the server's open files go to streams.
       * Default: each player his own connection from his own address.
       */
      movePool?: number;
    }
  | {
      cmd: 'setup';
      role: 'viewers';
      base: string;
      from: number;
      count: number;
      /** Of this share, how many open and close a table in turn (each every 12 s: within the limit per player). */
      churn: number;
    };
/** Start at t0 (epoch ms); the first warmupMs are run but not measured. */
export type Go = { cmd: 'go'; t0: number; seconds: number; drainMs: number; warmupMs: number };

export interface LobbyStats {
  role: 'lobby';
  /** p99 of this load process's own event-loop delay, ms: how far its timings can be trusted. */
  loopDelayP99: number;
  /** Answered requests other than refusals (503). */
  latencies: Float64Array;
  /** Requests the server refused as overloaded (503). */
  refusedLatencies: Float64Array;
  /** Polls not sent because the server had said to come back later. */
  heldBack: number;
  sent: number;
  /** Requests answered as asked (200) within the measured seconds: the throughput served. */
  answered: number;
  errors: number;
  errorSamples: string[];
  /** Push streams that ended or failed while they were to stay open. */
  streamDrops: number;
  /** Tables lists pushed to the clients' streams ("MESAS"), over the whole run. */
  lobbyPushes: number;
}

export interface ViewerStats {
  role: 'viewers';
  loopDelayP99: number;
  /** Lobby frames ("MESAS") received within the measured seconds, by all the share's streams. */
  lobbyFrames: number;
  /** The shortest time between two lobby frames on one stream, ms. */
  minGap: number;
  /** From a table opened by a churning client to its first showing in each stream of this share, ms. */
  lobbyDelays: Float64Array;
  /** crear-mesa / borrar-mesa answer times of the churning clients, ms. */
  latencies: Float64Array;
  refusedLatencies: Float64Array;
  sent: number;
  answered: number;
  errors: number;
  errorSamples: string[];
  streamDrops: number;
}

export interface MatchStats {
  role: 'match';
  loopDelayP99: number;
  latencies: Float64Array;
  refusedLatencies: Float64Array;
  pushLatencies: Float64Array;
  sent: number;
  answered: number;
  errors: number;
  errorSamples: string[];
  moves: number;
  expectedPushes: number;
  receivedPushes: number;
  lostPushes: number;
  duplicatePushes: number;
  unexpectedPushes: number;
  skippedTicks: number;
  finishedMatches: number;
  /** Lobby requests setting up replacement matches that the server refused for load (tried again). */
  refusedSetups: number;
  /** Reads and moves sent again because their reused connection was reset before any answer. */
  resent: number;
  streamDrops: number;
}

const send = (m: unknown) => process.send!(m);

/** Runs fn over items with at most `width` at once. */
async function pool<T>(items: T[], width: number, fn: (item: T, i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        await fn(items[i], i);
      }
    }),
  );
}

/** Latencies in ms, in a growable typed array. */
class Samples {
  private a = new Float64Array(1 << 16);
  n = 0;
  add(v: number) {
    if (this.n === this.a.length) {
      const b = new Float64Array(this.a.length * 2);
      b.set(this.a);
      this.a = b;
    }
    this.a[this.n++] = v;
  }
  done(): Float64Array {
    return this.a.slice(0, this.n);
  }
}

/** Calls fire(i, due) for each i at t0 + offset(i) + k * period (k = 0, 1, ...) until end. */
function schedule(
  count: number,
  offset: (i: number) => number,
  period: number,
  t0: number,
  end: number,
  fire: (i: number, due: number) => void,
) {
  const order = Array.from({ length: count }, (_, i) => i).sort((x, y) => offset(x) - offset(y));
  let k = 0;
  let idx = 0;
  // Nothing to fire (a share with no churning client): the schedule just lasts until its end.
  if (count === 0) return new Promise<void>((r) => setTimeout(r, Math.max(0, end - performance.now())));
  return new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      for (;;) {
        if (idx >= order.length) {
          k++;
          idx = 0;
        }
        const due = t0 + k * period + offset(order[idx]);
        if (due >= end) return resolve();
        if (due > now) {
          setTimeout(tick, Math.min(5, due - now));
          return;
        }
        fire(order[idx], due);
        idx++;
      }
    };
    tick();
  });
}

// ---------------------------------------------------------------------------------------------
// Lobby clients

async function lobby(s: Extract<Setup, { role: 'lobby' }>) {
  const clients: Guest[] = [];
  const streams: Stream[] = [];
  let streamDrops = 0;
  /** Tables lists pushed to the clients' streams ("MESAS"). */
  let lobbyPushes = 0;
  let closing = false;
  const dropSamples: string[] = [];
  if (s.bare) {
    for (let i = 0; i < s.count; i++) clients.push({ id: `bare${s.from + i}`, client: new Client(s.base) });
    await pool(clients, 64, async (c) => void (await c.client.ok('GET', 'ver-mesas-pendientes', { idusuario: c.id })));
  } else {
    const ids = Array.from({ length: s.count }, (_, i) => s.from + i);
    await pool(ids, 16, async (n, i) => {
      clients[i] = await guest(s.base, `lobby-${n}`, loopbackAddress(n));
      if (s.stream) {
        const st = openStream(
          s.base,
          clients[i].client.cookie,
          (e) => {
            const ad = (e.data as { additionalData?: { category?: string } } | undefined)?.additionalData;
            if (e.event === 'notification' && ad?.category === 'MESAS') lobbyPushes++;
          },
          (why) => {
            if (closing) return;
            streamDrops++;
            if (dropSamples.length < 5) dropSamples.push(`push stream: ${why}`);
          },
          clients[i].client.localAddress,
          // A client that does not poll is the app with its lobby pushed on the stream.
          s.poll === false ? '?vivo=1' : '',
        );
        streams.push(st);
        await st.registered;
      }
      if (i < s.tables) {
        await clients[i].client.ok('GET', 'crear-mesa', {
          idusuario: clients[i].id,
          regid: 'null',
          uuid: `lobby-${n}`,
        });
      }
    });
  }
  const sample = s.bare
    ? ''
    : (
        await clients[clients.length - 1].client.call('GET', 'ver-mesas-pendientes', {
          idusuario: clients[clients.length - 1].id,
        })
      ).body;

  // Polls go over lean connections of their own, one per client, with the client's cookie.
  const u = new URL(s.base);
  const conns = clients.map((c) => {
    c.client.close();
    const path = `/api/ver-mesas-pendientes?${new URLSearchParams({ idusuario: c.id })}`;
    const req = RawConnection.get(u.hostname, Number(u.port), path, c.client.cookie ? { cookie: c.client.cookie } : {});
    return { conn: new RawConnection(u.hostname, Number(u.port), c.client.localAddress), req };
  });
  // Opened (and polled once) before the run, as clients that have been polling; one the server drops
  // meanwhile (overloaded) opens again on its next poll.
  if (s.poll !== false) await pool(conns, 16, async (c) => void (await c.conn.send(c.req).catch(() => {})));
  // Until the run starts they poll every 2 s, so that none is closed idle (after 5 s) and the run
  // does not begin with every client connecting again at once.
  let waiting = s.poll !== false;
  const keepAlive = setInterval(() => {
    if (waiting) for (const c of conns) if (!c.conn.busy) void c.conn.send(c.req).catch(() => {});
  }, 2000);
  send({ type: 'ready', sample });
  const go = await nextGo();
  waiting = false;
  clearInterval(keepAlive);
  const lat = new Samples();
  const refused = new Samples();
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const stats = { sent: 0, answered: 0, errors: 0, heldBack: 0, errorSamples: [] as string[] };
  const backOff = new Float64Array(clients.length);
  const fail = (what: string) => {
    stats.errors++;
    if (stats.errorSamples.length < 5) stats.errorSamples.push(what);
  };
  const t0 = go.t0 - (Date.now() - performance.now());
  const from = t0 + go.warmupMs;
  const end = from + go.seconds * 1000;
  let open = 0;
  // Holding streams only: nothing to send until the end.
  if (s.poll === false) await new Promise((r) => setTimeout(r, Math.max(0, end - performance.now())));
  else
    await schedule(
      clients.length,
      (i) => (((s.from + i) % s.total) / s.total) * (s.pollMs ?? 1000),
      s.pollMs ?? 1000,
      t0,
      end,
      (i, due) => {
        const c = conns[i];
        const measured = due >= from;
        if (backOff[i] > due) return void (measured && stats.heldBack++);
        if (measured) stats.sent++;
        open++;
        c.conn.send(c.req).then(
          (a) => {
            open--;
            if (a.status === 503) {
              if (s.honourRetryAfter && a.retryAfter) backOff[i] = performance.now() + a.retryAfter * 1000;
              return void (measured && refused.add(performance.now() - due));
            }
            if (measured) lat.add(performance.now() - due);
            // A list answer starts {"tiene_mesa":..., "mesas":[...]...}; a refusal is {"error":...}.
            if (a.status !== 200 || a.body.indexOf('"mesas":[') < 0)
              fail(`${a.status} ${a.body.toString('utf8', 0, 200)}`);
            else if (performance.now() >= from && performance.now() <= end) stats.answered++;
          },
          (err: unknown) => {
            open--;
            if (measured) lat.add(performance.now() - due);
            fail(String(err));
          },
        );
      },
    );
  const until = performance.now() + 30_000;
  while (open > 0 && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
  stats.errors += open;
  for (const c of conns) c.conn.close();
  closing = true;
  for (const st of streams) st.close();
  loop.disable();
  const out: LobbyStats = {
    role: 'lobby',
    latencies: lat.done(),
    refusedLatencies: refused.done(),
    loopDelayP99: loop.percentile(99) / 1e6,
    ...stats,
    errorSamples: [...stats.errorSamples, ...dropSamples],
    streamDrops,
    lobbyPushes,
  };
  send({ type: 'done', stats: out });
}

// ---------------------------------------------------------------------------------------------
// Matches

interface Seat {
  g: Guest;
  /** Where its moves and refreshes go: its own client, or one over the share's pool. */
  api: Client;
  rec: MatchRecord | null;
  stream: Stream | null;
  /** MOVE pushes received: "<idpartida>:<movimientos>" -> arrival time. */
  got: Map<string, number>;
}

interface Live {
  id: string;
  seats: [Seat, Seat];
  counter: number;
  busy: boolean;
  rnd: () => number;
}

async function matches(s: Extract<Setup, { role: 'match' }>) {
  const lat = new Samples();
  const refused = new Samples();
  const pushLat = new Samples();
  const stats = {
    sent: 0,
    answered: 0,
    errors: 0,
    errorSamples: [] as string[],
    moves: 0,
    duplicatePushes: 0,
    skippedTicks: 0,
    finishedMatches: 0,
    streamDrops: 0,
  };
  let measuring = false;
  let running = false;
  const fail = (what: string) => {
    stats.errors++;
    if (stats.errorSamples.length < 5) stats.errorSamples.push(what);
  };
  /** Expected pushes: player index -> key -> time the move was sent. */
  const expected: Map<string, number>[] = [];
  /** Moves of the warm-up: their pushes count for losses, not for delivery times. */
  const pushWarm = new Set<string>();

  // Reads, and moves carrying their record's counter, may be sent again on a reset reused connection.
  const timed = async (c: Client, method: 'GET' | 'POST', name: string, fields: Record<string, string | number>) => {
    const t = performance.now();
    try {
      const a = await c.call(method, name, fields, true);
      if (measuring) {
        (a.status === 503 ? refused : lat).add(performance.now() - t);
        stats.sent++;
        // Within the measured seconds (the schedule runs until their end).
        if (a.status === 200 && running) stats.answered++;
      }
      return a;
    } catch (err) {
      if (measuring) {
        lat.add(performance.now() - t);
        stats.sent++;
      }
      throw err;
    }
  };

  const refresh = async (m: Live, seat: Seat) => {
    const a = await timed(seat.api, 'GET', 'estado-jugador', { idpartida: m.id, idjugador: seat.g.id }).catch(
      (e: unknown) => {
        fail(`estado-jugador: ${String(e)}`);
        return null;
      },
    );
    if (!a) return;
    if (a.status !== 200) return fail(`estado-jugador ${a.status} ${a.body.slice(0, 200)}`);
    const rec = a.json as MatchRecord;
    if (!seat.rec || rec.movimientos >= seat.rec.movimientos) seat.rec = rec;
  };

  const live: Live[] = [];
  const seatIndex = new Map<Seat, number>();
  const byMatch = new Map<string, Live>();

  const onPush = (seat: Seat, data: unknown) => {
    const d = data as { additionalData?: { category?: string; idpartida?: string; movimientos?: number } };
    const ad = d?.additionalData;
    if (ad?.category !== 'MOVE') return;
    const key = `${ad.idpartida}:${ad.movimientos}`;
    if (seat.got.has(key)) stats.duplicatePushes++;
    else seat.got.set(key, performance.now());
    const m = byMatch.get(String(ad.idpartida));
    // The app refreshes its table on every MOVE.
    if (m && running) void refresh(m, seat);
  };

  const newMatch = async (seats: [Seat, Seat], n: number): Promise<Live> => {
    const id = await tableMatch(seats[0].g, seats[1].g);
    let a = n * 2654435761;
    const m: Live = {
      id,
      seats,
      counter: 0,
      busy: false,
      rnd: () => (a = (a * 48271 + 11) % 2147483647) / 2147483647,
    };
    byMatch.set(id, m);
    seats[0].rec = seats[1].rec = null;
    await Promise.all(seats.map((seat) => refresh(m, seat)));
    return m;
  };

  const ids = Array.from({ length: s.count }, (_, i) => s.from + i);
  await pool(ids, 32, async (n) => {
    const mk = async (side: string): Promise<Seat> => {
      const g = await guest(s.base, `match-${n}-${side}`, loopbackAddress(200_000 + 2 * n + (side === 'a' ? 0 : 1)));
      return { g, api: g.client, rec: null, stream: null, got: new Map() };
    };
    const seats: [Seat, Seat] = [await mk('a'), await mk('b')];
    for (const seat of seats) {
      seatIndex.set(seat, expected.length);
      expected.push(new Map());
      seat.stream = openStream(
        s.streamBase ?? s.base,
        seat.g.client.cookie,
        (e) => e.event === 'notification' && onPush(seat, e.data),
        (why) => {
          stats.streamDrops++;
          if (stats.errorSamples.length < 5) stats.errorSamples.push(`push stream: ${why}`);
        },
        seat.g.client.localAddress,
        s.vivo ? '?vivo=1' : '',
      );
      await seat.stream.registered;
    }
    live.push(await newMatch(seats, n));
  });
  if (s.movePool) {
    const agent = new http.Agent({
      keepAlive: true,
      maxSockets: s.movePool,
      noDelay: true,
      timeout: 60_000,
    } as http.AgentOptions);
    // One address for the share (its first player's); a replacement match is set up over the players' own.
    const address = loopbackAddress(200_000 + 2 * s.from);
    for (const seat of seatIndex.keys()) {
      seat.api = new Client(s.base, { agent, localAddress: address });
      seat.api.cookie = seat.g.client.cookie;
      seat.g.client.close();
    }
  }
  send({ type: 'ready' });
  const go = await nextGo();
  const refusedBefore = refusals.count;
  const resentBefore = resets.count;

  const t0 = go.t0 - (Date.now() - performance.now());
  const from = t0 + go.warmupMs;
  const end = from + go.seconds * 1000;
  // Moves start at once; figures count from the end of the warm-up.
  running = true;
  const loop = monitorEventLoopDelay({ resolution: 5 });
  setTimeout(() => ((measuring = true), loop.enable()), Math.max(0, from - performance.now()));
  let open = 0;
  await schedule(
    live.length,
    (i) => (((s.from + i) % s.total) / s.total) * 2000,
    2000,
    t0,
    end,
    (i) => {
      const m = live[i];
      if (m.busy) return void stats.skippedTicks++;
      const seat = m.seats.find((x) => x.rec && x.rec.metoca && x.rec.movimientos === m.counter);
      const fields = seat && seat.rec ? pickMove(seat.rec, m.rnd) : null;
      if (!seat || !fields) return void stats.skippedTicks++;
      m.busy = true;
      open++;
      const sentAt = performance.now();
      const sent = { idpartida: m.id, idjugador: seat.g.id, movimientos: m.counter, ...fields };
      timed(seat.api, 'GET', 'movimiento', sent)
        .then(async (a) => {
          const body = a.json as { movimientos?: number } | undefined;
          if (a.status !== 200 || typeof body?.movimientos !== 'number') {
            fail(`movimiento ${JSON.stringify(fields)} ${a.status} ${a.body.slice(0, 200)}`);
            await Promise.all(m.seats.map((x) => refresh(m, x)));
            return;
          }
          stats.moves++;
          m.counter = body.movimientos;
          for (const x of m.seats) expected[seatIndex.get(x)!].set(`${m.id}:${body.movimientos}`, sentAt);
          if (!measuring) pushWarm.add(`${m.id}:${body.movimientos}`);
          // The mover's own refresh comes with its MOVE push; a finished match is followed by a new one.
          const over = await waitFor(() => m.seats.every((x) => x.rec && x.rec.movimientos >= m.counter), 5000);
          if (over && m.seats.some((x) => x.rec!.finpartida) && running && performance.now() < end - 3000) {
            stats.finishedMatches++;
            const next = await newMatch(m.seats, i + 1_000_000 * (stats.finishedMatches + 1)).catch((e: unknown) => {
              fail(`new match: ${String(e)}`);
              return null;
            });
            if (next) live[i] = next;
          }
        })
        .catch((e: unknown) => fail(`movimiento at ${((performance.now() - t0) / 1000).toFixed(2)} s: ${String(e)}`))
        .finally(() => {
          m.busy = false;
          open--;
        });
    },
  );
  running = false;
  loop.disable();
  const until = performance.now() + 30_000;
  while (open > 0 && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
  measuring = false;
  // Pushes still on their way.
  await new Promise((r) => setTimeout(r, go.drainMs));

  let exp = 0;
  let received = 0;
  let lost = 0;
  let unexpected = 0;
  for (const [seat, idx] of seatIndex) {
    const want = expected[idx];
    exp += want.size;
    for (const [key, sentAt] of want) {
      const at = seat.got.get(key);
      if (at === undefined) lost++;
      else {
        received++;
        if (!pushWarm.has(key)) pushLat.add(at - sentAt);
      }
    }
    for (const key of seat.got.keys()) if (!want.has(key)) unexpected++;
  }
  for (const seat of seatIndex.keys()) {
    seat.stream?.close();
    seat.g.client.close();
    seat.api.close();
  }
  const out: MatchStats = {
    role: 'match',
    loopDelayP99: loop.percentile(99) / 1e6,
    latencies: lat.done(),
    refusedLatencies: refused.done(),
    pushLatencies: pushLat.done(),
    expectedPushes: exp,
    receivedPushes: received,
    lostPushes: lost,
    unexpectedPushes: unexpected,
    ...stats,
    refusedSetups: refusals.count - refusedBefore,
    resent: resets.count - resentBefore,
  };
  send({ type: 'done', stats: out });
}

async function waitFor(cond: () => boolean, ms: number): Promise<boolean> {
  const until = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > until) return false;
    await new Promise((r) => setTimeout(r, 10));
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Viewers: clients holding their stream with the lobby pushed, and a few who keep changing it

/** Each churning client opens or closes his table this often (so opens one every 24 s). */
const CHURN_MS = 12_000;

async function viewers(s: Extract<Setup, { role: 'viewers' }>) {
  const stats = { sent: 0, answered: 0, errors: 0, errorSamples: [] as string[], streamDrops: 0, lobbyFrames: 0 };
  const fail = (what: string) => {
    stats.errors++;
    if (stats.errorSamples.length < 5) stats.errorSamples.push(what);
  };
  const delays = new Samples();
  const lat = new Samples();
  /** Tables the churning clients opened in the measured seconds: idmesa -> when the opening was sent. */
  const opened = new Map<string, number>();
  /** Showings of tables not (yet) known as opened: idmesa -> arrival times. */
  const early = new Map<string, number[]>();
  let measuring = false;
  let minGap = Infinity;
  const clients: { g: Guest; stream: Stream | null; seen: Set<string>; last: number }[] = [];
  const onFrame = (c: (typeof clients)[number], data: unknown) => {
    const ad = (data as { additionalData?: { category?: string; mesas?: { idmesa: string }[] } })?.additionalData;
    if (ad?.category !== 'MESAS') return;
    const now = performance.now();
    if (measuring) {
      stats.lobbyFrames++;
      minGap = Math.min(minGap, now - c.last);
    }
    c.last = now;
    // Each table's first showing on this stream; those opened in the warm-up are not timed.
    for (const m of ad.mesas ?? []) {
      if (c.seen.has(m.idmesa)) continue;
      c.seen.add(m.idmesa);
      if (!measuring) continue;
      const t = opened.get(m.idmesa);
      if (t !== undefined) delays.add(now - t);
      else if (s.churn > 0) {
        // Shown before its opening was answered: timed once the answer names it.
        const list = early.get(m.idmesa);
        if (list) list.push(now);
        else early.set(m.idmesa, [now]);
      }
    }
  };
  const ids = Array.from({ length: s.count }, (_, i) => s.from + i);
  await pool(ids, 16, async (n, i) => {
    const g = await guest(s.base, `viewer-${n}`, loopbackAddress(400_000 + n));
    const c = { g, stream: null as Stream | null, seen: new Set<string>(), last: -Infinity };
    clients[i] = c;
    c.stream = openStream(
      s.base,
      g.client.cookie,
      (e) => e.event === 'notification' && onFrame(c, e.data),
      (why) => {
        stats.streamDrops++;
        if (stats.errorSamples.length < 5) stats.errorSamples.push(`push stream: ${why}`);
      },
      g.client.localAddress,
      '?vivo=1',
    );
    await c.stream.registered;
    // Only the churning clients send requests: the others hold their stream and no idle connection.
    if (i >= s.churn) g.client.close();
  });
  send({ type: 'ready' });
  const go = await nextGo();
  const t0 = go.t0 - (Date.now() - performance.now());
  const from = t0 + go.warmupMs;
  const end = from + go.seconds * 1000;
  const loop = monitorEventLoopDelay({ resolution: 5 });
  setTimeout(() => ((measuring = true), loop.enable()), Math.max(0, from - performance.now()));
  const churners = clients.slice(0, s.churn);
  const hasTable = new Array<boolean>(churners.length).fill(false);
  let open = 0;
  await schedule(
    churners.length,
    (i) => (i / Math.max(1, churners.length)) * CHURN_MS,
    CHURN_MS,
    t0,
    end,
    (i) => {
      const c = churners[i];
      const path = hasTable[i] ? 'borrar-mesa' : 'crear-mesa';
      hasTable[i] = !hasTable[i];
      const t = performance.now();
      if (measuring) stats.sent++;
      open++;
      c.g.client.call('GET', path, { idusuario: c.g.id, regid: 'null', uuid: `viewer-${i}` }).then(
        (a) => {
          open--;
          if (measuring) lat.add(performance.now() - t);
          if (a.status !== 200) return fail(`${path} ${a.status} ${a.body.slice(0, 200)}`);
          if (measuring) stats.answered++;
          const idmesa = (a.json as { idmesa?: string }).idmesa;
          if (idmesa && measuring) {
            opened.set(idmesa, t);
            for (const at of early.get(idmesa) ?? []) delays.add(at - t);
            early.delete(idmesa);
          }
        },
        (err: unknown) => {
          open--;
          fail(`${path}: ${String(err)}`);
        },
      );
    },
  );
  measuring = false;
  const until = performance.now() + go.drainMs;
  while (open > 0 && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
  loop.disable();
  for (const c of clients) c.stream?.close();
  const out: ViewerStats = {
    role: 'viewers',
    loopDelayP99: loop.percentile(99) / 1e6,
    lobbyFrames: stats.lobbyFrames,
    minGap,
    lobbyDelays: delays.done(),
    latencies: lat.done(),
    refusedLatencies: new Float64Array(0),
    sent: stats.sent,
    answered: stats.answered,
    errors: stats.errors,
    errorSamples: stats.errorSamples,
    streamDrops: stats.streamDrops,
  };
  send({ type: 'done', stats: out });
}

let goWaiter: ((g: Go) => void) | null = null;
function nextGo(): Promise<Go> {
  return new Promise((r) => (goWaiter = r));
}

process.on('message', (msg: Setup | Go) => {
  if (msg.cmd === 'go') return goWaiter?.(msg);
  const run = msg.role === 'lobby' ? lobby(msg) : msg.role === 'viewers' ? viewers(msg) : matches(msg);
  run.catch((err: unknown) => {
    send({ type: 'error', error: String((err as Error)?.stack ?? err) });
    process.exit(1);
  });
});
// Bounded: a load process never outlives its run by long, even if its parent is gone.
setTimeout(() => process.exit(2), 10 * 60 * 1000).unref();
process.on('disconnect', () => process.exit(0));
