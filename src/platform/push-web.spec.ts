/*
 * Runs the web stream transport and the Web Push subscriber against hand-made browser objects and
 * fake timers, so no network, service worker or real waiting is involved. In the transport tests
 * each opened stream lands in `sources`, the test emits events or failures on it, and the mocks in
 * `sinks` show what was passed on. The subscriber tests build a browser whose permission, tap
 * listener and queued server answers live in one closure, then let the pending promises run before
 * checking. The clock given to the subscriber is `Date.now`, which the fake timers move as well,
 * so advancing time also drives its pause between attempts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  REINTENTO_MS,
  WebPushSubscriber,
  WebPushTransport,
  type EventSourceLike,
  type NavegadorPush,
  type PushSinks,
} from './push-web';

/** An EventSource the test drives by hand. */
class FakeSource implements EventSourceLike {
  /**
   * Starts as CONNECTING (0) and never becomes OPEN (1); the transport only compares it with
   * CLOSED (2).
   */
  readyState = 0;
  onerror: ((ev: Event) => unknown) | null = null;
  closed = false;
  private listeners = new Map<string, ((ev: MessageEvent) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, l: (ev: MessageEvent) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), l]);
  }
  /**
   * Fires no error event, just as closing a real EventSource does not.
   */
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  emit(type: string, data: unknown) {
    // A string goes through raw so that a test can send broken JSON; anything else is serialised,
    // because the transport parses `ev.data`.
    const ev = new MessageEvent(type, { data: typeof data === 'string' ? data : JSON.stringify(data) });
    for (const l of this.listeners.get(type) ?? []) l(ev);
  }
  fail(readyState: number) {
    // The state has to change before the handler runs: `onerror` reads it to choose between
    // waiting for the browser and reopening the stream.
    this.readyState = readyState;
    this.onerror?.(new Event('error'));
  }
}

