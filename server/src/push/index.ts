import { createHash } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { Bus } from '../shared/bus.ts';
import type { Tasks } from '../shared/tasks.ts';
import type { Queries, Store, Tx } from '../store/store.ts';
import type { DeviceHub, DeviceKind, PushNotification, StreamSink } from './hub.ts';
import { sendersFromEnv } from './config.ts';
import { DEVICE_COLUMNS as DEVICE, DEVICES_PER_PLAYER, type DeviceCache, type DeviceRow } from './devices.ts';
import type { PushSender } from './senders.ts';

export type { DeviceHub } from './hub.ts';
export { createDeviceCache, DEVICES_PER_PLAYER, DEVICES_TOPIC, type DeviceCache } from './devices.ts';

/** Undelivered notifications older than this are dropped rather than shown late. */
export const QUEUE_TTL_MS = 60 * 60 * 1000;
/** Delivered notifications are kept this long so a reconnecting stream can catch up (Last-Event-ID). */
const REPLAY_MS = 10 * 60 * 1000;
/** At most this many notifications are kept per device (what a stream is sent when it opens). */
const QUEUE_MAX = 200;
/**
 * The older ones past QUEUE_MAX are deleted once every this many notifications a device is sent from
 * this process, not each time: until then they are stored but never sent.
 */
const CAP_EVERY = 25;
/** Comment lines keep idle streams (and proxies) open. */
export const HEARTBEAT_MS = 15_000;
/** Streams pinged in one go before other work runs. */
const HEARTBEAT_SLICE = 200;
const WEB_PREFIX = 'web-';
/** Event streams one device (one browser session) keeps open here: a new one ends the oldest. */
export const STREAMS_PER_DEVICE = 4;

interface QueueRow {
  seq: number;
  message: string;
  category: string;
  data: string;
  delivered_at: number | null;
}

export const isWebRegid = (regid: string) => regid.startsWith(WEB_PREFIX);
const aliasOf = (regid: string) => 'd' + createHash('sha256').update(regid).digest('base64url').slice(0, 22);

