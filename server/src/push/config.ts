import fs from 'node:fs';
import { APNS_PRODUCTION, APNS_SANDBOX, apnsSender } from './apns.ts';
import { fcmConfigFromJson, fcmSender } from './fcm.ts';
import type { PushSender } from './senders.ts';
import { vapidKeys, webPushSender } from './webpush.ts';

/**
 * Native senders whose credentials the environment names:
 * FCM_SERVICE_ACCOUNT_FILE (a Firebase service-account JSON) for Android;
 * APNS_KEY_FILE (.p8), APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC (bundle id) and APNS_SANDBOX=1 for iOS.
 * Without them native devices keep their notifications queued.
 * Web Push to browsers is on with the server's VAPID keys (VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or
 * made in dataDir on the first start) and VAPID_SUBJECT as the operator's contact; WEBPUSH=0 turns it off.
 */
export function sendersFromEnv(env: NodeJS.ProcessEnv = process.env, dataDir?: string): PushSender[] {
  const out: PushSender[] = [];
  if (env.WEBPUSH !== '0' && (dataDir || env.VAPID_PUBLIC_KEY)) {
    out.push(
      webPushSender({
        keys: vapidKeys(env, dataDir ?? ''),
        subject: env.VAPID_SUBJECT || 'mailto:webpush@tolvexa.invalid',
      }),
    );
  }
  if (env.FCM_SERVICE_ACCOUNT_FILE) {
    out.push(fcmSender(fcmConfigFromJson(fs.readFileSync(env.FCM_SERVICE_ACCOUNT_FILE, 'utf8'))));
  }
  const apns = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const;
  const given = apns.filter((k) => env[k]);
  if (given.length > 0 && given.length < apns.length) {
    throw new Error(`APNs needs ${apns.join(', ')}; missing ${apns.filter((k) => !env[k]).join(', ')}`);
  }
  if (given.length === apns.length) {
    out.push(
      apnsSender({
        keyId: env.APNS_KEY_ID!,
        teamId: env.APNS_TEAM_ID!,
        topic: env.APNS_TOPIC!,
        privateKey: fs.readFileSync(env.APNS_KEY_FILE!, 'utf8'),
        origin: env.APNS_SANDBOX === '1' ? APNS_SANDBOX : APNS_PRODUCTION,
      }),
    );
  }
  return out;
}
