// The computer's picture of the table: its situation read from the view, and whole match states built
// from the view and one guess of the rival's unseen cards, to play moves out with the real rules.
import { ALL_CARDS, envidoPoints, strength } from '../../../server/src/rules/cards.ts';
import { legalMoves, other, roundWinner, toMove } from '../../../server/src/rules/match.ts';
import type { EnvidoCall, MatchState, RoundState, Seat, TrickResult } from '../../../server/src/rules/types.ts';
import type { Situation } from './heuristic.ts';
import type { BotView, Side } from './types.ts';

/** In built states the computer sits at seat 0 and the rival at seat 1. */
export const ME: Seat = 0;
export const RIVAL: Seat = 1;

const seatOf = (side: Side): Seat => (side === 'yo' ? ME : RIVAL);

/** Who made each call of an envido chain, oldest first, from the last caller backwards. */
function callers(chain: readonly EnvidoCall[], last: Side): Side[] {
  return chain.map((_, i) => ((chain.length - 1 - i) % 2 === 0 ? last : last === 'yo' ? 'rival' : 'yo'));
}

export function situationOfView(v: BotView): Situation {
  const m = v.mesa;
  const e = m.envido;
  return {
    acciones: v.acciones,
    respuestas: v.respuestas,
    puedotirar: v.puedotirar,
    hand: v.sintirar,
    mine: v.tiradas,
    theirs: v.tiradasrival,
    envido: v.puntosenvido,
    mano: v.mano,
    me: v.puntosjugador,
    them: v.puntosrival,
    nivel: m.nivel,
    trucoPending: m.truco && m.truco.canto === 'rival' && !(e && e.estado === 'calling') ? m.truco.valor : null,
    chain: e && e.estado === 'calling' && e.ultimo === 'rival' ? e.cadena : null,
    rivalCalledEnvido: e !== null && callers(e.cadena, e.ultimo).includes('rival'),
  };
}

/** The situation of one seat of a built state, read only from what that seat may see. */
export function situationOfState(s: MatchState, seat: Seat): Situation {
  const r = s.round;
  const o = other(seat);
  const lm = legalMoves(s, seat);
  const e = r.envido;
  const calling = e !== null && e.status === 'calling';
  let rivalCalled = false;
  if (e) {
    for (let i = e.chain.length - 1, who = e.lastCaller; i >= 0; i--, who = other(who)) {
      if (who === o) rivalCalled = true;
    }
  }
  return {
    acciones: lm.acciones,
    respuestas: lm.respuestas,
    puedotirar: lm.puedotirar,
    hand: r.hands[seat],
    mine: r.thrown[seat],
    theirs: r.thrown[o],
    envido: envidoPoints(r.dealt[seat]),
    mano: r.mano === seat,
    me: s.scores[seat],
    them: s.scores[o],
    nivel: r.nivel,
    trucoPending: r.truco && r.truco.caller === o && !calling ? r.truco.value : null,
    chain: calling && e.lastCaller === o ? e.chain : null,
    rivalCalledEnvido: rivalCalled,
  };
}

/** The cards the rival may still hold: none of the computer's, none already thrown. */
export function hiddenPool(v: BotView): number[] {
  const seen = new Set([...v.sintirar, ...v.tiradas, ...v.tiradasrival]);
  return ALL_CARDS.filter((c) => !seen.has(c));
}

function tricksOf(mine: readonly number[], theirs: readonly number[]): TrickResult[] {
  const out: TrickResult[] = [];
  for (let i = 0; i < Math.min(mine.length, theirs.length); i++) {
    const a = strength(mine[i]);
    const b = strength(theirs[i]);
    out.push(a > b ? ME : b > a ? RIVAL : null);
  }
  return out;
}

/**
 * A match state that agrees with the view, the rival holding `hidden` (his unthrown cards). Only the
 * current round is meaningful: later deals come from a fixed seed that has nothing to do with the match.
 */
export function stateOf(v: BotView, hidden: readonly number[]): MatchState {
  const m = v.mesa;
  const mano: Seat = v.mano ? ME : RIVAL;
  const mine = [...v.tiradas];
  const theirs = [...v.tiradasrival];
  const tricks = tricksOf(mine, theirs);
  let toThrow: Seat;
  if (mine.length !== theirs.length) toThrow = mine.length < theirs.length ? ME : RIVAL;
  else if (tricks.length === 0) toThrow = mano;
  else toThrow = tricks[tricks.length - 1] ?? mano;
  const e = m.envido;
  const round: RoundState = {
    number: 1,
    mano,
    dealt: [
      [...mine, ...v.sintirar],
      [...theirs, ...hidden],
    ],
    hands: [[...v.sintirar], [...hidden]],
    thrown: [mine, theirs],
    deck: [],
    tricks,
    toThrow,
    nivel: m.nivel,
    quieroOwner: m.quiero === null ? null : seatOf(m.quiero),
    truco: m.truco ? { value: m.truco.valor, caller: seatOf(m.truco.canto) } : null,
    envido: e
      ? { chain: [...e.cadena], lastCaller: seatOf(e.ultimo), status: e.estado, winner: null, points: 0, cards: [] }
      : null,
  };
  return {
    seed: '00',
    seedHash: '',
    firstMano: mano,
    fixedDeals: null,
    scores: [v.puntosjugador, v.puntosrival],
    moves: 0,
    round,
    previous: null,
    freshRound: false,
    texts: [[], []],
    inactivity: [0, 0],
    lastEventAt: 0,
    over: null,
  };
}

/** Whether a built state offers the computer exactly what its view offers (a check on the picture). */
export function agrees(s: MatchState, v: BotView): boolean {
  if (toMove(s) !== ME || roundWinner(s.round.tricks, s.round.mano) !== null) return false;
  const lm = legalMoves(s, ME);
  return lm.puedotirar === v.puedotirar && same(lm.acciones, v.acciones) && same(lm.respuestas, v.respuestas);
}

function same(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
