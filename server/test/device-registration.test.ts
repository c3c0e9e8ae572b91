// Every request that names a push device (regid, uuid) registers it only when the request is accepted:
// each refusal below carries a fresh, valid token, and the devices stay as they were.
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client } from './helpers.ts';
import { addPlayer, startMatchServer, tableMatch, type MatchServer, type TestPlayer } from './match-fixtures.ts';

type Method = 'GET' | 'POST';
type Fields = Record<string, string>;

interface World {
  srv: MatchServer;
  /** In a live table match. */
  ana: TestPlayer;
  beto: TestPlayer;
  live: string;
  /** A finished table match: cris won, dani left it. */
  cris: TestPlayer;
  dani: TestPlayer;
  done: string;
  /** A finished tournament match that dani lost. */
  doneTorneo: string;
  /** A guest; a registered player with no points; a registered player who may play a tournament. */
  eva: TestPlayer;
  fede: TestPlayer;
  carla: TestPlayer;
  /** The open table of gabi. */
  gabi: TestPlayer;
  idmesa: string;
}

async function buildWorld(): Promise<World> {
  const srv = await startMatchServer({ seed: 'devices' });
  const ana = addPlayer(srv, 'Ana');
  const beto = addPlayer(srv, 'Beto');
  const cris = addPlayer(srv, 'Cris');
  const dani = addPlayer(srv, 'Dani');
  const live = tableMatch(srv, ana, beto);
  const done = tableMatch(srv, cris, dani);
  const none = { regid: 'null', uuid: 'null' };
  expect(
    (await dani.client.post('abandonar-partida', { idpartida: done, idusuario: dani.id, ...none })).statusCode,
  ).toBe(200);
  const doneTorneo = srv.app.ctx.matches.createMatch({
    players: [cris.id, dani.id],
    kind: 'torneo',
    ronda: 1,
  }).idpartida;
  expect(
    (await dani.client.post('abandonar-partida', { idpartida: doneTorneo, idusuario: dani.id, ...none })).statusCode,
  ).toBe(200);
  const gabi = addPlayer(srv, 'Gabi');
  const { idmesa } = (await gabi.client.get('crear-mesa', { idusuario: gabi.id, ...none })).json();
  return {
    srv,
    ana,
    beto,
    live,
    cris,
    dani,
    done,
    doneTorneo,
    eva: addPlayer(srv, 'Eva', { guest: true }),
    fede: addPlayer(srv, 'Fede', { puntuacion: 0 }),
    carla: addPlayer(srv, 'Carla', { puntuacion: 50 }),
    gabi,
    idmesa,
  };
}

/** One request: who sends it (a session) and which fields, besides the device's. */
type Request = (w: World) => { as: TestPlayer | 'no session'; fields: Fields };

const own =
  (p: (w: World) => TestPlayer, extra: (w: World) => Fields = () => ({})): Request =>
  (w) => ({
    as: p(w),
    fields: { idusuario: p(w).id, ...extra(w) },
  });
/** A session naming another player in idusuario. */
const foreign =
  (extra: (w: World) => Fields = () => ({})): Request =>
  (w) => ({
    as: w.eva,
    fields: { idusuario: w.fede.id, ...extra(w) },
  });

interface Refusal {
  path: string;
  method: Method;
  name: string;
  request: Request;
  /** The status of the refusal; 200 for an answer that explains the refusal in `mensaje`. */
  status: number;
}

