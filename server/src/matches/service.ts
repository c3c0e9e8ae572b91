import { randomBytes } from 'node:crypto';
import { applyDeadline, claimDeadlines, setDeadline, type Deadline } from '../store/deadlines.ts';
import type { Queries, Store, Tx } from '../store/store.ts';
import type { Clock } from '../clock.ts';
import { conflict, forbidden, HttpError, notFound } from '../http/errors.ts';
import type { PushMessage } from '@tolvexa/contract';
import type { PushHub } from '../push/hub.ts';
import type { Bus } from '../shared/bus.ts';
import type { Tasks } from '../shared/tasks.ts';
import type { Seeds } from '../seeds/index.ts';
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
import { clampFutureTimes, moveTime } from './clock.ts';
import type { AwayLossHook } from './away.ts';
import { isComputer } from '../accounts/index.ts';
import { MatchesTopic } from './topics.ts';
import { countsForFigures, endOfMatchNotes, entryFee, settleFigures, TOURNAMENT_ROUNDS } from './scoring.ts';
import type { Ratings } from '../rating/index.ts';
import {
  matchStore,
  parseMove,
  playerAt,
  seatOf,
  type MatchKind,
  type MatchRow,
  type MatchStore,
  type PlayerRow,
} from './store.ts';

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
/** Players whose match in progress is kept in memory at most (the map starts again when full). */
const PLAYING_CACHE_SIZE = 100_000;
/** Matches whose records are kept ready to send. */
const RECORD_CACHE_SIZE = 5000;
/** Players whose name and photo the records are built with, kept at most (the map starts again when full). */
const SHOWN_CACHE_SIZE = 100_000;
/** With other processes on the same database: how often each looks for overdue deadlines nobody applied (ms). */
export const DEADLINE_POLL_MS = 1000;

export const MATCH_NOT_FOUND = 'La partida no existe.';
export const NOT_IN_MATCH = 'No juegas en esta partida.';
export const STALE_MOVE = 'La partida ha cambiado desde esa jugada.';

/** Thrown inside a move's transaction when the move is the one already taken: nothing is written. */
class AlreadyPlayed extends Error {
  constructor(readonly moves: number) {
    super('already played');
  }
}

/** What the match side needs of the tables: players in a match sit at none. */
export interface TableSeats {
  deleteTableOf(playerId: string, tx?: Tx): Promise<boolean>;
  tableOf(playerId: string): Promise<{ torneo: boolean } | null>;
}

/** What the match side is built on. */
export interface MatchDeps {
  store: Store;
  /** Other processes (REDIS_URL): then overdue deadlines are also looked for, and taken under lock. */
  bus?: Bus;
  tasks: Tasks;
  randomBytes: (n: number) => Buffer;
  push: PushHub;
  tables: TableSeats;
  /** Notes, in the transaction that ends a match, a loss of a player who was away. */
  awayLoss: AwayLossHook;
  /** The players' part in each new match's deal. */
  seeds: Pick<Seeds, 'take'>;
  /** The players' levels, moved at the end of rated matches. */
  ratings: Ratings;
}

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

/** Whether two readings of a match row hold the same values. */
function sameRow(a: MatchRow, b: MatchRow): boolean {
  for (const k of Object.keys(b) as (keyof MatchRow)[]) if (a[k] !== b[k]) return false;
  return true;
}

/**
 * The match side of the server: every match lives in the store as its seed plus its log of accepted
 * moves; states are rebuilt by replay and kept in a small cache keyed by the move counter.
 * Each accepted move is one transaction guarded by the counter (the row locked on PostgreSQL), with
 * its notifications, its figures at the end, and the match's next turn deadline.
 */
