import type { PushNotificationData } from './notificacion';

export interface PushSinks {
  registration(r: { registrationId: string }): void;
  notification(n: PushNotificationData): void;
  error(e: unknown): void;
  /** The stream opened (its registration came) or closed. */
  abierto(abierto: boolean): void;
}

/** The part of EventSource this transport uses (tests pass a fake). */
export interface EventSourceLike {
  readonly readyState: number;
  onerror: ((ev: Event) => unknown) | null;
  addEventListener(type: string, listener: (ev: MessageEvent) => void): void;
  close(): void;
}
export type EventSourceFactory = (url: string) => EventSourceLike;

/** EventSource.CLOSED: the browser gave up and will not reconnect by itself. */
const CLOSED = 2;
/** Waits before reopening a stream the browser gave up on, growing to the last value. */
const RETRY_MS = [2000, 5000, 15000, 30000];

/**
 * Web push over the game server's event stream (`GET <base>push`, sent with the session cookie).
 * The server names this browser's device first ("registration"), then sends each notification
 * ("notification") already in the shape the shell reads: { message, additionalData: { category,
 * foreground, ...fields } }. The browser reconnects by itself after a network drop (and the server
 * then sends what was missed); when it gives up (the server answered with an error) the stream is
 * reopened here after a pause.
 */
export class WebPushTransport {
  private source: EventSourceLike | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private lastRegistration: string | null = null;
  private stopped = false;

  constructor(
    private baseUrl: string,
    private sinks: PushSinks,
    private open: EventSourceFactory = (url) => new EventSource(url, { withCredentials: true }),
  ) {}

  /** The stream's address under the server base URL; it asks for the lobby and the chat as they change. */
  get url(): string {
    return `${this.baseUrl.endsWith('/') ? this.baseUrl : `${this.baseUrl}/`}push?vivo=1`;
  }

  start(): void {
    this.stopped = false;
    if (this.source || this.retryTimer) return;
    this.connect();
  }

  stop(): void {
    if (this.source) this.sinks.abierto(false);
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.source?.close();
    this.source = null;
  }

  private connect(): void {
    let source: EventSourceLike;
    try {
      source = this.open(this.url);
    } catch (e) {
      this.sinks.error(e);
      this.scheduleRetry();
      return;
    }
    this.source = source;
    source.addEventListener('registration', (ev) => {
      this.failures = 0;
      this.sinks.abierto(true);
      const data = this.parse(ev);
      if (data === undefined) return;
      const id = data && typeof data === 'object' ? (data as { registrationId?: unknown }).registrationId : undefined;
      if (typeof id !== 'string' || !id) return this.sinks.error(new Error('push stream: registration without id'));
      // Reconnects name the same device again; only a new id is news.
      if (id === this.lastRegistration) return;
      this.lastRegistration = id;
      this.sinks.registration({ registrationId: id });
    });
    source.addEventListener('notification', (ev) => {
      const data = this.parse(ev) as Partial<PushNotificationData> | undefined;
      if (data === undefined) return;
      if (!data || typeof data !== 'object' || !data.additionalData || typeof data.additionalData !== 'object') {
        return this.sinks.error(new Error('push stream: malformed notification'));
      }
      this.sinks.notification({
        message: typeof data.message === 'string' ? data.message : '',
        additionalData: data.additionalData,
      });
    });
    source.onerror = (ev) => {
      // Cut: the browser reconnects (or gives up); meanwhile nothing it sent is current.
      this.sinks.abierto(false);
      this.sinks.error(ev);
      if (source.readyState === CLOSED && this.source === source) {
        source.close();
        this.source = null;
        this.scheduleRetry();
      }
    };
  }

  private scheduleRetry(): void {
    if (this.stopped) return;
    const wait = RETRY_MS[Math.min(this.failures, RETRY_MS.length - 1)];
    this.failures++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.stopped) this.connect();
    }, wait);
  }

  private parse(ev: MessageEvent): unknown {
    try {
      return JSON.parse(String(ev.data));
    } catch (e) {
      this.sinks.error(e);
      return undefined;
    }
  }
}

