import type { PushNotificationData } from './push';

export interface PushSinks {
  registration(r: { registrationId: string }): void;
  notification(n: PushNotificationData): void;
  error(e: unknown): void;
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

  /** The stream's address under the server base URL. */
  get url(): string {
    return `${this.baseUrl.endsWith('/') ? this.baseUrl : `${this.baseUrl}/`}push`;
  }

  start(): void {
    this.stopped = false;
    if (this.source || this.retryTimer) return;
    this.connect();
  }

  stop(): void {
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
