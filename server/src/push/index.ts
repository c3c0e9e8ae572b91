import { createHash } from 'node:crypto';
import type { AppContext } from '../app.ts';
import type { DeviceHub, DeviceKind, PushNotification, StreamSink } from './hub.ts';
import { sendersFromEnv } from './config.ts';
import type { PushSender } from './senders.ts';
import { presenceOf } from '../lobby/presence.ts';

export type { DeviceHub } from './hub.ts';

/** Undelivered notifications older than this are dropped rather than shown late. */
export const QUEUE_TTL_MS = 60 * 60 * 1000;
/** Delivered notifications are kept this long so a reconnecting stream can catch up (Last-Event-ID). */
const REPLAY_MS = 10 * 60 * 1000;
/** At most this many notifications are kept per device. */
const QUEUE_MAX = 200;
/** Comment lines keep idle streams (and proxies) open. */
export const HEARTBEAT_MS = 15_000;
const WEB_PREFIX = 'web-';
/** Devices one player keeps: registering another drops the least recently registered (and its queue). */
export const DEVICES_PER_PLAYER = 5;

interface DeviceRow {
  regid: string;
  kind: DeviceKind;
  alias: string;
  player_id: string | null;
  session_hash: string | null;
}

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

export function createPushHub(
  ctx: AppContext,
  senders: PushSender[] = sendersFromEnv(process.env, ctx.settings.dataDir),
): DeviceHub {
  const { db, clock } = ctx;
  const now = () => clock.now();
  const streams = new Map<string, Set<StreamSink>>();
  let heartbeat: unknown = null;
  let lastSweep = 0;
  let closed = false;
  /** Inside batch(): stream writes and native sends held until the caller's transaction has committed. */
  let afterCommit: Array<() => void> | null = null;
  const deliver = (fn: () => void) => (afterCommit ? afterCommit.push(fn) : fn());
  /** The last queue sequence each open stream was sent: a notification reaching it twice goes once. */
  const lastSent = new WeakMap<StreamSink, number>();
  const send = (sink: StreamSink, row: QueueRow, foreground: boolean) => {
    if (row.seq <= (lastSent.get(sink) ?? 0)) return;
    lastSent.set(sink, row.seq);
    sink.write(sseFrame('notification', payload(row, foreground), row.seq));
  };
  const bus = ctx.bus;
  /** Once the write that queued it is committed, a notification for a stream elsewhere goes over the bus. */
  const publish = (regid: string, row: QueueRow) => {
    if (!bus) return;
    const go = () => (db.inTransaction ? void setImmediate(go) : bus.publish('push', { regid, row }));
    go();
  };

  const q = {
    device: db.prepare<[string], DeviceRow>(
      'SELECT regid, kind, alias, player_id, session_hash FROM devices WHERE regid = ?',
    ),
    webOfSession: db.prepare<[string], DeviceRow>(
      "SELECT regid, kind, alias, player_id, session_hash FROM devices WHERE session_hash = ? AND kind = 'web'",
    ),
    insertDevice: db.prepare(
      'INSERT INTO devices (regid, kind, alias, player_id, session_hash, uuid, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    updateDevice: db.prepare(
      'UPDATE devices SET kind = ?, player_id = ?, session_hash = ?, uuid = COALESCE(?, uuid), updated_at = ? WHERE regid = ?',
    ),
    setDevicePlayer: db.prepare('UPDATE devices SET player_id = ?, updated_at = ? WHERE regid = ?'),
    sessionDevices: db.prepare<[string], DeviceRow>(
      'SELECT regid, kind, alias, player_id, session_hash FROM devices WHERE session_hash = ?',
    ),
    // Never more than the cap, whatever is stored: one push costs the same for every player.
    playerDevices: db.prepare<[string, number], DeviceRow>(
      'SELECT regid, kind, alias, player_id, session_hash FROM devices WHERE player_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?',
    ),
    dropOlderDevices: db.prepare<[string, string, number]>(
      `DELETE FROM devices WHERE player_id = ? AND regid NOT IN (
         SELECT regid FROM devices WHERE player_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
    ),
    deleteDevice: db.prepare('DELETE FROM devices WHERE regid = ?'),
    forget: db.prepare('DELETE FROM push_queue WHERE regid = ?'),
    enqueue: db.prepare(
      'INSERT INTO push_queue (regid, message, category, data, created_at, delivered_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    trim: db.prepare(
      'DELETE FROM push_queue WHERE regid = ? AND seq <= (SELECT seq FROM push_queue WHERE regid = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)',
    ),
    pending: db.prepare<[string, number], QueueRow>(
      'SELECT seq, message, category, data, delivered_at FROM push_queue WHERE regid = ? AND delivered_at IS NULL AND created_at > ? ORDER BY seq',
    ),
    since: db.prepare<[string, number, number], QueueRow>(
      'SELECT seq, message, category, data, delivered_at FROM push_queue WHERE regid = ? AND seq > ? AND created_at > ? ORDER BY seq',
    ),
    delivered: db.prepare('UPDATE push_queue SET delivered_at = ? WHERE seq = ? AND delivered_at IS NULL'),
    setWebPushKeys: db.prepare('UPDATE devices SET webpush_keys = ? WHERE regid = ?'),
    webPushKeys: db.prepare<[string], { webpush_keys: string | null }>(
      'SELECT webpush_keys FROM devices WHERE regid = ?',
    ),
    dropOtherWebPush: db.prepare("DELETE FROM devices WHERE session_hash = ? AND kind = 'webpush' AND regid <> ?"),
    sweepOld: db.prepare(
      'DELETE FROM push_queue WHERE (delivered_at IS NULL AND created_at <= ?) OR (delivered_at IS NOT NULL AND delivered_at <= ?)',
    ),
  };

  /** A device that changes hands starts with an empty queue: nothing of the last player reaches the next. */
  const handOver = (regid: string, from: string | null, to: string | null) => {
    if (from !== to) q.forget.run(regid);
  };

  /** Keeps the player's most recent devices only; the others go, their queues with them. */
  const capDevices = (playerId: string | null) => {
    if (playerId) q.dropOlderDevices.run(playerId, playerId, DEVICES_PER_PLAYER);
  };

  const payload = (row: QueueRow, foreground: boolean) => ({
    message: row.message,
    additionalData: { ...(JSON.parse(row.data) as Record<string, unknown>), category: row.category, foreground },
  });

  const sweep = () => {
    const t = now();
    if (t - lastSweep < 60_000) return;
    lastSweep = t;
    q.sweepOld.run(t - QUEUE_TTL_MS, t - REPLAY_MS);
  };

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
    if (writeTo(regid, row, true)) q.delivered.run(now(), row.seq);
  });

  /** A browser's Web Push subscription: its endpoint is the device's regid. */
  const subscriptionOf = (regid: string) => {
    const keys = q.webPushKeys.get(regid)?.webpush_keys;
    return keys ? JSON.stringify({ endpoint: regid, keys: JSON.parse(keys) }) : null;
  };

  /** Whether the browser session has the app open: its web device's event stream is connected. */
  const streaming = (sessionHash: string | null) => {
    const web = sessionHash ? q.webOfSession.get(sessionHash) : undefined;
    return !!web && (streams.get(web.regid)?.size ?? 0) > 0;
  };

  const sendNative = (dev: { regid: string; kind: DeviceKind }, row: QueueRow) => {
    const sender = senders.find((s) => s.kind === dev.kind);
    if (!sender) return Promise.resolve();
    const token = dev.kind === 'webpush' ? subscriptionOf(dev.regid) : dev.regid;
    if (token === null) return Promise.resolve();
    const n: PushNotification = { message: row.message, category: row.category, data: JSON.parse(row.data) };
    return sender.send(token, n).then(
      (r) => {
        if (closed) return;
        if (r === 'sent') q.delivered.run(now(), row.seq);
        else if (r === 'gone') q.deleteDevice.run(dev.regid);
      },
      () => {},
    );
  };

  /** Retries what a native device still has queued (after it registers again). */
  const flushNative = (regid: string, kind: DeviceKind) => {
    if (!senders.some((s) => s.kind === kind)) return;
    const rows = q.pending.all(regid, now() - QUEUE_TTL_MS);
    void rows.reduce<Promise<void>>(
      (chain, row) => chain.then(() => (closed ? undefined : sendNative({ regid, kind }, row))),
      Promise.resolve(),
    );
  };

  const ensureHeartbeat = () => {
    if (heartbeat !== null) return;
    const tick = () => {
      heartbeat = null;
      if (streams.size === 0) return;
      for (const set of streams.values()) for (const s of set) s.write(': ping\n\n');
      ensureHeartbeat();
    };
    heartbeat = clock.setTimer(tick, HEARTBEAT_MS);
  };

  const hub: DeviceHub = {
    notifyPlayer(playerId, n) {
      const data = JSON.stringify(n.data ?? {});
      const message = n.message ?? '';
      // Queued (and, for an open stream, marked delivered) in one write: the caller's transaction or its own.
      const queue = () => {
        sweep();
        const t = now();
        for (const dev of q.playerDevices.all(playerId, DEVICES_PER_PLAYER)) {
          const live = dev.kind === 'web' && (streams.get(dev.regid)?.size ?? 0) > 0;
          // An open tab has it over its stream; Web Push is for the browser whose tab is closed.
          const tabOpen = dev.kind === 'webpush' && streaming(dev.session_hash);
          const done = live || tabOpen ? t : null;
          const seq = Number(q.enqueue.run(dev.regid, message, n.category, data, t, done).lastInsertRowid);
          q.trim.run(dev.regid, dev.regid, QUEUE_MAX);
          const row: QueueRow = { seq, message, category: n.category, data, delivered_at: done };
          if (live) deliver(() => writeTo(dev.regid, row, true));
          else if (dev.kind === 'web') deliver(() => publish(dev.regid, row));
          else if (!tabOpen) deliver(() => void sendNative(dev, row));
        }
      };
      if (db.inTransaction) queue();
      else db.transaction(queue)();
    },

    batch(fn) {
      if (afterCommit) return fn();
      const held: Array<() => void> = (afterCommit = []);
      try {
        const out = fn();
        afterCommit = null;
        for (const f of held) f();
        return out;
      } finally {
        afterCommit = null;
      }
    },

    webDeviceFor(sessionHash, playerId) {
      const existing = q.webOfSession.get(sessionHash);
      const t = now();
      if (existing) {
        if (existing.player_id !== playerId) {
          handOver(existing.regid, existing.player_id, playerId);
          q.setDevicePlayer.run(playerId, t, existing.regid);
          capDevices(playerId);
        }
        return existing.regid;
      }
      const regid = WEB_PREFIX + ctx.randomBytes(18).toString('base64url');
      q.insertDevice.run(regid, 'web', aliasOf(regid), playerId, sessionHash, null, t, t);
      capDevices(playerId);
      return regid;
    },

    registerDevice(regid, kind, playerId, sessionHash, uuid, webPushKeys) {
      const dev = q.device.get(regid);
      const t = now();
      // One subscription per browser session: a new one replaces the last.
      if (kind === 'webpush') q.dropOtherWebPush.run(sessionHash, regid);
      if (isWebRegid(regid)) {
        // A web device belongs to the session it was issued to; nobody else can claim it.
        if (!dev || dev.session_hash !== sessionHash) return { accepted: false, previous: null };
        if (dev.player_id !== playerId) {
          handOver(regid, dev.player_id, playerId);
          q.setDevicePlayer.run(playerId, t, regid);
          capDevices(playerId);
        }
        return { accepted: true, previous: dev.player_id !== playerId ? dev.player_id : null };
      }
      if (!dev) {
        q.insertDevice.run(regid, kind, aliasOf(regid), playerId, sessionHash, uuid, t, t);
        if (webPushKeys) q.setWebPushKeys.run(webPushKeys, regid);
        capDevices(playerId);
        return { accepted: true, previous: null };
      }
      const k = kind === 'native' ? dev.kind : kind;
      handOver(regid, dev.player_id, playerId);
      q.updateDevice.run(k, playerId, sessionHash, uuid, t, regid);
      if (webPushKeys) q.setWebPushKeys.run(webPushKeys, regid);
      capDevices(playerId);
      // A browser registers from an open tab, whose stream brings what it missed: no late Web Push.
      if (dev.player_id === playerId && k !== 'webpush') flushNative(regid, k);
      return { accepted: true, previous: dev.player_id !== playerId ? dev.player_id : null };
    },

    claimSessionDevices(sessionHash, playerId) {
      const previous = new Set<string>();
      const t = now();
      for (const dev of q.sessionDevices.all(sessionHash)) {
        if (dev.player_id === playerId) continue;
        if (dev.player_id) previous.add(dev.player_id);
        handOver(dev.regid, dev.player_id, playerId);
        q.setDevicePlayer.run(playerId, t, dev.regid);
      }
      capDevices(playerId);
      return [...previous];
    },

    webPushKey() {
      const s = senders.find((x) => x.kind === 'webpush') as (PushSender & { publicKey?: string }) | undefined;
      return s?.publicKey ?? null;
    },

    acceptsWebPush(endpoint) {
      return senders.some((s) => s.kind === 'webpush' && s.accepts?.(endpoint));
    },

    hasDevice(playerId) {
      return q.playerDevices.all(playerId, DEVICES_PER_PLAYER).length > 0;
    },

    isOnline(playerId) {
      return (
        q.playerDevices.all(playerId, DEVICES_PER_PLAYER).some((d) => (streams.get(d.regid)?.size ?? 0) > 0) ||
        (!!bus && presenceOf(ctx).streamElsewhere(playerId))
      );
    },

    aliasOf(regid) {
      return q.device.get(regid)?.alias ?? null;
    },

    openStream(regid, sink, lastEventId) {
      sweep();
      let set = streams.get(regid);
      if (!set) streams.set(regid, (set = new Set()));
      set.add(sink);
      ensureHeartbeat();
      sink.write('retry: 3000\n\n');
      sink.write(sseFrame('registration', { registrationId: regid }));
      // Everything this device missed, in order, as notifications seen from outside the app.
      const cutoff = now() - QUEUE_TTL_MS;
      const rows = lastEventId !== null ? q.since.all(regid, lastEventId, cutoff) : q.pending.all(regid, cutoff);
      if (rows.length) {
        db.transaction(() => {
          const t = now();
          for (const row of rows) q.delivered.run(t, row.seq);
        })();
        for (const row of rows) send(sink, row, false);
      }
      return () => {
        set.delete(sink);
        if (set.size === 0 && streams.get(regid) === set) streams.delete(regid);
      };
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

/** The full hub behind ctx.push (the app context types it by its notifyPlayer contract). */
export function deviceHub(ctx: AppContext): DeviceHub {
  return ctx.push as DeviceHub;
}
