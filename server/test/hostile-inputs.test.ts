// Small hostile requests over the real HTTP server: each is refused with a clear 4xx, changes nothing,
// and leaves the server answering the next request at once. (How long each holds the event loop is a
// benchmark's figure: bench/hostile.bench.ts.)
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snapshot, startTestServer, type TestServer } from './helpers.ts';
import { guest, user, type Player } from './lobby-fixtures.ts';

/**
 * One server serves the whole file and its store fills up as tests run, so the tests compare the
 * store before and after a request instead of expecting fixed contents.
 */
let srv: TestServer;
let base = '';
let owner: Player;
beforeAll(async () => {
  srv = await startTestServer();
  // Port 0 lets the system pick a free port, so the base address can only be built once listen has
  // finished.
  await srv.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(srv.app.server.address() as AddressInfo).port}/api`;
  owner = await guest(srv);
});
afterAll(() => srv.close());

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * fields(3) gives f0=1&f1=1&f2=1. The names all differ, so 65 of them meet the limit on the number
 * of fields and not the rule against repeats.
 */
const fields = (n: number) => Array.from({ length: n }, (_, i) => `f${i}=1`).join('&');

describe('forms and query strings', () => {
  // Each row holds a label, method, route, encoded fields and the exact error. The large body is 2
  // bytes times (2 MiB less 64), which is 128 bytes under 4 MiB, and the answer expected is still
  // the one about the repeated field. The last row shows that the query is checked even when no
  // route matches.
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
    // fetch does not allow a body on a GET, so there the same text travels as the query string.
    const res =
      method === 'GET'
        ? await fetch(`${base}/${path}?${form}`, { headers: { cookie: owner.client.cookie } })
        : await fetch(`${base}/${path}`, { method, headers: { ...FORM, cookie: owner.client.cookie }, body: form });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error });
    expect(await snapshot(srv.app.ctx.store)).toBe(before);
    // A request straight after the refusal shows that the server is still answering.
    expect((await fetch(`${base}/health`)).status).toBe(200);
  });

  // The counterpart of the refusals: an ordinary form, with the literal text null in two fields
  // and no cookie, must still get through.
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

describe('chat text', () => {
  let writer: Player;
  beforeAll(async () => {
    // The outer beforeAll runs before this one, so the server is already listening when the writer
    // is registered.
    writer = await user(srv, 'escritor');
  });
  // URLSearchParams percent-encodes the text, so control characters and line breaks reach the
  // server exactly as written in the table.
  const say = (texto: string) =>
    fetch(`${base}/registrar-chat-global`, {
      method: 'POST',
      headers: { ...FORM, cookie: writer.client.cookie },
      body: new URLSearchParams({ idusuario: writer.id, texto }).toString(),
    });
  // The newest line comes last in the answer, so this is the one just sent.
  const latest = async () => {
    const res = await fetch(`${base}/chat-global`, { method: 'POST', headers: FORM, body: '' });
    return ((await res.json()) as { chat: { texto: string }[] }).chat.at(-1)?.texto;
  };

  // Bidi and control characters are dropped, a tab becomes a space, CR LF becomes one line break,
  // and accents stacked on a letter are cut to four. The joiners inside the family emoji must
  // survive, although a message made only of such characters is refused below.
  it.each([
    ['a right-to-left override', 'hola \u202Ealoh', 'hola aloh'],
    ['isolates and embeddings', '\u2067a\u2069 \u202Ab\u202C', 'a b'],
    ['C0 and C1 controls', 'a\u0007b\u001Bc\u0085d\u009Be', 'abcde'],
    ['a tab and a CR LF', 'a\tb\r\nc', 'a b\nc'],
    ['ten accents on one letter', `e${'\u0301'.repeat(10)}!`, `e${'\u0301'.repeat(4)}!`],
    ['three line breaks', 'a\nb\nc\nd', 'a\nb\nc\nd'],
    ['emoji, keycaps and a flag', '👨‍👩‍👧 1️⃣ 🇦🇷 ñandú', '👨‍👩‍👧 1️⃣ 🇦🇷 ñandú'],
  ])('keeps %s cleaned', async (_n, texto, kept) => {
    // Past the chat's own limit of lines in 10 s.
    srv.clock.advance(10_000);
    const res = await say(texto);
    expect(res.status, await res.clone().text()).toBe(200);
    expect(await latest()).toBe(kept);
  });

  // Four breaks make five lines, one over the limit, while the three breaks above make four and
  // pass. A NUL is refused as an invalid field, unlike the other control characters, which are
  // simply removed.
  it.each([
    ['only zero-width characters', '\u200B\u200C\u200D\u2060\uFEFF', 'El mensaje está vacío.'],
    ['only filler letters', '\u3164\u3164 \uFFA0\u2800', 'El mensaje está vacío.'],
    ['only bidi controls and marks', '\u202E\u0301\u0301', 'El mensaje está vacío.'],
    ['four line breaks', 'a\nb\nc\nd\ne', 'El mensaje no puede tener más de 4 líneas.'],
    ['a NUL', 'a\u0000b', 'El campo texto no es válido.'],
    ['301 characters', 'x'.repeat(301), 'El mensaje no puede pasar de 300 caracteres.'],
  ])('refuses %s, storing nothing', async (_n, texto, error) => {
    const before = await snapshot(srv.app.ctx.store);
    const res = await say(texto);
    expect([res.status, await res.json()]).toEqual([400, { error }]);
    expect(await snapshot(srv.app.ctx.store)).toBe(before);
    // Moves on past the chat window, so the next row is judged on its text and not on how many
    // lines came before.
    srv.clock.advance(10_000);
  });

  it('cleans the match chat the same way, in what the rival is pushed too', async () => {
    const rival = await guest(srv);
    // Created directly, so no table has to be opened and joined first.
    const { idpartida } = await srv.app.ctx.matches.createMatch({ players: [owner.id, rival.id], kind: 'mesa' });
    // The override and the bell character go, but the outer spaces stay, so the rival reads ' hola
    // ' with both of them.
    const res = await owner.client.post('registrar-chat-partida', {
      idpartida,
      idusuario: owner.id,
      texto: ' \u202Ehola\u0007 ',
    });
    expect(res.statusCode, res.body).toBe(200);
    const chat = (await rival.client.post('chat-partida', { idpartida })).json().chat;
    expect(chat.map((m: { texto: string }) => m.texto)).toEqual([' hola ']);
    const refused = await owner.client.post('registrar-chat-partida', {
      idpartida,
      idusuario: owner.id,
      texto: '\u3164',
    });
    expect([refused.statusCode, refused.json()]).toEqual([400, { error: 'El mensaje está vacío.' }]);
  });
});
