import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { createHash } from 'node:crypto';
import webpush from 'web-push';
import type { PushCategory } from '@tolvexa/contract';
import type { PushNotification } from './hub.ts';
import { trayText, type PushSender, type SendResult } from './senders.ts';
import { publicAgent } from '../http/outbound.ts';

/** The server's VAPID key pair (P-256, base64url: public 65 bytes uncompressed, private 32 bytes). */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** A browser's push subscription as the app sends it: the push service's address and the browser's keys. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface WebPushConfig {
  keys: VapidKeys;
  /** Contact of the server's operator that push services may use (mailto: or https:). */
  subject: string;
  /** Lets http:// and loopback endpoints through (a local stand-in push service in tests). */
  allowInsecure?: boolean;
}

type FetchFn = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body: Buffer | null;
    signal: AbortSignal;
    redirect: 'manual';
  },
) => Promise<{ status: number; text(): Promise<string> }>;

const KEYS_FILE = 'vapid.json';
/** How long a push service keeps a notification for a browser that is off: as long as the queue would. */
const TTL_S = 60 * 60;
const SEND_TIMEOUT_MS = 10_000;
const URGENT: ReadonlySet<string> = new Set<PushCategory>(['JUGAR', 'COMIENZA', 'REVANCHA', 'MOVE', 'ABANDONO']);
const KEY = /^[A-Za-z0-9_-]+$/;

/**
 * The VAPID keys from VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, else from DATA_DIR/vapid.json, made there
 * (readable by the server's user only) on the first start.
 */
export function vapidKeys(env: NodeJS.ProcessEnv, dataDir: string): VapidKeys {
  if (env.VAPID_PUBLIC_KEY || env.VAPID_PRIVATE_KEY) {
    if (!env.VAPID_PUBLIC_KEY || !env.VAPID_PRIVATE_KEY)
      throw new Error('Web Push needs both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY');
    return checked({ publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY }, 'VAPID_*');
  }
  const file = path.join(dataDir, KEYS_FILE);
  if (fs.existsSync(file)) return checked(JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys, file);
  const { publicKey, privateKey } = webpush.generateVAPIDKeys();
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ publicKey, privateKey }) + '\n', { mode: 0o600, flag: 'wx' });
  return { publicKey, privateKey };
}

function checked(k: VapidKeys, from: string): VapidKeys {
  const pub = Buffer.from(String(k.publicKey), 'base64url');
  const priv = Buffer.from(String(k.privateKey), 'base64url');
  if (pub.length !== 65 || pub[0] !== 4 || priv.length !== 32) throw new Error(`${from}: not a P-256 VAPID key pair`);
  return k;
}

/**
 * The browsers' push services: a subscription's endpoint is on one of these hosts or under one. Any
 * other address is refused, so a subscription cannot aim the server at a host of its choosing.
 */
export const PUSH_SERVICE_HOSTS = [
  // Chrome, Edge, Opera, Samsung Internet and other Chromium browsers
  'fcm.googleapis.com',
  'android.googleapis.com',
  // Firefox
  'push.services.mozilla.com',
  // Safari
  'push.apple.com',
  // Edge before Chromium
  'notify.windows.com',
] as const;

/**
 * Whether the server may post to this push endpoint: https on the default port, to a host of
 * PUSH_SERVICE_HOSTS, written as those hosts are (no trailing dot, no credentials).
 */
export function endpointAllowed(endpoint: string, allowInsecure = false): boolean {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  if (allowInsecure) return u.protocol === 'https:' || u.protocol === 'http:';
  if (u.protocol !== 'https:' || u.port !== '') return false;
  const host = u.hostname;
  return PUSH_SERVICE_HOSTS.some((h) => host === h || host.endsWith(`.${h}`));
}

/** A fetch over `agent` (https only), enough for a push service's answer. */
export function agentFetch(agent: https.Agent): FetchFn {
  return (url, init) =>
    new Promise((resolve, reject) => {
      const req = https.request(
        url,
        { method: init.method, headers: init.headers, agent, signal: init.signal },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            if (size <= 64 * 1024) chunks.push(c);
          });
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, text: async () => Buffer.concat(chunks).toString() }),
          );
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(init.body ?? undefined);
    });
}

/** A subscription from its three fields, or null when one is missing or malformed. */
export function subscriptionOf(
  endpoint: string | undefined,
  p256dh: string | undefined,
  auth: string | undefined,
  allowInsecure = false,
): WebPushSubscription | null {
  if (!endpoint || endpoint.length > 1024 || !endpointAllowed(endpoint, allowInsecure)) return null;
  if (!p256dh || !KEY.test(p256dh) || Buffer.from(p256dh, 'base64url').length !== 65) return null;
  if (!auth || !KEY.test(auth) || Buffer.from(auth, 'base64url').length !== 16) return null;
  return { endpoint, keys: { p256dh, auth } };
}

/**
 * What the service worker receives: a notification to show (the shape the app's worker reads) with only
 * the category and where a click opens the app (its start); the notification itself reaches the app over
 * its event stream when it opens, as one seen from outside the app.
 */
export function webPushPayload(n: PushNotification) {
  const about = n.data?.idpartida ?? n.data?.idmesa ?? '';
  return {
    notification: {
      title: 'Tolvexa',
      body: trayText(n),
      icon: 'assets/icon/icon-192.png',
      lang: 'es',
      // One notification per thing: later moves of a match replace the earlier one.
      tag: `${n.category}:${about}`,
      data: { category: n.category, url: './' },
    },
  };
}

/** The Web Push sender: the token of a 'webpush' device is its subscription as JSON. */
export function webPushSender(
  config: WebPushConfig,
  // Every connection checks where the name resolves to then: never this machine or its networks
  // (but for the local stand-in push service of tests).
  fetchFn: FetchFn = config.allowInsecure ? (url, init) => fetch(url, init) : agentFetch(publicAgent()),
): PushSender & { readonly publicKey: string; accepts(endpoint: string): boolean } {
  const vapidDetails = {
    subject: config.subject,
    publicKey: config.keys.publicKey,
    privateKey: config.keys.privateKey,
  };
  return {
    kind: 'webpush',
    publicKey: config.keys.publicKey,
    accepts: (endpoint) => endpointAllowed(endpoint, config.allowInsecure),
    async send(token, n): Promise<SendResult> {
      let sub: WebPushSubscription;
      try {
        sub = JSON.parse(token) as WebPushSubscription;
      } catch {
        return 'gone';
      }
      if (!subscriptionOf(sub.endpoint, sub.keys?.p256dh, sub.keys?.auth, config.allowInsecure)) return 'gone';
      const about = String(n.data?.idpartida ?? n.data?.idmesa ?? '');
      const details = webpush.generateRequestDetails(sub, JSON.stringify(webPushPayload(n)), {
        vapidDetails,
        TTL: TTL_S,
        contentEncoding: 'aes128gcm',
        urgency: URGENT.has(n.category) ? 'high' : 'normal',
        // Moves of one match replace each other while the browser is away.
        ...(n.category === 'MOVE' && about
          ? { topic: createHash('sha256').update(about).digest('base64url').slice(0, 32) }
          : {}),
      });
      try {
        const res = await fetchFn(details.endpoint, {
          method: details.method,
          headers: details.headers as Record<string, string>,
          body: details.body,
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
          // A push service answers where it is; a redirect could aim the server anywhere.
          redirect: 'manual',
        });
        await res.text().catch(() => '');
        if (res.status >= 200 && res.status < 300) return 'sent';
        return res.status === 404 || res.status === 410 ? 'gone' : 'failed';
      } catch {
        return 'failed';
      }
    },
  };
}
