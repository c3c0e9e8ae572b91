// The computer's seats: when it is a computer's turn, its move goes in after a person-like pause,
// through the same MatchService path as a person's move (checks, counter, pushes). Nothing is kept
// that the database does not hold: at start every unfinished computer match is looked at again.
import { Accion, Respuesta } from '@tolvexa/contract';
import type { Clock } from '../clock.ts';
import { HttpError } from '../http/errors.ts';
import type { BotMove, BotView } from '../bot/index.ts';
import { IDLE_MS, other, toMove, type Move, type Seat } from '../rules/index.ts';
import { botViewOf } from './view.ts';
import { inlineDecider, workerDecider, type Decider } from './pool.ts';
import { COMPUTERS, computerAt } from '../accounts/index.ts';
import { acceptRematch, playerAt, type MatchRow, type MatchService } from '../matches/index.ts';
import type { Tasks } from '../shared/tasks.ts';
import { RivalMemories } from './rival-memory.ts';

/** Pauses before a move (ms): calls and cards, and the automatic follow-ups after a call is settled. */
export const PAUSE = { move: [1200, 3000], followUp: [800, 1500] } as const;
/** The computer answers a rematch request after this long (ms). */
export const REMATCH_PAUSE_MS = 2000;
/** The computer reports the person idle this long after his turn began, like the app's clock (ms). */
export const REPORT_AFTER_MS = IDLE_MS + 1000;

/** A refused step is planned again no sooner than this (ms). */
const RETRY_MS = 1000;

/** The automatic moves the app sends by itself: stating the points and the answer to them. */
export function isFollowUp(v: Pick<BotView, 'acciones' | 'respuestas'>): boolean {
  const [a] = v.acciones;
  const [r] = v.respuestas;
  return (
    (v.acciones.length === 1 && a === Accion.Tengo && v.respuestas.length === 0) ||
    (v.acciones.length === 0 && v.respuestas.length === 1 && (r === Respuesta.SonBuenas || r === Respuesta.SonMejores))
  );
}

function computerSeat(row: MatchRow): Seat | null {
  if (computerAt(row.player0)) return 0;
  if (computerAt(row.player1)) return 1;
  return null;
}

export class BotSeats {
  /** One pending step per match: the counter it was planned on, and its timer. */
  private pending = new Map<string, { moves: number; handle: unknown }>();
  private closed = false;
  private memories: RivalMemories;

  constructor(
    private readonly svc: MatchService,
    private readonly clock: Clock,
    private readonly decider: Decider,
    private readonly random: (n: number) => Buffer,
    private readonly tasks: Tasks,
  ) {
    this.memories = new RivalMemories(svc);
  }

  async start(): Promise<void> {
    this.svc.watchers.add((id) => this.look(id));
    this.svc.rematchWatchers.add((idpartida, winnerId, loserId) => {
      if (!computerAt(winnerId)) return;
      this.clock.setTimer(() => {
        if (this.closed) return;
        this.track(acceptRematch(this.svc, idpartida, winnerId, loserId)).catch((err) => {
          // The person went into another match meanwhile, or the request is gone.
          if (!(err instanceof HttpError) && !this.closed) console.error(`rematch of ${idpartida} failed`, err);
        });
      }, REMATCH_PAUSE_MS);
    });
    const ids = COMPUTERS.map((c) => c.id);
    const marks = ids.map(() => '?').join(',');
    const rows = await this.svc.deps.store.all<{ id: string }>(
      `SELECT id FROM matches WHERE over = 0 AND (player0 IN (${marks}) OR player1 IN (${marks}))`,
      [...ids, ...ids],
    );
    for (const { id } of rows) this.look(id);
  }

