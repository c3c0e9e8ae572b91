// The real server in its own process: killed with SIGKILL (the process gone, its port closed) in the
// middle of a match and started again on the same data folder; identical moves sent at once; bodies
// too large for the server.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { killServer, readRows, startServerProcess, type ServerProcess } from './server-process.ts';

/** The server as it is run for real, with the end-to-end test clock. */
const startProcess = (dataDir: string) => startServerProcess(dataDir, { TEST_CLOCK: '1' });

type Fields = Record<string, string | number>;
type Rec = Record<string, unknown> & {
  movimientos: number;
  metoca: boolean;
  sintirar: number[];
  respuestas: number[];
  acciones: number[];
};

/** One browser: its own session cookie, talking to whichever process is up. */
class Browser {
  cookie = '';
  constructor(public proc: ServerProcess) {}

  async call(method: 'GET' | 'POST', name: string, fields: Fields = {}) {
    const form = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]));
    const res = await fetch(method === 'GET' ? `${this.proc.base}${name}?${form}` : `${this.proc.base}${name}`, {
      method,
      headers: {
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: method === 'POST' ? form.toString() : undefined,
    });
    const set = res.headers.getSetCookie().find((c) => c.startsWith('tvx_sid='));
    if (set) this.cookie = set.split(';')[0];
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  }
}

interface Player {
  id: string;
  br: Browser;
}

async function guestOn(proc: ServerProcess, uuid: string): Promise<Player> {
  const br = new Browser(proc);
  const r = await br.call('POST', 'registrar-invitado', { regid: 'null', uuid, plataforma: 'web' });
  expect(r.status).toBe(200);
  return { id: r.json.id as string, br };
}

/** A table match the way the app makes one; answers its id. */
async function tableMatch(a: Player, b: Player): Promise<string> {
  const dev = { regid: 'null', uuid: 'null' };
  const { idmesa } = (await a.br.call('GET', 'crear-mesa', { idusuario: a.id, ...dev })).json as { idmesa: string };
  expect((await b.br.call('GET', 'jugar-mesa', { idusuario: b.id, idmesa, ...dev })).status).toBe(200);
  const r = await a.br.call('GET', 'crear-partida', { idmesa, idusuario: b.id, ...dev });
  expect(r.status).toBe(200);
  return r.json.idpartida as string;
}

/** A record without the seconds left on the turn, which run on while the server is down. */
function withoutClock(r: Rec): Partial<Rec> {
  const { segundos_turno: _left, ...rest } = r;
  return rest;
}

const recordOf = async (p: Player, idpartida: string) =>
  (await p.br.call('GET', 'estado-jugador', { idpartida, idjugador: p.id })).json as Rec;

/** The player to move and his record. */
async function mover(idpartida: string, a: Player, b: Player) {
  const ra = await recordOf(a, idpartida);
  return ra.metoca ? { p: a, r: ra } : { p: b, r: await recordOf(b, idpartida) };
}

/** The fields of the mover's first card, as the app sends a thrown card. */
const throwFields = (r: Rec): Fields =>
  r.acciones.includes(0) ? { accion: 0, carta: r.sintirar[0] } : { respuesta: 0, cartaotro: r.sintirar[0] };

interface PushStream {
  events: Array<{ id?: string; category: string; foreground: boolean; data: Record<string, unknown> }>;
  waitFor(pred: (n: number) => boolean, what: string): Promise<void>;
  close(): void;
}

