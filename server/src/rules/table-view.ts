import { cardName, envidoPoints } from './cards.ts';
import { apply, moveText, newMatch, toMove } from './match.ts';
import type { LoggedMove, MatchParams, MatchState, Move, Seat } from './types.ts';

/**
 * The table as someone who is not playing sees it: the cards thrown, the calls heard, the scores.
 * Whose hands it shows is the caller's `faceUp`, by seat: a watcher of a live match owns no hand
 * (both false); a finished match's replay shows both. Nothing else decides it.
 */
export interface TableView {
  ronda: number;
  /** The mano's seat in this round. */
  mano: Seat;
  puntos: [number, number];
  /** Cards thrown this round, by seat, in the order thrown. */
  tiradas: [number[], number[]];
  /** Unthrown cards by seat, null where the hand is not shown. */
  manos: [number[] | null, number[] | null];
  /** The hands as dealt, by seat, null where not shown. */
  repartidas: [number[] | null, number[] | null];
  /** The last calls each seat heard from the other (at most two). */
  cantos: [string[], string[]];
  /** The seat to move, or null once over. */
  turno: Seat | null;
  finpartida: boolean;
  ganador: Seat | null;
}

export function tableView(state: MatchState, faceUp: readonly [boolean, boolean]): TableView {
  const r = state.round;
  const hand = (seat: Seat, cards: number[]) => (faceUp[seat] ? [...cards] : null);
  return {
    ronda: r.number,
    mano: r.mano,
    puntos: [state.scores[0], state.scores[1]],
    tiradas: [[...r.thrown[0]], [...r.thrown[1]]],
    manos: [hand(0, r.hands[0]), hand(1, r.hands[1])],
    repartidas: [hand(0, r.dealt[0]), hand(1, r.dealt[1])],
    cantos: [[...state.texts[0]], [...state.texts[1]]],
    turno: state.over ? null : toMove(state),
    finpartida: state.over !== null,
    ganador: state.over?.winner ?? null,
  };
}

/** Nobody's hand: what a watcher of a live match may see. */
export const NO_HANDS = [false, false] as const;

/**
 * Whether the state stands at a point a watcher may see: the start of a round (or of the match),
 * the end of a trick, or the end of the match. Between two such points the players are in the middle
 * of a trick, and a watcher sees the last one.
 */
export function atTrickBoundary(state: MatchState, before: MatchState | null): boolean {
  if (state.over || !before) return true;
  const r = state.round;
  if (r.number !== before.round.number) return true;
  return r.tricks.length > before.round.tricks.length;
}

/** One move of a replay, with the table after it (both hands face up). */
export interface ReplayStep {
  /** The move counter after it (1-based). */
  n: number;
  ronda: number;
  asiento: Seat;
  /** What was done, in words ("tira 1 de espadas", "TRUCO", "TENGO 27"...). */
  texto: string;
  carta: number | null;
  /** Points scored by this move, each with its reason; empty for most moves. */
  tantos: { asiento: Seat; puntos: number; motivo: string }[];
  mesa: TableView;
}

export interface ReplayRound {
  numero: number;
  mano: Seat;
  /** Both hands as dealt. */
  repartidas: [number[], number[]];
  /** Each seat's envido points. */
  envido: [number, number];
  puntos_inicio: [number, number];
  puntos_fin: [number, number];
  /** Index into `pasos` of the round's first move; the round runs to the next round's first. */
  desde: number;
}

export interface MatchReplay {
  inicio: TableView;
  pasos: ReplayStep[];
  rondas: ReplayRound[];
}

/** The table of a round the move just ended (the state after it already holds the next deal). */
function closingView(before: MatchState, after: MatchState): TableView {
  const v = tableView(before, [true, true]);
  const thrown = after.previous?.thrown ?? before.round.thrown;
  v.tiradas = [[...thrown[0]], [...thrown[1]]];
  v.manos = [
    before.round.hands[0].filter((c) => !thrown[0].includes(c)),
    before.round.hands[1].filter((c) => !thrown[1].includes(c)),
  ];
  v.puntos = [after.scores[0], after.scores[1]];
  v.turno = null;
  v.finpartida = after.over !== null;
  v.ganador = after.over?.winner ?? null;
  return v;
}

