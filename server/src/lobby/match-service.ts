import type { AppContext } from '../app.ts';
import type { Clock } from '../clock.ts';
import { conflict, forbidden, HttpError, notFound } from '../http/errors.ts';
import type { PushNotification } from '../push/hub.ts';
import {
  apply,
  autoInactivityAt,
  deadline,
  newMatch,
  replay,
  ruleErrorStatus,
  ruleErrorText,
  toMove,
  view,
  type MatchParams,
  type MatchState,
  type Move,
  type PlayerRecord,
  type Seat,
} from '../rules/index.ts';
import { clampFutureTimes, moveTime } from './match-clock.ts';
import { isComputer } from './computers.ts';
import { countsForFigures, entryFee, settleFigures, TOURNAMENT_ROUNDS } from './match-scoring.ts';
import {
  matchStore,
  parseMove,
  playerAt,
  seatOf,
  type MatchKind,
  type MatchRow,
  type MatchStore,
} from './match-store.ts';

export interface CreateMatchOptions {
  /** [owner, requester]: the owner sits at seat 0. */
  players: [string, string];
  kind: MatchKind;
  /** The finished match this one is the rematch of. */
  previous?: string;
  /** Tournament round, 1..5 (tournament matches only). */
  ronda?: number;
}

/** An identical move from the same player this soon after it dealt a new round is a repeated request. */
export const REPEAT_WINDOW_MS = 1500;
/** Match states kept (a computer may play thousands of matches at once). */
const CACHE_SIZE = 5000;
/** Matches whose records are kept ready to send. */
const RECORD_CACHE_SIZE = 5000;
/** How often records look for commits made by other connections to the database (ms). */
export const EXTERNAL_CHECK_MS = 50;

export const MATCH_NOT_FOUND = 'La partida no existe.';
export const NOT_IN_MATCH = 'No juegas en esta partida.';
export const STALE_MOVE = 'La partida ha cambiado desde esa jugada.';

export type PushCategory = 'MOVE' | 'COMIENZA' | 'CHATPARTIDA' | 'REVANCHA' | 'RECHAZAR-REVANCHA' | 'ABANDONO';

/** A match as `estado-jugador` answers it: its row and, once built, each seat's record as JSON. */
interface RecordEntry {
  row: MatchRow;
  json: [string | undefined, string | undefined];
}

interface Committed {
  row: MatchRow;
  before: MatchState;
  after: MatchState;
  seat: Seat;
}

/**
 * The match side of the server: every match lives in SQLite as its seed plus its log of accepted
 * moves; states are rebuilt by replay and kept in a small cache keyed by the move counter.
 * Each accepted move is one immediate transaction guarded by the counter.
 */
export class MatchService {
  readonly store: MatchStore;
  private cache = new Map<string, MatchState>();
  private timers = new Map<string, unknown>();
  private closed = false;
  /**
   * Records ready to send, by match. Every write to a match row or to a player's name or photo on
   * this connection drops what it touches (SQL triggers below); a commit from any other connection
   * drops everything, seen within EXTERNAL_CHECK_MS. Nothing is kept that SQLite does not hold.
   */
  private records = new Map<string, RecordEntry>();
  private readonly dataVersion: () => number;
  private seenVersion: number;
  private versionCheckedAt = -Infinity;
  /** Told of every match created and of every accepted move, by id (the computer's seats listen). */
  readonly watchers = new Set<(id: string) => void>();
  /** Told when the loser of a match asks its winner for a rematch. */
  onRematchAsked: ((idpartida: string, winnerId: string, loserId: string) => void) | null = null;

  constructor(
    readonly ctx: AppContext,
    readonly clock: Clock,
  ) {
    this.store = matchStore(ctx.db);
    const version = ctx.db.prepare<[], number>('PRAGMA data_version').pluck();
    this.dataVersion = () => version.get() as number;
    this.seenVersion = this.dataVersion();
    ctx.store.onInvalidate((topic, key) => {
      if (topic !== 'record') return;
      if (key === undefined) this.records.clear();
      else this.records.delete(key);
    });
    watchWrites(ctx.db, ctx.store);
    clampFutureTimes(ctx.db, clock.now());
    for (const { id, auto_at } of this.store.pendingDeadlines.all()) this.schedule(id, auto_at);
  }

  // -------------------------------------------------------------------------------------------
  // Creating and finding matches

