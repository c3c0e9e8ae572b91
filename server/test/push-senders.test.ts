/*
 * Checks what the push senders put on the wire and how they turn answers into sent, gone or
 * failed. The FCM sender talks to a fake fetch and a clock set by hand, the APNs sender to a local
 * HTTP/2 server. Both sign with keys made for the test, so the public half can verify the tokens
 * that were really sent. The last suite covers how senders are chosen from environment variables.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { apnsSender } from '../src/push/apns.ts';
import { sendersFromEnv } from '../src/push/config.ts';
import { fcmSender } from '../src/push/fcm.ts';
import type { PushNotification } from '../src/push/hub.ts';

/**
 * The empty message and the null field are there on purpose: they show the fallback text for the
 * tray and the turning of null into text.
 */
const jugar: PushNotification = {
  message: '',
  category: 'JUGAR',
  data: { idmesa: 'm1', idusuario_pie: 'p2', extra: null },
};

/** Splits a JWT and checks its signature with the given verifier. */
function jwtParts(jwt: string) {
  // The signature covers the encoded header and claims as they were sent, so the signed bytes are
  // rebuilt from that text and not from the parsed JSON. The tests pass them to verify themselves.
  const [h, c, s] = jwt.split('.');
  return {
    header: JSON.parse(Buffer.from(h, 'base64url').toString()),
    claims: JSON.parse(Buffer.from(c, 'base64url').toString()),
    signed: Buffer.from(`${h}.${c}`),
    signature: Buffer.from(s, 'base64url'),
  };
}

describe('FCM sender', () => {
  it('signs a service-account assertion, reuses the access token, and sends text data with a tray text', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const calls: { url: string; headers: Record<string, string>; body: string }[] = [];
    let sendStatus = 200;
    // Plays both services: token requests always succeed, while the answer to a message follows
    // sendStatus, which the test changes as it goes.
    const fetchFn = async (url: string, init: { headers: Record<string, string>; body: string }) => {
      calls.push({ url, headers: init.headers, body: init.body });
      if (url.endsWith('/token'))
        return { status: 200, text: async () => JSON.stringify({ access_token: 'at-1', expires_in: 3600 }) };
      return { status: sendStatus, text: async () => (sendStatus === 404 ? '{"error":{"status":"NOT_FOUND"}}' : '{}') };
    };
    let t = Date.UTC(2026, 0, 1);
    const sender = fcmSender(
      {
        projectId: 'tolvexa',
        clientEmail: 'push@tolvexa.iam',
        privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
        tokenUri: 'https://auth.test/token',
      },
      fetchFn,
      () => t,
    );

    expect(await sender.send('tok', jugar)).toBe('sent');
    expect(await sender.send('tok', jugar)).toBe('sent');
    // Two sends make three calls, as the second send uses the access token fetched for the first.
    expect(calls.map((c) => c.url)).toEqual([
      'https://auth.test/token',
      'https://fcm.googleapis.com/v1/projects/tolvexa/messages:send',
      'https://fcm.googleapis.com/v1/projects/tolvexa/messages:send',
    ]);
    const form = new URLSearchParams(calls[0].body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const jwt = jwtParts(form.get('assertion')!);
    expect(jwt.header).toEqual({ alg: 'RS256', typ: 'JWT' });
    expect(jwt.claims).toMatchObject({
      iss: 'push@tolvexa.iam',
      aud: 'https://auth.test/token',
      exp: jwt.claims.iat + 3600,
    });
    expect(verify('RSA-SHA256', jwt.signed, publicKey, jwt.signature)).toBe(true);

    expect(calls[1].headers.authorization).toBe('Bearer at-1');
    // FCM takes only strings as data values, so null arrives as an empty string. The message
    // itself stays empty in the data, while the tray gets a text chosen for the category.
    expect(JSON.parse(calls[1].body).message).toEqual({
      token: 'tok',
      notification: { title: 'Tolvexa', body: 'Alguien quiere jugar en tu mesa.' },
      data: { message: '', category: 'JUGAR', idmesa: 'm1', idusuario_pie: 'p2', extra: '' },
      android: { priority: 'high' },
    });

    t += 3600 * 1000; // the access token has run out
    sendStatus = 404;
    expect(await sender.send('old', jugar)).toBe('gone');
    // One token for the first two sends and one after the hour had passed.
    expect(calls.filter((c) => c.url.endsWith('/token'))).toHaveLength(2);
    // A server error says nothing about the device, so it must be told apart from gone.
    sendStatus = 500;
    expect(await sender.send('tok', jugar)).toBe('failed');
  });
});

