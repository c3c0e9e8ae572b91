// What the computer player reads and answers. Everything is what one seat of the table has seen: the
// record its app receives plus the public facts of the round (who called what), never the other hand.
import type { EnvidoCall } from '../../../server/src/rules/types.ts';
import type { PlayerRecord } from '../../../server/src/rules/view.ts';

export type Level = 'facil' | 'dificil';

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
> {
  /** Whether the computer is mano in this round. */
  mano: boolean;
  mesa: RoundFacts;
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
  /** Told the moves weighed and their average values (dificil), e.g. to explain a decision. */
  onValues?: (moves: BotMove[], values: number[]) => void;
}
