/*
 * Drives the account, chat and ranking routes over HTTP against a server started anew for each
 * test. Changes go in through the same requests a browser sends, and their effect is read back
 * through another request or straight from the store, so a refusal must also leave the old value
 * in place. The test clock is moved by hand wherever an answer depends on elapsed time. The last
 * group sends malformed requests and checks that the server still answers normally afterwards.
 */
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Client, startTestServer, type TestServer } from './helpers.ts';
import { guest, user, type Player } from './lobby-fixtures.ts';
import { isJpeg } from '../src/accounts/jpeg.ts';

let jpeg: Buffer;
// Encoded once and only read by the tests. The 4 by 3 size matters: the photo test looks for the
// same dimensions in the served picture.
beforeAll(async () => {
  jpeg = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#c33' } })
    .jpeg({ quality: 95 })
    .toBuffer();
});

describe('profile', () => {
  let srv: TestServer;
  let u: Player;
  beforeEach(async () => {
    srv = await startTestServer();
    // The tests below give this password as the current one, and expect this e-mail to survive
    // every refused change.
    u = await user(srv, 'Pepa', 'vieja123', 'pepa@ejemplo.com');
  });
  afterEach(() => srv.close());

  // Reads the profile back through the API, so each check sees what the server kept and not merely
  // what it answered to the change.
  const datos = async (p: Player) =>
    (await p.client.post('datos-usuario', { idusuario: p.id, regid: 'null', uuid: 'null' })).json();

  // The comparison is exact: a field added to the answer, such as one not meant for the player,
  // fails it just as a missing one does.
  it('answers datos-usuario with exactly the player data record', async () => {
    expect(await datos(u)).toEqual({
      niveltorneo: 1,
      puntuacion: 50,
      pganadas: 0,
      torneosganados: 0,
      nombre: 'Pepa',
      email: 'pepa@ejemplo.com',
      foto: null,
      fechaalta: '01-01-2026',
      // A new account: the starting level, provisional.
      nivel: 1500,
      nivel_provisional: true,
    });
  });

  it('stores a JPEG photo and serves it from a same-origin address as image/jpeg', async () => {
    const res = await u.client.post('cambiar-foto', { idusuario: u.id, foto: jpeg.toString('base64') });
    expect(res.json()).toEqual({});
    const { foto } = await datos(u);
    expect(foto).toMatch(/^\/api\/fotos\/[A-Za-z0-9_-]{22}\.jpg$/);
    const img = await srv.app.inject({ method: 'GET', url: foto });
    expect(img.statusCode).toBe(200);
    expect(img.headers['content-type']).toBe('image/jpeg');
    expect(img.headers['x-content-type-options']).toBe('nosniff');
    expect(img.headers['cache-control']).toMatch(/immutable/);
    // What is served is the picture as decoded, encoded again: same size, a JPEG of its own.
    expect(isJpeg(img.rawPayload)).toBe(true);
    expect(await sharp(img.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 4, height: 3 });

    // A new photo replaces the old one, whose address stops answering.
    await u.client.post('cambiar-foto', { idusuario: u.id, foto: jpeg.toString('base64').replace(/(.{76})/g, '$1\n') });
    const next = (await datos(u)).foto;
    expect(next).not.toBe(foto);
    expect((await srv.app.inject({ method: 'GET', url: foto })).statusCode).toBe(404);
    // The slashes are percent-encoded so that the path reaches the route as a single name instead
    // of being resolved as parent directories on the way.
    expect((await srv.app.inject({ method: 'GET', url: '/api/fotos/..%2F..%2Fetc%2Fpasswd.jpg' })).statusCode).toBe(
      404,
    );
    // Guests may have a photo too.
    const g = await guest(srv);
    expect((await g.client.post('cambiar-foto', { idusuario: g.id, foto: jpeg.toString('base64') })).json()).toEqual(
      {},
    );
  });

  // The cut JPEG is given as null because this table is built while the tests are being collected,
  // before beforeAll has filled jpeg. The string 'null' in the last row is ordinary text and is
  // sent as it stands.
  it.each([
    ['text that is not Base64', 'no es base64!', 400],
    [
      'Base64 of a PNG',
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      400,
    ],
    ['a JPEG cut short', null, 400],
    ['nothing', 'null', 400],
  ])('refuses %s as a photo and keeps the old one', async (_name, text, status) => {
    // Only a real null falls through to the first 40 bytes of the picture: a valid beginning with
    // the rest missing.
    const foto = text ?? jpeg.subarray(0, 40).toString('base64');
    const res = await u.client.post('cambiar-foto', { idusuario: u.id, foto });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBeTruthy();
    expect((await datos(u)).foto).toBeNull();
  });

  it('refuses a photo over 2 MiB with a text the player sees', async () => {
    // The closing two-byte marker is taken off, 2 MiB of zeros are inserted and the marker is put
    // back. The result is over the limit by the length of the small picture, yet still begins and
    // ends as a JPEG.
    const big = Buffer.concat([
      jpeg.subarray(0, jpeg.length - 2),
      Buffer.alloc(2 * 1024 * 1024),
      Buffer.from([0xff, 0xd9]),
    ]);
    // Makes sure the format check passes, so the refusal below can only come from the size.
    expect(isJpeg(big)).toBe(true);
    const res = await u.client.post('cambiar-foto', { idusuario: u.id, foto: big.toString('base64') });
    expect(res.json()).toEqual({ error: expect.stringMatching(/demasiado grande/) });
    expect((await datos(u)).foto).toBeNull();
  });

  it('changes the e-mail only to a sane address, and only with the password', async () => {
    const change = (fields: Record<string, string>) =>
      u.client.post('cambiar-email', { idusuario: u.id, ...fields }).then((r) => r.json());
    // Each bad address comes with the right password, so the address alone causes the refusal.
    for (const bad of ['sin-arroba', 'a@b', 'a b@c.com', '']) {
      expect(await change({ email: bad, clave: 'vieja123' })).toEqual({ error: 'El email no es válido.' });
    }
    // A missing password and a wrong one get different texts. The address is read back after both,
    // before the change that succeeds, to show that neither refusal wrote anything.
    expect(await change({ email: 'nueva@correo.es' })).toEqual({ error: 'Es necesario indicar la clave actual.' });
    expect(await change({ email: 'nueva@correo.es', clave: 'mala1234' })).toEqual({
      error: 'La clave actual no es correcta.',
    });
    expect((await datos(u)).email).toBe('pepa@ejemplo.com');
    expect(await change({ email: 'nueva@correo.es', clave: 'vieja123' })).toEqual({});
    expect((await datos(u)).email).toBe('nueva@correo.es');
  });

  it('changes the password only with the current one, to one of 8 characters or more', async () => {
    const change = (clave: string, clavenueva: string) =>
      u.client.post('cambiar-clave', { idusuario: u.id, clave, clavenueva }).then((r) => r.json());
    const short = { error: 'La clave debe tener al menos 8 caracteres.' };
    // The last case tells ways of counting apart: it has 7 characters, but 8 UTF-16 units, because
    // the playing card takes two, and 12 bytes in UTF-8. A check on the string's length property
    // would let it through.
    for (const [clave, nueva, answer] of [
      ['mala1234', 'nueva123', { error: 'La clave actual no es correcta.' }],
      ['', 'nueva123', { error: 'Es necesario indicar la clave actual.' }],
      ['vieja123', '', { error: 'La nueva clave no puede estar vacía.' }],
      ['vieja123', 'corta12', short],
      // Characters, not bytes: seven of them are too few however they are encoded.
      ['vieja123', 'ñandú🂡1', short],
    ] as const) {
      expect(await change(clave, nueva), `${clave} -> ${nueva}`).toEqual(answer);
    }
    expect(await change('vieja123', 'nueva123')).toEqual({});
    // Each login uses a new client, so no earlier session helps it. The name is typed in lower
    // case and still finds the account, while the answer carries the spelling used at
    // registration.
    const login = (clave: string) =>
      new Client(srv.app).post('validar-login', { nombre: 'pepa', clave }).then((r) => r.json());
    expect(await login('vieja123')).toHaveProperty('error');
    expect(await login('nueva123')).toEqual({ id: u.id, nombre: 'Pepa' });
  });

  it('ends every other session of the player when the password changes, and keeps the one that changed it', async () => {
    const phone = new Client(srv.app);
    expect((await phone.post('validar-login', { nombre: 'pepa', clave: 'vieja123' })).json()).toEqual({
      id: u.id,
      nombre: 'Pepa',
    });
    // Ties a device to the player from the phone's session, so the end of the test can check what
    // becomes of that link.
    await phone.get('registrar-gcm', { idusuario: u.id, regid: 'fcm-phone', uuid: 'phone' });
    const sessions = () =>
      srv.app.ctx.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions WHERE player_id = ?', [u.id]);
    // One session comes from the registration in beforeEach and the other from the phone's login.
    expect((await sessions())!.n).toBe(2);
    // Known in memory on both sides before the change.
    expect((await phone.post('datos-usuario', { idusuario: u.id, regid: 'null', uuid: 'null' })).statusCode).toBe(200);

    expect(
      (await u.client.post('cambiar-clave', { idusuario: u.id, clave: 'vieja123', clavenueva: 'nueva123' })).json(),
    ).toEqual({});
    expect((await phone.post('datos-usuario', { idusuario: u.id, regid: 'null', uuid: 'null' })).statusCode).toBe(403);
    expect((await datos(u)).nombre).toBe('Pepa');
    expect((await sessions())!.n).toBe(1);
    const device = await srv.app.ctx.store.get<{ player_id: string | null }>(
      'SELECT player_id FROM devices WHERE regid = ?',
      ['fcm-phone'],
    );
    // The device row stays but no longer points to the player: it is unlinked, not deleted.
    expect(device).toEqual({ player_id: null });
  });

  it('slows guesses at the current password as it slows login guesses', async () => {
    // Five wrong passwords still get the ordinary answer. After a sixth, even the correct password
    // is turned away with a 30 second wait. The guesses go to the e-mail route and the refusal
    // comes from the password route, so both share one count.
    for (let i = 0; i < 5; i++) {
      const r = await u.client.post('cambiar-email', { idusuario: u.id, email: 'x@y.com', clave: `mala${i}xxx` });
      expect(r.json()).toEqual({ error: 'La clave actual no es correcta.' });
    }
    await u.client.post('cambiar-email', { idusuario: u.id, email: 'x@y.com', clave: 'mala-otra' });
    const r = await u.client.post('cambiar-clave', { idusuario: u.id, clave: 'vieja123', clavenueva: 'nueva123' });
    expect([r.json(), Number(r.headers['retry-after'])]).toEqual([{ error: expect.stringMatching(/^Demasiados/) }, 30]);
    // Moves the test clock by exactly the announced wait, after which the correct password is
    // accepted at once.
    srv.clock.advance(30_000);
    expect(
      (await u.client.post('cambiar-clave', { idusuario: u.id, clave: 'vieja123', clavenueva: 'nueva123' })).json(),
    ).toEqual({});
  });

  it('keeps guests out of e-mail and password changes', async () => {
    const g = await guest(srv);
    expect((await g.client.post('cambiar-email', { idusuario: g.id, email: 'g@h.com' })).statusCode).toBe(403);
    expect((await g.client.post('cambiar-clave', { idusuario: g.id, clave: 'x', clavenueva: 'y' })).statusCode).toBe(
      403,
    );
  });
});

