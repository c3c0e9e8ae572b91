/*
 * Exercises registration, login and sessions through the HTTP endpoints of a server started afresh
 * for each test, then calls the password hashing functions directly. A Client stands for one
 * browser: the session cookie it holds decides which player it may act for, so a new Client is
 * opened wherever a caller without a session is needed. Many refusals come back as status 200 with
 * an error body, so the tests look at the body, the cookie and the rows left in the store rather
 * than at the status alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client, startTestServer, type TestServer } from './helpers.ts';
import { guest, user } from './lobby-fixtures.ts';
import { hashPassword, verifyPassword } from '../src/accounts/passwords.ts';

describe('identities and sessions', () => {
  let srv: TestServer;
  beforeEach(async () => {
    srv = await startTestServer();
  });
  // Reads srv when it runs, so after the restart test has replaced srv it is the new server that
  // gets closed.
  afterEach(() => srv.close());

  it('gives each guest a fresh opaque id and an "Invitado" name, bound to its browser by an HttpOnly cookie', async () => {
    const c = new Client(srv.app);
    const res = await c.post('registrar-invitado', { regid: 'null', uuid: 'null', plataforma: 'android' });
    const cookie = String(res.headers['set-cookie']);
    // 43 characters of 6 bits each are what 32 bytes take in base64url without padding; the 22 of
    // the player id below correspond to 16 bytes.
    expect(cookie).toMatch(/tvx_sid=[A-Za-z0-9_-]{43}/);
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    // Eight digits of seconds are at least 10,000,000, about 115 days, so a guest keeps his
    // identity after the browser is closed.
    expect(cookie).toMatch(/Max-Age=\d{8,}/);
    const a = res.json();
    expect(a).toEqual({
      id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      nombre: expect.stringMatching(/^Invitado\d{4}$/),
    });
    const b = (await guest(srv)).id;
    expect(b).not.toBe(a.id);
    // A guest is a row of players without a password hash. The session cookie is therefore his way
    // back in; the login test below tries his name with a password and is refused.
    const row = await srv.app.ctx.store.get('SELECT guest, password_hash FROM players WHERE id = ?', [a.id]);
    expect(row).toEqual({ guest: 1, password_hash: null });
  });

  it('registers a user atomically and logs in with the name in any case', async () => {
    const c = new Client(srv.app);
    const fields = { nombre: '  Ñandú.Ágil_7 ', clave: ' mi clave ', email: 'yo@ejemplo.com.ar' };
    // Two taps on "Crear cuenta" at once: one account, both answers name it.
    const [r1, r2] = await Promise.all([c.post('registrar-usuario', fields), c.post('registrar-usuario', fields)]);
    expect(r1.json()).toEqual({ id: expect.any(String), nombre: 'Ñandú.Ágil_7' });
    expect(r2.json()).toEqual(r1.json());
    const rows = (await srv.app.ctx.store.all(
      'SELECT id, puntuacion, email, password_hash FROM players WHERE guest = 0',
    )) as {
      password_hash: string;
    }[];
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ puntuacion: 50, email: 'yo@ejemplo.com.ar' });
    // The stored text carries its own scrypt parameters: the cost N, then r = 8 and p = 1. N is
    // left open here, so raising the default cost does not break the test.
    expect(rows[0].password_hash).toMatch(/^scrypt\$\d+\$8\$1\$/);
    expect(rows[0].password_hash).not.toContain('mi clave');

    const other = new Client(srv.app);
    // Ñ and Á change case too. Folding ASCII letters alone, as SQLite's NOCASE does, would not
    // find the account.
    const ok = await other.post('validar-login', { nombre: 'ñANDÚ.ágil_7', clave: ' mi clave ' });
    expect(ok.json()).toEqual(r1.json());
    // The login bound the other browser to the account.
    expect(
      (await other.post('datos-usuario', { idusuario: r1.json().id, regid: 'null', uuid: 'null' })).statusCode,
    ).toBe(200);
  });

  // Each row replaces one field of an otherwise valid registration, so the error can come from
  // that field alone. A string must match the whole error, a pattern part of it. 'ñandú🂡1' has 7
  // code points, 12 bytes in UTF-8 and a JavaScript length of 8: counting bytes or UTF-16 units
  // would let it through.
  it.each([
    ['a taken name, in another case', { nombre: 'PEPE' }, 'Ese nombre de usuario no está disponible.'],
    ['a guest-like name', { nombre: 'invitado1234' }, 'Ese nombre está reservado. Elige otro.'],
    ['the name "null", which requests use for no value', { nombre: 'NULL' }, 'Ese nombre está reservado. Elige otro.'],
    ['a short name', { nombre: 'ab' }, /de 3 a 20 caracteres/],
    ['a long name', { nombre: 'x'.repeat(21) }, /de 3 a 20 caracteres/],
    ['blanks inside the name', { nombre: 'pe pa' }, /de 3 a 20 caracteres/],
    ['SQL in the name', { nombre: "x'; DROP TABLE players;--" }, /de 3 a 20 caracteres/],
    ['an empty password', { clave: '' }, 'La clave no puede estar vacía.'],
    ['a password never typed', { clave: 'null' }, 'La clave no puede estar vacía.'],
    ['a password of 7 characters', { clave: 'corta12' }, 'La clave debe tener al menos 8 caracteres.'],
    ['a password of 7 characters in 12 bytes', { clave: 'ñandú🂡1' }, 'La clave debe tener al menos 8 caracteres.'],
    ['no e-mail', { email: 'null' }, 'Indica tu email.'],
    ['a malformed e-mail', { email: 'pepe@localhost' }, 'El email no es válido.'],
  ])('refuses registration with %s, creating nothing', async (_name, change, error) => {
    // Takes the name for the "PEPE" row. It must come before the count, which is compared with the
    // one after the refusal.
    await user(srv, 'pepe');
    const before = await srv.app.ctx.store.get('SELECT COUNT(*) AS n FROM players');
    const res = await new Client(srv.app).post('registrar-usuario', {
      nombre: 'nuevo',
      clave: 'secreto1',
      email: 'n@e.com',
      ...change,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error: typeof error === 'string' ? error : expect.stringMatching(error) });
    expect(await srv.app.ctx.store.get('SELECT COUNT(*) AS n FROM players')).toEqual(before);
    // A refused registration must not leave the browser with a session.
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('answers check-usuario with a bare true only for a free, valid name', async () => {
    await user(srv, 'Pepe');
    // Compares the raw body, since the answer is the bare word and not an object. ' pepe ' is
    // false because blanks and case are ignored when it is compared with the registered 'Pepe'.
    const check = async (nombre: string) => (await new Client(srv.app).post('check-usuario', { nombre })).body;
    expect(await check('libre')).toBe('true');
    expect(await check(' pepe ')).toBe('false');
    expect(await check('Invitado55')).toBe('false');
    expect(await check('a')).toBe('false');
    expect(await check('')).toBe('false');
  });

  it('refuses a wrong login with an error and no id, and binds nothing', async () => {
    await user(srv, 'pepe', 'buena123');
    // A wrong password, an unknown name and missing values all get the same sentence, so the
    // answer does not tell whether a name exists.
    for (const fields of [
      { nombre: 'pepe', clave: 'mala' },
      { nombre: 'nadie', clave: 'buena123' },
      { nombre: '', clave: '' },
      { nombre: 'null', clave: 'null' },
    ]) {
      const c = new Client(srv.app);
      const res = await c.post('validar-login', fields);
      expect(res.json()).toEqual({ error: 'Usuario o clave incorrectos.' });
      expect(res.headers['set-cookie']).toBeUndefined();
    }
    const g = await guest(srv);
    expect((await new Client(srv.app).post('validar-login', { nombre: g.nombre, clave: 'x' })).json()).toHaveProperty(
      'error',
    );
  });

  it('limits registration to 10 attempts a minute per address', async () => {
    const c = new Client(srv.app);
    // The password 'x' is under the 8 characters required, so these ten create no account: the
    // limit counts attempts, not successes. The eleventh must fail for the limit and not for its
    // password, hence the check of the text.
    for (let i = 0; i < 10; i++) await c.post('registrar-usuario', { nombre: `u${i}xx`, clave: 'x', email: 'a@b.com' });
    expect((await c.post('registrar-usuario', { nombre: 'otro', clave: 'x', email: 'a@b.com' })).json()).toEqual({
      error: expect.stringMatching(/Demasiados intentos/),
    });
  });

  it('refuses requests for another player, and "null" or empty ids, changing nothing', async () => {
    const a = await guest(srv);
    const b = await guest(srv);
    const anon = new Client(srv.app);
    // Every case names player a, sent either by b with a valid session of his own or by a browser
    // with no session. Both must get 403.
    const cases: [Client, string, 'get' | 'post', Record<string, string>][] = [
      [b.client, 'crear-mesa', 'get', { idusuario: a.id, regid: 'null', uuid: 'null' }],
      [b.client, 'ver-mesas-pendientes', 'get', { idusuario: a.id }],
      [b.client, 'datos-usuario', 'post', { idusuario: a.id, regid: 'null', uuid: 'null' }],
      [b.client, 'cambiar-foto', 'post', { idusuario: a.id, foto: '/9j/' }],
      [anon, 'borrar-mesa', 'get', { idusuario: a.id, regid: 'null', uuid: 'null' }],
      [anon, 'registrar-gcm', 'get', { idusuario: a.id, regid: 'tok', uuid: 'u' }],
    ];
    for (const [client, path, method, fields] of cases) {
      const res = await client[method](path, fields);
      expect(res.statusCode, path).toBe(403);
      expect(res.json().error, path).toBeTruthy();
    }
    // Here the session is a's own, so what is refused is the id itself: 400, not 403.
    for (const id of ['null', '']) {
      const res = await a.client.get('ver-mesas-pendientes', { idusuario: id });
      expect(res.statusCode).toBe(400);
    }
    // The refused crear-mesa above must not have left a table behind.
    expect(await srv.app.ctx.store.get('SELECT COUNT(*) AS n FROM mesas')).toEqual({ n: 0 });
  });

  it('keeps accounts and sessions across a restart', async () => {
    const u = await user(srv, 'pepe', 'buena123');
    // The new server is a new app, so a fresh Client is needed; copying the cookie into it plays
    // the same browser coming back.
    srv = await srv.restart();
    const again = new Client(srv.app);
    again.cookie = u.client.cookie;
    expect((await again.post('datos-usuario', { idusuario: u.id, regid: 'null', uuid: 'null' })).json()).toMatchObject({
      nombre: 'pepe',
    });
    expect((await new Client(srv.app).post('validar-login', { nombre: 'pepe', clave: 'buena123' })).json().id).toBe(
      u.id,
    );
  });
});

describe('password hashes', () => {
  it('verify only the right password, at the cost they were made with, and never a malformed hash', async () => {
    // A fixed salt and an explicit cost of 2048 make the hash repeatable. Verifying it below works
    // only if the cost is read from the hash and not taken from the current default.
    const h = await hashPassword('clave', Buffer.alloc(16, 7), 2048);
    expect(h.split('$').slice(0, 4)).toEqual(['scrypt', '2048', '8', '1']);
    expect(await verifyPassword('clave', h)).toBe(true);
    expect(await verifyPassword('Clave', h)).toBe(false);
    // In turn: empty, no separators, another scheme, a key cut short, and a cost that is no power
    // of two, which scrypt does not accept. Each must resolve to false; a rejected promise would
    // fail the test.
    for (const bad of ['', 'clave', h.replace('scrypt', 'md5'), h.slice(0, -4), 'scrypt$99999999$8$1$AA$AA']) {
      expect(await verifyPassword('clave', bad)).toBe(false);
    }
  });
});