export class MatchService {
  readonly store: MatchStore;
  private cache = new Map<string, MatchState>();
  private timers = new Map<string, unknown>();
  private closed = false;
  /**
   * Records ready to send, by match. Every write to a match row drops its records, and a change to a
   * player's name or photo drops all of them, through the store's invalidations ('record'), from
   * this process or another. Nothing is kept that the store does not hold.
   */
  private records = new Map<string, RecordEntry>();
  /** Bumped by every 'record' invalidation: a record read before one is not kept. */
  private recordGeneration = 0;
  /**
   * Players as the records show them (name and photo), by id. Names never change; a new photo drops
   * every record, and with them these ('record' with no key).
   */
  private shown = new Map<string, PlayerRow | undefined>();
  /** Player → his match in progress (or null), as last read outside a transaction; dropped by 'playing'. */
  private playing = new Map<string, string | null>();
  /** Lookups of a player's match in flight: marked when a write of his matches is heard meanwhile. */
  private playingReads = new Map<string, { stale: boolean }[]>();
  /** Writes of a match from this process in flight: its records are read once they are over. */
  private writing = new Map<string, Promise<unknown>>();
  /** This process's name on the deadlines it takes. */
  readonly owner: string;
  private poll: unknown = null;
  /** Told of every match created and of every accepted move, by id (the computer's seats listen). */
  readonly watchers = new Set<(id: string) => void>();
  /** Told when the loser of a match asks its winner for a rematch (the computer's seats listen). */
  readonly rematchWatchers = new Set<(idpartida: string, winnerId: string, loserId: string) => void>();

  constructor(
    readonly deps: MatchDeps,
    readonly clock: Clock,
  ) {
    this.store = matchStore(deps.store);
    this.owner = deps.bus?.origin ?? randomBytes(6).toString('base64url');
    deps.store.onInvalidate((topic, key) => {
      if (topic === MatchesTopic.Playing) {
        if (key === undefined) this.playing.clear();
        else this.playing.delete(key);
        for (const [p, reads] of this.playingReads)
          if (key === undefined || key === p) reads.forEach((r) => (r.stale = true));
        return;
      }
      if (topic !== MatchesTopic.Record) return;
      this.recordGeneration++;
      if (key === undefined) {
        this.records.clear();
        this.shown.clear();
      } else this.records.delete(key);
    });
  }

  /**
   * Brings stored times back from the future and arms the turn deadlines: alone, a timer for each
   * stored deadline; with other processes, also a look every DEADLINE_POLL_MS for overdue ones, so a
   * deadline whose process died is applied by another.
   */
  async start(): Promise<void> {
    await clampFutureTimes(this.deps.store, this.clock.now());
    if (this.deps.bus) {
      const tick = () => {
        this.poll = this.clock.setTimer(() => {
          void this.deps.tasks.track(this.applyOverdue()).finally(() => {
            if (!this.closed) tick();
          });
        }, DEADLINE_POLL_MS);
      };
      tick();
    }
    const rows = await this.deps.store.all<{ match_id: string; due_at: number }>(
      'SELECT match_id, due_at FROM match_deadlines',
    );
    for (const { match_id, due_at } of rows) this.schedule(match_id, due_at);
  }

  // -------------------------------------------------------------------------------------------
  // Creating and finding matches

  /** Creates a match, in the caller's transaction `tx` or one of its own; its clock starts once committed. */
  async createMatch(opts: CreateMatchOptions, tx?: Tx): Promise<{ idpartida: string }> {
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
    const firstMano = (this.deps.randomBytes(1)[0] & 1) as Seat;
    const id = this.newId();

    const write = async (tx: Tx) => {
      const { seed, playerSeeds } = await this.deps.seeds.take(tx, [a, b]);
      const state = newMatch({ seed, playerSeeds, firstMano, now });
      const dueAt = autoInactivityAt(state);
      // Both players' rows are held to the end (PostgreSQL), always in the same order: nobody else
      // puts either of them in a match meanwhile.
      for (const p of [a, b].sort()) {
        if (!(await this.store.player(p, tx, true))) throw notFound('El jugador no existe.');
      }
      for (const p of [a, b]) {
        // A computer plays any number of matches at once.
        if (!isComputer(p) && (await this.store.current(p, tx)))
          throw conflict('Ese jugador ya está jugando una partida.');
      }
      await this.store.insertMatch(tx, {
        id,
        kind,
        tipopartida: ronda,
        player0: a,
        player1: b,
        seed: state.seed,
        seed_hash: state.seedHash,
        deal_version: 2,
        player_seed0: playerSeeds[0],
        player_seed1: playerSeeds[1],
        first_mano: firstMano,
        created_at: now,
        auto_at: dueAt ?? now,
        previous: opts.previous ?? null,
      });
      await setDeadline(tx, id, dueAt, 0);
      if (ronda === 1) for (const p of [a, b]) await this.store.figures(tx, entryFee(p));
      tx.invalidate(MatchesTopic.Playing, a);
      tx.invalidate(MatchesTopic.Playing, b);
      // Players in a match sit at no table (the lobby closes the table a table match came from).
      if (kind !== 'mesa') for (const p of [a, b]) await this.deps.tables.deleteTableOf(p, tx);
      tx.afterCommit(() => {
        this.remember(id, state);
        this.schedule(id, dueAt);
        this.changed(id);
      });
    };
    await (tx ? write(tx) : this.deps.store.transaction(write));
    return { idpartida: id };
  }