/** One server-sent-events frame. */
export function sseFrame(event: string, data: unknown, id?: number): string {
  return `${id !== undefined ? `id: ${id}\n` : ''}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

const QUEUED = 'SELECT seq, message, category, data, delivered_at FROM push_queue';
/** The newest QUEUE_MAX rows of a selection of one device's queue, oldest first. */
const newest = (where: string) =>
  `SELECT * FROM (${QUEUED} WHERE ${where} ORDER BY seq DESC LIMIT ${QUEUE_MAX}) AS q ORDER BY seq`;

/** What the hub is built on. */
export interface PushDeps {
  store: Store;
  clock: Clock;
  /** Other processes (REDIS_URL): notifications for their streams go over it. */
  bus?: Bus;
  /** Work done after the answer (delivery marks, native sends), to wait for at close. */
  tasks: Tasks;
  randomBytes: (n: number) => Buffer;
  settings: { dataDir: string };
  /** Whether another process has a stream of one of the player's devices open. */
  presence: { streamElsewhere(playerId: string): Promise<boolean> };
  /** The players' devices, kept in memory; the hub tells it of every change it writes. */
  devices: DeviceCache;
}

export function createPushHub(
  deps: PushDeps,
  senders: PushSender[] = sendersFromEnv(process.env, deps.settings.dataDir),
): DeviceHub {
  const { store, clock, tasks, presence, devices } = deps;
  const now = () => clock.now();
  const streams = new Map<string, Set<StreamSink>>();
  let heartbeat: unknown = null;
  let lastSweep = 0;
  let closed = false;
  /** The last queue sequence each open stream was sent: a notification reaching it twice goes once. */
  const lastSent = new WeakMap<StreamSink, number>();
  /** Streams still reading what they missed: what comes for them meanwhile waits, so all goes out in order. */
  const catchingUp = new WeakMap<StreamSink, { row: QueueRow; foreground: boolean }[]>();
  const send = (sink: StreamSink, row: QueueRow, foreground: boolean) => {
    const held = catchingUp.get(sink);
    if (held) return void held.push({ row, foreground });
    if (row.seq <= (lastSent.get(sink) ?? 0)) return;
    lastSent.set(sink, row.seq);
    sink.write(sseFrame('notification', payload(row, foreground), row.seq));
  };
  const bus = deps.bus;
  /** A notification for a stream elsewhere goes over the bus (once the write that queued it has committed). */
  const publish = (regid: string, row: QueueRow) => bus?.publish('push', { regid, row });
  /** Errors of work done after the answer (a delivery mark, a native send) are logged, never thrown. */
  const later = (what: string, p: Promise<unknown>) =>
    void tasks.track(p).catch((err) => {
      if (!closed) console.error(`push: ${what} failed`, err);
    });

  const q = {
    device: (regid: string, db: Queries = store) => db.get<DeviceRow>(`${DEVICE} WHERE regid = ?`, [regid]),
    webOfSession: (sessionHash: string, db: Queries = store) =>
      db.get<DeviceRow>(`${DEVICE} WHERE session_hash = ? AND kind = 'web'`, [sessionHash]),
    insertDevice: async (
      db: Tx,
      d: { regid: string; kind: DeviceKind; player: string | null; session: string; uuid: string | null; t: number },
    ) => {
      await db.run(
        'INSERT INTO devices (regid, kind, alias, player_id, session_hash, uuid, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [d.regid, d.kind, aliasOf(d.regid), d.player, d.session, d.uuid, d.t, d.t],
      );
      devices.changed(db, d.player);
    },
    /** Gives the device to playerId (from `from`, its player until now). */
    setDevicePlayer: async (db: Tx, playerId: string | null, t: number, regid: string, from: string | null) => {
      await db.run('UPDATE devices SET player_id = ?, updated_at = ? WHERE regid = ?', [playerId, t, regid]);
      devices.changed(db, from, playerId);
    },
    // Never more than the newest QUEUE_MAX, whatever is stored: a device is sent the same at most.
    pending: (regid: string, cutoff: number, db: Queries = store) =>
      db.all<QueueRow>(newest('regid = ? AND delivered_at IS NULL AND created_at > ?'), [regid, cutoff]),
    since: (regid: string, after: number, cutoff: number) =>
      store.all<QueueRow>(newest('regid = ? AND seq > ? AND created_at > ?'), [regid, after, cutoff]),
    /** Queues a notification for a device while it is still the player's (answers its sequence, else nothing). */
    queue: async (db: Tx, playerId: string, regid: string, n: Omit<QueueRow, 'seq'>, t: number) =>
      (
        await db.get<{ seq: number }>(
          `INSERT INTO push_queue (regid, message, category, data, created_at, delivered_at)
           SELECT CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS BIGINT)
           WHERE EXISTS (SELECT 1 FROM devices WHERE regid = ? AND player_id = ?) RETURNING seq`,
          [regid, n.message, n.category, n.data, t, n.delivered_at, regid, playerId],
        )
      )?.seq,
    /** Keeps the device's newest QUEUE_MAX notifications only. */
    capQueue: (db: Queries, regid: string) =>
      db.run(
        'DELETE FROM push_queue WHERE regid = ? AND seq <= (SELECT seq FROM push_queue WHERE regid = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)',
        [regid, regid, QUEUE_MAX],
      ),
    setWebPushKeys: (db: Queries, keys: string, regid: string) =>
      db.run('UPDATE devices SET webpush_keys = ? WHERE regid = ?', [keys, regid]),
  };

  /** A device that changes hands starts with an empty queue: nothing of the last player reaches the next. */
  const handOver = async (db: Queries, regid: string, from: string | null, to: string | null) => {
    if (from !== to) await db.run('DELETE FROM push_queue WHERE regid = ?', [regid]);
  };

  /** Keeps the player's most recent devices only; the others go, their queues with them. */
  const capDevices = async (db: Tx, playerId: string | null) => {
    if (!playerId) return;
    const { changes } = await db.run(
      `DELETE FROM devices WHERE player_id = ? AND regid NOT IN (
         SELECT regid FROM devices WHERE player_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
      [playerId, playerId, DEVICES_PER_PLAYER],
    );
    if (changes) devices.changed(db, playerId);
  };

  /** Notifications each device was sent from here since its queue was last cut to QUEUE_MAX. */
  const sinceCap = new Map<string, number>();
  /** Whether this notification is the one that cuts the device's queue (the first here, then every CAP_EVERY). */
  const capDue = (regid: string) => {
    const n = sinceCap.get(regid);
    if (n !== undefined && n + 1 < CAP_EVERY) return void sinceCap.set(regid, n + 1);
    if (sinceCap.size >= 100_000) sinceCap.clear();
    sinceCap.set(regid, 0);
    return true;
  };

  /** Delivery marks waiting to be written, all in one statement soon after (the notifications went out). */
  let marks: number[] = [];
  const markDelivered = (seq: number) => {
    marks.push(seq);
    if (marks.length > 1) return;
    later(
      'delivery mark',
      new Promise<void>((r) => setImmediate(r)).then(async () => {
        const seqs = marks;
        marks = [];
        for (let i = 0; i < seqs.length; i += 500) {
          const part = seqs.slice(i, i + 500);
          await store.run(
            `UPDATE push_queue SET delivered_at = ? WHERE seq IN (${part.map(() => '?').join(', ')}) AND delivered_at IS NULL`,
            [now(), ...part],
          );
        }
      }),
    );
  };

  const payload = (row: QueueRow, foreground: boolean) => ({
    message: row.message,
    additionalData: { ...(JSON.parse(row.data) as Record<string, unknown>), category: row.category, foreground },
  });

  const sweep = async (db: Queries) => {
    const t = now();
    if (t - lastSweep < 60_000) return;
    lastSweep = t;
    await db.run(
      'DELETE FROM push_queue WHERE (delivered_at IS NULL AND created_at <= ?) OR (delivered_at IS NOT NULL AND delivered_at <= ?)',
      [t - QUEUE_TTL_MS, t - REPLAY_MS],
    );
  };

  const hasStream = (regid: string) => (streams.get(regid)?.size ?? 0) > 0;

  /** Writes a queued notification to the device's open streams (the row was stored as delivered). */
  const writeTo = (regid: string, row: QueueRow, foreground: boolean) => {
    const open = streams.get(regid);
    if (!open?.size) return false;
    for (const s of open) send(s, row, foreground);
    return true;
  };

  // Another process queued a notification for a device with no stream there: delivered if it has one here.
  bus?.on('push', (m) => {
    const { regid, row } = (m ?? {}) as { regid?: unknown; row?: QueueRow };
    if (closed || typeof regid !== 'string' || !row || typeof row.seq !== 'number') return;
    if (writeTo(regid, row, true)) markDelivered(row.seq);
  });

  /** A browser's Web Push subscription: its endpoint is the device's regid. */
  const subscriptionOf = async (regid: string) => {
    const keys = (
      await store.get<{ webpush_keys: string | null }>('SELECT webpush_keys FROM devices WHERE regid = ?', [regid])
    )?.webpush_keys;
    return keys ? JSON.stringify({ endpoint: regid, keys: JSON.parse(keys) }) : null;
  };

  /**
   * Whether the browser session has the app open: its web device's event stream is connected (that
   * device is most often among the same player's, `own`).
   */
  const streaming = async (db: Queries, sessionHash: string | null, own: readonly DeviceRow[]) => {
    if (!sessionHash) return false;
    const web =
      own.find((d) => d.kind === 'web' && d.session_hash === sessionHash) ?? (await q.webOfSession(sessionHash, db));
    return !!web && hasStream(web.regid);
  };

  const sendNative = async (dev: { regid: string; kind: DeviceKind }, row: QueueRow) => {
    const sender = senders.find((s) => s.kind === dev.kind);
    if (!sender) return;
    const token = dev.kind === 'webpush' ? await subscriptionOf(dev.regid) : dev.regid;
    if (token === null || closed) return;
    const n: PushNotification = { message: row.message, category: row.category, data: JSON.parse(row.data) };
    let r: Awaited<ReturnType<PushSender['send']>>;
    try {
      r = await sender.send(token, n);
    } catch {
      return;
    }
    if (closed) return;
    if (r === 'sent') markDelivered(row.seq);
    else if (r === 'gone')
      await store.transaction(async (tx) => {
        const gone = await tx.get<{ player_id: string | null }>(
          'DELETE FROM devices WHERE regid = ? RETURNING player_id',
          [dev.regid],
        );
        devices.changed(tx, gone?.player_id);
      });
  };

  /** Retries what a native device still has queued (after it registers again), once its registration has committed. */
  const flushNative = (regid: string, kind: DeviceKind) => {
    if (!senders.some((s) => s.kind === kind)) return;
    later(
      'native retry',
      (async () => {
        for (const row of await q.pending(regid, now() - QUEUE_TTL_MS)) {
          if (closed) return;
          await sendNative({ regid, kind }, row);
        }
      })(),
    );
  };

  const ensureHeartbeat = () => {
    if (heartbeat !== null) return;
    const tick = () => {
      heartbeat = null;
      if (streams.size === 0) return;
      // Thousands of streams a few at a time: other work (a move's push) is not held behind them all.
      const all: Array<[Set<StreamSink>, StreamSink]> = [];
      for (const set of streams.values()) for (const s of set) all.push([set, s]);
      const ping = (from: number) => {
        const to = Math.min(all.length, from + HEARTBEAT_SLICE);
        // One closed meanwhile is left alone.
        for (let i = from; i < to; i++) if (all[i][0].has(all[i][1]) && !closed) all[i][1].write(': ping\n\n');
        if (to < all.length) setImmediate(ping, to);
      };
      ping(0);
      ensureHeartbeat();
    };
    heartbeat = clock.setTimer(tick, HEARTBEAT_MS);
  };

  /** fn in the caller's transaction, or in one of its own. */
  const within = <T>(tx: Tx | undefined, fn: (tx: Tx) => Promise<T>) => (tx ? fn(tx) : store.transaction(fn));

  const hub: DeviceHub = {
    notifyPlayer(playerId, n, tx) {
      const data = JSON.stringify(n.data ?? {});
      const message = n.message ?? '';
      // Queued (and, for an open stream, marked delivered) in one write: the caller's transaction or its own;
      // delivered once that has committed. The devices come from memory; each row is written only while
      // its device is still the player's, whatever was kept.
      return within(tx, async (db) => {
        await sweep(db);
        const t = now();
        const own = await devices.ofPlayer(playerId, db);
        for (const dev of own) {
          const live = dev.kind === 'web' && hasStream(dev.regid);
          // An open tab has it over its stream; Web Push is for the browser whose tab is closed.
          const tabOpen = dev.kind === 'webpush' && (await streaming(db, dev.session_hash, own));
          const done = live || tabOpen ? t : null;
          const queued = { message, category: n.category, data, delivered_at: done };
          const seq = await q.queue(db, playerId, dev.regid, queued, t);
          if (seq === undefined) continue;
          if (capDue(dev.regid)) await q.capQueue(db, dev.regid);
          const row: QueueRow = { seq, ...queued };
          // A stream opened here since the write gets it too (it may have read the queue before this committed).
          if (dev.kind === 'web')
            db.afterCommit(() => {
              if (!writeTo(dev.regid, row, true)) publish(dev.regid, row);
              else if (!live) markDelivered(row.seq);
            });
          else if (!tabOpen) db.afterCommit(() => later('native send', sendNative(dev, row)));
        }
      });
    },

    async webDeviceFor(sessionHash, playerId) {
      return store.transaction(async (tx) => {
        const existing = await q.webOfSession(sessionHash, tx);
        const t = now();
        if (existing) {
          if (existing.player_id !== playerId) {
            await handOver(tx, existing.regid, existing.player_id, playerId);
            await q.setDevicePlayer(tx, playerId, t, existing.regid, existing.player_id);
            await capDevices(tx, playerId);
          }
          return existing.regid;
        }
        const regid = WEB_PREFIX + deps.randomBytes(18).toString('base64url');
        await q.insertDevice(tx, { regid, kind: 'web', player: playerId, session: sessionHash, uuid: null, t });
        await capDevices(tx, playerId);
        return regid;
      });
    },

    registerDevice(regid, kind, playerId, sessionHash, uuid, webPushKeys, tx) {
      return within(tx, async (db) => {
        const dev = await q.device(regid, db);
        const t = now();
        // One subscription per browser session: a new one replaces the last.
        if (kind === 'webpush') {
          const replaced = await db.all<{ player_id: string | null }>(
            "SELECT player_id FROM devices WHERE session_hash = ? AND kind = 'webpush' AND regid <> ?",
            [sessionHash, regid],
          );
          if (replaced.length) {
            await db.run("DELETE FROM devices WHERE session_hash = ? AND kind = 'webpush' AND regid <> ?", [
              sessionHash,
              regid,
            ]);
            devices.changed(db, ...replaced.map((d) => d.player_id));
          }
        }
        if (isWebRegid(regid)) {
          // A web device belongs to the session it was issued to; nobody else can claim it.
          if (!dev || dev.session_hash !== sessionHash) return { accepted: false, previous: null };
          if (dev.player_id !== playerId) {
            await handOver(db, regid, dev.player_id, playerId);
            await q.setDevicePlayer(db, playerId, t, regid, dev.player_id);
            await capDevices(db, playerId);
          }
          return { accepted: true, previous: dev.player_id !== playerId ? dev.player_id : null };
        }
        if (!dev) {
          await q.insertDevice(db, { regid, kind, player: playerId, session: sessionHash, uuid, t });
          if (webPushKeys) await q.setWebPushKeys(db, webPushKeys, regid);
          await capDevices(db, playerId);
          return { accepted: true, previous: null };
        }
        const k = kind === 'native' ? dev.kind : kind;
        await handOver(db, regid, dev.player_id, playerId);
        await db.run(
          'UPDATE devices SET kind = ?, player_id = ?, session_hash = ?, uuid = COALESCE(?, uuid), updated_at = ? WHERE regid = ?',
          [k, playerId, sessionHash, uuid, t, regid],
        );
        devices.changed(db, dev.player_id, playerId);
        if (webPushKeys) await q.setWebPushKeys(db, webPushKeys, regid);
        await capDevices(db, playerId);
        // A browser registers from an open tab, whose stream brings what it missed: no late Web Push.
        if (dev.player_id === playerId && k !== 'webpush') db.afterCommit(() => flushNative(regid, k));
        return { accepted: true, previous: dev.player_id !== playerId ? dev.player_id : null };
      });
    },

    claimSessionDevices(sessionHash, playerId, tx) {
      return within(tx, async (db) => {
        const previous = new Set<string>();
        const t = now();
        for (const dev of await db.all<DeviceRow>(`${DEVICE} WHERE session_hash = ?`, [sessionHash])) {
          if (dev.player_id === playerId) continue;
          if (dev.player_id) previous.add(dev.player_id);
          await handOver(db, dev.regid, dev.player_id, playerId);
          await q.setDevicePlayer(db, playerId, t, dev.regid, dev.player_id);
        }
        await capDevices(db, playerId);
        return [...previous];
      });
    },

    webPushKey() {
      const s = senders.find((x) => x.kind === 'webpush') as (PushSender & { publicKey?: string }) | undefined;
      return s?.publicKey ?? null;
    },

    acceptsWebPush(endpoint) {
      return senders.some((s) => s.kind === 'webpush' && s.accepts?.(endpoint));
    },

    async hasDevice(playerId, db) {
      // Within a transaction, as it stands there (it may have just moved a device).
      if (db) return (await db.get('SELECT 1 AS x FROM devices WHERE player_id = ? LIMIT 1', [playerId])) !== undefined;
      return (await devices.ofPlayer(playerId)).length > 0;
    },

    async isOnline(playerId) {
      return (
        (await devices.ofPlayer(playerId)).some((d) => hasStream(d.regid)) ||
        (!!bus && (await presence.streamElsewhere(playerId)))
      );
    },

    async aliasOf(regid, db = store) {
      return (await q.device(regid, db))?.alias ?? null;
    },

    async openStream(regid, sink, lastEventId) {
      let set = streams.get(regid);
      if (!set) streams.set(regid, (set = new Set()));
      catchingUp.set(sink, []);
      set.add(sink);
      for (const oldest of set) {
        if (set.size <= STREAMS_PER_DEVICE) break;
        set.delete(oldest);
        oldest.end();
      }
      ensureHeartbeat();
      sink.write('retry: 3000\n\n');
      sink.write(sseFrame('registration', { registrationId: regid }));
      const detach = () => {
        set.delete(sink);
        if (set.size === 0 && streams.get(regid) === set) streams.delete(regid);
      };
      try {
        await sweep(store);
        // Everything this device missed, in order, as notifications seen from outside the app.
        const cutoff = now() - QUEUE_TTL_MS;
        const rows = lastEventId !== null ? await q.since(regid, lastEventId, cutoff) : await q.pending(regid, cutoff);
        if (rows.length) {
          const t = now();
          for (let i = 0; i < rows.length; i += 500) {
            const part = rows.slice(i, i + 500).map((r) => r.seq);
            await store.run(
              `UPDATE push_queue SET delivered_at = ? WHERE seq IN (${part.map(() => '?').join(', ')}) AND delivered_at IS NULL`,
              [t, ...part],
            );
          }
        }
        const live = catchingUp.get(sink) ?? [];
        catchingUp.delete(sink);
        const all = [...rows.map((row) => ({ row, foreground: false })), ...live].sort((x, y) => x.row.seq - y.row.seq);
        for (const { row, foreground } of all) send(sink, row, foreground);
      } catch (err) {
        catchingUp.delete(sink);
        detach();
        throw err;
      }
      return detach;
    },

    close() {
      if (closed) return;
      closed = true;
      for (const s of senders) s.close?.();
      if (heartbeat !== null) clock.clearTimer(heartbeat);
      heartbeat = null;
      for (const set of streams.values()) for (const s of set) s.end();
      streams.clear();
    },
  };
  return hub;
}

/** The hub an app was built with. */
export function deviceHub(app: { push: DeviceHub }): DeviceHub {
  return app.push;
}
