/*
 * Runs push delivery end to end, over event streams for browsers and through a fake sender for
 * native devices. A stream's first event names its device and the later ones carry notifications,
 * live ones at once and queued ones on reconnect. The tests steer this by opening and closing
 * streams, moving the server's clock and changing who owns a device. Since delivery is
 * asynchronous, they wait for a last, known notification before checking that nothing else came.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client, startTestServer, type TestServer } from './helpers.ts';
import { guest, listen, openStream, until, user, type Stream } from './lobby-fixtures.ts';
import { createPushHub, deviceHub, QUEUE_TTL_MS } from '../src/push/index.ts';
import type { PushNotification } from '../src/push/hub.ts';
import type { PushSender, SendResult } from '../src/push/senders.ts';

const note = (i: number): PushNotification => ({ message: `m${i}`, category: 'MOVE', data: { idpartida: `p${i}` } });
/**
 * Drops the first event, the registration, which has no message.
 */
const messages = (s: Stream) => s.events.slice(1).map((e) => e.data.message);
/** Waits for a notification; one sent last shows that whatever was sent before it has arrived too. */
const arrived = (s: Stream, message: string) => until(() => messages(s).includes(message), message);

describe('push stream', () => {
  let srv: TestServer;
  let base: string;
  const streams: Stream[] = [];
  // `last` is the id of the last event the client saw, for a stream that resumes. Each stream is
  // recorded so that `afterEach` can close it even when a test fails halfway.
  const open = async (c: Client, last?: string) => {
    const s = await openStream(base, c, last);
    streams.push(s);
    return s;
  };
  /** Closes a stream and waits until the server has let go of it. */
  const closeStream = async (s: Stream, playerId: string) => {
    s.close();
    // `isOnline` is asked about the player, not the stream, so this ends only once no stream of
    // that player counts as open. Without the wait, a notification sent next could still be
    // treated as live instead of being queued.
    await until(async () => !(await deviceHub(srv.app.ctx).isOnline(playerId)), 'the server to see the stream closed');
  };

  beforeEach(async () => {
    srv = await startTestServer();
    base = await listen(srv);
  });
  afterEach(async () => {
    // Closing must not wait for the open streams.
    await srv.close();
    // `splice(0)` empties the shared array while handing over its streams, so the next test starts
    // with none.
    for (const s of streams.splice(0)) s.close();
  });

  it('names the device first, then delivers each notification at once, in the shape the app reads', async () => {
    const browser = new Client(srv.app);
    const s = await open(browser); // before guest entry: the stream itself starts the session
    expect(s.setCookie).toMatch(/^tvx_sid=/);
    const [reg] = await s.waitFor(1);
    expect(reg.event).toBe('registration');
    expect(reg.data).toEqual({ registrationId: expect.stringMatching(/^web-/) });

    const res = await browser.post('registrar-invitado', {
      regid: reg.data.registrationId,
      uuid: 'u-1',
      plataforma: 'null',
    });
    const me = res.json().id;
    await srv.app.ctx.push.notifyPlayer(me, {
      message: 'Hola',
      category: 'JUGAR',
      data: { idmesa: 'm1', idusuario_pie: 'x' },
    });
    const [, n] = await s.waitFor(2);
    expect(n).toMatchObject({ event: 'notification', id: expect.stringMatching(/^\d+$/) });
    // The category and the fields of `data` are merged into `additionalData`, and `foreground` is
    // true because the stream was open when the notification was sent.
    expect(n.data).toEqual({
      message: 'Hola',
      additionalData: { category: 'JUGAR', foreground: true, idmesa: 'm1', idusuario_pie: 'x' },
    });
  });

  it('keeps four streams open per session: a fifth ends the oldest, and the rest still deliver', async () => {
    const browser = new Client(srv.app);
    const first = await open(browser);
    await first.waitFor(1);
    // The request names no device, only the text 'null'; the later pushes still arrive because the
    // browser's own web device goes to the guest.
    const me = (await browser.post('registrar-invitado', { regid: 'null', uuid: 'null', plataforma: 'null' })).json()
      .id;
    const more: Stream[] = [];
    // With `first` this makes six streams. At a limit of four, the two oldest, `first` and
    // `more[0]`, must end, while `more[1]` to `more[4]` stay open.
    for (let i = 0; i < 5; i++) {
      more.push(await open(browser));
      await more[i].waitFor(1);
    }
    await until(() => first.ended() && more[0].ended(), 'the two oldest streams to end');
    await srv.app.ctx.push.notifyPlayer(me, note(1));
    for (const s of more.slice(1)) await arrived(s, 'm1');
    expect(more.slice(1).map((s) => s.ended())).toEqual([false, false, false, false]);
    // Another session's streams are its own.
    const other = await open(new Client(srv.app));
    await other.waitFor(1);
    expect(other.ended()).toBe(false);
  });

  it('keeps what arrives while no stream is open and delivers it in order, once, on reconnect', async () => {
    const g = await guest(srv);
    const first = await open(g.client);
    const [reg] = await first.waitFor(1);
    await closeStream(first, g.id);

    for (const i of [1, 2, 3]) await srv.app.ctx.push.notifyPlayer(g.id, note(i));
    const again = await open(g.client);
    // Four events: the registration and the three queued notifications.
    const events = await again.waitFor(4);
    expect(events[0].data.registrationId).toBe(reg.data.registrationId);
    // `foreground` is false for what waited in the queue, which tells it apart from a live
    // delivery.
    expect(events.slice(1).map((e) => [e.data.message, e.data.additionalData.foreground])).toEqual([
      ['m1', false],
      ['m2', false],
      ['m3', false],
    ]);
    await closeStream(again, g.id);

    // A fresh page gets nothing twice; a stream that resumes gets what followed its last id.
    const fresh = await open(g.client);
    await srv.app.ctx.push.notifyPlayer(g.id, note(4));
    await arrived(fresh, 'm4');
    // Waiting for `m4` makes this check sound: a repeat of `m1` to `m3` would have arrived before
    // it and raised the count.
    expect(fresh.events.map((e) => e.event)).toEqual(['registration', 'notification']);
    await closeStream(fresh, g.id);
    // `events[1]` is `m1`, as `events[0]` is the registration. Resuming after it brings back `m2`,
    // `m3` and `m4`, though all were delivered before, and then `m5` live.
    const resumed = await open(g.client, events[1].id);
    await srv.app.ctx.push.notifyPlayer(g.id, note(5));
    await arrived(resumed, 'm5');
    expect(messages(resumed)).toEqual(['m2', 'm3', 'm4', 'm5']);
  });

  it('keeps queued notifications and the device across a restart, and drops stale ones', async () => {
    const g = await guest(srv);
    const s = await open(g.client);
    const [reg] = await s.waitFor(1);
    await closeStream(s, g.id);
    await srv.app.ctx.push.notifyPlayer(g.id, note(1));
    // Puts `m1` one millisecond past its lifetime, while `m2`, sent after the move, is still
    // fresh.
    srv.clock.advance(QUEUE_TTL_MS + 1);
    await srv.app.ctx.push.notifyPlayer(g.id, note(2));

    srv = await srv.restart();
    // The restarted server has to listen again, and streams opened from here on need its new base
    // address.
    base = await listen(srv);
    const after = await open(g.client);
    await srv.app.ctx.push.notifyPlayer(g.id, note(3));
    await arrived(after, 'm3');
    expect(after.events[0].data.registrationId).toBe(reg.data.registrationId);
    expect(messages(after)).toEqual(['m2', 'm3']);
  });

  // However many were sent while it was away (the store may hold a few more than it sends).
  it.each([201, 230])(
    'sends a device coming back its 200 most recent notifications of %i, and what follows',
    async (sent) => {
      const g = await guest(srv);
      await closeStream(await open(g.client), g.id);
      for (let i = 1; i <= sent; i++) await srv.app.ctx.push.notifyPlayer(g.id, note(i));
      const again = await open(g.client);
      // The registration plus 200 queued notifications; waiting for them keeps the next one from
      // being counted in the backlog.
      await again.waitFor(201);
      await srv.app.ctx.push.notifyPlayer(g.id, note(sent + 1));
      await arrived(again, `m${sent + 1}`);
      // For 201 sent, the list runs from `m2` to `m202`: 200 from the queue and one live. For 230
      // it runs from `m31` to `m231`.
      expect(messages(again)).toEqual(Array.from({ length: 201 }, (_, i) => `m${sent - 199 + i}`));
      const stored = await srv.app.ctx.store.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM push_queue q JOIN devices d ON d.regid = q.regid WHERE d.player_id = ?',
        [g.id],
      );
      // In the case of 230 the bound holds only if old rows were deleted, as 231 were queued in
      // all; with 201 sent, the total of 202 is below it anyway.
      expect(stored!.n).toBeLessThanOrEqual(225);
    },
  );

  it('writes a heartbeat to an idle stream every 15 s', async () => {
    const g = await guest(srv);
    const s = await open(g.client);
    await s.waitFor(1);
    // Heartbeats are comment lines of the stream format, so they are counted in the raw text
    // rather than among the events. `match` gives null when there are none yet, hence the fallback
    // to 0.
    const pings = () => s.raw().match(/^: ping$/gm)?.length ?? 0;
    // A notification sent after the clock moved arrives after any heartbeat written before it.
    const after = async (ms: number, i: number) => {
      srv.clock.advance(ms);
      await srv.app.ctx.push.notifyPlayer(g.id, note(i));
      await arrived(s, `m${i}`);
      return pings();
    };
    // The clock stands at 14,999, 15,000, 29,999 and 30,000 ms after these four steps, so each
    // heartbeat is tested one millisecond before it is due and when it is due.
    expect(await after(14_999, 1)).toBe(0);
    expect(await after(1, 2)).toBe(1);
    expect(await after(14_999, 3)).toBe(1);
    expect(await after(1, 4)).toBe(2);
  });

  // The two waits lie on either side of the limit: at 599,999 ms `m1` is still replayed, at
  // 600,000 ms only the new `m2` comes.
  it.each([
    ['replays a delivered notification to a stream that resumes within 10 minutes', 10 * 60_000 - 1, ['m1', 'm2']],
    ['no longer replays it 10 minutes after it was delivered', 10 * 60_000, ['m2']],
  ])('%s', async (_n, later, got) => {
    const g = await guest(srv);
    const live = await open(g.client);
    await live.waitFor(1);
    await srv.app.ctx.push.notifyPlayer(g.id, note(1));
    const [, first] = await live.waitFor(2);
    // Confirms that `m1` went out live, so what is tested below is the replay of a delivered
    // notification and not the first delivery of a queued one.
    expect(first.data.additionalData.foreground).toBe(true);
    await closeStream(live, g.id);

    srv.clock.advance(later);
    // Resuming from before it: what was delivered since is sent again, if still kept.
    const resumed = await open(g.client, String(Number(first.id) - 1));
    await srv.app.ctx.push.notifyPlayer(g.id, note(2));
    await arrived(resumed, 'm2');
    expect(messages(resumed)).toEqual(got);
  });

  it('routes only to the devices a player registered from its own session', async () => {
    const a = await guest(srv);
    const b = await guest(srv);
    const sa = await open(a.client);
    const sb = await open(b.client);
    const [regA] = await sa.waitFor(1);
    await sb.waitFor(1);

    // B names A's web device in its own request: ignored, A keeps it.
    await b.client.get('crear-mesa', { idusuario: b.id, regid: regA.data.registrationId, uuid: 'x' });
    // The order matters: each player's last notification follows the other's first one, so a
    // misrouted `m1` would already show on A's stream before `m2`.
    await srv.app.ctx.push.notifyPlayer(b.id, note(1));
    await srv.app.ctx.push.notifyPlayer(a.id, note(2));
    await srv.app.ctx.push.notifyPlayer(a.id, note(3));
    await srv.app.ctx.push.notifyPlayer(b.id, note(4));
    await arrived(sa, 'm3');
    await arrived(sb, 'm4');
    expect(messages(sa)).toEqual(['m2', 'm3']);
    expect(messages(sb)).toEqual(['m1', 'm4']);
  });

  it('moves the browser device to whoever logs in there; the player left behind loses its table', async () => {
    const u = await user(srv, 'pepe', 'buena123');
    const browser = new Client(srv.app);
    const s = await open(browser);
    await s.waitFor(1);
    const g = (await browser.post('registrar-invitado', { regid: 'null', uuid: 'null', plataforma: 'null' })).json();
    // The table gives the guest something to lose when its only device moves away at the login
    // below.
    await browser.get('crear-mesa', { idusuario: g.id, regid: 'null', uuid: 'null' });
    expect(await srv.app.ctx.lobby.tableOf(g.id)).not.toBeNull();

    await closeStream(s, g.id);
    await srv.app.ctx.push.notifyPlayer(g.id, note(0)); // queued for the guest on this browser

    // Logging in from the same browser keeps its device but changes the owner, which leaves the
    // guest with no device.
    await browser.post('validar-login', { nombre: 'pepe', clave: 'buena123' });
    expect(await srv.app.ctx.lobby.tableOf(g.id)).toBeNull();
    const after = await open(browser);
    await srv.app.ctx.push.notifyPlayer(g.id, note(1));
    await srv.app.ctx.push.notifyPlayer(u.id, note(2));
    // Notifications 0 and 1 were sent before this one, so if either were routed here it would come
    // ahead of `m2`.
    await arrived(after, 'm2');
    // Nothing of the guest's, queued or new, reaches the user now on this browser.
    expect(messages(after)).toEqual(['m2']);
  });
});