  /**
   * The player's match in progress, or null. Read inside a transaction `q` from the store; outside
   * one, kept in memory until a write of his matches is heard (the busiest lookup of a lobby's polls).
   */
  async currentMatchOf(playerId: string, q?: Queries): Promise<string | null> {
    if (isComputer(playerId)) return null;
    if (q) return (await this.store.current(playerId, q))?.id ?? null;
    const caching = this.deps.store.caching;
    const known = caching ? this.playing.get(playerId) : undefined;
    if (known !== undefined) return known;
    const read = { stale: false };
    const reads = this.playingReads.get(playerId) ?? [];
    reads.push(read);
    this.playingReads.set(playerId, reads);
    try {
      const id = (await this.store.current(playerId))?.id ?? null;
      if (!read.stale && caching && this.deps.store.caching) {
        if (this.playing.size >= PLAYING_CACHE_SIZE) this.playing.clear();
        this.playing.set(playerId, id);
      }
      return id;
    } finally {
      reads.splice(reads.indexOf(read), 1);
      if (!reads.length) this.playingReads.delete(playerId);
    }
  }

  async rivalOf(idpartida: string, playerId: string): Promise<string | null> {
    const row = (this.deps.store.caching && this.records.get(idpartida)?.row) || (await this.store.match(idpartida));
    const seat = row ? seatOf(row, playerId) : null;
    return row && seat !== null ? playerAt(row, seat === 0 ? 1 : 0) : null;
  }

  /** Deletes the player's tournament table; true if he was waiting at one. */
  async dropWaiting(playerId: string): Promise<boolean> {
    return (
      (await this.deps.tables.tableOf(playerId))?.torneo === true && (await this.deps.tables.deleteTableOf(playerId))
    );
  }

  close(): void {
    this.closed = true;
    for (const h of this.timers.values()) this.clock.clearTimer(h);
    this.timers.clear();
    if (this.poll !== null) this.clock.clearTimer(this.poll);
    this.poll = null;
  }

