import type { FastifyPluginAsync } from 'fastify';
import { badRequest, forbidden, notFound } from '../http/errors.ts';
import { fieldsOf, optionalText, requireId } from '../http/form.ts';
import { requireSelf, type Sessions } from '../http/session.ts';
import { paramsOf } from '../history/history.ts';
import { secondsLeft } from '../matches/index.ts';
import {
  apply,
  atTrickBoundary,
  deadline,
  newMatch,
  NO_HANDS,
  tableView,
  type MatchState,
  type Move,
  type Seat,
  type TableView,
} from '../rules/index.ts';
import type { Clock } from '../clock.ts';
import type { Store } from '../store/store.ts';
import type { Tasks } from '../shared/tasks.ts';

/** A watcher counts while it has looked within this long (ms). */
export const WATCHER_TTL_MS = 15_000;
/** How stale the players' count of watchers may be (ms). */
const COUNT_MAX_AGE_MS = 2_000;
/** Matches the list shows at most. */
const LIST_LIMIT = 50;
/** Live matches whose watched state is kept. */
const KEPT = 1000;

export const NO_WATCHERS = 'Los jugadores de esta partida no admiten espectadores.';

interface LiveRow {
  id: string;
  player0: string;
  player1: string;
  seed: string;
  deal_version: number;
  player_seed0: string | null;
  player_seed1: string | null;
  first_mano: Seat;
  created_at: number;
  moves: number;
  over: number;
  nombre0: string | null;
  nombre1: string | null;
  foto0: string | null;
  foto1: string | null;
  allow0: number | null;
  allow1: number | null;
}

const LIVE = `SELECT m.id, m.player0, m.player1, m.seed, m.deal_version, m.player_seed0, m.player_seed1,
    m.first_mano, m.created_at, m.moves, m.over, p0.nombre AS nombre0, p1.nombre AS nombre1,
    p0.foto AS foto0, p1.foto AS foto1, p0.allow_spectators AS allow0, p1.allow_spectators AS allow1
  FROM matches m JOIN players p0 ON p0.id = m.player0 JOIN players p1 ON p1.id = m.player1`;

const allowed = (r: LiveRow) => Number(r.allow0) !== 0 && Number(r.allow1) !== 0;

/**
 * Matches in progress as a watcher sees them: a trick behind the players, never a hand (the table
 * view with no hand face up), the clock of the turn as it runs. Everything is read from the store, so
 * a watcher on one process sees a match played on another.
 */
