import { Injectable, NgZone, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Subject } from 'rxjs';
import { environment } from '../environments/environment';
import type { PushNotificationData } from './notificacion';

export type { PushNotificationData } from './notificacion';

export interface PushOptions {
  android: { senderID: string };
  ios: { alert: boolean; badge: boolean; sound: boolean };
}

/**
 * Push notifications: Capacitor push (FCM/APNs) on devices; on the web, the game server's event stream
 * while the tab is open and Web Push for a closed tab.
 * `init` starts the three streams.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private zone = inject(NgZone);
  readonly registration$ = new Subject<{ registrationId: string }>();
  readonly notification$ = new Subject<PushNotificationData>();
  readonly error$ = new Subject<unknown>();
  /** Whether the web event stream is open now (never on a phone, which is told through FCM/APNs). */
  readonly abierto$ = new Subject<boolean>();
  private started = false;

  init(_options: PushOptions): void {
    if (this.started) return;
    this.started = true;
    if (Capacitor.isNativePlatform()) void this.initNative();
    else void this.initWeb();
  }

  private emit<T>(s: Subject<T>, v: T): void {
    this.zone.run(() => s.next(v));
  }

  private async initNative(): Promise<void> {
    const { PushNotifications } = await import('@capacitor/push-notifications');
    await PushNotifications.addListener('registration', (t) =>
      this.emit(this.registration$, { registrationId: t.value }),
    );
    await PushNotifications.addListener('registrationError', (e) => this.emit(this.error$, e));
    // The server puts the in-app message in the data; the body is only the tray text.
    const inApp = (data: unknown, body: string | undefined): PushNotificationData => {
      const d = (data ?? {}) as Record<string, unknown>;
      return { message: typeof d['message'] === 'string' ? d['message'] : (body ?? ''), additionalData: { ...d } };
    };
    await PushNotifications.addListener('pushNotificationReceived', (n) => {
      const p = inApp(n.data, n.body);
      this.emit(this.notification$, { ...p, additionalData: { ...p.additionalData, foreground: true } });
    });
    await PushNotifications.addListener('pushNotificationActionPerformed', (a) => {
      const p = inApp(a.notification.data, a.notification.body);
      this.emit(this.notification$, { ...p, additionalData: { ...p.additionalData, foreground: false } });
    });
    const perm = await PushNotifications.requestPermissions();
    if (perm.receive === 'granted') await PushNotifications.register();
    else this.emit(this.error$, new Error('push permission denied'));
  }

  private async initWeb(): Promise<void> {
    const { WebPushSubscriber, WebPushTransport } = await import('./push-web');
    new WebPushTransport(environment.serverBaseUrl, {
      registration: (r) => this.emit(this.registration$, r),
      notification: (n) => this.emit(this.notification$, n),
      error: (e) => this.emit(this.error$, e),
      abierto: (a) => this.emit(this.abierto$, a),
    }).start();
    // The tab has the stream while it is open; Web Push brings notifications once it is closed.
    if (typeof Notification !== 'undefined') {
      new WebPushSubscriber(environment.serverBaseUrl, (e) => this.emit(this.error$, e)).start();
    }
  }
}