describe('WebPushTransport', () => {
  let sources: FakeSource[];
  let sinks: { [K in keyof PushSinks]: ReturnType<typeof vi.fn<PushSinks[K]>> };
  let transport: WebPushTransport;

  beforeEach(() => {
    vi.useFakeTimers();
    sources = [];
    sinks = { registration: vi.fn(), notification: vi.fn(), error: vi.fn(), abierto: vi.fn() };
    transport = new WebPushTransport('/api/', sinks, (url) => {
      const s = new FakeSource(url);
      sources.push(s);
      return s;
    });
  });
  afterEach(() => {
    // Clears a pending reopen timer while the fake clock that created it is still installed.
    transport.stop();
    vi.useRealTimers();
  });

  it('opens the stream under the base URL and passes registration and notifications on', () => {
    transport.start();
    // The second start finds a stream already there and returns, hence a single URL below.
    transport.start();
    expect(sources.map((s) => s.url)).toEqual(['/api/push?vivo=1']);
    // Only the address is read here, so the default factory never builds a real EventSource. This
    // base lacks the final slash that '/api/' has.
    expect(new WebPushTransport('https://juego.example/api', sinks).url).toBe('https://juego.example/api/push?vivo=1');

    sources[0].emit('registration', { registrationId: 'web-1' });
    sources[0].emit('registration', { registrationId: 'web-1' }); // a reconnect names it again
    expect(sinks.registration.mock.calls).toEqual([[{ registrationId: 'web-1' }]]);

    const n = { message: 'Hola', additionalData: { category: 'JUGAR', foreground: false, idmesa: 'm1' } };
    sources[0].emit('notification', n);
    sources[0].emit('notification', { additionalData: { category: 'MOVE', foreground: true } });
    expect(sinks.notification.mock.calls).toEqual([
      [n],
      [{ message: '', additionalData: { category: 'MOVE', foreground: true } }],
    ]);
  });

  it.each([
    ['text that is not JSON', 'notification', '{nope'],
    ['a notification without data', 'notification', { message: 'x' }],
    ['a registration without id', 'registration', {}],
  ])('reports %s as an error and passes nothing on', (_name, type, data) => {
    transport.start();
    // Broken JSON is reported by the parser, which then ends the listener; the other two parse
    // well and fail the check of their shape. Either way there is exactly one error.
    sources[0].emit(type, data);
    expect(sinks.error).toHaveBeenCalledTimes(1);
    expect(sinks.notification).not.toHaveBeenCalled();
    expect(sinks.registration).not.toHaveBeenCalled();
  });

  it('leaves reconnecting to the browser, and reopens a stream the browser gave up on after a growing pause', () => {
    transport.start();
    sources[0].fail(0); // CONNECTING: the browser retries by itself
    // Longer than the longest pause (30 s), so a single source proves that no reopen was
    // scheduled.
    vi.advanceTimersByTime(60_000);
    expect(sources).toHaveLength(1);
    expect(sinks.error).toHaveBeenCalledTimes(1);

    // First failure: the wait is the first entry, 2000 ms, so nothing opens at 1999 and the second
    // stream opens one millisecond later.
    sources[0].fail(2);
    expect(sources[0].closed).toBe(true);
    vi.advanceTimersByTime(1999);
    expect(sources).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sources).toHaveLength(2);
    // No registration arrived on this stream, so the failure count stands at 1 and the wait is the
    // second entry, 5000 ms.
    sources[1].fail(2);
    vi.advanceTimersByTime(4999);
    expect(sources).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sources).toHaveLength(3);

    // A stream that names its device again starts the pauses over.
    sources[2].emit('registration', { registrationId: 'web-2' });
    sources[2].fail(2);
    vi.advanceTimersByTime(2000);
    expect(sources).toHaveLength(4);

    transport.stop();
    expect(sources[3].closed).toBe(true);
    // A late error from a stopped stream: the transport no longer holds this source, so it
    // schedules nothing.
    sources[3].fail(2);
    vi.advanceTimersByTime(60_000);
    expect(sources).toHaveLength(4);
  });

  it('says the stream is open from its registration until a cut, each time it reconnects', () => {
    transport.start();
    sources[0].emit('registration', { registrationId: 'web-1' });
    sources[0].fail(0); // the browser reconnects by itself
    sources[0].emit('registration', { registrationId: 'web-1' });
    transport.stop();
    // The repeated id is not announced again as a registration, yet it does report the stream as
    // open; the last `false` comes from `stop`.
    expect(sinks.abierto.mock.calls).toEqual([[true], [false], [true], [false]]);
  });
});

