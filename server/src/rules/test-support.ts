// Helpers for the engine's tests: a table of two players A (seat 0) and B (seat 1) driven by a
// small script language, e.g. "A:a5 B:r1 A:t7 B:c16":
//   a<n> action n, r<n> answer n, t<c> throw card c as accion=0, c<c> throw card c as respuesta=0,
//   x abandon. Every move happens `step` ms after the previous one.
import { apply, legalMoves, newMatch, type ApplyResult } from './match.ts';
import type { FixedDeal, LoggedMove, MatchParams, MatchState, Move, Seat } from './types.ts';
import { view, type PlayerRecord } from './view.ts';

export const A: Seat = 0;
export const B: Seat = 1;

export interface TableOptions {
  /** Hands of round 1 by seat; more rounds with `deals`. */
  A?: number[];
  B?: number[];
  deals?: FixedDeal[];
  mano?: Seat;
  scores?: [number, number];
  seed?: string;
  start?: number;
}

export function parseToken(token: string): { seat: Seat; move: Move } {
  const m = /^([AB]):([artcx])(\d*)$/.exec(token);
  if (!m) throw new Error(`bad token ${token}`);
  const seat: Seat = m[1] === 'A' ? 0 : 1;
  const n = Number(m[3]);
  switch (m[2]) {
    case 'a':
      return { seat, move: { kind: 'accion', code: n } };
    case 'r':
      return { seat, move: { kind: 'respuesta', code: n } };
    case 't':
      return { seat, move: { kind: 'accion', code: 0, card: n } };
    case 'c':
      return { seat, move: { kind: 'respuesta', code: 0, card: n } };
    default:
      return { seat, move: { kind: 'abandon' } };
  }
}

export class Table {
  readonly params: MatchParams;
  state: MatchState;
  now: number;
  readonly log: LoggedMove[] = [];
  step = 1000;

  constructor(opts: TableOptions = {}) {
    const deals = opts.deals ?? (opts.A && opts.B ? [[opts.A, opts.B] as FixedDeal] : undefined);
    this.now = opts.start ?? 1_000_000;
    this.params = {
      seed: opts.seed ?? 'test-seed',
      firstMano: opts.mano ?? A,
      now: this.now,
      fixedDeals: deals,
      scores: opts.scores,
    };
    this.state = newMatch(this.params);
  }

  /** Tries one move; on success the table moves on. */
  send(seat: Seat, move: Move, at?: number): ApplyResult {
    const now = at ?? this.now + this.step;
    const res = apply(this.state, seat, move, now);
    if (res.ok) {
      this.now = now;
      this.state = res.state;
      this.log.push({ seat, move, now });
    }
    return res;
  }

  try(token: string): ApplyResult {
    const { seat, move } = parseToken(token);
    return this.send(seat, move);
  }

  /** Plays a script; a refused move fails the test with its token. */
  play(script: string): this {
    for (const token of script.trim().split(/\s+/).filter(Boolean)) {
      const res = this.try(token);
      if (!res.ok) throw new Error(`${token} refused: ${res.error}`);
    }
    return this;
  }

  view(seat: Seat): PlayerRecord {
    return view(this.state, seat);
  }

  /** "acc [..] / resp [..]" for the seat to move, or "-" for a seat that may not move. */
  open(seat: Seat): string {
    const lm = legalMoves(this.state, seat);
    if (!lm.metoca) return '-';
    return `acc [${lm.acciones.join(',')}] / resp [${lm.respuestas.join(',')}]`;
  }

  get score(): string {
    return `${this.state.scores[0]}–${this.state.scores[1]}`;
  }
}

/** Deep-freezes a value so that any write to it throws in strict mode. */
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}
