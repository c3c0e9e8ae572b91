import type { PushNotificationData } from './push';

export interface PushSinks {
  registration(r: { registrationId: string }): void;
  notification(n: PushNotificationData): void;
  error(e: unknown): void;
}

/**
 * Web push over the game server's event stream. Contract used by PushService: `new WebPushTransport(baseUrl,
 * sinks).start()` opens the stream at `${baseUrl}push` with the session cookie and calls
 * sinks.registration({ registrationId }) once the server names this device, sinks.notification(n) for each
 * notification ({ message, additionalData: { category, foreground, ...fields } }) and sinks.error(e) on errors.
 * (Placeholder until the server's push stream lands.)
 */
export class WebPushTransport {
  constructor(
    private baseUrl: string,
    private sinks: PushSinks,
  ) {}

  start(): void {
    void this.baseUrl;
    void this.sinks;
  }
}
