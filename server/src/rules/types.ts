import type { Accion, Respuesta } from '@tolvexa/contract';

import type { DealVersion } from './deck.ts';
// Plain-data types of the match state. Everything here is JSON-serialisable and never mutated in
// place by the engine: every accepted move yields a new state.

export type Seat = 0 | 1;

export type EnvidoCall = 'E' | 'R' | 'F';

/** Result of a trick: the seat that won it, or null for a parda. */
export type TrickResult = Seat | null;

/** Hands of one deal, indexed by seat, each in deal order. */
export type FixedDeal = readonly [readonly number[], readonly number[]];

export interface TrucoCall {
  /** 2 truco, 3 retruco, 4 vale cuatro. */
  value: 2 | 3 | 4;
  caller: Seat;
}

export interface EnvidoState {
  chain: EnvidoCall[];
  lastCaller: Seat;
  /**
   * calling: a call waits for its answer; showMano / showPie: accepted, points being stated;
   * refused: settled by a no quiero; shown: settled after both players stated their points.
   */
  status: 'calling' | 'showMano' | 'showPie' | 'refused' | 'shown';
  /** Who scored the envido once it is settled. */
  winner: Seat | null;
  /** Points scored once it is settled. */
  points: number;
  /** The winner's envido cards once it is shown. */
  cards: number[];
}

/** A call or answer said aloud in a round (its text as the opponent's `ultimarespuesta` shows it). */
export interface Said {
  seat: Seat;
  text: string;
}

/** Why points were scored in a round. */
export type ScoreReason =
  | 'ronda'
  | 'truco'
  | 'retruco'
  | 'vale cuatro'
  | 'truco no querido'
  | 'retruco no querido'
  | 'vale cuatro no querido'
  | 'envido'
  | 'real envido'
  | 'falta envido'
  | 'envido no querido'
  | 'real envido no querido'
  | 'falta envido no querido'
  | 'mazo'
  | 'inactividad';

/** Points scored in a round, as added to the score (capped at 15). */
export interface Scored {
  seat: Seat;
  points: number;
  reason: ScoreReason;
}

export interface RoundState {
  /** 1-based round number. */
  number: number;
  mano: Seat;
  /** The hands as dealt, in deal order. */
  dealt: [number[], number[]];
  /** Unthrown cards, in deal order. */
  hands: [number[], number[]];
  /** Thrown cards, in the order thrown. */
  thrown: [number[], number[]];
  /** The 34 undealt cards. */
  deck: number[];
  tricks: TrickResult[];
  toThrow: Seat;
  /** Truco value accepted so far (1 when none). */
  nivel: 1 | 2 | 3 | 4;
  /** The player allowed to raise the truco next, or null before any truco was accepted. */
  quieroOwner: Seat | null;
  /** A truco-family call waiting for its answer (also while an envido played first is settled). */
  truco: TrucoCall | null;
  /** The envido of this round, once called. */
  envido: EnvidoState | null;
  /** The calls and answers of this round, in order (absent: none yet). */
  said?: Said[];
  /** The points scored in this round, in order (absent: none yet). */
  scored?: Scored[];
}

export interface PreviousRound {
  thrown: [number[], number[]];
  envidoShown: boolean;
  envidoWinner: Seat | null;
  envidoCards: number[];
  said?: Said[];
  scored?: Scored[];
}

export type EndReason = 'score' | 'abandon' | 'inactivity';

export interface MatchOver {
  winner: Seat;
  reason: EndReason;
  /** The seat that abandoned or was removed for inactivity. */
  loserLeft: Seat | null;
}

export interface MatchState {
  /** Hex of the seed bytes; never shown to the players before the match is over. */
  seed: string;
  /** Hex SHA-256 of the seed bytes. */
  seedHash: string;
  /** The deal algorithm (1 when absent: matches stored before there was a choice). */
  dealVersion?: DealVersion;
  /** Version 2: the players' seeds by seat (public; null for a seat that sent none). */
  playerSeeds?: [string | null, string | null];
  /** Version 2: hex SHA-256 of the server seed's part committed to each seat (null: none). */
  commitments?: [string | null, string | null];
  firstMano: Seat;
  /** Deals that replace the seeded ones for the first rounds (tests and set positions). */
  fixedDeals: FixedDeal[] | null;
  scores: [number, number];
  /** Accepted moves so far (the record's `movimientos`). */
  moves: number;
  round: RoundState;
  previous: PreviousRound | null;
  /** True from a deal until the first accepted move of the round. */
  freshRound: boolean;
  /** Per seat: the opponent's call texts since the seat's own last move (at most two). */
  texts: [string[], string[]];
  /** Accepted inactivity reports per seat. */
  inactivity: [number, number];
  /** Timestamp (ms) of the last accepted move, or of the match start. */
  lastEventAt: number;
  over: MatchOver | null;
}

export type Move =
  | { kind: 'accion'; code: number; card?: number }
  | { kind: 'respuesta'; code: number; card?: number; target?: Seat }
  | { kind: 'abandon' }
  /** The server's own inactivity, 45 s after the idle turn began; sent with the idle seat. */
  | { kind: 'timeout' };

export type Phase = 'THROW' | 'ANSWER_TRUCO' | 'ANSWER_ENVIDO' | 'SHOW_MANO' | 'SHOW_PIE' | 'FINISHED';

export interface LegalMoves {
  metoca: boolean;
  puedotirar: boolean;
  acciones: Accion[];
  respuestas: Respuesta[];
}

export interface MatchParams {
  seed: string | Uint8Array;
  /** Version 2 deals with these players' seeds; version 1 (the server's seed alone) when absent. */
  playerSeeds?: readonly [string | null, string | null];
  firstMano: Seat;
  /** Match start (ms); the first turn's clock runs from here. */
  now: number;
  /** Replace the seeded deals of the first rounds (round 1 first). */
  fixedDeals?: readonly FixedDeal[];
  /** Starting scores, 0..14 each (set positions for tests); 0–0 when absent. */
  scores?: readonly [number, number];
}

export interface LoggedMove {
  seat: Seat;
  move: Move;
  now: number;
}
