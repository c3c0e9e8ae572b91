// Small hostile requests over the real HTTP server: each is refused with a clear 4xx, changes nothing,
// and leaves the server answering the next request at once. (How long each holds the event loop is a
// benchmark's figure: bench/hostile.bench.ts.)
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snapshot, startTestServer, type TestServer } from './helpers.ts';
import { guest, type Player } from './lobby-fixtures.ts';

let srv: TestServer;
let base = '';
let owner: Player;
beforeAll(async () => {
  srv = await startTestServer();
  await srv.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(srv.app.server.address() as AddressInfo).port}/api`;
  owner = await guest(srv);
});
afterAll(() => srv.close());

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const fields = (n: number) => Array.from({ length: n }, (_, i) => `f${i}=1`).join('&');

describe('forms and query strings', () => {
  it.each<[string, 'GET' | 'POST', string, string, string]>([
    ['a name repeated 40,000 times', 'POST', 'registrar-invitado', 'a&'.repeat(40_000), 'El campo a está repetido.'],
    [
      'a 4 MB body of repeats',
      'POST',
      'registrar-invitado',
      'a&'.repeat(2 * 1024 * 1024 - 64),
      'El campo a está repetido.',
    ],
    [
      'a repeat after real fields',
      'POST',
      'registrar-invitado',
      'regid=null&uuid=null&uuid=x',
      'El campo uuid está repetido.',
    ],
    ['65 fields', 'POST', 'registrar-invitado', fields(65), 'La solicitud tiene demasiados campos.'],
    [
      'a 1 MB field',
      'POST',
      'check-usuario',
      `nombre=${'x'.repeat(1024 * 1024)}`,
      'El campo nombre es demasiado largo.',
    ],
    ['a long field name', 'POST', 'check-usuario', `${'n'.repeat(100)}=1`, 'El nombre de un campo es demasiado largo.'],
    ['a query of repeats', 'GET', 'ranking', 'a&'.repeat(5000), 'El campo a está repetido.'],
    ['a query of 65 fields', 'GET', 'estado-jugador', fields(65), 'La solicitud tiene demasiados campos.'],
    ['a query of repeats to no route', 'GET', 'no-such-thing', 'x=1&x=2', 'El campo x está repetido.'],
  ])('refuses %s with 400, changing nothing', async (_n, method, path, form, error) => {
    const before = await snapshot(srv.app.ctx.store);
    const res =
      method === 'GET'
        ? await fetch(`${base}/${path}?${form}`, { headers: { cookie: owner.client.cookie } })
        : await fetch(`${base}/${path}`, { method, headers: { ...FORM, cookie: owner.client.cookie }, body: form });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
    expect(await snapshot(srv.app.ctx.store)).toBe(before);
    expect((await fetch(`${base}/health`)).status).toBe(200);
  });

  it('still serves a form as the app sends it', async () => {
    const res = await fetch(`${base}/registrar-invitado`, {
      method: 'POST',
      headers: FORM,
      body: 'regid=null&uuid=null&plataforma=android',
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ id: expect.any(String), nombre: expect.any(String) });
  });
});
