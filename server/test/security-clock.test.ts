/*
 * Checks that turn timing follows elapsed time and not the machine's wall clock: first on the
 * clock alone, then in a match on a running server, then across a restart with an earlier clock.
 * In the match tests one player reports the other idle, and the moment the answer changes from 409
 * to ok shows when the 30 s have run out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { ManualClock, monotonicClock } from '../src/clock.ts';
import { readSettings } from '../src/settings.ts';
import { Client, engineFor } from './helpers.ts';
import {
  addPlayer,
  bindSession,
  move,
  startMatchServer,
  tableMatch,
  turn,
  type MatchServer,
} from './match-fixtures.ts';

const HOUR = 3600_000;

/** Wall and monotonic time sources a test moves by hand. */
function sources(wall = Date.UTC(2026, 5, 1)) {
  const s = {
    wall,
    mono: 1_000,
    // Moves the wall clock alone, as when the machine's time is reset, while pass moves both
    // sources as real time does.
    jumpWall: (ms: number) => (s.wall += ms),
    pass: (ms: number) => ((s.wall += ms), (s.mono += ms)),
  };
  // The functions read s at each call, so later changes to its fields reach the clock.
  return { s, clock: monotonicClock({ wall: () => s.wall, monotonic: () => s.mono }) };
}

describe('monotonic clock', () => {
  it('starts at wall time and then follows only the monotonic source', () => {
    const { s, clock } = sources();
    const start = clock.now();
    expect(start).toBe(s.wall);
    s.jumpWall(HOUR);
    expect(clock.now()).toBe(start);
    s.jumpWall(-3 * HOUR);
    // The wall clock now stands two hours behind the start (+1 h, −3 h); only the 1500 ms that
    // pass here may show.
    s.pass(1500);
    expect(clock.now()).toBe(start + 1500);
  });
});

let srv: MatchServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

describe('turn clocks and the wall clock', () => {
  it('a jump of the wall clock while running neither reports a player idle early nor stretches the 30 s', async () => {
    const { s, clock } = sources();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvexa-clock-'));
    const app = await buildApp({
      settings: { ...readSettings({ OVERLOAD: 'off' }), ...(await engineFor(dataDir)), dataDir, staticDir: null },
      clock,
      logger: false,
    });
    // The fixtures read only the app and its clock's now().
    srv = { app, clock, pushes: [], close: () => app.close() } as unknown as MatchServer;
    const a = await addPlayer(srv, 'Ana');
    const b = await addPlayer(srv, 'Beto');
    const id = await tableMatch(srv, a, b);
    const { mover, other } = await turn(id, a, b);
    // Sent by the player who is not to move, about the one who is; 409 means it comes too early.
    const report = () => move(other, id, { respuesta: 7 }, mover.id);

    s.jumpWall(HOUR);
    expect((await report()).statusCode).toBe(409);
    s.pass(29_999);
    expect((await report()).statusCode).toBe(409);
    s.jumpWall(-2 * HOUR);
    // 29,999 + 1 ms make exactly 30 s of elapsed time, although the wall clock has been set back
    // an hour on balance.
    s.pass(1);
    expect((await report()).json()).toMatchObject({ ok: true });
  });

  it('across a restart, stored times ahead of the clock are brought back to now, and moves never go back', async () => {
    const T = Date.UTC(2026, 5, 1, 12);
    srv = await startMatchServer({ seed: 'clock-back', clock: new ManualClock(T) });
    const a = await addPlayer(srv, 'Ana');
    const b = await addPlayer(srv, 'Beto');
    const id = await tableMatch(srv, a, b);
    srv.clock.advance(5_000);
    const first = await turn(id, a, b);
    await move(first.mover, id, { accion: 0, carta: first.rm.sintirar[0] });
    await srv.close();

    // The machine's clock was set an hour back while the server was down.
    const dataDir = srv.app.ctx.settings.dataDir;
    // The same data directory brings back the stored match. Its times lie at T or later and the
    // new clock starts at T − 1 h, so uncorrected they would be at least an hour ahead.
    srv = await startMatchServer({ seed: 'clock-back', dataDir, clock: new ManualClock(T - HOUR), generation: 1 });
    const now = srv.clock.now();
    const row = (await srv.app.ctx.store.get('SELECT created_at, auto_at FROM matches WHERE id = ?', [id])) as {
      created_at: number;
      auto_at: number;
    };
    expect(row.created_at).toBeLessThanOrEqual(now);
    // Unlike created_at, auto_at may lie ahead of now, but by 45 s at most.
    expect(row.auto_at).toBeLessThanOrEqual(now + 45_000);

    // The old clients belong to the closed app, so each player gets a new one and its session is
    // bound again.
    for (const p of [a, b]) await bindSession(srv, (p.client = new Client(srv.app)), p.id);
    const next = await turn(id, a, b);
    const report = () => move(next.other, id, { respuesta: 7 }, next.mover.id);
    srv.clock.advance(29_999);
    expect((await report()).statusCode).toBe(409);
    srv.clock.advance(1);
    expect((await report()).json()).toMatchObject({ ok: true });
    const times = (
      (await srv.app.ctx.store.all('SELECT at FROM match_moves WHERE match_id = ? ORDER BY seq', [id])) as {
        at: number;
      }[]
    ).map((m) => m.at);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(times).toEqual([...times].sort((x, y) => x - y));
    expect(Math.max(...times)).toBeLessThanOrEqual(srv.clock.now());
  });
});
