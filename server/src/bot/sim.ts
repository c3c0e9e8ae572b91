// One round of the rules in a small mutable form, for the playouts: the same calls, answers, tricks and
// points as the rules engine, without its copies of the whole match state on every move. The round's
// end is where a playout stops, so nothing here deals a next round.
import { strength } from '../rules/cards.ts';
import { TARGET_SCORE } from '../rules/match.ts';
import type { EnvidoCall, MatchState, Seat } from '../rules/types.ts';
import type { Situation } from './heuristic.ts';
import type { BotMove } from './types.ts';

type EnvidoStatus = 'none' | 'calling' | 'showMano' | 'showPie' | 'refused' | 'shown';

export interface SimRound {
  scores: [number, number];
  mano: Seat;
  /** Envido points of each seat's dealt hand. */
  points: [number, number];
  hands: [number[], number[]];
  thrown: [number[], number[]];
  /** Finished tricks: 0 or 1 the seat that won it, -1 a parda. */
  tricks: number[];
  toThrow: Seat;
  nivel: number;
  quieroOwner: Seat | -1;
  /** A pending truco-family call (2..4) and its caller; 0 when none. */
  truco: number;
  trucoCaller: Seat;
  chain: EnvidoCall[];
  envido: EnvidoStatus;
  lastCaller: Seat;
  /** The seat that won the match, once someone reached 15. */
  winner: Seat | -1;
  /** Set once the round is decided. */
  done: boolean;
  /** The seat that took the round's truco or tricks, once decided that way. */
  taker: Seat | -1;
}

const other = (s: Seat): Seat => (s === 0 ? 1 : 0);

/** The sim's round read from a rules-engine state (its current round). */
export function simOf(s: MatchState, points: [number, number]): SimRound {
  const r = s.round;
  const e = r.envido;
  return {
    scores: [s.scores[0], s.scores[1]],
    mano: r.mano,
    points,
    hands: [r.hands[0].slice(), r.hands[1].slice()],
    thrown: [r.thrown[0].slice(), r.thrown[1].slice()],
    tricks: r.tricks.map((t) => (t === null ? -1 : t)),
    toThrow: r.toThrow,
    nivel: r.nivel,
    quieroOwner: r.quieroOwner ?? -1,
    truco: r.truco ? r.truco.value : 0,
    trucoCaller: r.truco ? r.truco.caller : 0,
    chain: e ? e.chain.slice() : [],
    envido: e ? e.status : 'none',
    lastCaller: e ? e.lastCaller : 0,
    winner: s.over ? s.over.winner : -1,
    done: s.over !== null,
    taker: -1,
  };
}

export function copySim(r: SimRound): SimRound {
  return {
    ...r,
    scores: [r.scores[0], r.scores[1]],
    hands: [r.hands[0].slice(), r.hands[1].slice()],
    thrown: [r.thrown[0].slice(), r.thrown[1].slice()],
    tricks: r.tricks.slice(),
    chain: r.chain.slice(),
  };
}

/** The seat to move, or -1 once the round is decided. */
export function simToMove(r: SimRound): Seat | -1 {
  if (r.done) return -1;
  if (r.envido === 'calling') return other(r.lastCaller);
  if (r.envido === 'showMano') return r.mano;
  if (r.envido === 'showPie') return other(r.mano);
  if (r.truco) return other(r.trucoCaller);
  return r.toThrow;
}

// The code lists, shared and never changed.
const L = (...xs: number[]): readonly number[] => Object.freeze(xs);
const THROW_ACC = [
  // [envido open][truco call: none, 5, 6, 7]
  [L(0), L(0, 5), L(0, 6), L(0, 7)],
  [L(0, 1, 3, 4), L(0, 1, 3, 4, 5), L(0, 1, 3, 4, 6), L(0, 1, 3, 4, 7)],
];
const TRUCO_ACC = [
  // [envido open][raise: none, 6, 7]
  [L(), L(6), L(7)],
  [L(1, 3, 4), L(1, 3, 4, 6), L(1, 3, 4, 7)],
];
const R3 = L(3);
const R123 = L(1, 2, 3);
const R12 = L(1, 2);
const NONE = L();
const A8 = L(8);
const A4 = L(4);
const A34 = L(3, 4);
const A234 = L(2, 3, 4);
const R4 = L(4);
const R5 = L(5);