/** What the subscriber needs of the browser (tests pass fakes). */
export interface NavegadorPush {
  /** Notification.permission. */
  permiso(): NotificationPermission;
  /** Notification.requestPermission(), which browsers answer only inside a tap. */
  pedirPermiso(): Promise<NotificationPermission>;
  /** The service worker's push manager, once the worker is ready; null without Web Push. */
  pushManager(): Promise<Pick<PushManager, 'getSubscription' | 'subscribe'> | null>;
  fetch(url: string, init: RequestInit): Promise<Pick<Response, 'ok' | 'status' | 'json'>>;
  /** Calls `tap` at every tap of the user; answers the function that stops it. */
  alTocar(tap: () => void): () => void;
}

const navegador: NavegadorPush = {
  permiso: () => Notification.permission,
  pedirPermiso: () => Notification.requestPermission(),
  pushManager: async () =>
    'serviceWorker' in navigator && 'PushManager' in window && navigator.serviceWorker.controller
      ? (await navigator.serviceWorker.ready).pushManager
      : null,
  fetch: (url, init) => fetch(url, init),
  alTocar: (tap) => {
    document.addEventListener('click', tap, true);
    return () => document.removeEventListener('click', tap, true);
  },
};

function base64url(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function mismaClave(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return true;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/** Waits after a failed attempt before a tap may try again. */
export const REINTENTO_MS = 10_000;

/**
 * Web Push for when the tab is closed: subscribes this browser to the game server's Web Push (its VAPID
 * key from `<base>clave-webpush`) and registers the subscription as a device of the session's player
 * (`<base>registrar-webpush`). Permission is asked at the user's first tap (browsers allow it only
 * then), once; a refusal is final. Until the server takes the subscription (the session has a player
 * once the guest entry or the login is done) each later tap tries again, at most every 10 s.
 */
export class WebPushSubscriber {
  private dejar: (() => void) | null = null;
  private ocupado = false;
  private ultimo = -Infinity;

  constructor(
    private baseUrl: string,
    private onError: (e: unknown) => void = () => undefined,
    private nav: NavegadorPush = navegador,
    private ahora: () => number = () => Date.now(),
  ) {}

  private url(path: string): string {
    return `${this.baseUrl.endsWith('/') ? this.baseUrl : `${this.baseUrl}/`}${path}`;
  }

  start(): void {
    if (this.dejar || this.nav.permiso() === 'denied') return;
    this.dejar = this.nav.alTocar(() => void this.intentar(true));
    if (this.nav.permiso() === 'granted') void this.intentar(false);
  }

  stop(): void {
    this.dejar?.();
    this.dejar = null;
  }

  /** One attempt; answers whether the server now has this browser's subscription. */
  async intentar(tocado: boolean): Promise<boolean> {
    if (this.ocupado || !this.dejar || this.ahora() - this.ultimo < REINTENTO_MS) return false;
    this.ocupado = true;
    this.ultimo = this.ahora();
    try {
      let permiso = this.nav.permiso();
      if (permiso === 'default' && tocado) permiso = await this.nav.pedirPermiso();
      if (permiso === 'denied') this.stop();
      if (permiso !== 'granted') return false;
      const pm = await this.nav.pushManager();
      if (!pm) return false;
      const clave = (
        (await (await this.nav.fetch(this.url('clave-webpush'), { credentials: 'include' })).json()) as {
          clave?: unknown;
        }
      ).clave;
      if (typeof clave !== 'string' || !clave) return (this.stop(), false);
      const key = base64url(clave);
      let sub = await pm.getSubscription();
      // A subscription made with another key (the server's keys changed) is replaced.
      if (sub && !mismaClave(sub.options?.applicationServerKey, key)) {
        await sub.unsubscribe();
        sub = null;
      }
      sub ??= await pm.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      const { endpoint, keys } = sub.toJSON();
      if (!endpoint || !keys?.['p256dh'] || !keys['auth']) return false;
      const res = await this.nav.fetch(this.url('registrar-webpush'), {
        method: 'POST',
        credentials: 'include',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ endpoint, p256dh: keys['p256dh'], auth: keys['auth'] }).toString(),
      });
      if (!res.ok) return false;
      this.stop();
      return true;
    } catch (e) {
      this.onError(e);
      return false;
    } finally {
      this.ocupado = false;
    }
  }
}