export function createSpectate(store: Store, clock: Clock, tasks: Tasks) {
  const kept = new Map<string, { moves: number; shown: MatchState; live: MatchState }>();
  let counts = new Map<string, number>();
  let countsAt = -Infinity;
  let counting: Promise<void> | null = null;

  const statesOf = async (row: LiveRow) => {
    const known = kept.get(row.id);
    if (known && known.moves === Number(row.moves)) return known;
    const log = await store.all<{ seat: Seat; move: string; at: number }>(
      'SELECT seat, move, at FROM match_moves WHERE match_id = ? ORDER BY seq',
      [row.id],
    );
    let live = newMatch(paramsOf(row));
    let shown = live;
    for (const m of log) {
      const res = apply(live, Number(m.seat) as Seat, JSON.parse(m.move) as Move, Number(m.at));
      if (!res.ok) throw new Error(`match ${row.id}: move refused on replay: ${res.error}`);
      if (atTrickBoundary(res.state, live)) shown = res.state;
      live = res.state;
    }
    const entry = { moves: log.length, shown, live };
    kept.delete(row.id);
    kept.set(row.id, entry);
    if (kept.size > KEPT) kept.delete(kept.keys().next().value as string);
    return entry;
  };

  const refreshCounts = async () => {
    const rows = await store.all<{ match_id: string; n: number }>(
      'SELECT match_id, COUNT(*) AS n FROM match_watchers WHERE seen_at > ? GROUP BY match_id',
      [clock.now() - WATCHER_TTL_MS],
    );
    counts = new Map(rows.map((r) => [r.match_id, Number(r.n)]));
    countsAt = clock.now();
    // Watchers that stopped looking a while ago go.
    await store.run('DELETE FROM match_watchers WHERE seen_at < ?', [clock.now() - 10 * WATCHER_TTL_MS]);
  };

  const api = {
    /** Watchers of the match now, as last counted (at most a couple of seconds old); never waits. */
    watchers(id: string): number {
      if (clock.now() - countsAt > COUNT_MAX_AGE_MS && !counting) {
        counting = tasks.track(
          refreshCounts()
            .catch((err) => console.error('watchers: count failed', err))
            .finally(() => (counting = null)),
        );
      }
      return counts.get(id) ?? 0;
    },

    /** Matches in progress whose players both allow watchers, newest first. */
    async list() {
      const rows = await store.all<LiveRow>(
        `${LIVE} WHERE m.over = 0 AND COALESCE(p0.allow_spectators, 1) <> 0 AND COALESCE(p1.allow_spectators, 1) <> 0
         ORDER BY m.created_at DESC, m.id LIMIT ${LIST_LIMIT}`,
      );
      if (clock.now() - countsAt > COUNT_MAX_AGE_MS) await refreshCounts();
      const out = [];
      for (const row of rows) {
        const { shown } = await statesOf(row);
        out.push({
          idpartida: row.id,
          jugadores: [row.nombre0 ?? '', row.nombre1 ?? ''],
          puntos: [shown.scores[0], shown.scores[1]],
          espectadores: counts.get(row.id) ?? 0,
        });
      }
      return out;
    },

    /** The table a watcher sees, counting the watcher in. */
    async watch(id: string, watcher: string) {
      const row = await store.get<LiveRow>(`${LIVE} WHERE m.id = ?`, [id]);
      if (!row) throw notFound('La partida no existe.');
      if (!allowed(row)) throw forbidden(NO_WATCHERS);
      const now = clock.now();
      await store.run(
        `INSERT INTO match_watchers (match_id, watcher, seen_at) VALUES (?, ?, ?)
         ON CONFLICT (match_id, watcher) DO UPDATE SET seen_at = excluded.seen_at`,
        [id, watcher, now],
      );
      const n = await store.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM match_watchers WHERE match_id = ? AND seen_at > ?',
        [id, now - WATCHER_TTL_MS],
      );
      const { shown, live } = await statesOf(row);
      const mesa: TableView = tableView(shown, NO_HANDS);
      return {
        idpartida: row.id,
        jugadores: [
          { nombre: row.nombre0 ?? '', foto: row.foto0 ?? '' },
          { nombre: row.nombre1 ?? '', foto: row.foto1 ?? '' },
        ],
        mesa,
        // The clock runs with the live match (it shows no move), the table a trick behind.
        turno: live.over ? null : mesa.turno,
        segundos_turno: secondsLeft(deadline(live), now),
        finpartida: live.over !== null,
        espectadores: Number(n?.n ?? 0),
      };
    },
  };
  return api;
}

export type Spectate = ReturnType<typeof createSpectate>;

export const spectateRoutes =
  ({ sessions, store, spectate }: { sessions: Sessions; store: Store; spectate: Spectate }): FastifyPluginAsync =>
  async (app) => {
    app.get('/partidas-en-juego', async () => ({ partidas: await spectate.list() }));

    // Open to anyone: a watcher needs no account, and is told apart by its own random handle.
    app.get('/ver-partida', async (req) => {
      const f = fieldsOf(req);
      const id = requireId(f, 'idpartida');
      const handle = optionalText(f, 'espectador', 64);
      if (handle !== undefined && !/^[A-Za-z0-9_-]{8,64}$/.test(handle))
        throw badRequest('El campo espectador no es válido.');
      return spectate.watch(id, handle ?? `ip:${req.ip}`);
    });

    app.get('/permitir-espectadores', async (req) => {
      const me = await requireSelf(sessions, req, requireId(fieldsOf(req), 'idusuario'));
      const row = await store.get<{ allow_spectators: number }>('SELECT allow_spectators FROM players WHERE id = ?', [
        me,
      ]);
      return { permitir: Number(row?.allow_spectators ?? 1) !== 0 };
    });

    app.post('/permitir-espectadores', async (req) => {
      const f = fieldsOf(req);
      const me = await requireSelf(sessions, req, requireId(f, 'idusuario'));
      const v = f.permitir?.trim();
      if (v !== '0' && v !== '1' && v !== 'true' && v !== 'false')
        throw badRequest('El campo permitir debe ser 0 o 1.');
      const permitir = v === '1' || v === 'true';
      await store.run('UPDATE players SET allow_spectators = ? WHERE id = ?', [permitir ? 1 : 0, me]);
      return { ok: true, permitir };
    });
  };
