/*
 * Checks how accounts resist imitation, password guessing and hostile photo files, mostly through
 * the HTTP routes of a server started anew for each test. The name tests compare refusals and
 * player counts, the login tests step the server's clock through the waiting times, and the photo
 * tests upload bytes and inspect what is served back. A helper at the end forges image headers for
 * the size limits, and the last test calls the photo encoder directly to fill its queue.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reencodePhoto } from '../src/accounts/jpeg.ts';
import { LoginBackoff } from '../src/limits/index.ts';
import { Client, startTestServer, type TestServer } from './helpers.ts';
import { user, type Player } from './lobby-fixtures.ts';

let srv: TestServer;
beforeEach(async () => {
  srv = await startTestServer();
});
// Reads `srv` when it runs, so after a test that restarts the server it closes the new one.
afterEach(() => srv.close());

/**
 * Tests compare this count before and after a refusal to show that no account was left behind.
 */
const players = async () => (await srv.app.ctx.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM players'))!.n;
/**
 * The default client is created anew on each call, so repeated calls come from different addresses
 * unless a test passes a client of its own.
 */
const register = (nombre: string, c = new Client(srv.app)) =>
  c.post('registrar-usuario', { nombre, clave: 'secreto1', email: 'x@y.com' });
const login = (nombre: string, clave: string, c = new Client(srv.app)) => c.post('validar-login', { nombre, clave });

describe('look-alike names', () => {
  // Matches the part of the message that lists the allowed characters. Rows with this pattern are
  // refused for their alphabet; rows with a plain string must match that whole message.
  const RULE = /letras \(también con tilde, ñ o ç\), números, punto, guion o guion bajo/;
  // Three refusals are told apart: characters outside the alphabet, a name already taken, and a
  // reserved one. Fullwidth and mathematical letters get the "taken" answer, so they are read as
  // the plain letters of Ana, while a Cyrillic letter is refused outright.
  it.each([
    ['Cyrillic А', '\u0410na', RULE],
    ['a combining grapheme joiner', 'Ana\u034F', RULE],
    ['a Hangul filler', 'Ana\u3164', RULE],
    ['fullwidth letters', 'Ａｎａ', 'Ese nombre de usuario no está disponible.'],
    ['mathematical letters', '\u{1D400}\u{1D427}\u{1D41A}', 'Ese nombre de usuario no está disponible.'],
    ['another case and an accent', 'ÁNA', 'Ese nombre de usuario no está disponible.'],
    ['"l" for "I" and "0" for "O"', 'P0LLO', 'Ese nombre de usuario no está disponible.'],
    ['a guest look-alike with Cyrillic о', 'Invitad\u043E1234', RULE],
    ['a guest look-alike with digits', '1nvitad01234', 'Ese nombre está reservado. Elige otro.'],
    ['a computer player name', 'Computadora_Facil', 'Ese nombre está reservado. Elige otro.'],
    ['"admin"', 'admin', 'Ese nombre está reservado. Elige otro.'],
    ['"Soporte" with an accent', 'Sópórte', 'Ese nombre está reservado. Elige otro.'],
  ])('refuses %s, creating nothing', async (_n, nombre, error) => {
    // Ana and Pollo are the names that the "taken" rows collide with; without them those rows
    // would have nothing to resemble.
    await user(srv, 'Ana');
    await user(srv, 'Pollo');
    const before = await players();
    const res = await register(nombre);
    expect(res.json()).toEqual({ error: typeof error === 'string' ? error : expect.stringMatching(error) });
    expect(await players()).toBe(before);
    // The availability check has to agree with registration, or the form would offer a name that
    // is then refused.
    expect((await new Client(srv.app).post('check-usuario', { nombre })).json()).toBe(false);
  });

  it('still logs in the real names, those stored before these rules included', async () => {
    await user(srv, 'Ana');
    // Stored by an earlier version that took any alphabet and names with blanks as they came.
    for (const [id, nombre] of [
      ['old-1', 'Даша'],
      ['old-2', 'Computadora Fácil'],
    ]) {
      // Inserts the rows directly because registration would refuse these names. They copy Ana's
      // password hash, so the same password logs all of them in.
      await srv.app.ctx.store.run(
        `INSERT INTO players (id, nombre, nombre_key, guest, password_hash, created_at)
           SELECT ?, ?, ?, 0, password_hash, 0 FROM players WHERE nombre = 'Ana'`,
        [id, nombre, nombre.toLowerCase()],
      );
    }
    // The restart is what fills in the missing skeletons. The look-alike tried at the end writes
    // "rn" where the old name has "m", and an underscore for the blank.
    srv = await srv.restart();
    for (const nombre of ['Ana', 'ana', 'Даша', 'Computadora Fácil'])
      expect((await login(nombre, 'secreto1')).json(), nombre).toEqual({
        id: expect.any(String),
        nombre: expect.any(String),
      });
    // Their skeletons were filled in at start: a look-alike of an old name is taken.
    expect((await register('Cornputadora_Facil')).json()).toHaveProperty('error');
  });
});

describe('login guesses', () => {
  it('slows guesses at one account from any number of addresses, never keeping the owner out for long', async () => {
    const owner = await user(srv, 'pepa', 'buena123');
    // Guesses run one after another, because the count of earlier failures decides the answer to
    // the next.
    const guesses = async (n: number) => {
      const answers: string[] = [];
      for (let i = 0; i < n; i++) answers.push((await login('pepa', 'mala')).json().error);
      return answers;
    };
    // Each guess from a new address: the per-address limit never binds.
    expect(await guesses(LoginBackoff.FREE_FAILURES + 1)).toEqual(Array(6).fill('Usuario o clave incorrectos.'));
    // The six guesses above are five free failures plus the one that starts the wait. From then on
    // even the right password is turned away, so the reply tells a guesser nothing about it.
    const blocked = await login('pepa', 'buena123');
    expect(blocked.json()).toEqual({ error: expect.stringMatching(/Demasiados intentos/) });
    expect(Number(blocked.headers['retry-after'])).toBe(30);
    // Stops one millisecond short of the 30 seconds to pin the exact end of the wait; the single
    // millisecond added afterwards completes it.
    srv.clock.advance(LoginBackoff.BASE_MS - 1);
    expect((await login('pepa', 'mala')).json().error).toMatch(/Demasiados intentos/);
    srv.clock.advance(1);
    // Each further guess doubles the wait, up to the cap.
    let waited = 0;
    // Without a cap, doubling from 30 seconds would give 60, 120, 240, 480, 960 and 1920 seconds
    // over these six passes. The last one must sit exactly at the cap.
    for (let i = 0; i < 6; i++) {
      await login('pepa', 'mala');
      // The right password is sent only to read the remaining wait from the refusal. The header is
      // in seconds, the clock and the constants in milliseconds.
      const wait = Number((await login('pepa', 'buena123')).headers['retry-after']) * 1000;
      expect(wait).toBeLessThanOrEqual(LoginBackoff.MAX_MS);
      waited = wait;
      srv.clock.advance(wait);
    }
    expect(waited).toBe(LoginBackoff.MAX_MS);
    // Other accounts are untouched, and the owner gets in once the wait is over.
    await user(srv, 'otra', 'clave123');
    expect((await login('otra', 'clave123')).json()).toHaveProperty('id');
    // This login succeeds only because the loop ended by letting the last wait run out.
    expect((await login('pepa', 'buena123', owner.client)).json()).toEqual({ id: owner.id, nombre: 'pepa' });
    // A right password clears the count.
    expect(await guesses(LoginBackoff.FREE_FAILURES)).toEqual(Array(5).fill('Usuario o clave incorrectos.'));
  });

  it('limits failed guesses per address; right ones do not count, other addresses go on', async () => {
    await user(srv, 'pepa', 'buena123');
    // One client with a fixed address is used throughout, so its requests count together, unlike
    // those of the default clients.
    const campus = new Client(srv.app, '192.0.2.7');
    // Thirty right logins are more than the twenty failures allowed below, so if they counted the
    // limit would be reached too early.
    for (let i = 0; i < 30; i++) expect((await login('pepa', 'buena123', campus)).json()).toHaveProperty('id');
    // Each guess names a different account, which keeps the per-account wait out of the picture. A
    // name that does not exist gets the same answer as a wrong password.
    for (let i = 0; i < 20; i++)
      expect((await login(`nadie${i}`, 'x', campus)).json().error).toBe('Usuario o clave incorrectos.');
    const over = await login('pepa', 'buena123', campus);
    expect(over.json().error).toMatch(/Demasiados intentos/);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    // The same account still logs in from another address, which shows that the address was held
    // and not the account.
    expect((await login('pepa', 'buena123')).json()).toHaveProperty('id');
    srv.clock.advance(60_000);
    expect((await login('pepa', 'buena123', campus)).json()).toHaveProperty('id');
  });
});

describe('photos', () => {
  let u: Player;
  beforeEach(async () => {
    u = await user(srv, 'pepa');
  });
  const upload = (bytes: Buffer) => u.client.post('cambiar-foto', { idusuario: u.id, foto: bytes.toString('base64') });
  // Fetches the photo by the address in the player's data, as a page would, and returns its raw
  // bytes. Null means that the player has no photo.
  const served = async () => {
    const { foto } = (await u.client.post('datos-usuario', { idusuario: u.id, regid: 'null', uuid: 'null' })).json();
    return foto ? (await srv.app.inject({ method: 'GET', url: foto })).rawPayload : null;
  };

  /** A camera photo: 1200×800 landscape pixels stored sideways (EXIF orientation 6), with a GPS position. */
  const cameraPhoto = () =>
    sharp({ create: { width: 1200, height: 800, channels: 3, background: '#2a6' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({
        IFD0: { Make: 'Telefono', Model: 'X1' },
        IFD3: {
          GPSLatitudeRef: 'S',
          GPSLatitude: '34/1 36/1 0/1',
          GPSLongitudeRef: 'W',
          GPSLongitude: '58/1 22/1 0/1',
        },
      })
      .toBuffer();

  it('keeps a camera photo upright, at most 512×512, with no metadata left', async () => {
    const original = await cameraPhoto();
    // Makes sure the source really carries the metadata; otherwise finding none in the result
    // would prove nothing.
    expect(await sharp(original).metadata()).toMatchObject({ orientation: 6, exif: expect.any(Buffer) });
    expect((await upload(original)).json()).toEqual({});
    const out = (await served())!;
    const meta = await sharp(out).metadata();
    // Turned upright, 1200×800 becomes 800×1200. Fitting the height to 512 gives a width of 800 ×
    // 512 / 1200 = 341.3, so 341. Ignoring the orientation would have given 512×341.
    expect(meta).toMatchObject({ format: 'jpeg', width: 341, height: 512 });
    expect([meta.exif, meta.icc, meta.xmp, meta.orientation]).toEqual([undefined, undefined, undefined, undefined]);
    // Searches the raw bytes as well, in case text survived somewhere the metadata reader does not
    // look.
    expect(out.includes('GPS')).toBe(false);
    expect(out.includes('Telefono')).toBe(false);
  });

  // The third column selects the checks made in the body. The forged headers sit on an 8×8 image,
  // so it is the claimed size that gets them refused; 4000 × 4001 = 16,004,000 is just past the
  // limit of 16 million.
  it.each([
    [
      'a JPEG with an HTML page and a ZIP after it (a polyglot)',
      async () =>
        Buffer.concat([
          await sharp({ create: { width: 16, height: 16, channels: 3, background: '#fff' } })
            .jpeg()
            .toBuffer(),
          Buffer.from('<html><script>alert(1)</script></html>'),
          Buffer.from('PK\u0003\u0004zipzipzip', 'latin1'),
        ]),
      'stored clean',
    ],
    ['a 65535×65535 header (a decompression bomb)', () => bombHeader(65535, 65535), 'too many pixels'],
    ['an 8000×6000 header (48 megapixels)', () => bombHeader(8000, 6000), 'too many pixels'],
    ['a 6000×6600 header (39.6 megapixels)', () => bombHeader(6000, 6600), 'too many pixels'],
    ['a 4000×4001 header (just over 16 megapixels)', () => bombHeader(4000, 4001), 'too many pixels'],
    [
      'a PNG',
      async () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
          .png()
          .toBuffer(),
      'refused',
    ],
    ['a JPEG cut short', async () => (await cameraPhoto()).subarray(0, 3000), 'refused'],
  ])('%s', async (_n, make, outcome) => {
    const res = await upload(await make());
    // The picture in front is a valid JPEG, so it is accepted. Only its pixels are encoded again,
    // and the page and archive that followed them must be gone.
    if (outcome === 'stored clean') {
      expect(res.json()).toEqual({});
      const out = (await served())!;
      expect(out.includes('<html')).toBe(false);
      expect(out.includes('PK\u0003\u0004')).toBe(false);
      expect((await sharp(out).metadata()).format).toBe('jpeg');
      return;
    }
    if (outcome === 'too many pixels')
      expect(res.json()).toEqual({ error: 'La foto tiene demasiados píxeles (máximo 16 megapíxeles).' });
    else expect(res.statusCode).toBe(400);
    // Applies to both kinds of refusal: the player must be left without a photo, not with a
    // partial one.
    expect(await served()).toBeNull();
  });
});

describe('photo changes', () => {
  const small = () =>
    sharp({ create: { width: 16, height: 16, channels: 3, background: '#36c' } })
      .jpeg()
      .toBuffer();

  it('are 10 an hour per player; a refused photo is no change', async () => {
    const u = await user(srv, 'fotera');
    const upload = (bytes: Buffer) =>
      u.client.post('cambiar-foto', { idusuario: u.id, foto: bytes.toString('base64') });
    const photo = await small();
    // Refusals first: they cost nothing.
    expect((await upload(await bombHeader(6000, 6600))).json()).toHaveProperty('error');
    expect((await upload(photo.subarray(0, 100))).statusCode).toBe(400);
    for (let i = 0; i < 10; i++) expect((await upload(photo)).json(), `change ${i + 1}`).toEqual({});
    // Remembers the address after the tenth change, so the refused eleventh can be shown to have
    // left the photo in place.
    const { foto } = (await u.client.post('datos-usuario', { idusuario: u.id, regid: 'null', uuid: 'null' })).json();
    const over = await upload(photo);
    // The clock has not moved during the uploads, so the full hour is still to run: exactly 3600
    // seconds.
    expect([over.json(), Number(over.headers['retry-after'])]).toEqual([
      { error: 'Cambiaste la foto demasiadas veces. Vuelve a probar más tarde.' },
      3600,
    ]);
    expect((await u.client.post('datos-usuario', { idusuario: u.id, regid: 'null', uuid: 'null' })).json().foto).toBe(
      foto,
    );
    srv.clock.advance(3600_000);
    expect((await upload(photo)).json()).toEqual({});
  });

  it('decode one at a time, with four more waiting; the next is refused at once, and the queue drains', async () => {
    // 2000 × 2000 is 4 megapixels, well under the size limit, so a refusal here can only come from
    // the queue.
    const photo = await sharp({ create: { width: 2000, height: 2000, channels: 3, background: '#963' } })
      .jpeg()
      .toBuffer();
    // Called in one go: the first decodes, four wait, the rest find the queue full.
    const results = Array.from({ length: 7 }, () => reencodePhoto(photo));
    // Encoded photos are reduced to a word and other results pass through as they are, which lets
    // one comparison show who was served and who was refused, in call order.
    const outcomes = (await Promise.all(results)).map((r) => (Buffer.isBuffer(r) ? 'photo' : r));
    // One decoding and four waiting make five photos, which leaves two of the seven calls refused.
    expect(outcomes).toEqual(['photo', 'photo', 'photo', 'photo', 'photo', 'busy', 'busy']);
    expect(Buffer.isBuffer(await reencodePhoto(photo))).toBe(true);
  });
});

/** A real small JPEG whose frame header claims width × height pixels. */
async function bombHeader(width: number, height: number): Promise<Buffer> {
  // Progressive mode is off so that the file has a baseline frame header, whose marker is FF C0. A
  // progressive file uses a different marker and the search below would miss it.
  const b = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
    .jpeg({ mozjpeg: false, progressive: false })
    .toBuffer();
  // After the two marker bytes come two of segment length and one of sample precision, so the
  // height starts 5 bytes in and the width 7.
  const sof = b.indexOf(Buffer.from([0xff, 0xc0]));
  // JPEG stores both sizes as 16-bit big-endian numbers, height first. 65535 is therefore the
  // largest size a header can claim; 8000 is written as the bytes 1F 40.
  b.writeUInt16BE(height, sof + 5);
  b.writeUInt16BE(width, sof + 7);
  return b;
}
