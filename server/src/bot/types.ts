// What the computer player reads and answers. Everything is what one seat of the table has seen: the
// record its app receives plus the public facts of the round (who called what), never the other hand.
import type { EnvidoCall } from '../rules/types.ts';
import type { PlayerRecord } from '../rules/view.ts';

export type Level = 'facil' | 'media' | 'dificil';

/** Who made a call, from the computer's side of the table. */
export type Side = 'yo' | 'rival';

/** The public facts of the round in progress that a person at the table has seen and remembers. */
export interface RoundFacts {
  /** Truco value accepted so far (1 when none). */
  nivel: 1 | 2 | 3 | 4;
  /** Who may raise the truco next; null before any truco was accepted. */
  quiero: Side | null;
  /** A truco-family call waiting for its answer. */
  truco: { valor: 2 | 3 | 4; canto: Side } | null;
  /** The envido of this round, once called. */
  envido: {
    cadena: EnvidoCall[];
    /** Who made the last call of the chain. */
    ultimo: Side;
    estado: 'calling' | 'showMano' | 'showPie' | 'refused' | 'shown';
  } | null;
  /** The rival's envido points, once he has stated them ("TENGO nn", "nn SON MEJORES"). */
  envidoRival: number | null;
  /** The rival conceded ("SON BUENAS"): his points are at most these. */
  envidoRivalMax: number | null;
}

/** The per-seat view the computer decides on: fields of the player's record and the round's public facts. */
export interface BotView extends Pick<
  PlayerRecord,
  | 'metoca'
  | 'puedotirar'
  | 'acciones'
  | 'respuestas'
  | 'puntosenvido'
  | 'sintirar'
  | 'tiradas'
  | 'tiradasrival'
  | 'puntosjugador'
  | 'puntosrival'
  | 'finpartida'
  | 'ronda'
> {
  /** Whether the computer is mano in this round. */
  mano: boolean;
  mesa: RoundFacts;
  /** What the computer remembers of this rival in this match (none: a rival never seen before). */
  memoria?: Memoria;
}

/** A move as the app would send it: an action or an answer, with the card for code 0. */
export type BotMove =
  { kind: 'accion'; code: number; card?: number } | { kind: 'respuesta'; code: number; card?: number };

/** Uniform numbers in [0, 1). */
export type Rng = () => number;

export interface DecideOptions {
  /** Most opponent hands sampled per decision (dificil). */
  maxSamples?: number;
  /** Asked between samples; true stops sampling and decides on what was seen (dificil). */
  outOfTime?: () => boolean;
  /**
   * How often it is taken to win a round's points against this rival before the match shows it (0.5:
   * an equal; by default the computer's own, well above half).
   */
  edgePrior?: number;
  /** Told the moves weighed and their average values (dificil), e.g. to explain a decision. */
  onValues?: (moves: BotMove[], values: number[]) => void;
}

/** What the computer remembers of its rival within one match (built in memory.ts). */
export interface Memoria {
  /** Rounds seen to their end. */
  rondas: number;
  /** Rounds in which the rival could open the envido, and those he opened it in. */
  envidoChances: number;
  envidoCalls: number;
  /** Rounds in which a falta envido was open to him, and those he called it in. */
  faltaChances: number;
  faltaCalls: number;
  /** Rounds in which he could call or raise the truco, and those he did. */
  trucoChances: number;
  trucoCalls: number;
  /** Rounds in which he called in the envido and his points became known, and how many were weak. */
  shown: number;
  weakShown: number;
  /** Rounds he went to the deck in. */
  deck: number;
  /** The round under way, as far as seen. */
  ronda: RondaVista | null;
}

export interface RondaVista {
  numero: number;
  envidoChance: boolean;
  envidoCall: boolean;
  faltaChance: boolean;
  faltaCall: boolean;
  trucoChance: boolean;
  trucoCall: boolean;
  deck: boolean;
  /** He made a call of the envido chain. */
  calledEnvido: boolean;
  /** His envido points once known (said, or from his three cards on the table); a bound when conceded. */
  points: number | null;
  pointsMax: number | null;
  cards: number[];
}
