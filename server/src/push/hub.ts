import type { PushMessage } from '@tolvexa/contract';
import type { Queries, Tx } from '../store/store.ts';

/**
 * A notification as the hub stores and delivers it: a message text plus data with its category and
 * fields (read back from the queue, so of any category).
 */
export interface PushNotification {
  message: string;
  category: string;
  /** The category's fields (idmesa, idpartida, idusuario_pie, texto, ...). */
  data: Record<string, string | number | boolean | null>;
}

/** Delivers notifications to the devices a player registered from its own sessions. */
export interface PushHub {
  /**
   * Queues the notification for every device of the player, in the caller's transaction `tx` (or one
   * of its own), and delivers it where a stream is open once that has committed: nothing is delivered
   * when it rolls back. Its category and fields are those the app knows (the wire contract).
   */
  notifyPlayer(playerId: string, n: PushMessage, tx?: Tx): Promise<void>;
}

/** Kinds of device: web streams are issued by the server; the others are native push tokens. */
export type DeviceKind = 'web' | 'gcm' | 'apns' | 'webpush' | 'native';

/** One open event stream. */
export interface StreamSink {
  write(chunk: string): void;
  end(): void;
}

/** The push hub with its device registry and web streams (what the lobby and the stream route use). */
export interface DeviceHub extends PushHub {
  /** notifyPlayer for any stored notification (the hub itself does not look into categories). */
  notifyPlayer(playerId: string, n: PushNotification, tx?: Tx): Promise<void>;
  /** The web device (regid) of a browser session, issued on first use, following the session's player. */
  webDeviceFor(sessionHash: string, playerId: string | null): Promise<string>;
  /**
   * Registers a device for a player from a session. A web regid is accepted only from its own session.
   * `previous` names the player the device was taken from, if any.
   */
  registerDevice(
    regid: string,
    kind: DeviceKind,
    playerId: string,
    sessionHash: string,
    uuid: string | null,
    /** A 'webpush' device's keys as JSON ({ p256dh, auth }); its regid is the push endpoint. */
    webPushKeys?: string,
    tx?: Tx,
  ): Promise<{ accepted: boolean; previous: string | null }>;
  /** The VAPID public key browsers subscribe with, or null without Web Push. */
  webPushKey(): string | null;
  /** Whether Web Push may send to this endpoint. */
  acceptsWebPush(endpoint: string): boolean;
  /** Moves every device of the session to the player; answers the players they were taken from. */
  claimSessionDevices(sessionHash: string, playerId: string, tx?: Tx): Promise<string[]>;
  hasDevice(playerId: string, q?: Queries): Promise<boolean>;
  /** Whether one of the player's devices has a stream open now. */
  isOnline(playerId: string): Promise<boolean>;
  /** The public handle of a device, shown to other players in place of its token. */
  aliasOf(regid: string, q?: Queries): Promise<string | null>;
  /**
   * Attaches a stream to a device: writes the registration, then what the device missed (after
   * lastEventId when the stream resumes, else everything undelivered). Answers the detach function.
   */
  openStream(regid: string, sink: StreamSink, lastEventId: number | null): Promise<() => void>;
  /** Ends the open streams and stops the senders. */
  close(): void;
}
