// Three server processes on one database (the suite's engine: one SQLite file, or PostgreSQL) and one
// Redis: what one commits, the others' streams, caches and sessions hear at once; one may die, and
// Redis may go away for a while, with nothing lost or doubled.
import { afterAll, describe, expect, it } from 'vitest';
import { AUTO_INACTIVITY_MS } from '../src/rules/match.ts';
import { openStore } from '../src/store/store.ts';
import {
  Browser,
  moveCounters,
  nextMove,
  processesCanRun,
  startMatch,
  useServerProcesses,
} from './cluster-fixtures.ts';
import { testEngine, type Client } from './helpers.ts';
import { openStream, type Stream } from './lobby-fixtures.ts';
import { killServer, processExists } from './server-process.ts';

describe.skipIf(!processesCanRun())(`three server processes on ${testEngine} and one Redis`, () => {
  // The test clock lets the survivors of a crash reach a turn deadline without waiting 45 s.
  const cluster = useServerProcesses(3, { TEST_CLOCK: '1' });
  const streams: Stream[] = [];
  // Registered after the processes' hooks, so it runs before them: streams closed, then servers stopped.
  afterAll(() => streams.forEach((s) => s.close()));
  const open = async (br: Browser, base: string) => {
    const s = await br.stream(base);
    streams.push(s);
    await s.waitFor(1);
    return s;
  };

  /**
   * Plays moves until the match is over or `stop` says so, each push awaited on the streams as the
   * app would before it reads again; answers the move counter reached.
   */
  async function play(
    id: string,
    a: Browser,
    b: Browser,
    watch: () => Stream[],
    stop = (_n: number, _who: Browser) => false,
  ) {
    let n = 0;
    for (let m = await nextMove(id, a, b); m; m = await nextMove(id, a, b)) {
      const res = await m.who.call('GET', 'movimiento', m.fields);
      expect(res.status, JSON.stringify(res.json)).toBe(200);
      n = m.movimientos + 1;
      await Promise.all(watch().map((s) => waitMoves(s, n)));
      if (stop(n, m.who)) break;
      expect(n).toBeLessThan(2000);
    }
    return n;
  }

  it('a player streaming from one process gets every MOVE committed on another, at once, once, in order', async () => {
    const [p1, p2] = cluster.procs;
    const a = await new Browser(p1.base).enter('ua');
    const b = await new Browser(p2.base).enter('ub');
    // Each one's stream is on the process the other one plays through.
    const [sa, sb] = [await open(a, p2.base), await open(b, p1.base)];
    const id = await startMatch(a, b);
    const n = await play(id, a, b, () => [sa, sb]);
    expect(n).toBeGreaterThan(10);
    for (const s of [sa, sb]) {
      expect(moveCounters(s)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
      const ids = s.events.filter((e) => e.id).map((e) => Number(e.id));
      expect(ids).toEqual([...ids].sort((x, y) => x - y));
    }
  }, 60_000);

  it('a table opened or closed on one process shows in the list of every process within a second', async () => {
    const owner = await new Browser(cluster.procs[0].base).enter('uo');
    const viewers = await Promise.all(cluster.procs.map((p, i) => new Browser(p.base).enter(`uv${i}`)));
    const lists = () =>
      Promise.all(
        viewers.map(async (v) =>
          ((await v.call('GET', 'ver-mesas-pendientes', { idusuario: v.id })).json.mesas as { idmesa: string }[]).map(
            (m) => m.idmesa,
          ),
        ),
      );
    // Every process has the list cached before it changes.
    await lists();
    const idmesa = (await owner.call('GET', 'crear-mesa', { idusuario: owner.id, regid: 'null', uuid: 'uo' })).json
      .idmesa as string;
    await within(1000, async () => (await lists()).every((l) => l.includes(idmesa)));
    await owner.call('GET', 'borrar-mesa', { idusuario: owner.id, idmesa });
    await within(1000, async () => (await lists()).every((l) => !l.includes(idmesa)));
  });

  it('a player over his limit on one process is over it on the others', async () => {
    const a = await new Browser(cluster.procs[0].base).enter('ul');
    const browsers = cluster.procs.map((p) => Object.assign(new Browser(p.base), { cookie: a.cookie, id: a.id }));
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      const br = browsers[i % browsers.length];
      const r = await br.call('GET', 'crear-mesa', { idusuario: a.id, regid: 'null', uuid: 'ul' });
      statuses.push(r.status);
      if (r.status === 200) await br.call('GET', 'borrar-mesa', { idusuario: a.id, idmesa: r.json.idmesa as string });
    }
    // 5 tables a minute per player, counted once for all processes.
    expect(statuses.join(',')).toBe('200,200,200,200,200,429,429,429,429,429');
  });

  it('a session ended on one process is refused on the others at once', async () => {
    const [p1, p2, p3] = cluster.procs;
    const u = new Browser(p1.base);
    const nombre = `u${Date.now() % 100000}`;
    const r = await u.call('POST', 'registrar-usuario', { nombre, clave: 'secreto1', email: 'a@b.com' });
    u.id = r.json.id as string;
    const others = [p2, p3].map((p) => Object.assign(new Browser(p.base), { cookie: u.cookie, id: u.id }));
    const statuses = () =>
      Promise.all(others.map(async (o) => (await o.call('GET', 'ver-mesas-pendientes', { idusuario: u.id })).status));
    // Known to the other processes' caches first.
    expect(await statuses()).toEqual([200, 200]);
    expect((await u.call('POST', 'cerrar-sesion')).status).toBe(200);
    await within(1000, async () => (await statuses()).every((s) => s === 403));
  });

  it('the same move sent at once to two processes is applied once', async () => {
    const [, p2, p3] = cluster.procs;
    const a = await new Browser(p2.base).enter('da');
    const b = await new Browser(p3.base).enter('db');
    const id = await startMatch(a, b);
    for (let round = 0; round < 5; round++) {
      const m = (await nextMove(id, a, b))!;
      const twin = Object.assign(new Browser(m.who.base === p2.base ? p3.base : p2.base), {
        cookie: m.who.cookie,
        id: m.who.id,
      });
      const answers = await Promise.all([m.who, twin].map((br) => br.call('GET', 'movimiento', m.fields)));
      // One is applied; the other is either refused or, once the first is in, answered as that same move.
      const statuses = answers.map((r) => r.status).sort();
      expect([JSON.stringify([200, 200]), JSON.stringify([200, 409])], JSON.stringify(answers)).toContain(
        JSON.stringify(statuses),
      );
      for (const r of answers.filter((r) => r.status === 200))
        expect(r.json.movimientos, JSON.stringify(answers)).toBe(m.movimientos + 1);
      // Both players' processes see the one move (the app reads again on its push; here, a moment later).
      await within(
        1000,
        async () =>
          (await a.record(id)).json.movimientos === m.movimientos + 1 &&
          (await b.record(id)).json.movimientos === m.movimientos + 1,
      );
    }
  }, 60_000);

  it('the move that ends a rated match, sent at once to two processes, moves the ratings once', async () => {
    const [, p2, p3] = cluster.procs;
    const join = async (nombre: string) => {
      const br = new Browser(p2.base);
      const r = await br.call('POST', 'registrar-usuario', {
        nombre,
        clave: 'secreta1',
        email: `${nombre}@correo.com`,
      });
      expect(r.status, JSON.stringify(r.json)).toBe(200);
      br.id = r.json.id as string;
      return br;
    };
    const a = await join('rana');
    const b = await join('rbeto');
    // Both accounts established: two days old, three matches finished.
    const store = openStore(cluster.data);
    try {
      for (const br of [a, b]) {
        await store.run('UPDATE players SET created_at = created_at - ? WHERE id = ?', [2 * 24 * 3600 * 1000, br.id]);
        await store.run('INSERT INTO ratings (player_id, finished) VALUES (?, 3)', [br.id]);
      }
      const id = await startMatch(a, b);
      // Ana gives up the first round (Beto throws a card first if it is his turn), then Beto leaves.
      const rec = (await a.record(id)).json;
      if (!rec.metoca) {
        const mine = (await b.record(id)).json;
        const carta = (mine.sintirar as number[])[0];
        const fields: Record<string, number> = (mine.acciones as number[]).includes(0)
          ? { accion: 0, carta }
          : { respuesta: 0, cartaotro: carta };
        expect((await b.call('GET', 'movimiento', { idpartida: id, idjugador: b.id, ...fields })).status).toBe(200);
      }
      expect((await a.call('GET', 'movimiento', { idpartida: id, idjugador: a.id, respuesta: 3 })).status).toBe(200);
      const twin = Object.assign(new Browser(p3.base), { cookie: b.cookie, id: b.id });
      const leave = { idpartida: id, idusuario: b.id, regid: 'null', uuid: 'null' };
      const answers = await Promise.all([b, twin].map((br) => br.call('POST', 'abandonar-partida', leave)));
      expect(answers.map((r) => r.status).sort(), JSON.stringify(answers)).toEqual([200, 409]);
      expect(await store.get('SELECT COUNT(*) AS n FROM rating_changes WHERE match_id = ?', [id])).toEqual({ n: 2 });
      const rows = await store.all<{ finished: number; rated_at: unknown }>(
        'SELECT finished, rated_at FROM ratings WHERE player_id IN (?, ?)',
        [a.id, b.id],
      );
      expect(rows.map((r) => Number(r.finished))).toEqual([4, 4]);
      const end = (await a.record(id)).json;
      expect(Number(end.nivel_despues)).toBeGreaterThan(Number(end.nivel_antes));
    } finally {
      await store.close();
    }
  }, 60_000);

  it('a process killed mid-match: the players, moved to the others, play on with nothing lost or doubled, and its turn deadline is applied once', async () => {
    const [p1, p2, p3] = cluster.procs;
    const a = await new Browser(p1.base).enter('ka');
    const b = await new Browser(p2.base).enter('kb');
    // Beto's stream is on the process that dies; Ana plays through it.
    const sb1 = await open(b, p1.base);
    const sa = await open(a, p3.base);
    const id = await startMatch(a, b);
    // Up to a move of Ana's, so the turn that follows was last touched by the process that dies.
    const before = await play(
      id,
      a,
      b,
      () => [sa, sb1],
      (n, who) => n >= 8 && who === a,
    );
    const [ra, rb] = [(await a.record(id)).json, (await b.record(id)).json];

    await killServer(p1);
    expect(processExists(p1.pid)).toBe(false);
    // As behind a balancer: the same browsers, their next requests and streams on the processes left.
    a.base = p3.base;
    const lastId = sb1.events.filter((e) => e.id).at(-1)!.id!;
    const sb2 = await openStream(p2.base.replace(/\/api\/$/, ''), b as unknown as Client, lastId);
    streams.push(sb2);
    expect(withoutClock((await a.record(id)).json)).toEqual(withoutClock(ra));
    expect(withoutClock((await b.record(id)).json)).toEqual(withoutClock(rb));
    const onB = () =>
      ({
        get events() {
          return [...sb1.events, ...sb2.events];
        },
      }) as Stream;

    // Nobody moves: once the turn is overdue on the survivors' clocks, one of them applies it.
    for (const p of [p2, p3]) {
      const r = await new Browser(p.base).call('POST', 'test/clock', { ms: AUTO_INACTIVITY_MS + 1000 });
      expect(r.status, JSON.stringify(r.json)).toBe(200);
    }
    await Promise.all([sa, onB()].map((s) => waitMoves(s, before + 1, 10_000)));
    // A moment more: a second taker would show as another move.
    await new Promise((r) => setTimeout(r, 1500));
    for (const br of [a, b]) expect((await br.record(id)).json.movimientos).toBe(before + 1);

    const n = await play(id, a, b, () => [sa, onB()]);
    expect(n).toBeGreaterThan(before + 1);
    const all = Array.from({ length: n }, (_, i) => i + 1);
    expect(moveCounters(sa)).toEqual(all);
    expect(moveCounters(onB())).toEqual(all);
    const [fa, fb] = [(await a.record(id)).json, (await b.record(id)).json];
    expect([fa.finpartida, fb.finpartida]).toEqual([true, true]);
    expect(Math.max(fa.puntosjugador as number, fa.puntosrival as number)).toBe(15);
  }, 90_000);

  it('Redis restarted mid-match: moves go on without a 5xx, and pushes come back with it', async () => {
    const [, p2, p3] = cluster.procs;
    const a = await new Browser(p2.base).enter('ra');
    const b = await new Browser(p3.base).enter('rb');
    const [sa, sb] = [await open(a, p3.base), await open(b, p2.base)];
    const id = await startMatch(a, b);
    await play(
      id,
      a,
      b,
      () => [sa, sb],
      (n) => n >= 4,
    );

    const startAgain = await cluster.stopRedis();
    // Down: every move still commits; its push to the other process is what may be missed.
    for (let i = 0; i < 4; i++) {
      // No push crosses now: each player reads his record again a moment later, as the app does.
      await new Promise((r) => setTimeout(r, 100));
      const m = (await nextMove(id, a, b))!;
      const res = await m.who.call('GET', 'movimiento', m.fields);
      expect(res.status, JSON.stringify(res.json)).toBe(200);
    }
    await startAgain();
    const end = Date.now() + 10_000;
    let pushed = false;
    while (!pushed && Date.now() < end) {
      const m = (await nextMove(id, a, b))!;
      const res = await m.who.call('GET', 'movimiento', m.fields);
      expect(res.status, JSON.stringify(res.json)).toBeLessThan(500);
      const n = m.movimientos + 1;
      await new Promise((r) => setTimeout(r, 200));
      pushed = [sa, sb].every((s) => moveCounters(s).includes(n));
    }
    expect(pushed).toBe(true);
    // Once, in order, whatever was missed in the outage.
    for (const s of [sa, sb]) {
      const seen = moveCounters(s);
      expect(seen).toEqual([...new Set(seen)].sort((x, y) => x - y));
    }
  }, 60_000);
});

