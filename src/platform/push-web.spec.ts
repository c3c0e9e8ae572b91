import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebPushTransport, type EventSourceLike, type PushSinks } from './push-web';

/** An EventSource the test drives by hand. */
class FakeSource implements EventSourceLike {
  readyState = 0;
  onerror: ((ev: Event) => unknown) | null = null;
  closed = false;
  private listeners = new Map<string, ((ev: MessageEvent) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, l: (ev: MessageEvent) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), l]);
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  emit(type: string, data: unknown) {
    const ev = new MessageEvent(type, { data: typeof data === 'string' ? data : JSON.stringify(data) });
    for (const l of this.listeners.get(type) ?? []) l(ev);
  }
  fail(readyState: number) {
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
    sinks = { registration: vi.fn(), notification: vi.fn(), error: vi.fn() };
    transport = new WebPushTransport('/api/', sinks, (url) => {
      const s = new FakeSource(url);
      sources.push(s);
      return s;
    });
  });
  afterEach(() => {
    transport.stop();
    vi.useRealTimers();
  });

  it('opens the stream under the base URL and passes registration and notifications on', () => {
    transport.start();
    transport.start();
    expect(sources.map((s) => s.url)).toEqual(['/api/push']);
    expect(new WebPushTransport('https://juego.example/api', sinks).url).toBe('https://juego.example/api/push');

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
    sources[0].emit(type, data);
    expect(sinks.error).toHaveBeenCalledTimes(1);
    expect(sinks.notification).not.toHaveBeenCalled();
    expect(sinks.registration).not.toHaveBeenCalled();
  });

  it('leaves reconnecting to the browser, and reopens a stream the browser gave up on after a growing pause', () => {
    transport.start();
    sources[0].fail(0); // CONNECTING: the browser retries by itself
    vi.advanceTimersByTime(60_000);
    expect(sources).toHaveLength(1);
    expect(sinks.error).toHaveBeenCalledTimes(1);

    sources[0].fail(2);
    expect(sources[0].closed).toBe(true);
    vi.advanceTimersByTime(1999);
    expect(sources).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sources).toHaveLength(2);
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
    sources[3].fail(2);
    vi.advanceTimersByTime(60_000);
    expect(sources).toHaveLength(4);
  });
});
