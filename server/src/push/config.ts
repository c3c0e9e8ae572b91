import fs from 'node:fs';
import { APNS_PRODUCTION, APNS_SANDBOX, apnsSender } from './apns.ts';
import { fcmConfigFromJson, fcmSender } from './fcm.ts';
import type { PushSender } from './senders.ts';

/**
 * Native senders whose credentials the environment names:
 * FCM_SERVICE_ACCOUNT_FILE (a Firebase service-account JSON) for Android;
 * APNS_KEY_FILE (.p8), APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC (bundle id) and APNS_SANDBOX=1 for iOS.
 * Without them native devices keep their notifications queued.
 */
export function sendersFromEnv(env: NodeJS.ProcessEnv = process.env): PushSender[] {
  const out: PushSender[] = [];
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