describe('native devices', () => {
  let srv: TestServer;
  afterEach(() => srv.close());

  it('follow the last player that registered them; the player left without a device loses its table', async () => {
    srv = await startTestServer();
    const a = await guest(srv, { regid: 'tok-1', uuid: 'phone', plataforma: 'android' });
    const b = await user(srv, 'beto');
    await a.client.get('crear-mesa', { idusuario: a.id, regid: 'tok-1', uuid: 'phone' });
    // Reads the stored row itself, not a list kept in memory.
    const owner = () => srv.app.ctx.store.get("SELECT player_id, kind FROM devices WHERE regid = 'tok-1'");
    // A device registered with the platform 'android' is stored under the kind 'gcm', the value a
    // sender's `kind` is matched with.
    expect(await owner()).toEqual({ player_id: a.id, kind: 'gcm' });

    expect((await b.client.get('registrar-gcm', { idusuario: b.id, regid: 'tok-1', uuid: 'phone' })).json()).toEqual(
      {},
    );
    expect(await owner()).toEqual({ player_id: b.id, kind: 'gcm' });
    expect(await srv.app.ctx.lobby.tableOf(a.id)).toBeNull();
  });
});

describe('native senders', () => {
  let srv: TestServer;
  afterEach(() => srv.close());

  it('hand each notification to the sender of the device kind; a dead token forgets the device', async () => {
    srv = await startTestServer();
    const g = await guest(srv, { regid: 'fcm-token-1', uuid: 'dev-1', plataforma: 'android' });
    const sent: [string, string][] = [];
    // Read again at every send, so the test can change the sender's result between notifications.
    let answer: SendResult = 'sent';
    const fcm: PushSender = {
      kind: 'gcm',
      // The call is recorded before the answer is given, so an attempt that ends in 'gone' counts
      // in `sent` as well.
      send: async (token, n) => (sent.push([token, n.category]), answer),
    };
    const hub = createPushHub(srv.app.ctx, [fcm]);
    // Counts over all devices, not just one player's, so rows left by an earlier step would show
    // up in the later checks.
    const undelivered = async () =>
      (await srv.app.ctx.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_queue WHERE delivered_at IS NULL'))!;

    await hub.notifyPlayer(g.id, note(1));
    await until(async () => (await undelivered()).n === 0, 'the notification delivered');
    expect(sent).toEqual([['fcm-token-1', 'MOVE']]);

    answer = 'gone';
    await hub.notifyPlayer(g.id, note(2));
    // The answer 'gone' removes the device itself, so the player has none left to send to.
    await until(async () => !(await hub.hasDevice(g.id)), 'the dead token forgotten');

    // iOS tokens wait in the queue while no APNs sender is set up; an Android one sent after goes out.
    const h = await guest(srv, { regid: 'apns-token', uuid: 'dev-2', plataforma: 'ios' });
    const k = await guest(srv, { regid: 'fcm-token-2', uuid: 'dev-3', plataforma: 'android' });
    answer = 'sent';
    await hub.notifyPlayer(h.id, note(3));
    await hub.notifyPlayer(k.id, note(4));
    // Three calls: two for `fcm-token-1`, including the one answered with 'gone', and one for
    // `fcm-token-2`. The iOS token, though queued earlier, neither reaches this sender nor holds
    // up the Android one.
    await until(() => sent.length === 3, 'the Android notification sent');
    expect(sent.slice(1)).toEqual([
      ['fcm-token-1', 'MOVE'],
      ['fcm-token-2', 'MOVE'],
    ]);
    // The delivered mark is written after the sender answers: wait for it rather than race it.
    await until(async () => (await undelivered()).n === 1, 'only the iOS notification left in the queue');
    expect(await undelivered()).toEqual({ n: 1 });
    // The test created this hub beside the server's own, so it closes it here; `close` is optional
    // on a hub.
    hub.close?.();
  });
});
