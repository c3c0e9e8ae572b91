import http from 'node:http';
import { expect } from 'vitest';
import { Client, type TestServer } from './helpers.ts';

// Cheap password hashing for tests; every hash records its own cost.
process.env.SCRYPT_N ??= '1024';

export interface Player {
  id: string;
  nombre: string;
  client: Client;
}

/** A browser that entered as a guest. */
export async function guest(srv: TestServer, fields: Record<string, string> = {}): Promise<Player> {
  const client = new Client(srv.app);
  const res = await client.post('registrar-invitado', { regid: 'null', uuid: 'null', plataforma: 'null', ...fields });
  expect(res.statusCode).toBe(200);
  const { id, nombre } = res.json();
  return { id, nombre, client };
}

/** A browser that registered an account (and so is logged in). */
export async function user(srv: TestServer, nombre: string, clave = 'secreto1', email = 'a@b.com'): Promise<Player> {
  const client = new Client(srv.app);
  const res = await client.post('registrar-usuario', { nombre, clave, email });
  const body = res.json();
  expect(body).toEqual({ id: expect.any(String), nombre });
  return { id: body.id, nombre, client };
}

/** The same browser (cookie) talking to a restarted server. */
export function sameBrowser(srv: TestServer, p: Player): Player {
  const client = new Client(srv.app);
  client.cookie = p.client.cookie;
  return { ...p, client };
}

/** How long a wait on a condition may last before it fails, saying what it waited for: a bound, never a pause. */
const WAIT_MS = 10_000;

export interface SseEvent {
  id?: string;
  event: string;
  // Parsed JSON of the frame, read freely by the tests.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
}

/** An open GET /api/push over real HTTP, collecting its events. */
export interface Stream {
  events: SseEvent[];
  /** Everything read so far, comment lines (heartbeats) included. */
  raw(): string;
  /** Resolves once at least n events arrived. */
  waitFor(n: number): Promise<SseEvent[]>;
  close(): void;
  /** Whether the server ended the stream. */
  ended(): boolean;
  setCookie: string | undefined;
}

export async function listen(srv: TestServer): Promise<string> {
  const address = await srv.app.listen({ host: '127.0.0.1', port: 0 });
  return address;
}

export function openStream(base: string, client: Client, lastEventId?: string, query = ''): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    if (client.cookie) headers.cookie = client.cookie;
    if (lastEventId) headers['last-event-id'] = lastEventId;
    const req = http.get(`${base}/api/push${query}`, { headers }, (res) => {
      const set = res.headers['set-cookie']?.find((c) => c.startsWith('tvx_sid='));
      if (set) client.cookie = set.split(';')[0];
      const events: SseEvent[] = [];
      const waiters: { n: number; done: (e: SseEvent[]) => void }[] = [];
      let buf = '';
      let raw = '';
      let ended = false;
      res.on('end', () => (ended = true));
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        raw += chunk;
        buf += chunk;
        let cut: number;
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const frame = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          const ev: SseEvent = { event: 'message', data: undefined };
          let hasData = false;
          for (const line of frame.split('\n')) {
            const [k, ...rest] = line.split(': ');
            const v = rest.join(': ');
            if (k === 'event') ev.event = v;
            else if (k === 'id') ev.id = v;
            else if (k === 'data') {
              ev.data = JSON.parse(v);
              hasData = true;
            }
          }
          if (hasData) events.push(ev);
        }
        for (const w of [...waiters]) {
          if (events.length >= w.n) {
            waiters.splice(waiters.indexOf(w), 1);
            w.done(events.slice());
          }
        }
      });
      resolve({
        events,
        raw: () => raw,
        setCookie: set,
        waitFor(n) {
          if (events.length >= n) return Promise.resolve(events.slice());
          return new Promise((done, fail) => {
            const timer = setTimeout(
              () => fail(new Error(`only ${events.length} events: ${JSON.stringify(events)}`)),
              WAIT_MS,
            );
            waiters.push({ n, done: (e) => (clearTimeout(timer), done(e)) });
          });
        },
        close: () => req.destroy(),
        ended: () => ended,
      });
    });
    req.on('error', reject);
  });
}

/** Lets queued socket writes reach the reader (a pause, so never before a check that nothing arrived). */
export const tick = () => new Promise((r) => setTimeout(r, 30));

/** Waits until the condition holds, polling; fails after WAIT_MS naming what it waited for. */
export async function until(cond: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
