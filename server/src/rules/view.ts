import type { MatchRecord } from '@tolvexa/contract';
import { envidoPoints } from './cards.ts';
import { legalMoves, other } from './match.ts';
import type { MatchState, Said, Scored, Seat } from './types.ts';

const cantos = (said: readonly Said[] | undefined, seat: Seat) =>
  (said ?? []).map((x) => ({ propio: x.seat === seat, texto: x.text }));
const puntos = (scored: readonly Scored[] | undefined, seat: Seat) =>
  (scored ?? []).map((x) => ({ propio: x.seat === seat, puntos: x.points, motivo: x.reason }));

/**
 * Data the engine does not hold, passed in by the HTTP layer: the match id, its kind (0 a table
 * match, 1..5 a tournament round), and the players' ids, names and photo locations.
 */
export interface ViewExtras {
  idpartida?: string | number | null;
  tipopartida?: number;
  idrival?: string | number | null;
  nombrerival?: string;
  nombrejugador?: string;
  fotorival?: string | null;
  fotojugador?: string | null;
}

/** The match state record of one player (the answer of `estado-jugador`, before its live fields). */
export type PlayerRecord = MatchRecord;

/** Builds the record that `seat` may see: never the opponent's unthrown cards, nor the seed before the end. */
export function view(state: MatchState, seat: Seat, extras: ViewExtras = {}): PlayerRecord {
  const r = state.round;
  const o = other(seat);
  const over = state.over !== null;
  const lm = legalMoves(state, seat);
  const prev = state.previous;
  const window = state.freshRound && !over;

  // The envido laid on the table: the previous round's during the new round's first records, or the
  // last round's once the match is over.
  let enmesa = false;
  let cartasenmesa: number[] = [];
  let ganadorenmesa = false;
  if (over) {
    if (r.envido?.status === 'shown') {
      enmesa = true;
      cartasenmesa = [...r.envido.cards];
      ganadorenmesa = r.envido.winner === seat;
    }
  } else if (window && prev?.envidoShown) {
    enmesa = true;
    cartasenmesa = [...prev.envidoCards];
    ganadorenmesa = prev.envidoWinner === seat;
  }

  const record: PlayerRecord = {
    idpartida: extras.idpartida ?? null,
    tipopartida: extras.tipopartida ?? 0,
    movimientos: state.moves,
    metoca: lm.metoca,
    puedotirar: lm.puedotirar,
    acciones: lm.acciones,
    respuestas: lm.respuestas,
    puntosenvido: envidoPoints(r.dealt[seat]),
    sintirar: [...r.hands[seat]],
    tiradas: [...r.thrown[seat]],
    tiradasrival: [...r.thrown[o]],
    puntosjugador: state.scores[seat],
    puntosrival: state.scores[o],
    nuevaronda: window,
    mostraranterior: window && prev !== null && prev.thrown[0].length + prev.thrown[1].length > 0,
    tiradas_anterior: prev ? [...prev.thrown[seat]] : [],
    tiradasrival_anterior: prev ? [...prev.thrown[o]] : [],
    enmesa,
    cartasenmesa,
    ganadorenmesa,
    ultimarespuesta: [...state.texts[seat]],
    finpartida: over,
    abandono: state.over !== null && state.over.reason !== 'score',
    cartasganadoras: [],
    idrival: extras.idrival ?? null,
    nombrerival: extras.nombrerival ?? '',
    nombrejugador: extras.nombrejugador ?? '',
    fotorival: extras.fotorival ?? '',
    fotojugador: extras.fotojugador ?? '',
    ronda: r.number,
    mano: r.mano === seat,
    semilla_hash: state.seedHash,
    reparto: state.dealVersion ?? 1,
    asiento: seat,
    cantos: cantos(r.said, seat),
    puntos_ronda: puntos(r.scored, seat),
    cantos_anterior: cantos(prev?.said, seat),
    puntos_anterior: puntos(prev?.scored, seat),
  };
  if (state.dealVersion === 2) {
    record.semillas = [...state.playerSeeds!];
    record.compromisos = [...state.commitments!];
  }
  if (over) record.semilla = state.seed;
  if (state.over && state.over.reason !== 'score')
    record.motivo_fin = state.over.reason === 'abandon' ? 'abandono' : 'inactividad';
  return record;
}