async function waitMoves(s: Stream, n: number, ms = 2000) {
  const end = Date.now() + ms;
  while (moveCounters(s).length < n) {
    if (Date.now() > end) throw new Error(`only moves ${moveCounters(s).join(',')} of ${n} reached the stream`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Like waitMoves, tries first and looks at the time only after a failed try, so a last try that
 * starts in time and succeeds late still passes.
 */
async function within(ms: number, cond: () => Promise<boolean>) {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A record without the seconds left on the turn, which run on between two reads. */
function withoutClock(r: Record<string, unknown>) {
  const { segundos_turno: _left, ...rest } = r;
  return rest;
}

describe.skipIf(!processesCanRun())(`turn deadlines with several processes on ${testEngine}`, () => {
  // Their clocks are moved on by hand (TEST_CLOCK), each its own.
  const cluster = useServerProcesses(3, { TEST_CLOCK: '1' });

  it('the deadline of a process that died is applied once, by one of the others', async () => {
    const [p1, p2, p3] = cluster.procs;
    const a = await new Browser(p1.base).enter('da');
    const b = await new Browser(p1.base).enter('db');
    const id = await startMatch(a, b);
    await killServer(p1);
    expect(processExists(p1.pid)).toBe(false);
    a.base = p2.base;
    b.base = p3.base;

    // The turn's 45 s pass for both processes left; each looks for overdue deadlines every second.
    for (const p of [p2, p3])
      expect((await new Browser(p.base).call('POST', 'test/clock', { ms: 46_000 })).status).toBe(200);
    const end = Date.now() + 10_000;
    let record = (await a.record(id)).json;
    while (record.movimientos === 0 && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 100));
      record = (await a.record(id)).json;
    }
    expect(record.movimientos).toBe(1);
    // Both looked (and look again): it stays applied once.
    await new Promise((r) => setTimeout(r, 2500));
    const [ra, rb] = [(await a.record(id)).json, (await b.record(id)).json];
    expect([ra.movimientos, rb.movimientos]).toEqual([1, 1]);
    expect([ra.ultimarespuesta, rb.ultimarespuesta].flat()).toContain('INACTIVIDAD');
  }, 60_000);
});
