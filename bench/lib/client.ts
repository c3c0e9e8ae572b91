// A client that keeps its session cookie and its own keep-alive connection, like one phone.
import http from 'node:http';

export type Fields = Record<string, string | number>;

export interface Answer {
  status: number;
  body: string;
  /** Parsed JSON body, or undefined when it is not JSON. */
  json: unknown;
}

// Each client speaks from its own loopback address (Linux answers all of 127/8), as phones do from
// theirs: the server's limits per address see many people, not one.
let clients = (process.pid * 7919) % 4_000_000;
const nextAddress = () => {
  clients = (clients + 1) % 16_000_000;
  return `127.${1 + (clients >> 16)}.${(clients >> 8) & 255}.${1 + (clients & 127)}`;
};

/**
 * The source address of simulated person n: each one its own address of 127.0.0.0/8 (all of it is
 * the loopback interface), so the server's limits per address see many people, not one.
 */
export function loopbackAddress(n: number): string {
  return `127.${10 + Math.floor(n / 62_500)}.${(Math.floor(n / 250) % 250) + 1}.${(n % 250) + 1}`;
}

/** Refusals for load that ok() met and tried again. */
export const refusals = { count: 0 };
/** Requests sent again after their reused connection was reset before any answer. */
export const resets = { count: 0 };

export class Client {
  cookie = '';
  readonly agent: http.Agent;
  private host: string;
  private port: number;
  /** Source address of this client's connections (default: the system's choice). */
  readonly localAddress: string;

  /** `agent`: a keep-alive pool shared with other clients (their cookies stay their own). */
  constructor(base: string, opts: { sockets?: number; localAddress?: string; agent?: http.Agent } = {}) {
    const u = new URL(base);
    this.host = u.hostname;
    this.port = Number(u.port);
    this.localAddress = opts.localAddress ?? nextAddress();
    // Node's agent closes an idle connection a second before the server's Keep-Alive hint says the
    // server will, but only when the agent has a timeout of its own to lower (without one it keeps
    // idle connections for ever and reuses them as the server closes them).
    this.agent =
      opts.agent ??
      new http.Agent({
        keepAlive: true,
        maxSockets: opts.sockets ?? 1,
        noDelay: true,
        timeout: 60_000,
      } as http.AgentOptions);
  }

  /**
   * GET /api/<name>?fields or POST /api/<name> with a form body; never throws for a status.
   * `again`: the request may be sent once more when a reused connection is reset before any answer
   * (a read, or a move carrying the counter of the record it was chosen on, which the server takes once).
   */
  async call(method: 'GET' | 'POST', name: string, fields: Fields = {}, again = false): Promise<Answer> {
    try {
      return await this.send(method, name, fields);
    } catch (err) {
      const e = err as Error & { code?: string; reused?: boolean };
      if (!again || !e.reused || e.code !== 'ECONNRESET') throw err;
      resets.count++;
      return this.send(method, name, fields);
    }
  }

