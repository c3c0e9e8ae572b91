// Arbitrary requests to every endpoint: missing and repeated fields, wrong types, huge values, unicode,
// SQL and HTML metacharacters, odd encodings and sessions. The server must never answer 5xx, a refusal
// must leave the database exactly as it was, and the server must keep answering.
import { createHash, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startTestServer, type TestServer, snapshot as snapshotOf } from './helpers.ts';

process.env.SCRYPT_N ??= '1024';

type Method = 'GET' | 'POST';
type Endpoint = { method: Method; path: string; fields: string[] };

/** Every endpoint with the fields the app sends it. */
const ENDPOINTS: Endpoint[] = [
  { method: 'GET', path: 'estado-jugador', fields: ['idpartida', 'idjugador'] },
  {
    method: 'GET',
    path: 'movimiento',
    fields: ['idpartida', 'idjugador', 'accion', 'respuesta', 'carta', 'cartaotro'],
  },
  { method: 'POST', path: 'abandonar-partida', fields: ['idpartida', 'idusuario', 'regid', 'uuid'] },
  { method: 'POST', path: 'solicitar-revancha', fields: ['idpartida', 'idusuario', 'regid', 'uuid'] },
  { method: 'POST', path: 'chat-partida', fields: ['idpartida'] },
  { method: 'POST', path: 'registrar-chat-partida', fields: ['idpartida', 'idusuario', 'texto'] },
  { method: 'GET', path: 'pista', fields: ['idpartida', 'idjugador'] },
  { method: 'GET', path: 'ver-mesas-pendientes', fields: ['idusuario'] },
  { method: 'GET', path: 'crear-mesa', fields: ['idusuario', 'regid', 'uuid'] },
  { method: 'GET', path: 'jugar-mesa', fields: ['idusuario', 'idmesa', 'regid', 'uuid'] },
  { method: 'GET', path: 'borrar-mesa', fields: ['idusuario', 'regid', 'uuid'] },
  { method: 'GET', path: 'jugar-torneo', fields: ['idusuario', 'regid', 'uuid'] },
  { method: 'POST', path: 'datos-usuario', fields: ['idusuario', 'regid', 'uuid'] },
  { method: 'GET', path: 'ranking', fields: [] },
  { method: 'POST', path: 'chat-global', fields: [] },
  { method: 'POST', path: 'registrar-chat-global', fields: ['idusuario', 'texto'] },
  { method: 'POST', path: 'registrar-invitado', fields: ['regid', 'uuid', 'plataforma'] },
  { method: 'POST', path: 'validar-login', fields: ['nombre', 'clave'] },
  { method: 'POST', path: 'check-usuario', fields: ['nombre'] },
  { method: 'POST', path: 'registrar-usuario', fields: ['nombre', 'clave', 'email'] },
  { method: 'POST', path: 'cambiar-foto', fields: ['idusuario', 'foto'] },
  { method: 'POST', path: 'cambiar-email', fields: ['idusuario', 'email'] },
  { method: 'POST', path: 'cambiar-clave', fields: ['idusuario', 'clave', 'clavenueva'] },
  { method: 'GET', path: 'registrar-gcm', fields: ['idusuario', 'regid', 'uuid'] },
  { method: 'GET', path: 'registrar-apns', fields: ['idusuario', 'regid', 'uuid'] },
  { method: 'GET', path: 'crear-partida', fields: ['idmesa', 'idusuario', 'regid', 'uuid'] },
  { method: 'GET', path: 'rechazar-mesa', fields: ['idmesa', 'idusuario', 'regid', 'uuid'] },
  { method: 'POST', path: 'aceptar-revancha', fields: ['idpartida', 'idusuario', 'regid', 'uuid'] },
  { method: 'POST', path: 'rechazar-revancha', fields: ['idusuario', 'regid', 'uuid'] },
];

/** The whole database as text, table by table, row by row. */
const snapshot = (srv: TestServer) => snapshotOf(srv.app.ctx.store);

/** The first row-level difference between two snapshots, for the failure message. */
function firstDifference(a: string, b: string): string {
  const la = a.split('\n');
  const lb = b.split('\n');
  for (let i = 0; i < Math.max(la.length, lb.length); i++) {
    if (la[i] !== lb[i])
      return `${la[i - 1] ?? ''}: ${(la[i] ?? '').slice(0, 600)}\n  became: ${(lb[i] ?? '').slice(0, 600)}`;
  }
  return '';
}

interface World {
  a: { id: string; cookie: string };
  b: { id: string; cookie: string };
  user: { id: string; cookie: string };
  idpartida: string;
  idmesa: string;
  regid: string;
}

