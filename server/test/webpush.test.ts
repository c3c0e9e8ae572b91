/*
 * Checks Web Push from registration to the bytes that reach the push service. A real app listens
 * on loopback with a webPushSender, and pushService stands in for the browser vendor's server,
 * keeping every request it gets. Tests register a subscription made from browserKeys, cause a
 * notification, wait for the request, then open it with decrypt and checkVapid, which redo the
 * browser's and the push service's side using Node's crypto alone. The last group tests the
 * endpoint filter and the loading of keys without any server.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import { sendersFromEnv } from '../src/push/config.ts';
import { endpointAllowed, vapidKeys, webPushSender } from '../src/push/webpush.ts';
import { Client, testSettings } from './helpers.ts';
import { deviceHub } from '../src/push/index.ts';
import { guest, openStream, until, type Player, type Stream } from './lobby-fixtures.ts';

const SUBJECT = 'mailto:ops@tolvexa.test';

/** One browser's push subscription: its P-256 key pair and auth secret, as a browser makes them. */
function browserKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  // getPublicKey gives the uncompressed point of 65 bytes: the byte 4, then 32 bytes each of x and
  // y. Both values go out as base64url, the form in which the registration sends them.
  return { ecdh, auth, p256dh: ecdh.getPublicKey().toString('base64url'), authText: auth.toString('base64url') };
}
type BrowserKeys = ReturnType<typeof browserKeys>;

/** Decrypts an aes128gcm Web Push body with the browser's keys, as the browser would. */
function decrypt(body: Buffer, b: BrowserKeys): string {
  // The body opens with a 16-byte salt, a 4-byte record size, one byte of key length and the
  // sender's public key. With a 65-byte key the encrypted record therefore starts at byte 21 + 65
  // = 86.
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20];
  const serverKey = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  expect(idlen).toBe(65);
  // The whole message must fit in one record, since only one is decrypted below.
  expect(record.length).toBeLessThanOrEqual(rs);
  // The sender's key is made for the message and travels in its header, so the browser's private
  // key is all that is needed to reach the same shared secret.
  const secret = b.ecdh.computeSecret(serverKey);
  // The order is fixed: the browser's public key first, then the sender's. Swapping them gives
  // another key, and the decryption fails.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), b.ecdh.getPublicKey(), serverKey]);
  // Two derivations follow one another: the first mixes the auth secret into the shared secret,
  // the next two use the message's salt to get a 16-byte key and a 12-byte nonce.
  const ikm = Buffer.from(crypto.hkdfSync('sha256', secret, b.auth, info, 32));
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const d = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes of the record are the GCM tag, not ciphertext. It has to be set before
  // final, which throws if the key, nonce or data do not match it.
  d.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([d.update(record.subarray(0, record.length - 16)), d.final()]);
  // The last record ends with the delimiter 2, then any padding zeros.
  let end = plain.length - 1;
  // Walks back over the padding: for the bytes "hola", 2, 0, 0 it stops at the 2, and the text is
  // what lies before it.
  while (end >= 0 && plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString('utf8');
}

