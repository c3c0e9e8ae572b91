// What a match's end and the figures' answers cost, on the real server (one process, SQLite):
// matches between registered players played to 15 with random moves (each move timed; the move
// that ends a match settles the figures and the ratings in its transaction), then the ranking with
// a hundred players in it and the player data record.
// Run: npx tsx bench/match-end.bench.ts   (MATCH_END_BENCH_MATCHES, MATCH_END_BENCH_READS)
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { Client, pickMove, tableMatch, type Guest, type MatchRecord } from './lib/client.ts';
import { report } from './lib/report.ts';
import { removeDir, startServer } from './lib/server.ts';

const matches = Number(process.env.MATCH_END_BENCH_MATCHES ?? 40);
const reads = Number(process.env.MATCH_END_BENCH_READS ?? 300);
const DAY = 24 * 3600 * 1000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function registered(base: string, n: number): Promise<Guest> {
  const client = new Client(base);
  const { id } = await client.ok<{ id: string }>('POST', 'registrar-usuario', {
    nombre: `Jugador${n}`,
    clave: 'secreta1',
    email: `j${n}@correo.com`,
  });
  return { id, client };
}

async function main() {
  const server = await startServer({ env: { LOG_LEVEL: 'warn', SCRYPT_N: '1024', BOTS: '0', OVERLOAD: 'off' } });
  try {
    const players: Guest[] = [];
    for (let i = 0; i < 100; i++) players.push(await registered(server.url, i));
    // Accounts two days old with some matches behind them, whose matches are rated (where the server rates).
    const db = new Database(path.join(server.dataDir, 'tolvexa.db'));
    db.prepare('UPDATE players SET created_at = ?, puntuacion = 50 + rowid % 50').run(Date.now() - 2 * DAY);
    const rates = db.prepare("SELECT name FROM sqlite_master WHERE name = 'ratings'").get();
    if (rates) db.prepare('INSERT INTO ratings (player_id, finished) SELECT id, 5 FROM players').run();
    db.close();

    let seed = 11;
    const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const moves: number[] = [];
    const ends: number[] = [];
    for (let i = 0; i < matches; i++) {
      const a = players[i % 20];
      const b = players[20 + ((i * 7) % 20)];
      const idpartida = await tableMatch(a, b);
      for (let step = 0; step < 2000; step++) {
        const rs = await Promise.all(
          [a, b].map((p) => p.client.ok<MatchRecord>('GET', 'estado-jugador', { idpartida, idjugador: p.id })),
        );
        if (rs[0].finpartida) break;
        const k = rs[0].metoca ? 0 : 1;
        const m = pickMove(rs[k], rnd);
        if (!m) throw new Error('no move');
        const p = [a, b][k];
        const t0 = performance.now();
        const res = await p.client.call('GET', 'movimiento', { idpartida, idjugador: p.id, ...m });
        const dt = performance.now() - t0;
        // A like move at once after a deal is taken for a repeat: another is picked.
        if (res.status === 409) continue;
        if (res.status !== 200) throw new Error(`movimiento ${res.status}`);
        const after = await p.client.ok<MatchRecord>('GET', 'estado-jugador', { idpartida, idjugador: p.id });
        (after.finpartida ? ends : moves).push(dt);
      }
    }

    const time = async (f: () => Promise<unknown>) => {
      const xs: number[] = [];
      for (let i = 0; i < reads; i++) {
        const t0 = performance.now();
        await f();
        xs.push(performance.now() - t0);
      }
      return median(xs);
    };
    const me = players[0];
    const ranking = await time(() => me.client.ok('GET', 'ranking'));
    const datos = await time(() =>
      me.client.ok('POST', 'datos-usuario', { idusuario: me.id, regid: 'null', uuid: 'null' }),
    );
    for (const p of players) p.client.close();

    report(
      'match-end',
      [
        {
          name: 'the move that ends a match',
          value: median(ends),
          unit: 'ms median',
          better: 'lower',
          target: { text: '< 10 ms', met: median(ends) < 10 },
        },
        { name: 'any other move', value: median(moves), unit: 'ms median', better: 'lower' },
        {
          name: 'ranking (100 players)',
          value: ranking,
          unit: 'ms median',
          better: 'lower',
          target: { text: '< 10 ms', met: ranking < 10 },
        },
        { name: 'datos-usuario', value: datos, unit: 'ms median', better: 'lower' },
      ],
      [`${ends.length} matches, ${moves.length} other moves, ${reads} reads each`],
    );
  } finally {
    await server.stop();
    removeDir(server.dataDir);
  }
}

await main();