  private track<T>(p: Promise<T>): Promise<T> {
    return this.tasks.track(p);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.pending.values()) this.clock.clearTimer(p.handle);
    this.pending.clear();
    await this.decider.close();
  }

  /**
   * Plans the computer's next step in a match: its move, or the report of the person's idle turn;
   * not sooner than `atLeast` ms from now.
   */
  look(id: string, atLeast = 0): void {
    void this.track(this.plan(id, atLeast)).catch((err) => {
      if (!this.closed) console.error(`computer in ${id}: planning failed`, err);
    });
  }

  private async plan(id: string, atLeast: number): Promise<void> {
    if (this.closed) return;
    // Most matches have no computer in them: their seats, known in memory, say so without a read.
    const known = this.svc.knownRow(id);
    if (known && computerSeat(known) === null) return;
    const row = await this.svc.store.match(id);
    if (this.closed) return;
    const seat = row ? computerSeat(row) : null;
    if (!row || seat === null) return;
    const planned = this.pending.get(id);
    if (planned && planned.moves === row.moves) return;
    if (planned) this.clock.clearTimer(planned.handle);
    this.pending.delete(id);
    if (row.over) return this.memories.forget(id);
    const state = await this.svc.stateOf(row);
    if (this.closed) return;
    // Planned meanwhile by another look, at this counter or a later one.
    const meanwhile = this.pending.get(id);
    if (meanwhile && meanwhile.moves >= row.moves) return;
    if (meanwhile) this.clock.clearTimer(meanwhile.handle);
    const mover = toMove(state);
    if (mover === null) return;
    let wait: number;
    let step: () => void;
    if (mover === seat) {
      const [lo, hi] = isFollowUp(botViewOf(state, seat)) ? PAUSE.followUp : PAUSE.move;
      wait = lo + (this.random(2).readUInt16BE(0) % (hi - lo + 1));
      step = () => void this.track(this.move(id, row.moves, seat));
    } else {
      wait = Math.max(0, state.lastEventAt + REPORT_AFTER_MS - this.clock.now());
      step = () =>
        void this.track(
          this.play(id, row.moves, seat, { kind: 'respuesta', code: Respuesta.InactividadRival, target: other(seat) }),
        );
    }
    wait = Math.max(wait, atLeast);
    const handle = this.clock.setTimer(() => {
      if (this.pending.get(id)?.handle === handle) this.pending.delete(id);
      step();
    }, wait);
    this.pending.set(id, { moves: row.moves, handle });
  }

  private async move(id: string, moves: number, seat: Seat): Promise<void> {
    const row = await this.svc.store.match(id);
    if (!row || row.over || row.moves !== moves) return this.look(id);
    const level = computerAt(playerAt(row, seat))!.level;
    let move: BotMove | null;
    try {
      const view = { ...botViewOf(await this.svc.stateOf(row), seat), memoria: await this.memories.of(row, seat) };
      move = await this.decider.decide(view, level, this.random(4).readUInt32BE(0));
    } catch (err) {
      console.error(`computer decision in ${id} failed`, err);
      move = null;
    }
    if (this.closed) return;
    if (!move) return this.look(id, RETRY_MS);
    await this.play(id, moves, seat, move);
  }

  /** Sends the move as made on the record of counter `moves`; a match that moved on drops it. */
  private async play(id: string, moves: number, seat: Seat, move: Move): Promise<void> {
    if (this.closed) return;
    try {
      const row = await this.svc.store.match(id);
      if (!row || this.closed) return;
      await this.svc.play(id, playerAt(row, seat), move, moves);
    } catch (err) {
      if (this.closed) return;
      if (!(err instanceof HttpError)) console.error(`computer move in ${id} failed`, err);
      // Refused (the match moved on, or the person's time had not run out): plan again.
      this.look(id, RETRY_MS);
    }
  }
}

/** Starts the computer's seats of an app: decisions on worker threads unless `botThreads` is 0. */
export async function startComputers(deps: {
  matches: MatchService;
  settings: { botThreads: number };
  randomBytes: (n: number) => Buffer;
  tasks: Tasks;
}): Promise<BotSeats> {
  const { matches: svc, settings } = deps;
  const decider = settings.botThreads > 0 ? workerDecider(settings.botThreads) : inlineDecider();
  const seats = new BotSeats(svc, svc.clock, decider, deps.randomBytes, deps.tasks);
  await seats.start();
  return seats;
}