/** Checks the VAPID Authorization header; answers the claims of its JWT. */
function checkVapid(header: string | undefined, publicKey: string, audience: string) {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  expect(m, header).not.toBeNull();
  const [h, c, s] = m![1].split('.');
  // The k parameter has to be the key the browser subscribed with, or a push service would refuse
  // the message.
  expect(m![2]).toBe(publicKey);
  expect(JSON.parse(Buffer.from(h, 'base64url').toString())).toEqual({ typ: 'JWT', alg: 'ES256' });
  // Skips the leading format byte and cuts the point in two: bytes 1 to 32 are x, 33 to 64 are y.
  const raw = Buffer.from(publicKey, 'base64url');
  const key = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // The signature covers the two encoded parts as they were sent, joined by the dot. A JWT carries
  // the bare r and s, 64 bytes in all, while Node expects DER unless told ieee-p1363.
  const ok = crypto.verify(
    'sha256',
    Buffer.from(`${h}.${c}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(s, 'base64url'),
  );
  expect(ok).toBe(true);
  const claims = JSON.parse(Buffer.from(c, 'base64url').toString());
  expect(claims).toMatchObject({ aud: audience, sub: SUBJECT });
  // Judged by the real time, as a push service would, although the app under test runs on a
  // ManualClock. VAPID allows an expiry at most 24 hours ahead.
  const now = Date.now() / 1000;
  expect(claims.exp).toBeGreaterThan(now);
  expect(claims.exp).toBeLessThanOrEqual(now + 24 * 3600);
  return claims;
}

interface Received {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A stand-in push service on loopback: records what it is sent and answers `status`. */
async function pushService() {
  const got: Received[] = [];
  const waiters: (() => void)[] = [];
  const svc = {
    got,
    status: 201,
    origin: '',
    /** Resolves once n requests arrived. */
    waitFor(n: number) {
      return new Promise<Received[]>((resolve, reject) => {
        // Bounded below the test's own timeout only to say what was missing.
        const timer = setTimeout(() => reject(new Error(`only ${got.length} pushes`)), 20_000);
        // Runs at once and again after each request that arrives, putting itself back in the queue
        // as long as there are too few. Requests that came before the call count too.
        const check = (): void => {
          if (got.length < n) {
            waiters.push(check);
            return;
          }
          clearTimeout(timer);
          // Hands out a copy, so requests arriving later do not change what the test holds.
          resolve(got.slice());
        };
        check();
      });
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      got.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // Read anew for every request, so a test can change the answer between two pushes.
      res.statusCode = svc.status;
      res.end();
      // splice empties the queue before any waiter runs; one that queues itself again waits for
      // the next request and is not called again in this loop.
      for (const w of waiters.splice(0)) w();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Port 0 lets the system choose a free port, so the origin is known only after listening.
  svc.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return svc;
}

describe('Web Push to a closed tab', () => {
  let app: FastifyInstance;
  let base: string;
  let svc: Awaited<ReturnType<typeof pushService>>;
  let dataDir: string;
  const streams: Stream[] = [];
  // Made once and shared by the tests of this group, apart from the data folder that each of them
  // gets anew.
  const keys = vapidKeys({}, fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-vapid-')));

  beforeEach(async () => {
    svc = await pushService();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-webpush-'));
    const settings = await testSettings(dataDir);
    const sender = webPushSender({ keys, subject: SUBJECT, allowInsecure: true });
    app = await buildApp({ settings, clock: new ManualClock(), logger: false, pushSenders: [sender] });
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterEach(async () => {
    await app.close();
    // Emptying the array keeps one test's streams out of the next.
    for (const s of streams.splice(0)) s.close();
    await svc.close();
  });

  const srvLike = () => ({ app }) as Parameters<typeof guest>[0];
  // The name ends up in the request path, so a test can tell from the url which subscription was
  // used. The uuid differs with the name as well.
  const subscribe = (p: Player, b: BrowserKeys, name: string) =>
    p.client.post('registrar-webpush', {
      idusuario: p.id,
      endpoint: `${svc.origin}/push/${name}`,
      p256dh: b.p256dh,
      auth: b.authText,
      uuid: 'u-' + name,
    });
  const openTable = async (p: Player) =>
    (await p.client.get('crear-mesa', { idusuario: p.id })).json().idmesa as string;
  const ask = (p: Player, idmesa: string) => p.client.get('jugar-mesa', { idusuario: p.id, idmesa });

  it('sends an invitation to the owner whose tab is closed, signed and encrypted for that browser', async () => {
    const owner = await guest(srvLike());
    const visitor = await guest(srvLike());
    const b = browserKeys();
    expect((await owner.client.get('clave-webpush')).json()).toEqual({ clave: keys.publicKey });
    expect((await subscribe(owner, b, 'owner')).statusCode).toBe(200);
    const idmesa = await openTable(owner);
    expect((await ask(visitor, idmesa)).statusCode).toBe(200);

    const [push] = await svc.waitFor(1);
    expect(push.url).toBe('/push/owner');
    expect(push.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '3600', urgency: 'high' });
    checkVapid(push.headers.authorization, keys.publicKey, svc.origin);
    const payload = JSON.parse(decrypt(push.body, b));
    // toEqual compares the whole payload, so a field added to the notification fails here until it
    // is listed.
    expect(payload).toEqual({
      notification: {
        title: 'Tolvexa',
        body: expect.stringMatching(/\S/),
        icon: 'assets/icon/icon-192.png',
        lang: 'es',
        tag: `JUGAR:${idmesa}`,
        data: { category: 'JUGAR', url: './' },
      },
    });
    // Nothing of the requester's identifiers travels through the push service.
    expect(JSON.stringify(payload)).not.toContain(visitor.id);
  });

  it('sends nothing while the tab has its stream open, and again once it is closed', async () => {
    const owner = await guest(srvLike());
    const b = browserKeys();
    const stream = await openStream(base, owner.client);
    streams.push(stream);
    // The first event shows that the server has the stream open; without waiting for it, the
    // invitation could come while the owner still counts as offline.
    await stream.waitFor(1);
    // Registered while online, so the empty list below cannot be due to a missing subscription.
    await subscribe(owner, b, 'owner');
    const idmesa = await openTable(owner);

    expect((await ask(await guest(srvLike()), idmesa)).statusCode).toBe(200);
    const events = await stream.waitFor(2);
    expect(events[1].data.additionalData).toMatchObject({ category: 'JUGAR', foreground: true });
    // Everything the server set off for it has finished (a send included): none went to the push service.
    await app.ctx.tasks.idle();
    expect(svc.got).toEqual([]);

    stream.close();
    // The server notices the closed connection some time later, and a notification sent before
    // that would still count the player as online.
    await until(async () => !(await deviceHub(app.ctx).isOnline(owner.id)), 'the server to see the stream closed');
    await app.ctx.push.notifyPlayer(owner.id, { message: '', category: 'MOVE', data: { idpartida: 'p9' } });
    await app.ctx.tasks.idle();
    expect(svc.got).toHaveLength(1);
    const payload = JSON.parse(decrypt(svc.got[0].body, b));
    expect(payload.notification).toMatchObject({ tag: 'MOVE:p9', data: { category: 'MOVE', url: './' } });
    // Web Push allows a Topic at most 32 characters of the base64url alphabet.
    expect(svc.got[0].headers.topic).toMatch(/^[\w-]{1,32}$/);
  });

  it('forgets a subscription the push service says is gone; a new one from the same browser replaces the last', async () => {
    const p = await guest(srvLike());
    const first = browserKeys();
    await subscribe(p, first, 'old');
    // 410 Gone is how a push service says that a subscription no longer exists.
    svc.status = 410;
    await app.ctx.push.notifyPlayer(p.id, {
      message: 'hola',
      category: 'CHATPARTIDA',
      data: { idpartida: 'p1', texto: 'hola' },
    });
    await svc.waitFor(1);
    // waitFor resolves when the request has arrived; the sender still has to read the 410 and
    // delete the row.
    await app.ctx.tasks.idle();
    const devices = () => app.ctx.store.all<{ regid: string }>("SELECT regid FROM devices WHERE kind = 'webpush'");
    expect(await devices()).toEqual([]);

    svc.status = 201;
    // The two subscriptions differ in endpoint, uuid and keys and share only the player and his
    // client, yet one row is left.
    await subscribe(p, browserKeys(), 'a');
    await subscribe(p, first, 'b');
    expect(await devices()).toEqual([{ regid: `${svc.origin}/push/b` }]);
    await app.ctx.push.notifyPlayer(p.id, { message: '', category: 'COMIENZA', data: { idpartida: 'p2' } });
    // The push answered with 410 is still in the list, so the new one is the second and has index
    // 1.
    const got = await svc.waitFor(2);
    expect(got[1].url).toBe('/push/b');
    expect(JSON.parse(decrypt(got[1].body, first)).notification.data.category).toBe('COMIENZA');
  });

  it('refuses subscriptions that are malformed or not the session player’s', async () => {
    const p = await guest(srvLike());
    const b = browserKeys();
    const good = { idusuario: p.id, endpoint: `${svc.origin}/push/x`, p256dh: b.p256dh, auth: b.authText };
    // Each case spoils one field of an otherwise good subscription. Forty characters of base64url,
    // for instance, are 30 bytes where a key needs 65, and the auth secret has 8 bytes instead of
    // 16.
    const cases: [string, Record<string, string>, number][] = [
      ['no endpoint', { ...good, endpoint: '' }, 400],
      ['not a URL', { ...good, endpoint: 'push-me' }, 400],
      ['another scheme', { ...good, endpoint: 'file:///etc/passwd' }, 400],
      ['short browser key', { ...good, p256dh: b.p256dh.slice(0, 40) }, 400],
      ['auth of the wrong size', { ...good, auth: crypto.randomBytes(8).toString('base64url') }, 400],
      ['someone else', { ...good, idusuario: 'x'.repeat(20) }, 403],
    ];
    for (const [name, fields, status] of cases) {
      expect((await p.client.post('registrar-webpush', fields)).statusCode, name).toBe(status);
    }
    // A fresh Client has no session: neither naming the player nor leaving him out gets it in.
    expect((await new Client(app).post('registrar-webpush', good)).statusCode).toBe(403);
    const { idusuario: _, ...sinJugador } = good;
    expect((await new Client(app).post('registrar-webpush', sinJugador)).statusCode).toBe(403);
    // Counted after all the refusals, so that none of them left a row behind.
    expect(await app.ctx.store.get("SELECT COUNT(*) AS n FROM devices WHERE kind = 'webpush'")).toEqual({ n: 0 });
    // Without idusuario the session's own player is meant.
    expect((await p.client.post('registrar-webpush', sinJugador)).statusCode).toBe(200);
    expect(await app.ctx.store.all("SELECT player_id FROM devices WHERE kind = 'webpush'")).toEqual([
      { player_id: p.id },
    ]);
  });
});

describe('Web Push settings', () => {
  it('lets through only https endpoints of push services on the internet', () => {
    // An https address is not enough: push.example.com is refused too. A port passes only as 443,
    // the https default, and notfcm.googleapis.com shows that ending in the letters of a known
    // host does not count.
    const cases: [string, boolean][] = [
      ['https://fcm.googleapis.com/fcm/send/abc', true],
      ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
      ['https://web.push.apple.com/QGx', true],
      ['http://fcm.googleapis.com/fcm/send/abc', false],
      ['https://127.0.0.1/push', false],
      ['https://[::1]/push', false],
      ['https://10.0.0.8:8443/push', false],
      ['https://localhost/push', false],
      ['https://db.internal/push', false],
      ['https://intranet/push', false],
      ['https://user:pw@fcm.googleapis.com/x', false],
      ['https://push.example.com/x', false],
      // Names that read as a push service's, or as nothing: trailing dots, ports, look-alikes.
      ['https://fcm.googleapis.com./fcm/send/abc', false],
      ['https://fcm.googleapis.com:6379/fcm/send/abc', false],
      ['https://fcm.googleapis.com:443/fcm/send/abc', true],
      ['https://fcm.googleapis.com.evil.example/x', false],
      ['https://evilfcm.googleapis.com.example/x', false],
      ['https://notfcm.googleapis.com/x', false],
      ['https://localhost./push', false],
      ['https://metadata.google.internal./computeMetadata/v1/', false],
      ['https://foo.internal./x', false],
      ['https://printer.local./x', false],
      ['https://127.0.0.1.nip.io/x', false],
      ['https://push.example.com:6379/x', false],
      ['ftp://push.example.com/x', false],
      ['nonsense', false],
    ];
    for (const [url, ok] of cases) expect(endpointAllowed(url), url).toBe(ok);
    expect(endpointAllowed('http://127.0.0.1:9/x', true)).toBe(true);
  });

  it('makes the VAPID keys once in the data folder, readable by the server only, or takes them from the environment', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-vapid-'));
    const made = vapidKeys({}, dir);
    expect(Buffer.from(made.publicKey, 'base64url')).toHaveLength(65);
    // The mask drops the file type bits that stat puts in mode and leaves the permissions.
    expect(fs.statSync(path.join(dir, 'vapid.json')).mode & 0o777).toBe(0o600);
    // The second call reads the stored pair. New keys would make existing subscriptions useless,
    // as a browser ties each one to the public key.
    expect(vapidKeys({}, dir)).toEqual(made);

    const env = { VAPID_PUBLIC_KEY: made.publicKey, VAPID_PRIVATE_KEY: made.privateKey };
    // A pair from the environment needs no data folder, so a path that does not exist does no
    // harm.
    expect(vapidKeys(env, '/nonexistent')).toEqual(made);
    // Half a pair is an error even though this folder holds a complete one: the stored keys do not
    // fill the gap.
    expect(() => vapidKeys({ VAPID_PUBLIC_KEY: made.publicKey }, dir)).toThrow(/both/);
    expect(() => vapidKeys({ ...env, VAPID_PRIVATE_KEY: 'c2hvcnQ' }, dir)).toThrow(/P-256/);

    expect(sendersFromEnv({}, dir).map((s) => s.kind)).toEqual(['webpush']);
    expect(sendersFromEnv({ WEBPUSH: '0' }, dir)).toEqual([]);
    // Without keys in the environment or a folder to keep them in, there is no Web Push sender.
    expect(sendersFromEnv({})).toEqual([]);
  });
});
