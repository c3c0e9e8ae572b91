import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SQLITE_ONLY, sqliteOf, startTestServer, type TestServer } from './helpers.ts';
import { guest, listen, openStream, until, type Player, type Stream } from './lobby-fixtures.ts';
import { deviceHub } from '../src/push/index.ts';

/**
 * Commits written to the SQLite file since the WAL was last reset: the WAL frames that carry a commit
 * mark (a database size) under the salts of the current WAL header.
 */
function walCommits(dataDir: string): number {
  const wal = fs.readFileSync(path.join(dataDir, 'tolvexa.db-wal'));
  // A log without a complete header holds no frames yet.
  if (wal.length < 32) return 0;
  const pageSize = wal.readUInt32BE(8);
  const salt1 = wal.readUInt32BE(16);
  const salt2 = wal.readUInt32BE(20);
  let commits = 0;
  // Each frame is a 24-byte header followed by one page. With 4096-byte pages, frames start at 32,
  // 4152, 8272 and so on, and an incomplete frame at the end is not read.
  for (let at = 32; at + 24 + pageSize <= wal.length; at += 24 + pageSize) {
    // After a reset, the file can still hold frames from before it, with other salts. Counting
    // must stop at the first of them.
    if (wal.readUInt32BE(at + 8) !== salt1 || wal.readUInt32BE(at + 12) !== salt2) break;
    if (wal.readUInt32BE(at + 4) !== 0) commits++;
  }
  return commits;
}

/** Sent after the rest: its arrival shows that whatever was sent before it has arrived too. */
const marker = { message: '', category: 'FIN', data: {} };

describe('a move and its notifications', () => {
  let srv: TestServer;
  let base: string;
  const streams: Stream[] = [];

  beforeEach(async () => {
    srv = await startTestServer();
    base = await listen(srv);
    // No checkpoint resets the WAL while commits are counted.
    if (!SQLITE_ONLY) sqliteOf(srv.app).pragma('wal_autocheckpoint = 0');
  });
  afterEach(async () => {
    await srv.close();
    // splice empties the shared list while closing, so the next test does not close these streams
    // again.
    for (const s of streams.splice(0)) s.close();
  });

  const record = async (p: Player, idpartida: string) =>
    (await p.client.get('estado-jugador', { idpartida, idjugador: p.id })).json();

  // The commits are counted in SQLite's write-ahead log; PostgreSQL has none of it to read.
  it.skipIf(SQLITE_ONLY)('are written in one commit, and both open streams get the MOVE once, in order', async () => {
    const a = await guest(srv);
    const b = await guest(srv);
    const [sa, sb] = [await openStream(base, a.client), await openStream(base, b.client)];
    streams.push(sa, sb);
    await Promise.all([sa.waitFor(1), sb.waitFor(1)]);
    const { idpartida } = await srv.app.ctx.matches.createMatch({ players: [a.id, b.id], kind: 'mesa' });

    for (let i = 1; i <= 3; i++) {
      const ra = await record(a, idpartida);
      const mover = ra.metoca ? a : b;
      const r = mover === a ? ra : await record(b, idpartida);
      const before = walCommits(srv.dataDir);
      const res = await mover.client.get('movimiento', {
        idpartida,
        idjugador: mover.id,
        ...(r.acciones.includes(0) ? { accion: 0, carta: r.sintirar[0] } : { respuesta: 0, cartaotro: r.sintirar[0] }),
      });
      expect(res.statusCode, res.body).toBe(200);
      expect(walCommits(srv.dataDir) - before).toBe(1);
    }
    // A last notification to each: once it is there, everything sent before it has arrived.
    for (const [p, s] of [
      [a, sa],
      [b, sb],
    ] as const) {
      await srv.app.ctx.push.notifyPlayer(p.id, marker);
      await until(() => s.events.some((e) => e.data?.additionalData?.category === 'FIN'), 'the last notification');
      const moves = s.events.filter((e) => e.event === 'notification').map((e) => e.data.additionalData);
      expect(moves.map((d) => [d.category, d.movimientos, d.foreground])).toEqual([
        ['MOVE', 1, true],
        ['MOVE', 2, true],
        ['MOVE', 3, true],
        ['FIN', undefined, true],
      ]);
    }
  });

  it('deliver nothing when the transaction rolls back, and keep for a closed stream what it missed', async () => {
    const a = await guest(srv);
    const b = await guest(srv);
    const sa = await openStream(base, a.client);
    streams.push(sa);
    await sa.waitFor(1);
    const { push, store } = srv.app.ctx;
    const note = { message: '', category: 'MOVE', data: { idpartida: 'p', movimientos: 1 } };

    await expect(
      store.transaction(async (tx) => {
        await push.notifyPlayer(a.id, note, tx);
        await push.notifyPlayer(b.id, note, tx);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await store.get('SELECT COUNT(*) AS n FROM push_queue')).toEqual({ n: 0 });
    await push.notifyPlayer(a.id, marker);
    await sa.waitFor(2);
    expect(sa.events.map((e) => [e.event, e.data.additionalData?.category])).toEqual([
      ['registration', undefined],
      ['notification', 'FIN'],
    ]);

    // Beto's page opened its stream once (so he has a device) and closed it.
    const first = await openStream(base, b.client);
    await first.waitFor(1);
    first.close();
    await until(async () => !(await deviceHub(srv.app.ctx).isOnline(b.id)), 'the server to see the stream closed');
    await store.transaction((tx) => push.notifyPlayer(b.id, note, tx));
    const again = await openStream(base, b.client);
    streams.push(again);
    const [, n] = await again.waitFor(2);
    expect(n.data.additionalData).toMatchObject({ category: 'MOVE', movimientos: 1, foreground: false });
  });
});