function envidoOpen(r: SimRound, seat: Seat): boolean {
  return r.tricks.length === 0 && r.thrown[seat].length === 0 && r.envido === 'none' && r.nivel === 1;
}

export interface SimOpen {
  puedotirar: boolean;
  acciones: readonly number[];
  respuestas: readonly number[];
}

/** The codes open to the seat to move, as the rules engine lists them. */
export function simOpen(r: SimRound, seat: Seat): SimOpen {
  if (r.envido === 'calling') {
    const last = r.chain[r.chain.length - 1];
    const acc = last === 'F' ? NONE : last === 'R' ? A4 : r.chain.length === 1 ? A234 : A34;
    return { puedotirar: false, acciones: acc, respuestas: R12 };
  }
  if (r.envido === 'showMano') return { puedotirar: false, acciones: A8, respuestas: NONE };
  if (r.envido === 'showPie') {
    return { puedotirar: false, acciones: NONE, respuestas: r.points[seat] > r.points[r.mano] ? R5 : R4 };
  }
  if (r.truco) {
    const env = r.truco === 2 && envidoOpen(r, seat) ? 1 : 0;
    return { puedotirar: false, acciones: TRUCO_ACC[env][r.truco === 2 ? 1 : r.truco === 3 ? 2 : 0], respuestas: R123 };
  }
  const env = envidoOpen(r, seat) ? 1 : 0;
  const call = r.nivel === 1 ? 1 : r.quieroOwner !== seat ? 0 : r.nivel === 2 ? 2 : r.nivel === 3 ? 3 : 0;
  return { puedotirar: true, acciones: THROW_ACC[env][call], respuestas: R3 };
}

/** What the seat to move knows and may do, for the quick player. */
export function simSituation(r: SimRound, seat: Seat): Situation {
  const o = other(seat);
  const open = simOpen(r, seat);
  const calling = r.envido === 'calling';
  const hasEnvido = r.envido !== 'none';
  return {
    acciones: open.acciones,
    respuestas: open.respuestas,
    puedotirar: open.puedotirar,
    hand: r.hands[seat],
    mine: r.thrown[seat],
    theirs: r.thrown[o],
    envido: r.points[seat],
    mano: r.mano === seat,
    me: r.scores[seat],
    them: r.scores[o],
    nivel: r.nivel,
    trucoPending: r.truco && r.trucoCaller === o && !calling ? r.truco : null,
    chain: calling && r.lastCaller === o ? r.chain : null,
    // Calls alternate: with two or more, each side made one.
    rivalCalledEnvido: hasEnvido && (r.chain.length >= 2 || r.lastCaller === o),
  };
}

function faltaValue(scores: readonly [number, number]): number {
  return TARGET_SCORE - Math.max(scores[0], scores[1]);
}

function acceptedValue(chain: readonly EnvidoCall[], n: number, scores: readonly [number, number]): number {
  let sum = 0;
  for (let i = 0; i < n; i++) {
    if (chain[i] === 'F') return faltaValue(scores);
    sum += chain[i] === 'E' ? 2 : 3;
  }
  return sum;
}

function addPoints(r: SimRound, seat: Seat, points: number): void {
  r.scores[seat] = Math.min(TARGET_SCORE, r.scores[seat] + points);
  if (r.scores[seat] >= TARGET_SCORE) {
    r.winner = seat;
    r.done = true;
  }
}

