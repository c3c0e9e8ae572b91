/*
 * Delivers one notification to one device through FCM's HTTP interface and reduces the answer to
 * sent, gone or failed. The key file's text becomes a config, and the sender built from it signs
 * an assertion, trades it for an access token and posts the message with that token. The token is
 * shared by all sends of one sender. The fetch function and the clock are parameters, so both can
 * be replaced.
 */
import { createSign } from 'node:crypto';
import type { PushNotification } from './hub.ts';
import { trayText, type PushSender, type SendResult } from './senders.ts';

/** The fields of a Firebase service-account key file that sending needs. */
export interface FcmConfig {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri?: string;
  /** Messages endpoint origin (tests point it elsewhere). */
  origin?: string;
}

type Fetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{
  status: number;
  text(): Promise<string>;
}>;

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** Reads a service-account JSON (as Google issues it). */
export function fcmConfigFromJson(text: string): FcmConfig {
  const j = JSON.parse(text) as {
    project_id?: string;
    client_email?: string;
    private_key?: string;
    token_uri?: string;
  };
  // The cast above checks nothing at run time; here a missing or empty field stops the setup
  // instead of the first send.
  if (!j.project_id || !j.client_email || !j.private_key)
    throw new Error('FCM service account: project_id, client_email and private_key are required');
  return { projectId: j.project_id, clientEmail: j.client_email, privateKey: j.private_key, tokenUri: j.token_uri };
}

/**
 * Strings are encoded as they are, anything else as JSON first; base64url is the alphabet a JWT
 * requires.
 */
const b64 = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');

/** FCM HTTP v1 sender: an OAuth token from a signed service-account assertion, kept until shortly before it expires. */
export function fcmSender(
  cfg: FcmConfig,
  fetchFn: Fetch = (url, init) => fetch(url, init),
  now = () => Date.now(),
): PushSender {
  const tokenUri = cfg.tokenUri ?? 'https://oauth2.googleapis.com/token';
  const url = `${cfg.origin ?? 'https://fcm.googleapis.com'}/v1/projects/${encodeURIComponent(cfg.projectId)}/messages:send`;
  let access: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    if (access && access.until > now()) return access.token;
    // JWT times are in seconds, while now() gives milliseconds.
    const iat = Math.floor(now() / 1000);
    const unsigned = `${b64({ alg: 'RS256', typ: 'JWT' })}.${b64({ iss: cfg.clientEmail, scope: SCOPE, aud: tokenUri, iat, exp: iat + 3600 })}`;
    // The signature covers this exact header and claims text, so the same string must go into the
    // assertion below.
    const signature = createSign('RSA-SHA256').update(unsigned).sign(cfg.privateKey).toString('base64url');
    const res = await fetchFn(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${signature}`,
      }).toString(),
    });
    // Thrown through send, whose promise then rejects instead of answering 'failed'.
    if (res.status !== 200) throw new Error(`FCM token request answered ${res.status}`);
    const j = JSON.parse(await res.text()) as { access_token: string; expires_in?: number };
    // Renewed two minutes early, but kept at least 60 seconds: 3600 gives 3480 seconds, 100 gives
    // 60.
    access = { token: j.access_token, until: now() + Math.max(60, (j.expires_in ?? 3600) - 120) * 1000 };
    return access.token;
  }

  return {
    kind: 'gcm',
    async send(token: string, n: PushNotification): Promise<SendResult> {
      // FCM data values are text.
      const data: Record<string, string> = { message: n.message ?? '', category: n.category };
      // Copied after message and category, so an entry of the same name replaces them. Null
      // becomes empty text, not the word "null".
      for (const [k, v] of Object.entries(n.data ?? {})) data[k] = v === null ? '' : String(v);
      const res = await fetchFn(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token,
            notification: { title: 'Tolvexa', body: trayText(n) },
            data,
            android: { priority: 'high' },
          },
        }),
      });
      if (res.status === 200) return 'sent';
      // Dropping the token makes the next send fetch a new one; this notification is not tried
      // again here.
      if (res.status === 401) access = null;
      // An unreadable body counts as empty, leaving the status alone to decide.
      const text = await res.text().catch(() => '');
      if (res.status === 404 || /UNREGISTERED/.test(text)) return 'gone';
      return 'failed';
    },
  };
}