  createMatch(opts: CreateMatchOptions): { idpartida: string } {
    const [a, b] = opts.players;
    if (!a || !b || a === b) throw conflict('Una partida necesita dos jugadores distintos.');
    const kind = opts.kind;
    if (kind !== 'mesa' && kind !== 'torneo' && kind !== 'revancha') throw new RangeError(`unknown match kind ${kind}`);
    const ronda = kind === 'torneo' ? opts.ronda : 0;
    if (
      ronda === undefined ||
      !Number.isInteger(ronda) ||
      ronda < 0 ||
      ronda > TOURNAMENT_ROUNDS ||
      (kind === 'torneo') !== ronda > 0
    ) {
      throw new RangeError(`bad tournament round ${String(opts.ronda)}`);
    }
    const now = this.clock.now();
    const seed = this.ctx.randomBytes(32);
    const firstMano = (this.ctx.randomBytes(1)[0] & 1) as Seat;
    const state = newMatch({ seed: new Uint8Array(seed), firstMano, now });
    const id = this.newId();

    this.ctx.db
      .transaction(() => {
        for (const p of [a, b]) {
          if (!this.store.player.get(p)) throw notFound('El jugador no existe.');
          // A computer plays any number of matches at once.
          if (!isComputer(p) && this.store.current.get(p, p))
            throw conflict('Ese jugador ya está jugando una partida.');
        }
        this.store.insertMatch.run({
          id,
          kind,
          tipopartida: ronda,
          player0: a,
          player1: b,
          seed: state.seed,
          seed_hash: state.seedHash,
          first_mano: firstMano,
          created_at: now,
          auto_at: autoInactivityAt(state) ?? now,
          previous: opts.previous ?? null,
        });
        if (ronda === 1) for (const p of [a, b]) this.store.figures.run(entryFee(p));
      })
      .immediate();

    // Players in a match sit at no table (the lobby closes the table a table match came from).
    if (kind !== 'mesa') for (const p of [a, b]) this.ctx.lobby.deleteTable(p);

    this.remember(id, state);
    this.schedule(id, autoInactivityAt(state));
    this.changed(id);
    return { idpartida: id };
  }

  /** The player's match in progress, or null. */
  currentMatchOf(playerId: string): string | null {
    if (isComputer(playerId)) return null;
    return this.store.current.get(playerId, playerId)?.id ?? null;
  }

  rivalOf(idpartida: string, playerId: string): string | null {
    const row = this.store.match.get(idpartida);
    const seat = row ? seatOf(row, playerId) : null;
    return row && seat !== null ? playerAt(row, seat === 0 ? 1 : 0) : null;
  }

  /** Deletes the player's tournament table; true if he was waiting at one. */
  dropWaiting(playerId: string): boolean {
    return this.ctx.lobby.tableOf(playerId)?.torneo === true && this.ctx.lobby.deleteTable(playerId);
  }

  close(): void {
    this.closed = true;
    for (const h of this.timers.values()) this.clock.clearTimer(h);
    this.timers.clear();
  }