function endRound(r: SimRound, seat: Seat, points: number): void {
  r.taker = seat;
  addPoints(r, seat, points);
  r.done = true;
}

function includes(xs: readonly number[], x: number): boolean {
  for (let i = 0; i < xs.length; i++) if (xs[i] === x) return true;
  return false;
}

/** Applies a move of the seat to move in place; false (and nothing changed) when it is not open. */
export function simApply(r: SimRound, move: BotMove): boolean {
  const seat = simToMove(r);
  if (seat === -1) return false;
  const open = simOpen(r, seat);
  const code = move.code;
  if (code === 0) {
    if (!open.puedotirar) return false;
    const card = move.card;
    const hand = r.hands[seat];
    const at = card === undefined ? -1 : hand.indexOf(card);
    if (at < 0) return false;
    hand.splice(at, 1);
    throwCard(r, seat, card!);
    return true;
  }
  if (!includes(move.kind === 'accion' ? open.acciones : open.respuestas, code)) return false;
  if (move.kind === 'accion') {
    if (code <= 4) {
      const call: EnvidoCall = code === 3 ? 'R' : code === 4 ? 'F' : 'E';
      if (r.envido === 'calling') r.chain.push(call);
      else {
        r.chain = [call];
        r.envido = 'calling';
      }
      r.lastCaller = seat;
    } else if (code <= 7) {
      if (r.truco) {
        // Raising is accepting the pending call and calling the next one.
        r.nivel = r.truco;
        r.quieroOwner = seat;
      }
      r.truco = code - 3;
      r.trucoCaller = seat;
    } else r.envido = 'showPie';
    return true;
  }
  if (r.envido === 'calling') {
    if (code === 1) r.envido = 'showMano';
    else {
      r.envido = 'refused';
      const n = r.chain.length;
      addPoints(r, r.lastCaller, n <= 1 ? 1 : acceptedValue(r.chain, n - 1, r.scores));
    }
    return true;
  }
  if (r.envido === 'showPie') {
    const pie = other(r.mano);
    const win = r.points[pie] > r.points[r.mano] ? pie : r.mano;
    r.envido = 'shown';
    addPoints(r, win, acceptedValue(r.chain, r.chain.length, r.scores));
    return true;
  }
  if (code === 3) {
    const stillOpen = r.tricks.length === 0 && r.envido === 'none' && r.nivel === 1 && r.thrown[seat].length === 0;
    endRound(r, other(seat), r.nivel + (stillOpen ? 1 : 0));
  } else if (code === 1) {
    r.nivel = r.truco;
    r.quieroOwner = seat;
    r.truco = 0;
  } else endRound(r, r.trucoCaller, r.truco - 1);
  return true;
}

function throwCard(r: SimRound, seat: Seat, card: number): void {
  const o = other(seat);
  const mine = r.thrown[seat];
  mine.push(card);
  const theirs = r.thrown[o];
  if (theirs.length !== mine.length) {
    r.toThrow = o;
    return;
  }
  const i = mine.length - 1;
  const a = strength(r.thrown[0][i]);
  const b = strength(r.thrown[1][i]);
  const trick = a > b ? 0 : b > a ? 1 : -1;
  r.tricks.push(trick);
  const w = simRoundWinner(r.tricks, r.mano);
  if (w !== -1) endRound(r, w, r.nivel);
  else r.toThrow = trick === -1 ? r.mano : (trick as Seat);
}

/** The winner of the round on tricks, or -1 while undecided. */
function simRoundWinner(t: readonly number[], mano: Seat): Seat | -1 {
  if (t.length < 2) return -1;
  const [t1, t2] = t;
  if (t.length === 2) {
    if (t1 !== -1) return t2 === -1 || t2 === t1 ? (t1 as Seat) : -1;
    return t2 as Seat | -1;
  }
  if (t[2] !== -1) return t[2] as Seat;
  return t1 === -1 ? mano : (t1 as Seat);
}