describe('global chat and ranking', () => {
  let srv: TestServer;
  beforeEach(async () => {
    srv = await startTestServer();
  });
  afterEach(() => srv.close());

  it('stores trimmed plain-text messages of logged-in users and returns the latest 100, oldest first', async () => {
    const u = await user(srv, 'pepe');
    const say = (p: Player, texto: string) => p.client.post('registrar-chat-global', { idusuario: p.id, texto });
    expect((await say(u, '  <b>hola</b> & "chau"  ')).json()).toEqual({});
    // 90 seconds are shown as '1 minuto', so the age is rounded down to whole minutes.
    srv.clock.advance(90_000);
    const { chat } = (await new Client(srv.app).post('chat-global')).json();
    expect(chat).toEqual([
      { idusuario: u.id, nombre: 'pepe', foto: null, texto: '<b>hola</b> & "chau"', hace: '1 minuto' },
    ]);

    // With the first message that makes 106, so the latest 100 leave out that one and m0 to m4,
    // and run from m5 to m104. The clock moves 2 seconds after the last, hence 'unos segundos'.
    for (let i = 0; i < 105; i++) {
      await say(u, `m${i}`);
      srv.clock.advance(2_000); // within the chat's pace
    }
    const all = (await new Client(srv.app).post('chat-global')).json().chat;
    expect(all).toHaveLength(100);
    expect([all[0].texto, all[99].texto, all[99].hace]).toEqual(['m5', 'm104', 'unos segundos']);
  });

  it.each([
    ['blanks only', '   ', 400],
    ['301 characters', 'x'.repeat(301), 400],
  ])('refuses a chat message of %s', async (_n, texto, status) => {
    const u = await user(srv, 'pepe');
    expect((await u.client.post('registrar-chat-global', { idusuario: u.id, texto })).statusCode).toBe(status);
    // Reading the chat needs no session, and the empty list shows that the refused text was not
    // stored.
    expect((await new Client(srv.app).post('chat-global')).json()).toEqual({ chat: [] });
  });

  it('lets no guest and no other session write in the chat', async () => {
    const u = await user(srv, 'pepe');
    const g = await guest(srv);
    expect((await g.client.post('registrar-chat-global', { idusuario: g.id, texto: 'hola' })).statusCode).toBe(403);
    // The guest's own session names the registered player's id: being a valid id is not enough, it
    // must belong to the session.
    expect((await g.client.post('registrar-chat-global', { idusuario: u.id, texto: 'hola' })).statusCode).toBe(403);
  });

  it('ranks registered players with points, best first, with the entry fields', async () => {
    const a = await user(srv, 'ana');
    const b = await user(srv, 'beto');
    const c = await user(srv, 'ceci');
    await guest(srv);
    const { store } = srv.app.ctx;
    await store.run(
      'UPDATE players SET puntuacion = 80, pganadas = 3, pperdidas = 1, torneosganados = 1 WHERE id = ?',
      [b.id],
    );
    // At 0 points ceci drops out of the ranking but still counts among the 3 registered players.
    await store.run('UPDATE players SET puntuacion = 0 WHERE id = ?', [c.id]);
    // 99 points would put the guest above beto's 80, so his absence shows that guests are left out
    // whatever their score.
    await store.run('UPDATE players SET puntuacion = 99 WHERE guest = 1');
    const res = await new Client(srv.app).get('ranking');
    expect(res.json()).toEqual({
      registrados: 3,
      ranking: [
        {
          id: b.id,
          nombre: 'beto',
          foto: null,
          puntuacion: 80,
          pganadas: 3,
          pperdidas: 1,
          niveltorneo: 1,
          torneosganados: 1,
          fechaalta: '01-01-2026',
          nivel: 1500,
          nivel_provisional: true,
        },
        expect.objectContaining({ id: a.id, puntuacion: 50 }),
      ],
      ranking_nivel: [],
    });
  });
});