/** Words for one accepted move, as the replay lists it. */
export function moveWords(move: Move, envidoPts: number): string {
  switch (move.kind) {
    case 'abandon':
      return 'abandona la partida';
    case 'timeout':
      return 'no juega a tiempo (inactividad)';
    default:
      if (move.code === 0 && move.card !== undefined) return `tira ${cardName(move.card)}`;
      return moveText(move.kind, move.code, envidoPts) ?? `${move.kind} ${move.code}`;
  }
}

function roundReason(move: Move, before: MatchState, after: MatchState, seat: Seat): string {
  if (after.over && after.over.reason !== 'score') return after.over.reason === 'abandon' ? 'abandono' : 'inactividad';
  if (move.kind === 'respuesta' && move.code === 3) return 'el rival se fue al mazo';
  if (move.kind === 'respuesta' && move.code === 2 && before.round.truco) return 'truco no querido';
  if (move.kind === 'timeout' || (move.kind === 'respuesta' && (move.code === 6 || move.code === 7)))
    return 'inactividad del rival';
  void seat;
  const nivel = before.round.nivel;
  return nivel > 1 ? `ganó la ronda (truco por ${nivel})` : 'ganó la ronda';
}

/**
 * A finished match step by step, replayed by the engine from its parameters and log. Refuses a
 * match that is not over: before the end a replay would show hands nobody may see yet.
 */
export function buildReplay(params: MatchParams, log: readonly LoggedMove[]): MatchReplay {
  let state = newMatch(params);
  const both = [true, true] as const;
  const roundOf = (s: MatchState, desde: number): ReplayRound => ({
    numero: s.round.number,
    mano: s.round.mano,
    repartidas: [[...s.round.dealt[0]], [...s.round.dealt[1]]],
    envido: [envidoPoints(s.round.dealt[0]), envidoPoints(s.round.dealt[1])],
    puntos_inicio: [s.scores[0], s.scores[1]],
    puntos_fin: [s.scores[0], s.scores[1]],
    desde,
  });
  const inicio = tableView(state, both);
  const rondas = [roundOf(state, 0)];
  const pasos: ReplayStep[] = [];
  for (const [i, { seat, move, now }] of log.entries()) {
    const before = state;
    const res = apply(before, seat, move, now);
    if (!res.ok) throw new RangeError(`move ${i + 1} of the log is refused: ${res.error}`);
    state = res.state;
    const tantos: ReplayStep['tantos'] = [];
    const gained = [state.scores[0] - before.scores[0], state.scores[1] - before.scores[1]];
    // Envido settled by this move, within the same round.
    const e = state.round.number === before.round.number ? state.round.envido : null;
    const settled = (st: string | undefined) => st === 'refused' || st === 'shown';
    if (e && settled(e.status) && !settled(before.round.envido?.status) && e.winner !== null) {
      const pts = Math.min(e.points, gained[e.winner]);
      tantos.push({
        asiento: e.winner,
        puntos: pts,
        motivo: e.status === 'shown' ? 'envido querido' : 'envido no querido',
      });
      gained[e.winner] -= pts;
    }
    for (const s of [0, 1] as const) {
      if (gained[s] > 0) tantos.push({ asiento: s, puntos: gained[s], motivo: roundReason(move, before, state, s) });
    }
    const envidoPts = envidoPoints(before.round.dealt[seat]);
    pasos.push({
      n: state.moves,
      ronda: before.round.number,
      asiento: seat,
      texto: moveWords(move, envidoPts),
      carta: move.kind !== 'abandon' && move.kind !== 'timeout' && move.code === 0 ? (move.card ?? null) : null,
      tantos,
      mesa: state.round.number === before.round.number ? tableView(state, both) : closingView(before, state),
    });
    const cur = rondas[rondas.length - 1];
    cur.puntos_fin = [state.scores[0], state.scores[1]];
    if (!state.over && state.round.number !== before.round.number) rondas.push(roundOf(state, pasos.length));
  }
  if (!state.over) throw new RangeError('the match is not over: its hands are not shown');
  return { inicio, pasos, rondas };
}

/**
 * The state a watcher of a live match sees: the match as it stood at the last trick boundary (see
 * atTrickBoundary), so the trick being played is never shown while it is played.
 */
export function watchedState(params: MatchParams, log: readonly LoggedMove[]): MatchState {
  let state = newMatch(params);
  let shown = state;
  for (const [i, { seat, move, now }] of log.entries()) {
    const res = apply(state, seat, move, now);
    if (!res.ok) throw new RangeError(`move ${i + 1} of the log is refused: ${res.error}`);
    if (atTrickBoundary(res.state, state)) shown = res.state;
    state = res.state;
  }
  return shown;
}