describe('arbitrary requests to every endpoint', () => {
  let srv: TestServer;
  let world: World;

  const post = (c: Client, p: string, f: Record<string, string>) => c.post(p, f);

  /** Guests A and B in a live match, with a push device of A's. */
  async function liveMatch() {
    const ca = new Client(srv.app);
    const cb = new Client(srv.app);
    const a = (await post(ca, 'registrar-invitado', { regid: 'null', uuid: 'ua', plataforma: 'android' })).json();
    const b = (await post(cb, 'registrar-invitado', { regid: 'null', uuid: 'ub', plataforma: 'ios' })).json();
    const dev = { regid: 'null', uuid: 'null' };
    const { idmesa } = (await ca.get('crear-mesa', { idusuario: a.id, ...dev })).json();
    await cb.get('jugar-mesa', { idusuario: b.id, idmesa, ...dev });
    const { idpartida } = (await ca.get('crear-partida', { idmesa, idusuario: b.id, ...dev })).json();
    const regid = `fcm-${Math.floor(Math.random() * 1e9)}`;
    await ca.get('registrar-gcm', { idusuario: a.id, regid, uuid: 'ua' });
    expect([a.id, b.id, idpartida].every((x) => typeof x === 'string')).toBe(true);
    return { a: { id: a.id, cookie: ca.cookie }, b: { id: b.id, cookie: cb.cookie }, idpartida, regid };
  }

  /** A table of the registered user's (requests may close it). */
  let users = 0;
  async function userTable(): Promise<string> {
    const c = new Client(srv.app);
    c.cookie = world.user.cookie;
    let res = await c.get('crear-mesa', { idusuario: world.user.id, regid: 'null', uuid: 'null' });
    if (res.statusCode === 429) {
      // The clock stands still here and a user opens only so many tables a minute: take a new user.
      const u = (
        await post(c, 'registrar-usuario', { nombre: `fuzzer${++users}`, clave: 'secreto1', email: 'f@z.com' })
      ).json();
      world.user = { id: u.id, cookie: c.cookie };
      res = await c.get('crear-mesa', { idusuario: world.user.id, regid: 'null', uuid: 'null' });
    }
    expect(res.statusCode, res.body).toBe(200);
    return res.json().idmesa;
  }

  beforeAll(async () => {
    srv = await startTestServer();
    const cu = new Client(srv.app);
    const u = (await post(cu, 'registrar-usuario', { nombre: 'fuzzer', clave: 'secreto1', email: 'f@z.com' })).json();
    world = { ...(await liveMatch()), user: { id: u.id, cookie: cu.cookie }, idmesa: '' };
    world.idmesa = await userTable();
  });
  afterAll(() => srv.close());

  /** A session of the player's own again when a request bound it elsewhere (guest entry, login). */
  async function ownSession(p: { id: string; cookie: string }) {
    const { store } = srv.app.ctx;
    const hash = (c: string) =>
      createHash('sha256')
        .update(c.split('=')[1] ?? '')
        .digest('hex');
    const row = await store.get<{ player_id: string | null }>('SELECT player_id FROM sessions WHERE token_hash = ?', [
      hash(p.cookie),
    ]);
    if (row?.player_id === p.id) return;
    p.cookie = `tvx_sid=${randomBytes(32).toString('base64url')}`;
    await store.run('INSERT INTO sessions (token_hash, player_id, created_at, last_seen) VALUES (?, ?, ?, ?)', [
      hash(p.cookie),
      p.id,
      srv.clock.now(),
      srv.clock.now(),
    ]);
  }

  /** Keeps a live match, an open table and the three sessions around as requests change them. */
  async function refresh() {
    const { store } = srv.app.ctx;
    for (const p of [world.a, world.b, world.user]) await ownSession(p);
    const live = await store.get<{ over: number }>('SELECT over FROM matches WHERE id = ?', [world.idpartida]);
    if (!live || live.over) world = { ...world, ...(await liveMatch()) };
    if (!(await store.get('SELECT 1 AS one FROM mesas WHERE idmesa = ?', [world.idmesa])))
      world.idmesa = await userTable();
  }

  // Values: ids of the world, the app's "null", numbers of every shape, and hostile text.
  const hostile = fc.constantFrom(
    'null',
    'undefined',
    '',
    ' ',
    '0',
    '-1',
    '1e309',
    'NaN',
    '0x10',
    '4.5',
    '99999999999999999999',
    "' OR 1=1 --",
    '1; DROP TABLE players; --',
    '"); DELETE FROM matches; --',
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    '../../etc/passwd',
    '%00',
    '\u0000',
    '\ud800',
    '𝕿𝖔𝖑𝖛𝖊𝖝𝖆 ñandú 🂡',
    'true',
    '[]',
    '{}',
    '__proto__',
    'constructor',
  );
  /** A push token no device has yet, valid in form: a refusal that registers it changes the database. */
  const freshToken = fc.stringMatching(/^[0-9a-f]{24}$/).map((hex) => `fcm-fresh-${hex}`);
  const value = (w: () => World) =>
    fc.oneof(
      { weight: 1, arbitrary: freshToken },
      {
        weight: 3,
        arbitrary: fc.constantFrom('a', 'b', 'user', 'idpartida', 'idmesa', 'regid').map((k) => {
          const v = w()[k as keyof World];
          return typeof v === 'string' ? v : v.id;
        }),
      },
      { weight: 3, arbitrary: hostile },
      { weight: 2, arbitrary: fc.integer({ min: -5, max: 45 }).map(String) },
      { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
      { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
      { weight: 1, arbitrary: fc.integer({ min: 300, max: 300_000 }).map((n) => 'x'.repeat(n)) },
    );

  const FIELD_NAMES = [...new Set(ENDPOINTS.flatMap((e) => e.fields)), 'foo', '', 'idusuario[]', '__proto__'];

  const request = fc.record({
    endpoint: fc.oneof(
      { weight: 12, arbitrary: fc.constantFrom(...ENDPOINTS) },
      {
        weight: 1,
        arbitrary: fc.constantFrom<Endpoint>(
          { method: 'GET', path: 'fotos/abc.jpg', fields: [] },
          { method: 'GET', path: `fotos/${'A'.repeat(22)}.jpg`, fields: [] },
          { method: 'GET', path: 'fotos/..%2F..%2Fpasswd', fields: [] },
          { method: 'POST', path: 'estado-jugador', fields: ['idpartida', 'idjugador'] },
          { method: 'GET', path: 'no-such-thing', fields: ['idusuario'] },
        ),
      },
    ),
    // Which fields carry the value that fits the session (its own id, the live match, the open table),
    // so that requests get past the first checks and reach the deeper ones.
    coherent: fc.array(fc.boolean(), { minLength: 6, maxLength: 6 }),
    // The device a coherent request names: A's own, or a token no device has yet.
    freshDevice: fc.boolean(),
    token: freshToken,
    // Now and then a request in the very form the app sends, from a session of the world's, naming a
    // fresh device: the refusals deep inside each endpoint come up often, each with a device to register.
    appLike: fc.constantFrom(false, false, false, true),
    // Which of the endpoint's fields are sent (true), left out (false), or sent twice (2).
    presence: fc.array(fc.constantFrom(true, true, true, false, 2 as const), { minLength: 6, maxLength: 6 }),
    values: fc.array(
      value(() => world),
      { minLength: 8, maxLength: 8 },
    ),
    extra: fc.array(fc.tuple(fc.constantFrom(...FIELD_NAMES), fc.oneof(hostile, fc.string({ maxLength: 20 }))), {
      maxLength: 3,
    }),
    session: fc.constantFrom('a', 'b', 'user', 'none', 'garbage', 'huge'),
    // How the fields travel: a proper form, raw text, JSON, no content type, or a mangled query.
    encoding: fc.constantFrom('form', 'form', 'form', 'raw', 'json', 'plain', 'none'),
    raw: fc.oneof(
      fc.string({ maxLength: 60 }),
      fc.constantFrom('%', '%zz', '%E0%A4%A', 'a=%ff%fe', '&&&==', 'a=1&a=2', '+%20+'),
      // Forms built to make a parser work hard: repeats, too many fields, one huge field.
      fc.constantFrom(
        'a&'.repeat(40_000),
        'idusuario=1&'.repeat(3_000),
        Array.from({ length: 65 }, (_, i) => `f${i}=1`).join('&'),
        `texto=${'%F0%9F%82%A1'.repeat(20_000)}`,
        `${'n'.repeat(70)}=1`,
      ),
    ),
    lastEventId: fc.option(fc.oneof(fc.integer().map(String), fc.string({ maxLength: 20 }))),
  });

  type Req = typeof request extends fc.Arbitrary<infer T> ? T : never;

  function asTheAppSends(r: Req): Req {
    return {
      ...r,
      coherent: r.coherent.map(() => true),
      presence: r.presence.map(() => true),
      extra: [],
      encoding: 'form',
      session: ['a', 'b', 'user'].includes(r.session) ? r.session : 'a',
      freshDevice: true,
    };
  }

  async function send(req: Req) {
    const r = req.appLike ? asTheAppSends(req) : req;
    const { method, path, fields } = r.endpoint;
    const pairs: [string, string][] = [];
    const own = { a: world.a.id, b: world.b.id, user: world.user.id }[r.session as 'a' | 'b' | 'user'];
    const fitting: Record<string, string | undefined> = {
      idusuario: own,
      idjugador: own,
      idpartida: world.idpartida,
      idmesa: world.idmesa,
      regid: r.freshDevice ? r.token : world.regid,
      uuid: r.freshDevice ? `phone-${r.token}` : undefined,
    };
    fields.forEach((name, i) => {
      const p = r.presence[i % r.presence.length];
      const fit = r.coherent[i % r.coherent.length] ? fitting[name] : undefined;
      const v = fit ?? r.values[i % r.values.length];
      if (p === false) return;
      pairs.push([name, v]);
      if (p === 2) pairs.push([name, r.values[(i + 1) % r.values.length]]);
    });
    pairs.push(...r.extra);
    const form = new URLSearchParams(pairs).toString();
    const headers: Record<string, string> = {};
    const cookies = { a: world.a.cookie, b: world.b.cookie, user: world.user.cookie };
    if (r.session in cookies) headers.cookie = cookies[r.session as keyof typeof cookies];
    else if (r.session === 'garbage') headers.cookie = 'tvx_sid=garbage; other=1';
    else if (r.session === 'huge') headers.cookie = `tvx_sid=${'A'.repeat(43)}; pad=${'x'.repeat(6000)}`;
    if (r.lastEventId !== null) headers['last-event-id'] = r.lastEventId;

    let url = `/api/${path}`;
    let payload: string | undefined;
    if (method === 'GET') {
      const qs = r.encoding === 'raw' ? r.raw : form;
      if (qs) url += `?${qs}`;
    } else {
      switch (r.encoding) {
        case 'raw':
          headers['content-type'] = 'application/x-www-form-urlencoded';
          payload = r.raw;
          break;
        case 'json':
          headers['content-type'] = 'application/json';
          payload = JSON.stringify(Object.fromEntries(pairs));
          break;
        case 'plain':
          headers['content-type'] = 'text/plain';
          payload = form;
          break;
        case 'none':
          payload = form;
          break;
        default:
          headers['content-type'] = 'application/x-www-form-urlencoded';
          payload = form;
      }
    }
    return srv.app.inject({ method, url, headers, payload });
  }

  it('never answers 5xx, and a refusal changes nothing in the database', async () => {
    let refusals = 0;
    let accepted = 0;
    // Every distinct fault seen in the run (endpoint, answer, what went wrong), with one example each.
    const faults = new Map<string, string>();
    const fault = (key: string, example: string) => faults.has(key) || faults.set(key, example);
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        await refresh();
        const before = await snapshot(srv);
        const res = await send(r);
        const where = `${r.endpoint.method} ${r.endpoint.path} -> ${res.statusCode}`;
        const example = `${where} ${res.body.slice(0, 160)}\n    request: ${JSON.stringify(r).slice(0, 700)}`;
        if (res.statusCode >= 500) return void fault(`${where}: server error`, example);
        const isPhoto = r.endpoint.path.startsWith('fotos/') && res.statusCode === 200;
        let body: unknown = null;
        if (!isPhoto) {
          try {
            body = JSON.parse(res.body);
          } catch {
            return void fault(`${where}: not JSON`, example);
          }
        }
        // A tournament request the server turns down is answered with the reason in `mensaje`.
        const refused =
          res.statusCode >= 400 ||
          (typeof body === 'object' &&
            body !== null &&
            ('error' in (body as Record<string, unknown>) || 'mensaje' in (body as Record<string, unknown>)));
        if (!refused) return void accepted++;
        refusals++;
        const after = await snapshot(srv);
        if (after !== before) {
          const diff = firstDifference(before, after);
          fault(`${where}: refusal changed table ${diff.split(':')[0]}`, `${example}\n    ${diff}`);
        }
      }),
      { numRuns: Number(process.env.FUZZ_RUNS ?? 3000) },
    );
    expect([...faults].map(([k, v]) => `${k}\n  ${v}`).join('\n\n')).toBe('');
    // The property ran over both kinds of answer.
    expect(refusals).toBeGreaterThan(100);
    expect(accepted).toBeGreaterThan(20);
    expect((await srv.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
  }, 120_000);
});