describe('WebPushSubscriber', () => {
  const CLAVE = 'BAEC'; // base64url of [4, 1, 2]
  // Carries what the subscriber reads: the key bytes it compares with the server's, and the JSON
  // fields it posts. Each call has its own `unsubscribe` mock.
  const sub = (key = [4, 1, 2]) => ({
    options: { applicationServerKey: new Uint8Array(key).buffer },
    toJSON: () => ({ endpoint: 'https://push.test/e1', keys: { p256dh: 'P', auth: 'A' } }),
    unsubscribe: vi.fn(async () => true),
  });

  function browser(opts: { permiso?: NotificationPermission; existente?: ReturnType<typeof sub> | null } = {}) {
    let permiso: NotificationPermission = opts.permiso ?? 'default';
    let tap: (() => void) | null = null;
    // Statuses for the coming registration posts, taken in order; once empty, every post answers
    // 200.
    const registrar: { status: number }[] = [];
    const nav = {
      permiso: () => permiso,
      pedirPermiso: vi.fn(async (): Promise<NotificationPermission> => (permiso = 'granted')),
      // `pm` is declared further down; that works because it is read only when the subscriber
      // calls this.
      pushManager: async () => pm,
      fetch: vi.fn(async (url: string, _init: RequestInit) => {
        const r = url.endsWith('clave-webpush')
          ? { status: 200, body: { clave: CLAVE } }
          : { status: registrar.shift()?.status ?? 200, body: {} };
        return { ok: r.status < 300, status: r.status, json: async () => r.body };
      }),
      alTocar: vi.fn((t: () => void) => ((tap = t), () => (tap = null))),
    } satisfies NavegadorPush;
    const pm = {
      getSubscription: vi.fn(async () => opts.existente ?? null),
      subscribe: vi.fn(async () => sub()),
    } as unknown as PushManager & { subscribe: ReturnType<typeof vi.fn> };
    return {
      nav,
      pm,
      registrar,
      tocar: () => tap?.(),
      // The subscriber removes its tap listener both on success and on giving up, so this tells
      // whether it would still try again.
      escuchando: () => tap !== null,
      deny: (): NotificationPermission => (permiso = 'denied'),
    };
  }
  // Advancing by 0 ms lets the chain of awaits in an attempt finish without moving the clock.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks permission at the first tap, subscribes with the server key and registers the subscription', async () => {
    const b = browser();
    new WebPushSubscriber('/api', undefined, b.nav, () => Date.now()).start();
    await settle();
    expect(b.nav.pedirPermiso).not.toHaveBeenCalled();
    expect(b.nav.fetch).not.toHaveBeenCalled();

    b.tocar();
    await settle();
    expect(b.nav.pedirPermiso).toHaveBeenCalledOnce();
    expect(b.pm.subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: new Uint8Array([4, 1, 2]),
    });
    // The base has no final slash here, so the subscriber must add one.
    expect(b.nav.fetch.mock.calls.map((c) => c[0])).toEqual(['/api/clave-webpush', '/api/registrar-webpush']);
    const init = b.nav.fetch.mock.calls[1][1];
    expect(init).toMatchObject({ method: 'POST', credentials: 'include' });
    expect(init.body).toBe('endpoint=https%3A%2F%2Fpush.test%2Fe1&p256dh=P&auth=A');
    expect(b.escuchando()).toBe(false);
  });

  it('tries again at a later tap, at most every 10 s, until the session has a player', async () => {
    const b = browser({ permiso: 'granted', existente: sub() });
    // Only the first post is refused; the next attempt falls back to 200.
    b.registrar.push({ status: 403 });
    new WebPushSubscriber('/api/', undefined, b.nav, () => Date.now()).start();
    await settle(); // granted already: tried without a tap, refused
    expect(b.nav.fetch).toHaveBeenCalledTimes(2);
    b.tocar();
    // At 9999 ms the tap is still ignored. Ignored taps do not restart the wait, so one more
    // millisecond, exactly 10 s after the real attempt, is enough.
    await vi.advanceTimersByTimeAsync(REINTENTO_MS - 1);
    b.tocar();
    await settle();
    expect(b.nav.fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    b.tocar();
    await settle();
    // Two more calls, since each attempt fetches the key again before registering.
    expect(b.nav.fetch).toHaveBeenCalledTimes(4);
    expect(b.pm.subscribe).not.toHaveBeenCalled(); // the browser's subscription is kept
    expect(b.escuchando()).toBe(false);
  });

  it('replaces a subscription made with another key; gives up on a refusal or a server without Web Push', async () => {
    // Same length as the server's key but different bytes, so the comparison fails on content.
    const old = sub([4, 9, 9]);
    const b = browser({ permiso: 'granted', existente: old });
    new WebPushSubscriber('/api/', undefined, b.nav, () => Date.now()).start();
    await settle();
    expect(old.unsubscribe).toHaveBeenCalledOnce();
    expect(b.pm.subscribe).toHaveBeenCalledOnce();

    const refused = browser();
    // The stored permission changes together with the answer, so later reads also see the refusal.
    refused.nav.pedirPermiso.mockImplementation(async () => refused.deny());
    new WebPushSubscriber('/api/', undefined, refused.nav, () => Date.now()).start();
    refused.tocar();
    await settle();
    expect(refused.escuchando()).toBe(false);
    expect(refused.nav.fetch).not.toHaveBeenCalled();

    const off = browser({ permiso: 'granted' });
    // An answer without `clave` ends the attempts before any subscription is made.
    off.nav.fetch.mockImplementation(async () => ({ ok: true, status: 200, json: async () => ({}) }));
    new WebPushSubscriber('/api/', undefined, off.nav, () => Date.now()).start();
    await settle();
    expect(off.pm.subscribe).not.toHaveBeenCalled();
    expect(off.escuchando()).toBe(false);
  });
});