const ALL_REFUSALS: Refusal[] = [
  {
    path: 'jugar-mesa',
    method: 'GET',
    name: 'a table that is gone',
    status: 404,
    request: own(
      (w) => w.eva,
      () => ({ idmesa: 'gone' }),
    ),
  },
  {
    path: 'jugar-mesa',
    method: 'GET',
    name: 'at his own table',
    status: 409,
    request: own(
      (w) => w.gabi,
      (w) => ({ idmesa: w.idmesa }),
    ),
  },
  {
    path: 'jugar-mesa',
    method: 'GET',
    name: 'while in a match',
    status: 409,
    request: own(
      (w) => w.ana,
      (w) => ({ idmesa: w.idmesa }),
    ),
  },
  {
    path: 'jugar-mesa',
    method: 'GET',
    name: "another player's id",
    status: 403,
    request: foreign((w) => ({ idmesa: w.idmesa })),
  },
  { path: 'crear-mesa', method: 'GET', name: "another player's id", status: 403, request: foreign() },
  { path: 'borrar-mesa', method: 'GET', name: "another player's id", status: 403, request: foreign() },
  {
    path: 'solicitar-revancha',
    method: 'POST',
    name: 'a match not over',
    status: 409,
    request: own(
      (w) => w.beto,
      (w) => ({ idpartida: w.live }),
    ),
  },
  {
    path: 'solicitar-revancha',
    method: 'POST',
    name: 'by the winner',
    status: 403,
    request: own(
      (w) => w.cris,
      (w) => ({ idpartida: w.done }),
    ),
  },
  {
    path: 'solicitar-revancha',
    method: 'POST',
    name: 'a tournament match',
    status: 409,
    request: own(
      (w) => w.dani,
      (w) => ({ idpartida: w.doneTorneo }),
    ),
  },
  {
    path: 'solicitar-revancha',
    method: 'POST',
    name: 'a match that is gone',
    status: 404,
    request: own(
      (w) => w.dani,
      () => ({ idpartida: 'gone' }),
    ),
  },
  {
    path: 'solicitar-revancha',
    method: 'POST',
    name: 'by a player not in the match',
    status: 403,
    request: own(
      (w) => w.eva,
      (w) => ({ idpartida: w.done }),
    ),
  },
  {
    path: 'abandonar-partida',
    method: 'POST',
    name: 'a match already over',
    status: 409,
    request: own(
      (w) => w.dani,
      (w) => ({ idpartida: w.done }),
    ),
  },
  {
    path: 'abandonar-partida',
    method: 'POST',
    name: 'a match that is gone',
    status: 404,
    request: own(
      (w) => w.ana,
      () => ({ idpartida: 'gone' }),
    ),
  },
  {
    path: 'abandonar-partida',
    method: 'POST',
    name: 'by a player not in the match',
    status: 403,
    request: own(
      (w) => w.eva,
      (w) => ({ idpartida: w.live }),
    ),
  },
  {
    path: 'abandonar-partida',
    method: 'POST',
    name: "another player's id",
    status: 403,
    request: foreign((w) => ({ idpartida: w.live })),
  },
  { path: 'jugar-torneo', method: 'GET', name: 'a guest', status: 200, request: own((w) => w.eva) },
  { path: 'jugar-torneo', method: 'GET', name: 'without the points', status: 200, request: own((w) => w.fede) },
  { path: 'jugar-torneo', method: 'GET', name: 'while in a match', status: 200, request: own((w) => w.ana) },
  { path: 'jugar-torneo', method: 'GET', name: "another player's id", status: 403, request: foreign() },
  { path: 'registrar-gcm', method: 'GET', name: "another player's id", status: 403, request: foreign() },
  {
    path: 'registrar-gcm',
    method: 'GET',
    name: 'no session',
    status: 403,
    request: (w) => ({ as: 'no session', fields: { idusuario: w.eva.id } }),
  },
  { path: 'registrar-apns', method: 'GET', name: "another player's id", status: 403, request: foreign() },
  { path: 'datos-usuario', method: 'POST', name: "another player's id", status: 403, request: foreign() },
  {
    path: 'registrar-invitado',
    method: 'POST',
    name: 'a device id it refuses',
    status: 400,
    request: () => ({ as: 'no session', fields: { plataforma: 'android', uuid: 'not valid' } }),
  },
];

/** Each endpoint accepting a request: the fresh token it names becomes the player's device. */
const ACCEPTED: Array<{ path: string; method: Method; request: Request }> = [
  {
    path: 'jugar-mesa',
    method: 'GET',
    request: own(
      (w) => w.eva,
      (w) => ({ idmesa: w.idmesa }),
    ),
  },
  { path: 'crear-mesa', method: 'GET', request: own((w) => w.eva) },
  { path: 'borrar-mesa', method: 'GET', request: own((w) => w.gabi) },
  {
    path: 'solicitar-revancha',
    method: 'POST',
    request: own(
      (w) => w.dani,
      (w) => ({ idpartida: w.done }),
    ),
  },
  {
    path: 'abandonar-partida',
    method: 'POST',
    request: own(
      (w) => w.beto,
      (w) => ({ idpartida: w.live }),
    ),
  },
  { path: 'jugar-torneo', method: 'GET', request: own((w) => w.carla) },
  { path: 'registrar-gcm', method: 'GET', request: own((w) => w.eva) },
  { path: 'registrar-apns', method: 'GET', request: own((w) => w.eva) },
  { path: 'datos-usuario', method: 'POST', request: own((w) => w.fede) },
];

describe('push devices named in requests', () => {
  let w: World;
  beforeEach(async () => {
    w = await buildWorld();
  });
  afterEach(() => w.srv.close());

  const devices = () => w.srv.app.ctx.db.prepare('SELECT * FROM devices ORDER BY regid').all();
  const send = (method: Method, path: string, r: ReturnType<Request>, regid: string) => {
    const client = r.as === 'no session' ? new Client(w.srv.app) : r.as.client;
    const fields = { ...r.fields, regid, uuid: r.fields.uuid ?? `phone-${regid}` };
    return method === 'GET' ? client.get(path, fields) : client.post(path, fields);
  };
  const freshToken = () => `tok-${randomBytes(12).toString('hex')}`;

  it.each(ALL_REFUSALS)('$path refused ($name) registers nothing', async ({ path, method, request, status }) => {
    const before = devices();
    const regid = freshToken();
    const res = await send(method, path, request(w), regid);
    expect(res.statusCode, res.body).toBe(status);
    if (status === 200) expect(res.json()).toEqual({ mensaje: expect.any(String) });
    expect(devices()).toEqual(before);
  });

  it.each(ACCEPTED)('$path accepted registers the device for its player', async ({ path, method, request }) => {
    const r = request(w);
    const regid = freshToken();
    const res = await send(method, path, r, regid);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).not.toHaveProperty('mensaje');
    const row = w.srv.app.ctx.db.prepare('SELECT player_id FROM devices WHERE regid = ?').get(regid);
    expect(row).toEqual({ player_id: (r.as as TestPlayer).id });
  });

  it('guest entry registers the device it names', async () => {
    const regid = freshToken();
    const res = await send(
      'POST',
      'registrar-invitado',
      { as: 'no session', fields: { plataforma: 'android' } },
      regid,
    );
    const row = w.srv.app.ctx.db.prepare('SELECT player_id, kind FROM devices WHERE regid = ?').get(regid);
    expect(row).toEqual({ player_id: res.json().id, kind: 'gcm' });
  });
});