  private send(method: 'GET' | 'POST', name: string, fields: Fields): Promise<Answer> {
    const form = new URLSearchParams(
      Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString();
    const headers: Record<string, string | number> = {};
    if (this.cookie) headers.cookie = this.cookie;
    const body = method === 'POST' ? form : '';
    if (method === 'POST') {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      headers['content-length'] = Buffer.byteLength(body);
    }
    const path = `/api/${name}${method === 'GET' && form ? `?${form}` : ''}`;
    return new Promise((resolve, reject) => {
      const req = http.request(
        { host: this.host, port: this.port, localAddress: this.localAddress, method, path, headers, agent: this.agent },
        (res) => {
          const set = res.headers['set-cookie']?.find((c) => c.startsWith('tvx_sid='));
          if (set) this.cookie = set.split(';')[0];
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let json: unknown;
            try {
              json = JSON.parse(text);
            } catch {
              json = undefined;
            }
            resolve({ status: res.statusCode ?? 0, body: text, json });
          });
          res.on('error', reject);
        },
      );
      req.setTimeout(30_000, () => req.destroy(new Error(`${name}: no answer in 30 s`)));
      req.on('error', (err: Error & { reused?: boolean }) => {
        err.reused = req.reusedSocket;
        reject(err);
      });
      req.end(body);
    });
  }

  /**
   * Like call, but an answer outside 2xx (or not JSON) throws. A refusal for load (503) is tried
   * again after a pause, as a person would, up to 60 times; each one is counted in `refusals`.
   */
  async ok<T = Record<string, unknown>>(method: 'GET' | 'POST', name: string, fields: Fields = {}): Promise<T> {
    let a = await this.call(method, name, fields);
    for (let i = 0; a.status === 503 && i < 60; i++) {
      refusals.count++;
      await new Promise((r) => setTimeout(r, 500 + Math.random() * 1000));
      a = await this.call(method, name, fields);
    }
    if (a.status < 200 || a.status > 299 || a.json === undefined) {
      throw new Error(`${method} ${name} answered ${a.status}: ${a.body.slice(0, 300)}`);
    }
    return a.json as T;
  }

  close(): void {
    this.agent.destroy();
  }
}

/** The parts of a match record a driver needs. */
export interface MatchRecord {
  movimientos: number;
  metoca: boolean;
  puedotirar: boolean;
  acciones: number[];
  respuestas: number[];
  sintirar: number[];
  finpartida: boolean;
}

export interface Guest {
  id: string;
  client: Client;
}

export async function guest(base: string, uuid: string, localAddress?: string, agent?: http.Agent): Promise<Guest> {
  const client = new Client(base, { localAddress, agent });
  const { id } = await client.ok<{ id: string }>('POST', 'registrar-invitado', {
    regid: 'null',
    uuid,
    plataforma: 'web',
  });
  return { id, client };
}

/** A table match between two guests the way the app makes one: table, request to sit, acceptance. */
export async function tableMatch(a: Guest, b: Guest): Promise<string> {
  const dev = { regid: 'null', uuid: 'null' };
  const { idmesa } = await a.client.ok<{ idmesa: string }>('GET', 'crear-mesa', { idusuario: a.id, ...dev });
  await b.client.ok('GET', 'jugar-mesa', { idusuario: b.id, idmesa, ...dev });
  const { idpartida } = await a.client.ok<{ idpartida: string }>('GET', 'crear-partida', {
    idmesa,
    idusuario: b.id,
    ...dev,
  });
  return idpartida;
}

/**
 * A legal move for the player whose record this is, as movimiento fields: mostly a card, otherwise
 * an open call or answer that keeps the match going (no mazo, no refusals while others are open).
 */
export function pickMove(r: MatchRecord, rnd: () => number): Fields | null {
  if (!r.metoca || r.finpartida) return null;
  const cards = r.sintirar ?? [];
  const card = cards[Math.floor(rnd() * cards.length)];
  if (r.puedotirar && cards.length && (r.acciones.includes(0) || r.respuestas.includes(0)) && rnd() < 0.8) {
    return r.acciones.includes(0) ? { accion: 0, carta: card } : { respuesta: 0, cartaotro: card };
  }
  const answers = r.respuestas.filter((c) => c !== 0 && c !== 3 && c !== 6 && c !== 7);
  const calls = r.acciones.filter((c) => c !== 0);
  const preferred = answers.filter((c) => c !== 2);
  if (preferred.length) return { respuesta: preferred[Math.floor(rnd() * preferred.length)] };
  if (answers.length) return { respuesta: answers[0] };
  if (calls.length && rnd() < 0.3) return { accion: calls[Math.floor(rnd() * calls.length)] };
  if (r.acciones.includes(0) && cards.length) return { accion: 0, carta: card };
  if (r.respuestas.includes(0) && cards.length) return { respuesta: 0, cartaotro: card };
  if (calls.length) return { accion: calls[0] };
  if (r.respuestas.length) return { respuesta: r.respuestas[0] };
  return null;
}
