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
  const ana = await addPlayer(srv, 'Ana');
  const beto = await addPlayer(srv, 'Beto');
  const cris = await addPlayer(srv, 'Cris');
  const dani = await addPlayer(srv, 'Dani');
  const live = await tableMatch(srv, ana, beto);
  const done = await tableMatch(srv, cris, dani);
  const none = { regid: 'null', uuid: 'null' };
  expect(
    (await dani.client.post('abandonar-partida', { idpartida: done, idusuario: dani.id, ...none })).statusCode,
  ).toBe(200);
  const doneTorneo = (
    await srv.app.ctx.matches.createMatch({
      players: [cris.id, dani.id],
      kind: 'torneo',
      ronda: 1,
    })
  ).idpartida;
  expect(
    (await dani.client.post('abandonar-partida', { idpartida: doneTorneo, idusuario: dani.id, ...none })).statusCode,
  ).toBe(200);
  const gabi = await addPlayer(srv, 'Gabi');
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
    eva: await addPlayer(srv, 'Eva', { guest: true }),
    fede: await addPlayer(srv, 'Fede', { puntuacion: 0 }),
    carla: await addPlayer(srv, 'Carla', { puntuacion: 50 }),
    gabi,
    idmesa,
  };
}

type Who = 'ana' | 'beto' | 'cris' | 'dani' | 'eva' | 'fede' | 'carla' | 'gabi';

/** One request: who sends it (a session, or none) and its fields besides the device's. */
type Request = (w: World) => { as: TestPlayer | null; fields: Fields };

/** From the player's own session, naming him. */
const own =
  (who: Who, extra: (w: World) => Fields = () => ({})): Request =>
  (w) => ({ as: w[who], fields: { idusuario: w[who].id, ...extra(w) } });
/** From eva's session, naming fede. */
const foreign =
  (extra: (w: World) => Fields = () => ({})): Request =>
  (w) => ({ as: w.eva, fields: { idusuario: w.fede.id, ...extra(w) } });
const noSession =
  (fields: Fields): Request =>
  () => ({ as: null, fields });

const METHOD: Record<string, Method> = {
  'jugar-mesa': 'GET',
  'crear-mesa': 'GET',
  'borrar-mesa': 'GET',
  'solicitar-revancha': 'POST',
  'abandonar-partida': 'POST',
  'jugar-torneo': 'GET',
  'registrar-gcm': 'GET',
  'registrar-apns': 'GET',
  'datos-usuario': 'POST',
  'registrar-invitado': 'POST',
};

const table = (w: World) => ({ idmesa: w.idmesa });
const live = (w: World) => ({ idpartida: w.live });
const done = (w: World) => ({ idpartida: w.done });
const gone = (field: string) => () => ({ [field]: 'gone' });

/** Endpoint, why it is refused, the status (200 when the answer explains the refusal in `mensaje`). */
const REFUSALS: Array<[string, string, number, Request]> = [
  ['jugar-mesa', 'a table that is gone', 404, own('eva', gone('idmesa'))],
  ['jugar-mesa', 'at his own table', 409, own('gabi', table)],
  ['jugar-mesa', 'while in a match', 409, own('ana', table)],
  ['jugar-mesa', "another player's id", 403, foreign(table)],
  ['crear-mesa', "another player's id", 403, foreign()],
  ['borrar-mesa', "another player's id", 403, foreign()],
  ['solicitar-revancha', 'a match not over', 409, own('beto', live)],
  ['solicitar-revancha', 'by the winner', 403, own('cris', done)],
  ['solicitar-revancha', 'a tournament match', 409, own('dani', (w) => ({ idpartida: w.doneTorneo }))],
  ['solicitar-revancha', 'a match that is gone', 404, own('dani', gone('idpartida'))],
  ['solicitar-revancha', 'by a player not in the match', 403, own('eva', done)],
  ['abandonar-partida', 'a match already over', 409, own('dani', done)],
  ['abandonar-partida', 'a match that is gone', 404, own('ana', gone('idpartida'))],
  ['abandonar-partida', 'by a player not in the match', 403, own('eva', live)],
  ['abandonar-partida', "another player's id", 403, foreign(live)],
  ['jugar-torneo', 'a guest', 200, own('eva')],
  ['jugar-torneo', 'without the points', 200, own('fede')],
  ['jugar-torneo', 'while in a match', 200, own('ana')],
  ['jugar-torneo', "another player's id", 403, foreign()],
  ['registrar-gcm', "another player's id", 403, foreign()],
  ['registrar-gcm', 'no session', 403, (w) => ({ as: null, fields: { idusuario: w.eva.id } })],
  ['registrar-apns', "another player's id", 403, foreign()],
  ['datos-usuario', "another player's id", 403, foreign()],
  ['registrar-invitado', 'a device id it refuses', 400, noSession({ plataforma: 'android', uuid: 'not valid' })],
];

/** Each endpoint accepting a request: the fresh token it names becomes the device of its player. */
const ACCEPTED: Array<[string, Request]> = [
  ['jugar-mesa', own('eva', table)],
  ['crear-mesa', own('eva')],
  ['borrar-mesa', own('gabi')],
  ['solicitar-revancha', own('dani', done)],
  ['abandonar-partida', own('beto', live)],
  ['jugar-torneo', own('carla')],
  ['registrar-gcm', own('eva')],
  ['registrar-apns', own('eva')],
  ['datos-usuario', own('fede')],
];

describe('push devices named in requests', () => {
  let w: World;
  beforeEach(async () => {
    w = await buildWorld();
  });
  afterEach(() => w.srv.close());

  const devices = () => w.srv.app.ctx.store.all('SELECT * FROM devices ORDER BY regid');
  const deviceOf = (regid: string) =>
    w.srv.app.ctx.store.get('SELECT player_id, kind FROM devices WHERE regid = ?', [regid]);
  /** Sends the request naming a fresh, valid push token; answers the answer and the token. */
  const send = async (path: string, request: Request) => {
    const { as, fields } = request(w);
    const client = as?.client ?? new Client(w.srv.app);
    const regid = `tok-${randomBytes(12).toString('hex')}`;
    const all = { ...fields, regid, uuid: fields.uuid ?? `phone-${regid}` };
    const res = METHOD[path] === 'GET' ? await client.get(path, all) : await client.post(path, all);
    return { res, regid, as };
  };

  it.each(REFUSALS)('%s refused (%s) registers nothing', async (path, _why, status, request) => {
    const before = await devices();
    const { res } = await send(path, request);
    expect(res.statusCode, res.body).toBe(status);
    if (status === 200) expect(res.json()).toEqual({ mensaje: expect.any(String) });
    expect(await devices()).toEqual(before);
  });

  it.each(ACCEPTED)('%s accepted registers the device for its player', async (path, request) => {
    const { res, regid, as } = await send(path, request);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).not.toHaveProperty('mensaje');
    const kind = path === 'registrar-gcm' ? 'gcm' : path === 'registrar-apns' ? 'apns' : 'native';
    expect(await deviceOf(regid)).toEqual({ player_id: as!.id, kind });
  });

  it('guest entry registers the device it names', async () => {
    const { res, regid } = await send('registrar-invitado', noSession({ plataforma: 'android' }));
    expect(await deviceOf(regid)).toEqual({ player_id: res.json().id, kind: 'gcm' });
  });
});
