/*
 * Checks that the device list kept for a player stays right when a device changes hands through
 * another player's registration, inside an open transaction or at logout. Each test first reads
 * the list through `devices.ofPlayer`, then moves the device, sends numbered notifications and
 * compares the list, the `push_queue` rows and, in the first test, what the sender was given.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';
import { guest, listen, openStream, until, user } from './lobby-fixtures.ts';
import { createPushHub } from '../src/push/index.ts';
import type { PushNotification } from '../src/push/hub.ts';
import type { PushSender } from '../src/push/senders.ts';

/**
 * The number goes into both `message` and `idpartida`, so note 3 is `m3` in the queue and `p3` at
 * the sender.
 */
const note = (i: number): PushNotification => ({ message: `m${i}`, category: 'MOVE', data: { idpartida: `p${i}` } });

describe("a player's devices kept in memory", () => {
  let srv: TestServer;
  afterEach(() => srv.close());

  // Does not filter on `delivered_at`, so rows already sent are listed too.
  const queuedFor = async (regid: string) =>
    (
      await srv.app.ctx.store.all<{ message: string }>('SELECT message FROM push_queue WHERE regid = ? ORDER BY seq', [
        regid,
      ])
    ).map((r) => r.message);

  it('follow every change of hands at once: a push reaches only the devices the player has now', async () => {
    srv = await startTestServer();
    const sent: string[] = [];
    const fcm: PushSender = {
      kind: 'gcm',
      send: async (token, n) => (sent.push(`${token} ${n.data.idpartida}`), 'sent'),
    };
    const hub = createPushHub(srv.app.ctx, [fcm]);
    const a = await guest(srv, { regid: 'tok-1', uuid: 'phone', plataforma: 'android' });
    const b = await user(srv, 'beto');
    const devices = srv.app.ctx.devices;

    await hub.notifyPlayer(a.id, note(1));
    expect((await devices.ofPlayer(a.id)).map((d) => d.regid)).toEqual(['tok-1']);
    await until(() => sent.length === 1, 'the first push sent');

    // The phone goes to Beto: Ana's kept devices are dropped, Beto's read afresh.
    expect((await b.client.get('registrar-gcm', { idusuario: b.id, regid: 'tok-1', uuid: 'phone' })).statusCode).toBe(
      200,
    );
    expect(await devices.ofPlayer(a.id)).toEqual([]);
    await hub.notifyPlayer(a.id, note(2));
    await hub.notifyPlayer(b.id, note(3));
    await until(() => sent.length === 2, 'the push to Beto sent');
    // `p2` is missing because Ana had no device left when note 2 was sent; had it gone out, it
    // would stand before `p3`.
    expect(sent).toEqual(['tok-1 p1', 'tok-1 p3']);
    // `m1` was queued while the phone was Ana's, and its row does not stay behind for Beto to
    // receive.
    expect(await queuedFor('tok-1')).toEqual(['m3']);
  });

  it('never queue for a device that changed hands in the same transaction, whatever was kept', async () => {
    srv = await startTestServer();
    const hub = srv.app.ctx.push;
    const a = await guest(srv, { regid: 'tok-2', uuid: 'phone', plataforma: 'android' });
    const b = await user(srv, 'beto');
    // Reading the list before the transaction puts the old owner in memory, which is the stale
    // state the test needs.
    expect((await srv.app.ctx.devices.ofPlayer(a.id)).map((d) => d.regid)).toEqual(['tok-2']);

    await srv.app.ctx.store.transaction(async (tx) => {
      await hub.registerDevice('tok-2', 'gcm', b.id, 'another-session', 'phone', undefined, tx);
      // Ana's devices as kept still name the phone until this commits.
      await hub.notifyPlayer(a.id, note(1), tx);
      await hub.notifyPlayer(b.id, note(2), tx);
    });
    expect(await queuedFor('tok-2')).toEqual(['m2']);
    expect(await srv.app.ctx.devices.ofPlayer(a.id)).toEqual([]);
  });

  it("follow a logout: the browser's device is nobody's, and the player's stream no longer counts for him", async () => {
    srv = await startTestServer();
    const base = await listen(srv);
    const c = await user(srv, 'carla');
    const s = await openStream(base, c.client);
    const [reg] = await s.waitFor(1);
    const regid: string = reg.data.registrationId;
    expect((await srv.app.ctx.devices.ofPlayer(c.id)).map((d) => d.regid)).toEqual([regid]);
    expect(await srv.app.ctx.push.isOnline(c.id)).toBe(true);

    // Logging out rebinds the browser's session to nobody.
    expect((await c.client.post('cerrar-sesion', {})).statusCode).toBe(200);
    await srv.app.ctx.push.notifyPlayer(c.id, note(1));
    expect(await srv.app.ctx.devices.ofPlayer(c.id)).toEqual([]);
    // The test has not closed `s` yet, so the player is offline because the device changed hands,
    // not because the connection ended.
    expect(await srv.app.ctx.push.isOnline(c.id)).toBe(false);
    expect(await queuedFor(regid)).toEqual([]);
    s.close();
  });
});