describe('bad input', () => {
  let srv: TestServer;
  beforeEach(async () => {
    srv = await startTestServer();
  });
  afterEach(() => srv.close());

  it('answers malformed requests with a 4xx JSON error and keeps serving', async () => {
    const g = await guest(srv);
    const c = g.client;
    // Each case holds a function, so its request is sent only when the loop reaches it. The
    // repeated field and the plain-text body are injected by hand, because a plain object of
    // fields cannot hold the same key twice and the body must not be a form.
    const cases: [string, () => Promise<{ statusCode: number; json(): { error?: unknown } }>][] = [
      ['missing idusuario', () => c.get('crear-mesa', { regid: 'null', uuid: 'null' })],
      [
        'SQL in an id',
        () => c.get('jugar-mesa', { idusuario: g.id, idmesa: "1' OR '1'='1", regid: 'null', uuid: 'null' }),
      ],
      [
        'an overlong id',
        () => c.get('jugar-mesa', { idusuario: g.id, idmesa: 'x'.repeat(500), regid: 'null', uuid: 'null' }),
      ],
      ['an overlong regid', () => c.get('crear-mesa', { idusuario: g.id, regid: 'r'.repeat(600), uuid: 'null' })],
      ['a regid with blanks', () => c.get('crear-mesa', { idusuario: g.id, regid: 'a b', uuid: 'null' })],
      ['no regid to register', () => c.get('registrar-gcm', { idusuario: g.id, regid: 'null', uuid: 'null' })],
      [
        'a repeated field',
        () =>
          srv.app.inject({
            method: 'GET',
            url: `/api/ver-mesas-pendientes?idusuario=${g.id}&idusuario=${g.id}`,
            headers: { cookie: c.cookie },
          }),
      ],
      ['an overlong name check', () => c.post('check-usuario', { nombre: 'n'.repeat(300) })],
      [
        'a body that is not a form',
        () =>
          srv.app.inject({
            method: 'POST',
            url: '/api/validar-login',
            headers: { 'content-type': 'text/plain' },
            payload: 'x',
          }),
      ],
    ];
    for (const [name, send] of cases) {
      const res = await send();
      // The case name is passed as the message, so a failure inside the loop says which request
      // caused it.
      expect(res.statusCode, name).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, name).toBeLessThan(500);
      expect(typeof res.json().error, name).toBe('string');
    }
    // Several cases ask to open a table, so an empty mesas shows they were refused before anything
    // was written.
    expect(await srv.app.ctx.store.get('SELECT COUNT(*) AS n FROM mesas')).toEqual({ n: 0 });
    expect((await c.get('ver-mesas-pendientes', { idusuario: g.id })).statusCode).toBe(200);
  });
});
