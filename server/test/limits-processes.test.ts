// Two server processes on one database (the suite's engine) and one Redis: the abuse limits count
// every process's requests as one, exactly, even when they all come at once; with Redis away each
// process counts alone, exactly.
import { describe, expect, it } from 'vitest';
import { processesCanRun, useServerProcesses } from './cluster-fixtures.ts';
import { readRows } from './server-process.ts';
import { testEngine } from './helpers.ts';

const WRONG = 'Usuario o clave incorrectos.';

describe.skipIf(!processesCanRun())(`limits across two server processes on ${testEngine} and one Redis`, () => {
  // Each test speaks for addresses of its own, named by the trusted proxy in front (this host).
  const cluster = useServerProcesses(2, { TRUST_PROXY: '127.0.0.1', CONNECTIONS_PER_NETWORK: '1000' });

  /** A form request to process `i % 2`, from `address`, with the session cookie given (if any). */
  async function call(i: number, address: string, name: string, fields: Record<string, string>, cookie = '') {
    const res = await fetch(`${cluster.procs[i % 2].base}${name}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': address,
        ...(cookie ? { cookie } : {}),
      },
      body: new URLSearchParams(fields).toString(),
    });
    const set = res.headers.getSetCookie().find((c) => c.startsWith('tvx_sid='));
    const json = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    const retryAfter = Number(res.headers.get('retry-after'));
    return { status: res.status, json, retryAfter, cookie: set?.split(';')[0] ?? cookie, proc: i % 2 };
  }

  /** `n` requests sent at once, alternately to each process. */
  const atOnce = <T>(n: number, send: (i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: n }, (_, i) => send(i)));

  const guest = (i: number, address: string) =>
    call(i, address, 'registrar-invitado', { regid: 'null', uuid: `u${i}`, plataforma: 'web' });
  const register = async (address: string, nombre: string) => {
    const r = await call(0, address, 'registrar-usuario', { nombre, clave: 'secreto1', email: 'a@b.com' });
    expect(r.json.id, JSON.stringify(r.json)).toEqual(expect.any(String));
    return { id: r.json.id as string, cookie: r.cookie };
  };
  const wrongLogins = async (n: number, address: string, nombre: string) =>
    (await atOnce(n, (i) => call(i, address, 'validar-login', { nombre, clave: `mal${i}xxxx` }))).filter(
      (r) => r.json.error === WRONG,
    );

  it.each([
    ['guest entries', 20, (i: number) => guest(i, '198.51.100.1'), (r: { status: number }) => r.status === 200],
    [
      'registrations',
      10,
      (i: number) =>
        call(i, '198.51.100.2', 'registrar-usuario', { nombre: `reg${i}`, clave: 'secreto1', email: 'a@b.com' }),
      (r: { json: Record<string, unknown> }) => typeof r.json.id === 'string',
    ],
  ])('%s: 100 at once from one address over both processes let exactly %i through', async (_, limit, send, passed) => {
    const answers = await atOnce(100, send);
    const through = answers.filter(passed);
    expect(through).toHaveLength(limit);
    // Both processes took some: the count was one for both, not each its own.
    expect(new Set(answers.map((r) => r.proc))).toEqual(new Set([0, 1]));
    expect(answers.filter((r) => !passed(r as never)).every((r) => r.status === 429 || 'error' in r.json)).toBe(true);
  });

  it('global chat: 100 lines at once from one player over both processes store exactly 5', async () => {
    const u = await register('198.51.100.3', 'charla');
    const answers = await atOnce(100, (i) =>
      call(i, '198.51.100.3', 'registrar-chat-global', { idusuario: u.id, texto: `hola ${i}` }, u.cookie),
    );
    expect(answers.filter((r) => r.status === 200)).toHaveLength(5);
    expect(answers.filter((r) => r.status === 429)).toHaveLength(95);
    const rows = await readRows<{ n: number }>(
      cluster.data.dataDir,
      'SELECT COUNT(*) AS n FROM chat_global WHERE player_id = ?',
      [u.id],
    );
    expect(Number(rows[0].n)).toBe(5);
  });

  it('login back-off: 40 wrong guesses at once over both processes check exactly 6, then the account waits', async () => {
    await register('198.51.100.4', 'cerrojo');
    expect(await wrongLogins(40, '198.51.100.5', 'cerrojo')).toHaveLength(6);
    // Closed on both, the right password too.
    for (const i of [0, 1]) {
      const r = await call(i, '198.51.100.6', 'validar-login', { nombre: 'cerrojo', clave: 'secreto1' });
      expect(r.json.error).toMatch(/^Demasiados intentos/);
      // 30 s after the sixth, less what has gone by since.
      expect(r.retryAfter).toBeGreaterThan(20);
      expect(r.retryAfter).toBeLessThanOrEqual(30);
    }
  });

  it('with Redis stopped each process counts alone, exactly: 20 guests and 6 guesses each', async () => {
    await register('198.51.100.7', 'aislado');
    const restart = await cluster.stopRedis();
    try {
      const answers = await atOnce(100, (i) => guest(i, '198.51.100.8'));
      const per = [0, 1].map((p) => answers.filter((r) => r.proc === p && r.status === 200).length);
      expect(per).toEqual([20, 20]);
      const checked = await wrongLogins(40, '198.51.100.9', 'aislado');
      expect([0, 1].map((p) => checked.filter((r) => r.proc === p).length)).toEqual([6, 6]);
    } finally {
      await restart();
    }
  });
});
