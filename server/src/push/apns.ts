/*
 * Sends notifications to Apple devices. Each send goes out as one HTTP/2 stream on a shared
 * connection, authorised by a signed token that is also shared, and its outcome is reduced to
 * sent, gone or failed. The connection and the token are made on first need and replaced when they
 * are no longer usable.
 */
import { sign } from 'node:crypto';
import http2 from 'node:http2';
import type { PushNotification } from './hub.ts';
import { trayText, type PushSender, type SendResult } from './senders.ts';

/** Token-based APNs credentials (a .p8 signing key) and the app's bundle id. */
export interface ApnsConfig {
  keyId: string;
  teamId: string;
  privateKey: string;
  topic: string;
  /** https://api.push.apple.com, the sandbox, or a test server. */
  origin?: string;
}

export const APNS_PRODUCTION = 'https://api.push.apple.com';
export const APNS_SANDBOX = 'https://api.sandbox.push.apple.com';
/** Apple refuses provider tokens older than an hour; renew well before. */
const TOKEN_LIFE_MS = 50 * 60 * 1000;

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

/** APNs sender over HTTP/2, one connection kept open and reopened when it drops. */
export function apnsSender(cfg: ApnsConfig, now = () => Date.now()): PushSender & { close(): void } {
  const origin = cfg.origin ?? APNS_PRODUCTION;
  let session: http2.ClientHttp2Session | null = null;
  let jwt: { token: string; at: number } | null = null;

  const providerToken = () => {
    // The token is reused for 50 minutes: one signed at 12:00 serves until just before 12:50, and
    // the next send signs another.
    if (jwt && now() - jwt.at < TOKEN_LIFE_MS) return jwt.token;
    const unsigned = `${b64({ alg: 'ES256', kid: cfg.keyId })}.${b64({ iss: cfg.teamId, iat: Math.floor(now() / 1000) })}`;
    // ES256 in a JWT needs the raw r and s values joined; Node's default DER encoding would be
    // refused.
    const signature = sign('sha256', Buffer.from(unsigned), { key: cfg.privateKey, dsaEncoding: 'ieee-p1363' });
    jwt = { token: `${unsigned}.${signature.toString('base64url')}`, at: now() };
    return jwt.token;
  };

  const connection = () => {
    if (session && !session.closed && !session.destroyed) return session;
    session = http2.connect(origin);
    // An 'error' event without a listener would be thrown and could end the process. Destroying
    // the session makes the next call to connection() open a new one.
    session.on('error', () => session?.destroy());
    // An idle connection must not keep the process alive.
    session.unref();
    return session;
  };

  return {
    kind: 'apns',
    send(token: string, n: PushNotification): Promise<SendResult> {
      // The token becomes part of the request path, so only hex digits pass; anything else is
      // answered as gone without connecting.
      if (!/^[0-9a-fA-F]{16,200}$/.test(token)) return Promise.resolve('gone');
      const body = JSON.stringify({
        aps: { alert: { title: 'Tolvexa', body: trayText(n) }, sound: 'default' },
        ...n.data,
        message: n.message ?? '',
        category: n.category,
      });
      return new Promise((resolve) => {
        let req: http2.ClientHttp2Stream;
        // Signing with an unusable key or asking a session that cannot take requests throws at
        // once; that becomes 'failed' instead of a rejected promise.
        try {
          req = connection().request({
            ':method': 'POST',
            ':path': `/3/device/${token}`,
            authorization: `bearer ${providerToken()}`,
            'apns-topic': cfg.topic,
            'apns-push-type': 'alert',
            'apns-priority': '10',
            'content-type': 'application/json',
          });
        } catch {
          resolve('failed');
          return;
        }
        let status = 0;
        let text = '';
        req.setEncoding('utf8');
        req.on('response', (h) => (status = Number(h[':status'])));
        req.on('data', (c: string) => (text += c));
        req.on('end', () => {
          if (status === 200) return resolve('sent');
          // Dropping the token makes the next send sign a new one. This send is not repeated and
          // answers 'failed'.
          if (status === 403 && /ExpiredProviderToken/.test(text)) jwt = null;
          resolve(status === 410 || /BadDeviceToken|Unregistered/.test(text) ? 'gone' : 'failed');
        });
        req.on('error', () => resolve('failed'));
        req.end(body);
      });
    },
    // Streams already under way may finish; a later send would connect again.
    close() {
      session?.close();
      session = null;
    },
  };
}