  newId(): string {
    return this.ctx.randomBytes(12).toString('base64url');
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  /** The match row, or 404. */
  matchRow(id: string): MatchRow {
    const row = this.store.match.get(id);
    if (!row) throw notFound(MATCH_NOT_FOUND);
    return row;
  }

  /** The seat of a player in the match, or 403. */
  seatIn(row: MatchRow, playerId: string | null): Seat {
    const seat = seatOf(row, playerId);
    if (seat === null) throw forbidden(NOT_IN_MATCH);
    return seat;
  }

  /** The match state as of the row's counter. */
  stateOf(row: MatchRow): MatchState {
    const cached = this.cache.get(row.id);
    if (cached && cached.moves === row.moves) return cached;
    const params: MatchParams = {
      seed: new Uint8Array(Buffer.from(row.seed, 'hex')),
      firstMano: row.first_mano,
      now: row.created_at,
    };
    const log = this.store.moves.all(row.id).map((m) => ({ seat: m.seat, move: parseMove(m.move), now: m.at }));
    const state = replay(params, log);
    if (state.moves !== row.moves) throw new Error(`match ${row.id}: log holds ${state.moves} moves, row ${row.moves}`);
    this.remember(row.id, state);
    return state;
  }

  /** The record one player of the match sees. */
  record(row: MatchRow, seat: Seat): PlayerRecord {
    const state = this.stateOf(row);
    const me = this.store.player.get(playerAt(row, seat));
    const rival = this.store.player.get(playerAt(row, seat === 0 ? 1 : 0));
    return view(state, seat, {
      idpartida: row.id,
      tipopartida: row.tipopartida,
      idrival: rival?.id ?? playerAt(row, seat === 0 ? 1 : 0),
      nombrerival: rival?.nombre ?? '',
      nombrejugador: me?.nombre ?? '',
      fotorival: rival?.foto ?? '',
      fotojugador: me?.foto ?? '',
    });
  }

  /**
   * The JSON of the record the player sees (`estado-jugador`): 404 for an unknown match, 403 when
   * the player does not sit in it. Built once per seat and move counter.
   */
  recordJson(id: string, playerId: string): string {
    const now = this.clock.now();
    if (now - this.versionCheckedAt >= EXTERNAL_CHECK_MS || now < this.versionCheckedAt) {
      this.versionCheckedAt = now;
      const version = this.dataVersion();
      if (version !== this.seenVersion) {
        this.records.clear();
        this.seenVersion = version;
      }
    }
    let entry = this.records.get(id);
    if (!entry) {
      entry = { row: this.matchRow(id), json: [undefined, undefined] };
      // What is read inside a transaction may still be rolled back.
      if (!this.ctx.db.inTransaction) {
        this.records.set(id, entry);
        if (this.records.size > RECORD_CACHE_SIZE) this.records.delete(this.records.keys().next().value as string);
      }
    }
    const seat = this.seatIn(entry.row, playerId);
    return (entry.json[seat] ??= JSON.stringify(this.record(entry.row, seat)));
  }

  /** When the turn of the side to move becomes idle (null once over), and the player's rival. */
  turnOf(id: string, playerId: string): { idleAt: number | null; rival: string } {
    const row = this.records.get(id)?.row ?? this.matchRow(id);
    const seat = this.seatIn(row, playerId);
    return { idleAt: deadline(this.stateOf(row)), rival: playerAt(row, seat === 0 ? 1 : 0) };
  }

  // -------------------------------------------------------------------------------------------
  // Moves

  /**
   * Applies a move sent from the session of `senderId` and tells both players; answers the new
   * counter. A refused move throws a 4xx HttpError and leaves everything as it was.
   * `seen` is the counter of the record the sender decided on, when the client sends it: a move
   * made on an older record is refused, and one made on the current record is never taken for a
   * repeated request.
   */
  play(id: string, senderId: string, move: Move, seen?: number): number {
    const now = this.clock.now();
    const done = this.commit(
      id,
      now,
      (row, state) => {
        const seat = this.seatIn(row, senderId);
        if (seen !== undefined && seen !== row.moves) throw conflict(STALE_MOVE);
        if (seen === undefined) this.refuseRepeat(row, state, seat, move, now);
        return { seat, move };
      },
      (c) => this.notifyBoth(c.row, 'MOVE', '', { idpartida: id, movimientos: c.after.moves }),
    );
    return done.after.moves;
  }

  /** The player leaves the match and loses it. */
  abandon(id: string, playerId: string): void {
    this.commit(
      id,
      this.clock.now(),
      (row) => ({ seat: this.seatIn(row, playerId), move: { kind: 'abandon' } }),
      (c) => this.notify(playerAt(c.row, c.seat === 0 ? 1 : 0), 'ABANDONO', '', { idpartida: id }),
    );
  }

  /**
   * The same request sent twice is refused by the rules, except when the first one dealt a new round
   * in which the same move is open again to the same player (going to the deck, or a card dealt again):
   * that second copy, arriving within the window and before anyone else moved, is the repeat.
   */
  private refuseRepeat(row: MatchRow, state: MatchState, seat: Seat, move: Move, now: number): void {
    if (!state.freshRound || row.moves === 0) return;
    const last = this.store.lastMove.get(row.id);
    if (!last || last.seq !== row.moves || last.seat !== seat || now - last.at >= REPEAT_WINDOW_MS) return;
    if (JSON.stringify(parseMove(last.move)) === JSON.stringify(move)) throw conflict('Esa jugada ya se ha recibido.');
  }

  /**
   * One accepted move: append it, bump the counter and, at the end, the players' figures; `tell` queues
   * its notifications in the same transaction (one commit), delivered once it has committed.
   */
  private commit(
    id: string,
    clockNow: number,
    decide: (row: MatchRow, state: MatchState) => { seat: Seat; move: Move },
    tell: (done: Committed) => void,
  ): Committed {
    const write = this.ctx.db.transaction((): Committed => {
      const row = this.matchRow(id);
      const before = this.stateOf(row);
      const now = moveTime(clockNow, before.lastEventAt);
      const { seat, move } = decide(row, before);
      const res = apply(before, seat, move, now);
      if (!res.ok) throw new HttpError(ruleErrorStatus[res.error], ruleErrorText[res.error]);
      const after = res.state;
      this.store.insertMove.run(id, after.moves, seat, JSON.stringify(move), now);
      const over = after.over;
      const info = this.store.update.run({
        id,
        expected: row.moves,
        moves: after.moves,
        auto_at: autoInactivityAt(after),
        over: over ? 1 : 0,
        winner: over ? over.winner : null,
        end_reason: over ? over.reason : null,
        ended_at: over ? now : null,
      });
      if (info.changes !== 1) throw conflict('La partida ha cambiado; vuelve a intentarlo.');
      if (over && countsForFigures(row))
        for (const f of settleFigures(this.ctx.db, row, before, over, now)) this.store.figures.run(f);
      const done = { row, before, after, seat };
      tell(done);
      return done;
    });
    const done = this.ctx.push.batch(() => write.immediate());
    this.remember(id, done.after);
    this.schedule(id, autoInactivityAt(done.after));
    this.changed(id);
    return done;
  }

  // -------------------------------------------------------------------------------------------
  // Turn deadlines

  private schedule(id: string, at: number | null): void {
    const old = this.timers.get(id);
    if (old !== undefined) this.clock.clearTimer(old);
    this.timers.delete(id);
    if (at === null || this.closed) return;
    this.timers.set(
      id,
      this.clock.setTimer(() => this.onDeadline(id), Math.max(0, at - this.clock.now())),
    );
  }

  /** Nobody reported the idle turn: the server applies the inactivity itself. */
  private onDeadline(id: string): void {
    this.timers.delete(id);
    if (this.closed) return;
    const now = this.clock.now();
    try {
      const row = this.store.match.get(id);
      if (!row || row.over) return;
      const state = this.stateOf(row);
      const due = autoInactivityAt(state);
      const idle = toMove(state);
      if (due === null || idle === null) return;
      if (now < due) {
        this.schedule(id, due);
        return;
      }
      this.commit(
        id,
        now,
        () => ({ seat: idle, move: { kind: 'timeout' } }),
        (c) => this.notifyBoth(c.row, 'MOVE', '', { idpartida: id, movimientos: c.after.moves }),
      );
    } catch (err) {
      // Someone moved meanwhile, or the database was busy: look again shortly.
      if (!(err instanceof HttpError)) console.error(`match ${id}: deadline failed`, err);
      const row = this.store.match.get(id);
      if (row && !row.over) this.schedule(id, Math.max(now + 1000, row.auto_at ?? now + 1000));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Pushes

  notify(playerId: string, category: PushCategory, message: string, data: PushNotification['data']): void {
    try {
      this.ctx.push.notifyPlayer(playerId, { message, category, data });
    } catch (err) {
      // The move is stored; a device that missed its push sees it at the next refresh.
      console.error(`push ${category} to ${playerId} failed`, err);
    }
  }

  notifyBoth(row: MatchRow, category: PushCategory, message: string, data: PushNotification['data']): void {
    this.notify(row.player0, category, message, data);
    this.notify(row.player1, category, message, data);
  }

  /** Tells the watchers once the current transaction, if any, is over. */
  private changed(id: string): void {
    if (this.watchers.size === 0) return;
    queueMicrotask(() => {
      for (const w of this.watchers) w(id);
    });
  }

  private remember(id: string, state: MatchState): void {
    this.cache.delete(id);
    this.cache.set(id, state);
    if (this.cache.size > CACHE_SIZE) this.cache.delete(this.cache.keys().next().value as string);
  }
}

const watched = new WeakSet<AppContext['db']>();

/**
 * Drops the records of a match on every change to its row (by id), and every record on a change to
 * a player's name or photo, made on this connection by any code: temporary triggers (they live with
 * the connection, not in the file) tell the store's invalidations ('record', with a match id or none).
 */
function watchWrites(db: AppContext['db'], store: AppContext['store']): void {
  if (watched.has(db)) return;
  watched.add(db);
  db.function('tvx_match_written', { deterministic: false }, (id: unknown) => {
    store.invalidate('record', String(id));
    return null;
  });
  db.function('tvx_players_written', { deterministic: false }, () => {
    store.invalidate('record');
    return null;
  });
  db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS tvx_match_update AFTER UPDATE ON main.matches
        BEGIN SELECT tvx_match_written(OLD.id); SELECT tvx_match_written(NEW.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS tvx_match_delete AFTER DELETE ON main.matches
        BEGIN SELECT tvx_match_written(OLD.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS tvx_players_update AFTER UPDATE OF id, nombre, foto ON main.players
        BEGIN SELECT tvx_players_written(); END;
      CREATE TEMP TRIGGER IF NOT EXISTS tvx_players_delete AFTER DELETE ON main.players
        BEGIN SELECT tvx_players_written(); END;
    `);
}