describe('APNs sender', () => {
  let server: http2.Http2Server | null = null;
  // Waits until the server has closed. It is null if the test failed before creating it, and then
  // there is nothing to wait for.
  afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

  it('posts to the device path with a signed provider token and maps the answers', async () => {
    // ES256 is defined on this curve, so another one would not give a valid provider token.
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const seen: { headers: http2.IncomingHttpHeaders; body: string }[] = [];
    server = http2.createServer();
    server.on('stream', (stream, headers) => {
      let body = '';
      stream.setEncoding('utf8');
      stream.on('data', (c: string) => (body += c));
      stream.on('end', () => {
        seen.push({ headers, body });
        const token = String(headers[':path']).split('/').pop();
        // The last part of the path is the device token. This one is valid hex, so it gets as far
        // as the server, which answers that it is no longer registered.
        if (token === 'dead'.repeat(8)) {
          stream.respond({ ':status': 410 });
          stream.end('{"reason":"Unregistered"}');
        } else {
          stream.respond({ ':status': 200 });
          stream.end();
        }
      });
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as AddressInfo).port;
    const sender = apnsSender({
      keyId: 'KEY123',
      teamId: 'TEAM45',
      topic: 'com.tolvexa.app',
      privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      origin: `http://127.0.0.1:${port}`,
    });
    try {
      const live = 'ab'.repeat(32);
      expect(await sender.send(live, { message: 'Hola', category: 'COMIENZA', data: { idpartida: 'x1' } })).toBe(
        'sent',
      );
      expect(await sender.send('dead'.repeat(8), jugar)).toBe('gone');
      // Text that is not hex is reported as gone without a request, which is why the server has
      // seen two and not three.
      expect(await sender.send('not a token', jugar)).toBe('gone');
      expect(seen).toHaveLength(2);

      const { headers, body } = seen[0];
      expect(headers).toMatchObject({
        ':method': 'POST',
        ':path': `/3/device/${live}`,
        'apns-topic': 'com.tolvexa.app',
        'apns-push-type': 'alert',
      });
      const jwt = jwtParts(String(headers.authorization).replace(/^bearer /, ''));
      expect(jwt.header).toEqual({ alg: 'ES256', kid: 'KEY123' });
      expect(jwt.claims.iss).toBe('TEAM45');
      // A JWT holds an ES256 signature as its two raw numbers side by side, while Node expects DER
      // by default, so the encoding has to be named.
      expect(verify('sha256', jwt.signed, { key: publicKey, dsaEncoding: 'ieee-p1363' }, jwt.signature)).toBe(true);
      // The notification's own data sits beside aps at the top level. Here the message is not
      // empty, so it is the alert text itself.
      expect(JSON.parse(body)).toEqual({
        aps: { alert: { title: 'Tolvexa', body: 'Hola' }, sound: 'default' },
        idpartida: 'x1',
        message: 'Hola',
        category: 'COMIENZA',
      });
    } finally {
      // Closed even when a check fails, since a connection left open could hold up the server's
      // close in afterEach.
      sender.close();
    }
  });
});

describe('senders from the environment', () => {
  it('sets up none without credentials, and refuses a partial APNs set-up', () => {
    expect(sendersFromEnv({})).toEqual([]);
    // Two of the four settings are given, and the error must end with the names of the two that
    // are not.
    expect(() => sendersFromEnv({ APNS_KEY_ID: 'k', APNS_TEAM_ID: 't' })).toThrow(/missing APNS_KEY_FILE, APNS_TOPIC$/);
  });
});
