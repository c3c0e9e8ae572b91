// The match record: what one player of a match sees (the answer of `estado-jugador`).

import type { Accion, Respuesta } from './moves.js';

/** A call or answer said aloud in a round, by this player (`propio`) or the rival. */
export interface Canto {
  propio: boolean;
  /** As `ultimarespuesta` shows it: "ENVIDO", "QUIERO", "TENGO 28", "SON BUENAS"... */
  texto: string;
}

/** Points scored in a round and why ("envido", "truco no querido", "mazo"...). */
export interface PuntosGanados {
  propio: boolean;
  puntos: number;
  motivo: string;
}

/** The record as the server builds it per move (never the opponent's unthrown cards). */
export interface MatchRecord {
  idpartida: string | number | null;
  /** 0 a table match or rematch, 1..5 the tournament round. */
  tipopartida: number;
  /** Accepted moves so far; a push "MOVE" names the counter it is about. */
  movimientos: number;
  /** Whether it is this player's turn. */
  metoca: boolean;
  puedotirar: boolean;
  /** The action codes open now, in button order. */
  acciones: Accion[];
  /** The answer codes open now, in button order (the inactivity codes are never listed). */
  respuestas: Respuesta[];
  puntosenvido: number;
  /** The player's unthrown cards (1..40). */
  sintirar: number[];
  tiradas: number[];
  tiradasrival: number[];
  puntosjugador: number;
  puntosrival: number;
  nuevaronda: boolean;
  mostraranterior: boolean;
  tiradas_anterior: number[];
  tiradasrival_anterior: number[];
  enmesa: boolean;
  cartasenmesa: number[];
  ganadorenmesa: boolean;
  /** The opponent's call texts since this player's last move (at most two). */
  ultimarespuesta: string[];
  finpartida: boolean;
  /** The match ended because a player left it: by abandon or by inactivity (see `motivo_fin`). */
  abandono: boolean;
  /** Once a match has ended by a player leaving it: how he left. */
  motivo_fin?: 'abandono' | 'inactividad';
  cartasganadoras: number[];
  idrival: string | number | null;
  nombrerival: string;
  nombrejugador: string;
  fotorival: string;
  fotojugador: string;
  /** Round number, 1-based. */
  ronda: number;
  /** Whether the player is mano in this round. */
  mano: boolean;
  /** Hex SHA-256 of the match seed, published from the start. */
  semilla_hash: string;
  /** Hex of the seed bytes, present only once the match is over. */
  semilla?: string;
  /** The deal algorithm: 1 the server's seed alone, 2 with the players' seeds. */
  reparto: number;
  /** The player's seat (0 or 1), the index into semillas and compromisos. */
  asiento: 0 | 1;
  /** Version 2: the players' seeds by seat, null for one that sent none. */
  semillas?: (string | null)[];
  /** Version 2: hex SHA-256 of the server seed's part committed to each seat, null for none. */
  compromisos?: (string | null)[];
  /** Once a rated match is over: the player's level before and after it. */
  nivel_antes?: number;
  nivel_despues?: number;
  /** This round's calls and answers, in order (at the end of the match: its last round's). */
  cantos?: Canto[];
  /** The points scored in this round so far (envido), or in the last round once the match is over. */
  puntos_ronda?: PuntosGanados[];
  /** The previous round's calls and answers, and its points with their reasons (empty in round 1). */
  cantos_anterior?: Canto[];
  puntos_anterior?: PuntosGanados[];
  /** Once a match that paid no points is over: why ("Partida sin puntos: ..."). */
  sin_puntos?: string;
}

/** What changes with time, added to each answer of `estado-jugador`. */
export interface MatchLive {
  /** Whole seconds left of the turn's clock (0 once over). */
  segundos_turno: number;
  /** Whether the rival has the app open. */
  rival_conectado: boolean;
  /** How many are watching the match now. */
  espectadores: number;
}

export type EstadoJugadorAnswer = MatchRecord & MatchLive;