/** GET /api/push of a browser session: collects its notifications. */
function openPush(br: Browser): Promise<PushStream> {
  const events: PushStream['events'] = [];
  let req: http.ClientRequest | null = null;
  const stream: PushStream = {
    events,
    async waitFor(pred, what) {
      const until = Date.now() + 5000;
      while (!pred(events.length)) {
        if (Date.now() > until) throw new Error(`push stream: ${what}; got ${JSON.stringify(events)}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    close: () => req?.destroy(),
  };
  return new Promise((resolve, reject) => {
    req = http.get(`${br.proc.base}push`, { headers: { cookie: br.cookie, accept: 'text/event-stream' } }, (res) => {
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buf += chunk;
        let cut: number;
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const frame = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          const get = (k: string) =>
            frame
              .split('\n')
              .find((l) => l.startsWith(`${k}: `))
              ?.slice(k.length + 2);
          const data = get('data');
          if (get('event') === 'registration') resolve(stream);
          else if (get('event') === 'notification' && data) {
            const { additionalData } = JSON.parse(data) as { additionalData: Record<string, unknown> };
            events.push({
              id: get('id'),
              category: String(additionalData.category),
              foreground: additionalData.foreground === true,
              data: additionalData,
            });
          }
        }
      });
    });
    req.on('error', reject);
  });
}

/** The accepted moves stored for a match, read straight from the data folder's database. */
async function storedMoves(dataDir: string, idpartida: string): Promise<number[]> {
  const rows = await readRows<{ seq: number }>(dataDir, 'SELECT seq FROM match_moves WHERE match_id = ? ORDER BY seq', [
    idpartida,
  ]);
  return rows.map((r) => r.seq);
}

const MOVE_COUNTS = (s: PushStream) =>
  s.events.filter((e) => e.category === 'MOVE').map((e) => Number(e.data.movimientos));

describe('a server killed with SIGKILL', () => {
  let dataDir = '';
  afterEach(() => {
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('comes back with the match as it stood, the queued pushes, and the turn deadline', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-survival-'));
    let proc = await startProcess(dataDir);
    const a = await guestOn(proc, 'ua');
    const b = await guestOn(proc, 'ub');
    const idpartida = await tableMatch(a, b);
    // B's browser gets its push device, then goes away: B's notifications wait in the queue.
    const sb = await openPush(b.br);
    sb.close();

    for (let i = 1; i <= 4; i++) {
      const { p, r } = await mover(idpartida, a, b);
      expect((await p.br.call('GET', 'movimiento', { idpartida, idjugador: p.id, ...throwFields(r) })).json).toEqual({
        ok: true,
        movimientos: i,
      });
    }
    const before = [await recordOf(a, idpartida), await recordOf(b, idpartida)].map(withoutClock);

    await killServer(proc);
    proc = await startProcess(dataDir);
    a.br.proc = b.br.proc = proc;
    expect([await recordOf(a, idpartida), await recordOf(b, idpartida)].map(withoutClock)).toEqual(before);
    expect(await storedMoves(dataDir, idpartida)).toEqual([1, 2, 3, 4]);

    // What B missed arrives when B comes back, in order, as seen from outside the app.
    const sb2 = await openPush(b.br);
    await sb2.waitFor(() => MOVE_COUNTS(sb2).length >= 4, 'four MOVE notifications');
    expect(MOVE_COUNTS(sb2)).toEqual([1, 2, 3, 4]);
    expect(sb2.events.every((e) => !e.foreground)).toBe(true);

    // Nobody moves: the deadline rebuilt at start applies the inactivity 45 s after the last move.
    const sa = await openPush(a.br);
    expect((await a.br.call('POST', 'test/clock', { ms: 46_000 })).status).toBe(200);
    await sa.waitFor(() => MOVE_COUNTS(sa).includes(5), 'the MOVE of the inactivity');
    await sb2.waitFor(() => MOVE_COUNTS(sb2).includes(5), 'the MOVE of the inactivity');
    const after = await recordOf(a, idpartida);
    expect(after.movimientos).toBe(5);
    expect(await storedMoves(dataDir, idpartida)).toEqual([1, 2, 3, 4, 5]);
    sa.close();
    sb2.close();
    await killServer(proc);
  });

  it('keeps every answered move and applies none twice when killed with a move in flight', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-survival-'));
    let proc = await startProcess(dataDir);
    const a = await guestOn(proc, 'ua');
    const b = await guestOn(proc, 'ub');
    const idpartida = await tableMatch(a, b);

    let answered = 0;
    let last: { p: Player; fields: Fields } | null = null;
    for (let i = 0; i < 3; i++) {
      const { p, r } = await mover(idpartida, a, b);
      const fields = { idpartida, idjugador: p.id, ...throwFields(r) };
      expect((await p.br.call('GET', 'movimiento', fields)).status).toBe(200);
      answered++;
      last = { p, fields };
    }
    // The next move goes out and the process dies under it, answered or not.
    const { p, r } = await mover(idpartida, a, b);
    const inFlight = p.br
      .call('GET', 'movimiento', { idpartida, idjugador: p.id, ...throwFields(r) })
      .catch(() => null);
    await new Promise((res) => setTimeout(res, 2));
    await killServer(proc);
    const flight = await inFlight;
    if (flight?.status === 200) {
      answered++;
      last = { p, fields: { idpartida, idjugador: p.id, ...throwFields(r) } };
    }

    proc = await startProcess(dataDir);
    a.br.proc = b.br.proc = proc;
    const [ra, rb] = [await recordOf(a, idpartida), await recordOf(b, idpartida)];
    expect(ra.movimientos).toBe(rb.movimientos);
    // Every answered move is kept; the unanswered one is there at most once.
    expect([answered, answered + 1]).toContain(ra.movimientos);
    if (flight?.status === 200) expect(ra.movimientos).toBe(answered);
    expect(await storedMoves(dataDir, idpartida)).toEqual(Array.from({ length: ra.movimientos }, (_, i) => i + 1));

    // The last answered move sent again (a retry after the crash) is refused and changes nothing.
    const again = await last!.p.br.call('GET', 'movimiento', last!.fields);
    expect(again.status).toBeGreaterThanOrEqual(400);
    expect(again.status).toBeLessThan(500);
    expect((await recordOf(a, idpartida)).movimientos).toBe(ra.movimientos);
    // And the match goes on from there (sent with the counter it was chosen on, so a first card of a
    // new round that happens to match the last one thrown is not taken for a repeat of it).
    const next = await mover(idpartida, a, b);
    const res = await next.p.br.call('GET', 'movimiento', {
      idpartida,
      idjugador: next.p.id,
      movimientos: next.r.movimientos,
      ...throwFields(next.r),
    });
    expect(res.json).toEqual({ ok: true, movimientos: ra.movimientos + 1 });
    await killServer(proc);
  });
});

describe('the running server', () => {
  let proc: ServerProcess;
  let dataDir = '';
  const up = async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-survival-'));
    proc = await startProcess(dataDir);
  };
  afterEach(async () => {
    await killServer(proc);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    {
      name: 'the same card thrown twice',
      prepare: async () => {},
      fields: (r: Rec) => throwFields(r),
    },
    {
      name: 'the same truco called twice',
      prepare: async () => {},
      fields: (r: Rec) => (r.acciones.includes(5) ? { accion: 5 } : null),
    },
    {
      // The pie goes to the deck and becomes mano of the next round, where the same mazo is open again.
      name: 'the same mazo twice across the new deal',
      prepare: async (idpartida: string, a: Player, b: Player) => {
        const { p, r } = await mover(idpartida, a, b);
        expect((await p.br.call('GET', 'movimiento', { idpartida, idjugador: p.id, ...throwFields(r) })).status).toBe(
          200,
        );
      },
      fields: (r: Rec) => (r.respuestas.includes(3) ? { respuesta: 3 } : null),
    },
  ])('applies exactly one of two identical moves sent at once: $name', async ({ prepare, fields }) => {
    await up();
    const a = await guestOn(proc, 'ua');
    const b = await guestOn(proc, 'ub');
    const idpartida = await tableMatch(a, b);
    await prepare(idpartida, a, b);
    const { p, r } = await mover(idpartida, a, b);
    const f = fields(r);
    expect(f, `move not open in ${JSON.stringify(r)}`).not.toBeNull();
    const q = { idpartida, idjugador: p.id, ...f! };
    const both = await Promise.all([p.br.call('GET', 'movimiento', q), p.br.call('GET', 'movimiento', q)]);
    const statuses = both.map((x) => x.status).sort();
    expect(statuses[0]).toBe(200);
    expect(statuses[1]).toBeGreaterThanOrEqual(400);
    expect(statuses[1]).toBeLessThan(500);
    expect((await recordOf(a, idpartida)).movimientos).toBe(r.movimientos + 1);
    expect(await storedMoves(dataDir, idpartida)).toHaveLength(r.movimientos + 1);
  });

  /** Writes a request head, then body bytes as fast as the socket takes them, until the server answers. */
  function pushBody(
    head: string,
    chunk: Buffer,
    max: number,
    chunked: boolean,
  ): Promise<{ status: number; written: number }> {
    return new Promise((resolve, reject) => {
      const sock = net.connect(proc.port, '127.0.0.1');
      let written = 0;
      let answer = '';
      let done = false;
      const finish = (status: number) => {
        if (done) return;
        done = true;
        sock.destroy();
        resolve({ status, written });
      };
      sock.on('data', (d: Buffer) => {
        answer += d.toString('latin1');
        const m = /^HTTP\/1\.1 (\d{3})/.exec(answer);
        if (m) finish(Number(m[1]));
      });
      sock.on('error', () => finish(0));
      sock.on('close', () => finish(0));
      sock.setTimeout(20_000, () => reject(new Error(`no answer after ${written} bytes`)));
      sock.write(head);
      const frame = chunked
        ? Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')])
        : chunk;
      // One frame per turn of the event loop, written after the turn's reads, as a client that reads what
      // comes in before it sends more: an answer already received is never lost to a write that fails
      // on the connection the server has closed since.
      const pump = () => {
        if (done || written >= max) return;
        written += chunk.length;
        if (sock.write(frame)) setImmediate(pump);
        else sock.once('drain', () => setImmediate(pump));
      };
      pump();
    });
  }

  it('refuses bodies over the limit before reading them in full, and goes on answering', async () => {
    await up();
    const limit = 4 * 1024 * 1024;
    const total = 64 * 1024 * 1024;
    const chunk = Buffer.alloc(64 * 1024, 'a');
    const post = (extra: string) =>
      `POST /api/registrar-chat-global HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n${extra}\r\n`;

    // A declared length over the limit is refused at once.
    const declared = await pushBody(post(`Content-Length: ${total}\r\n`), chunk, total, false);
    expect(declared.status).toBe(413);
    expect(declared.written).toBeLessThan(total / 4);
    // A chunked body is cut once it passes the limit.
    const streamed = await pushBody(post('Transfer-Encoding: chunked\r\n'), chunk, total, true);
    expect(streamed.status).toBe(413);
    expect(streamed.written).toBeLessThan(total / 4);
    expect(streamed.written).toBeGreaterThan(limit / 2);

    // A huge query string is refused too, not a 5xx.
    const long = await fetch(`${proc.base}ver-mesas-pendientes?idusuario=${'x'.repeat(200_000)}`).catch(() => null);
    expect(long === null || (long.status >= 400 && long.status < 500)).toBe(true);
    expect((await fetch(`${proc.base}health`)).status).toBe(200);
  });

  it('answers others while many slow clients trickle their requests', async () => {
    await up();
    const slow: net.Socket[] = [];
    // From a network of their own (past its cap of connections, the rest are closed at once).
    for (let i = 0; i < 200; i++) {
      const s = net.connect({ port: proc.port, host: '127.0.0.1', localAddress: '127.0.0.2' });
      s.on('error', () => {});
      s.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
      slow.push(s);
    }
    const trickle = setInterval(() => {
      for (const s of slow) if (!s.destroyed) s.write('a');
    }, 200);
    try {
      const g = await guestOn(proc, 'quick');
      for (let i = 0; i < 20; i++) {
        const t = Date.now();
        const r = await g.br.call('GET', 'ver-mesas-pendientes', { idusuario: g.id });
        expect(r.status).toBe(200);
        expect(Date.now() - t).toBeLessThan(1000);
      }
    } finally {
      clearInterval(trickle);
      for (const s of slow) s.destroy();
    }
  });
});