  newId(): string {
    return this.deps.randomBytes(12).toString('base64url');
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  /** The match row, or 404; `lock` holds it to the end of the transaction `q` (PostgreSQL). */
  async matchRow(id: string, q?: Queries, lock = false): Promise<MatchRow> {
    const row = await this.store.match(id, q, lock);
    if (!row) throw notFound(MATCH_NOT_FOUND);
    return row;
  }

  /** The seat of a player in the match, or 403. */
  seatIn(row: MatchRow, playerId: string | null): Seat {
    const seat = seatOf(row, playerId);
    if (seat === null) throw forbidden(NOT_IN_MATCH);
    return seat;
  }

  /** The match state as of the row's counter (its log read with `q` when not in memory). */
  async stateOf(row: MatchRow, q?: Queries): Promise<MatchState> {
    const cached = this.cache.get(row.id);
    if (cached && cached.moves === row.moves) return cached;
    const params: MatchParams = {
      seed: new Uint8Array(Buffer.from(row.seed, 'hex')),
      ...(row.deal_version === 2 ? { playerSeeds: [row.player_seed0, row.player_seed1] as const } : {}),
      firstMano: row.first_mano,
      now: row.created_at,
    };
    const log = (await this.store.moves(row.id, q)).map((m) => ({ seat: m.seat, move: parseMove(m.move), now: m.at }));
    const state = replay(params, log);
    if (state.moves !== row.moves) throw new Error(`match ${row.id}: log holds ${state.moves} moves, row ${row.moves}`);
    // A state read inside a transaction is kept once it has committed.
    if (q && 'afterCommit' in q) (q as Tx).afterCommit(() => this.remember(row.id, state));
    else this.remember(row.id, state);
    return state;
  }

  /** The record one player of the match sees. */
  async record(row: MatchRow, seat: Seat): Promise<PlayerRecord> {
    const state = await this.stateOf(row);
    const me = await this.shownPlayer(playerAt(row, seat));
    const rival = await this.shownPlayer(playerAt(row, seat === 0 ? 1 : 0));
    const rec = view(state, seat, {
      idpartida: row.id,
      tipopartida: row.tipopartida,
      idrival: rival?.id ?? playerAt(row, seat === 0 ? 1 : 0),
      nombrerival: rival?.nombre ?? '',
      nombrejugador: me?.nombre ?? '',
      fotorival: rival?.foto ?? '',
      fotojugador: me?.foto ?? '',
    });
    return state.over ? { ...rec, ...(await endOfMatchNotes(this.deps.ratings, row.id, playerAt(row, seat))) } : rec;
  }

  /** A player as the records show him, read once while nothing drops the records. */
  private async shownPlayer(id: string): Promise<PlayerRow | undefined> {
    const caching = this.deps.store.caching;
    if (caching && this.shown.has(id)) return this.shown.get(id);
    const since = this.recordGeneration;
    const p = await this.store.player(id);
    if (caching && since === this.recordGeneration && this.deps.store.caching) {
      if (this.shown.size >= SHOWN_CACHE_SIZE) this.shown.clear();
      this.shown.set(id, p);
    }
    return p;
  }

  /**
   * The players of a match (its row as last read, or read now; the seats never change), or 404.
   * For the checks of who may act in it.
   */
  async seatsOf(id: string): Promise<MatchRow> {
    return this.knownRow(id) ?? this.matchRow(id);
  }

  /** The match's row as last read here, when there is one: good for its seats (which never change), not its state. */
  knownRow(id: string): MatchRow | undefined {
    return this.deps.store.caching ? this.records.get(id)?.row : undefined;
  }

  /** Keeps the record entry of a match as one's own write just committed it (one process on SQLite). */
  private keepRow(row: MatchRow): void {
    if (this.deps.bus || this.deps.store.engine !== 'sqlite' || !this.deps.store.caching) return;
    this.records.delete(row.id);
    this.records.set(row.id, { row, json: [undefined, undefined] });
    if (this.records.size > RECORD_CACHE_SIZE) this.records.delete(this.records.keys().next().value as string);
  }

  /**
   * The match's entry as the records in memory hold it (after this process's writes in flight), or
   * read. With other processes writing the same matches, an entry in memory is served only once the
   * store says its row is still the one it was built from: their invalidations come over the bus and
   * may not have arrived yet, and a player who was told of a write must never read what was before it.
   */
  private async entryOf(id: string): Promise<RecordEntry> {
    const w = this.writing.get(id);
    if (w) await w.catch(() => {});
    const since = this.recordGeneration;
    const known = this.deps.store.caching ? this.records.get(id) : undefined;
    if (known && !this.deps.bus) return known;
    const row = await this.matchRow(id);
    if (known && sameRow(known.row, row)) return known;
    const entry: RecordEntry = { row, json: [undefined, undefined] };
    if (since === this.recordGeneration && this.deps.store.caching) {
      this.records.delete(id);
      this.records.set(id, entry);
      if (this.records.size > RECORD_CACHE_SIZE) this.records.delete(this.records.keys().next().value as string);
    }
    return entry;
  }

  /**
   * The JSON of the record the player sees (`estado-jugador`): 404 for an unknown match, 403 when
   * the player does not sit in it. Built once per seat and move counter; served from memory after.
   */
  async recordJson(id: string, playerId: string): Promise<string> {
    return (await this.turnRecord(id, playerId)).json;
  }

  /**
   * The record's JSON with when the turn of the side to move becomes idle (null once over) and the
   * player's rival, all as of one reading of the match.
   */
  async turnRecord(id: string, playerId: string): Promise<{ json: string; idleAt: number | null; rival: string }> {
    const entry = await this.entryOf(id);
    const seat = this.seatIn(entry.row, playerId);
    const json = (entry.json[seat] ??= JSON.stringify(await this.record(entry.row, seat)));
    return { json, idleAt: deadline(await this.stateOf(entry.row)), rival: playerAt(entry.row, seat === 0 ? 1 : 0) };
  }

  /**
   * turnRecord from memory: undefined when something must be read first (then ask that), and always
   * with other processes (whose writes are checked against the store). 403 when the player does not
   * sit in the match.
   */
  knownTurn(id: string, playerId: string): { json: string; idleAt: number | null; rival: string } | undefined {
    if (!this.deps.store.caching || this.deps.bus || this.writing.has(id)) return undefined;
    const entry = this.records.get(id);
    if (!entry) return undefined;
    const seat = this.seatIn(entry.row, playerId);
    const json = entry.json[seat];
    const state = this.cache.get(id);
    if (json === undefined || !state || state.moves !== entry.row.moves) return undefined;
    return { json, idleAt: deadline(state), rival: playerAt(entry.row, seat === 0 ? 1 : 0) };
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
  async play(id: string, senderId: string, move: Move, seen?: number): Promise<number> {
    const now = this.clock.now();
    let done: Committed;
    try {
      done = await this.commit(
        id,
        now,
        async (row, state, tx) => {
          const seat = this.seatIn(row, senderId);
          if (seen !== undefined && seen !== row.moves) {
            if (seen === row.moves - 1 && (await this.isLastMove(row, seat, move, tx)))
              throw new AlreadyPlayed(row.moves);
            throw conflict(STALE_MOVE);
          }
          if (seen === undefined) await this.refuseRepeat(row, state, seat, move, now, tx);
          return { seat, move };
        },
        (c, tx) =>
          this.notifyBoth(
            c.row,
            { message: '', category: 'MOVE', data: { idpartida: id, movimientos: c.after.moves } },
            tx,
          ),
      );
    } catch (e) {
      // The same move sent again on the same record (its answer was lost on the way): it was taken.
      if (e instanceof AlreadyPlayed) return e.moves;
      throw e;
    }
    return done.after.moves;
  }

  /** The match's last move is this one, by this seat. */
  private async isLastMove(row: MatchRow, seat: Seat, move: Move, tx: Tx): Promise<boolean> {
    const last = await this.store.lastMove(row.id, tx);
    return (
      !!last &&
      last.seq === row.moves &&
      last.seat === seat &&
      JSON.stringify(parseMove(last.move)) === JSON.stringify(move)
    );
  }

  /** The player leaves the match and loses it. */
  async abandon(id: string, playerId: string): Promise<void> {
    await this.commit(
      id,
      this.clock.now(),
      async (row) => ({ seat: this.seatIn(row, playerId), move: { kind: 'abandon' } }),
      (c, tx) =>
        this.notify(
          playerAt(c.row, c.seat === 0 ? 1 : 0),
          { message: '', category: 'ABANDONO', data: { idpartida: id } },
          tx,
        ),
    );
  }

  /**
   * The same request sent twice is refused by the rules, except when the first one dealt a new round
   * in which the same move is open again to the same player (going to the deck, or a card dealt again):
   * that second copy, arriving within the window and before anyone else moved, is the repeat.
   */
  private async refuseRepeat(row: MatchRow, state: MatchState, seat: Seat, move: Move, now: number, tx: Tx) {
    if (!state.freshRound || row.moves === 0) return;
    const last = await this.store.lastMove(row.id, tx);
    if (!last || last.seq !== row.moves || last.seat !== seat || now - last.at >= REPEAT_WINDOW_MS) return;
    if (JSON.stringify(parseMove(last.move)) === JSON.stringify(move)) throw conflict('Esa jugada ya se ha recibido.');
  }

  /**
   * One accepted move in its own transaction, with the match's next deadline; once committed, this
   * process keeps its state and arms its clock.
   */
  private async commit(
    id: string,
    clockNow: number,
    decide: (row: MatchRow, state: MatchState, tx: Tx) => Promise<{ seat: Seat; move: Move }>,
    tell: (done: Committed, tx: Tx) => Promise<void>,
  ): Promise<Committed> {
    const done = await this.writingTo(
      id,
      this.deps.store.transaction(async (tx) => (await this.commitIn(tx, id, clockNow, decide, tell, true))!),
    );
    this.moved(id, done);
    return done;
  }

  /**
   * One accepted move, in the transaction tx: append it, bump the counter and, at the end, the
   * players' figures; `tell` queues its notifications in the same transaction (one commit), delivered
   * once it has committed. `decide` answers null when there is nothing to do (nothing is written).
   */
  private async commitIn(
    tx: Tx,
    id: string,
    clockNow: number,
    decide: (row: MatchRow, state: MatchState, tx: Tx) => Promise<{ seat: Seat; move: Move } | null>,
    tell: (done: Committed, tx: Tx) => Promise<void>,
    /** Whether the move's write also sets the match's next deadline (else the caller does). */
    withDeadline: boolean,
  ): Promise<Committed | null> {
    const row = await this.matchRow(id, tx, true);
    const before = await this.stateOf(row, tx);
    const now = moveTime(clockNow, before.lastEventAt);
    const decided = await decide(row, before, tx);
    if (!decided) return null;
    const { seat, move } = decided;
    const res = apply(before, seat, move, now);
    if (!res.ok) throw new HttpError(ruleErrorStatus[res.error], ruleErrorText[res.error]);
    const after = res.state;
    const over = after.over;
    const update = {
      id,
      expected: row.moves,
      moves: after.moves,
      auto_at: autoInactivityAt(after),
      over: over ? 1 : 0,
      winner: over ? over.winner : null,
      end_reason: over ? over.reason : null,
      ended_at: over ? now : null,
    } as const;
    const info = await this.store.writeMove(
      tx,
      { seq: after.moves, seat, move: JSON.stringify(move), at: now },
      update,
      withDeadline ? { dueAt: autoInactivityAt(after), moves: after.moves } : null,
    );
    if (info.changes !== 1) throw conflict('La partida ha cambiado; vuelve a intentarlo.');
    tx.invalidate(MatchesTopic.Record, id);
    // The row as this write left it, for the players' next reads (told right after the invalidation,
    // before anything else can write). A match's end writes more of its row: that one is read again.
    if (!over) {
      const { expected: _, ...written } = update;
      tx.afterCommit(() => this.keepRow({ ...row, ...written, over: 0 }));
    }
    if (over) {
      // Both players' rows first, in the order a new match's creation takes them. The writes below
      // check the match's references to its players (its row changed already in this transaction),
      // and those checks would lock player0 then player1: against the creation of a match of the
      // same two players, each would wait on the other.
      for (const p of [row.player0, row.player1].sort()) await this.store.player(p, tx, true);
      // The players are free again, and the tables list shows their new points.
      tx.invalidate(MatchesTopic.Playing, row.player0);
      tx.invalidate(MatchesTopic.Playing, row.player1);
      if (countsForFigures(row))
        for (const f of await settleFigures(tx, this.deps.ratings, row, before, over, now))
          await this.store.figures(tx, f);
      const loser = playerAt(row, over.winner === 0 ? 1 : 0);
      await this.deps.awayLoss(tx, { idpartida: id, loser, reason: over.reason, endedAt: now });
    }
    const done = { row, before, after, seat };
    await tell(done, tx);
    return done;
  }

  /** After a committed move: its state kept, its clock armed, its watchers told. */
  private moved(id: string, done: Committed): void {
    this.remember(id, done.after);
    this.schedule(id, autoInactivityAt(done.after));
    this.changed(id);
  }

  /** Runs a write of the match; the match's records here are read once it is over. */
  private writingTo<T>(id: string, p: Promise<T>): Promise<T> {
    this.deps.tasks.track(p).catch(() => {});
    this.writing.set(id, p);
    const done = () => {
      if (this.writing.get(id) === p) this.writing.delete(id);
    };
    p.then(done, done);
    return p;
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
      this.clock.setTimer(
        () => {
          this.timers.delete(id);
          // The time the deadline fell due, as the clock says it now (a test clock moves on at once);
          // the match's records wait for what it writes.
          void this.writingTo(id, this.onDeadline(id, this.clock.now()));
        },
        Math.max(0, at - this.clock.now()),
      ),
    );
  }

  /**
   * Nobody reported the idle turn: the server applies the inactivity itself, once it has taken the
   * match's deadline (another process may have taken it, or applied it already).
   */
  private async onDeadline(id: string, now: number): Promise<void> {
    if (this.closed) return;
    try {
      const [d] = await claimDeadlines(this.deps.store, this.owner, now, { matchId: id });
      if (d) return void (await this.applyTaken(d, now));
      // Not due (moved on), or held by another process: look again when it could be ours.
      const row = await this.deps.store.get<{ due_at: number; lease_until: number | null }>(
        'SELECT due_at, lease_until FROM match_deadlines WHERE match_id = ?',
        [id],
      );
      if (row && !this.timers.has(id)) this.schedule(id, Math.max(row.due_at, row.lease_until ?? 0, now + 1));
    } catch (err) {
      if (this.closed) return;
      // The database was busy or away: look again shortly.
      console.error(`match ${id}: deadline failed`, err);
      if (!this.timers.has(id)) this.schedule(id, now + 1000);
    }
  }

  /** With other processes: applies every overdue deadline nobody holds. */
  private async applyOverdue(): Promise<void> {
    if (this.closed) return;
    const now = this.clock.now();
    try {
      for (const d of await claimDeadlines(this.deps.store, this.owner, now)) {
        if (this.closed) return;
        await this.applyTaken(d, now).catch((err) => console.error(`match ${d.match_id}: deadline failed`, err));
      }
    } catch (err) {
      if (!this.closed) console.error('overdue deadlines: look failed', err);
    }
  }

  /** Applies a deadline this process took: the inactivity move, when the match's own clock agrees. */
  private async applyTaken(d: Deadline, now: number): Promise<void> {
    const id = d.match_id;
    let done: Committed | null = null;
    let next: number | null = null;
    await this.writingTo(
      id,
      applyDeadline(this.deps.store, d, this.owner, async (tx) => {
        const row = await this.store.match(id, tx, true);
        if (!row || row.over) return { dueAt: null, moves: row?.moves ?? d.moves };
        done = await this.commitIn(
          tx,
          id,
          now,
          async (_row, state) => {
            const due = autoInactivityAt(state);
            const idle = toMove(state);
            if (due === null || idle === null) return null;
            if (now < due) {
              next = due;
              return null;
            }
            return { seat: idle, move: { kind: 'timeout' } };
          },
          (c, tx) =>
            this.notifyBoth(
              c.row,
              { message: '', category: 'MOVE', data: { idpartida: id, movimientos: c.after.moves } },
              tx,
            ),
          false,
        );
        const c = done as Committed | null;
        return c ? { dueAt: autoInactivityAt(c.after), moves: c.after.moves } : { dueAt: next, moves: row.moves };
      }),
    );
    const c = done as Committed | null;
    if (c) this.moved(id, c);
    else this.schedule(id, next);
  }

  // -------------------------------------------------------------------------------------------
  // Pushes

  /**
   * Tells a player: inside the transaction `tx` when given (queued with the write, failing it when
   * it cannot be queued); else on its own, where a failure is only logged.
   */
  async notify(playerId: string, n: PushMessage, tx?: Tx): Promise<void> {
    if (tx) return this.deps.push.notifyPlayer(playerId, n, tx);
    try {
      await this.deps.push.notifyPlayer(playerId, n);
    } catch (err) {
      // What it was about is stored; a device that missed its push sees it at the next refresh.
      console.error(`push ${n.category} to ${playerId} failed`, err);
    }
  }

  async notifyBoth(row: MatchRow, n: PushMessage, tx?: Tx): Promise<void> {
    await this.notify(row.player0, n, tx);
    await this.notify(row.player1, n, tx);
  }

  /** Tells the watchers (after the caller is done with its write). */
  private changed(id: string): void {
    if (this.watchers.size === 0) return;
    void this.deps.tasks.track(
      Promise.resolve().then(() => {
        for (const w of this.watchers) w(id);
      }),
    );
  }

  private remember(id: string, state: MatchState): void {
    const known = this.cache.get(id);
    // An older state read late never replaces a newer one.
    if (known && known.moves > state.moves) return;
    this.cache.delete(id);
    this.cache.set(id, state);
    if (this.cache.size > CACHE_SIZE) this.cache.delete(this.cache.keys().next().value as string);
  }
}
