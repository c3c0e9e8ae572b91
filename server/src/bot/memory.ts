// What the computer remembers of its rival within one match, from what a person at its seat saw: the
// calls he made and the chances he had to make them, the envido points he said or showed with his
// cards, his trips to the deck. Nothing of his hidden cards: it is built from the computer's own views
// and the rival's moves, which both players see.
import { envidoPoints } from '../rules/cards.ts';
import type { BotMove, BotView, Memoria, RondaVista, Side } from './types.ts';

export type { Memoria } from './types.ts';

/** Points at or below these, shown after calling the envido, were called without the cards for it. */
export const WEAK_POINTS = 25;

export function emptyMemory(): Memoria {
  return {
    rondas: 0,
    envidoChances: 0,
    envidoCalls: 0,
    faltaChances: 0,
    faltaCalls: 0,
    trucoChances: 0,
    trucoCalls: 0,
    shown: 0,
    weakShown: 0,
    deck: 0,
    ronda: null,
  };
}

function freshRound(numero: number): RondaVista {
  return {
    numero,
    envidoChance: false,
    envidoCall: false,
    faltaChance: false,
    faltaCall: false,
    trucoChance: false,
    trucoCall: false,
    deck: false,
    calledEnvido: false,
    points: null,
    pointsMax: null,
    cards: [],
  };
}

function closeRound(m: Memoria, r: RondaVista): void {
  m.rondas++;
  if (r.envidoChance) m.envidoChances++;
  if (r.envidoCall) m.envidoCalls++;
  if (r.faltaChance) m.faltaChances++;
  if (r.faltaCall) m.faltaCalls++;
  if (r.trucoChance) m.trucoChances++;
  if (r.trucoCall) m.trucoCalls++;
  if (r.deck) m.deck++;
  if (r.calledEnvido) {
    const pts = r.points ?? (r.cards.length === 3 ? envidoPoints(r.cards) : null);
    if (pts !== null) {
      m.shown++;
      if (pts <= WEAK_POINTS) m.weakShown++;
    } else if (r.pointsMax !== null) {
      m.shown++;
      if (r.pointsMax <= WEAK_POINTS) m.weakShown++;
    }
  }
}

/**
 * The memory after one more move of the match, seen from the computer's seat: `v` is its view just
 * before the move, `who` made it. A new round number closes the round before it.
 */
export function observe(mem: Memoria, v: BotView, who: Side, move: BotMove | null): Memoria {
  const m: Memoria = { ...mem, ronda: mem.ronda && { ...mem.ronda, cards: [...mem.ronda.cards] } };
  if (!m.ronda || m.ronda.numero !== v.ronda) {
    if (m.ronda) closeRound(m, m.ronda);
    m.ronda = freshRound(v.ronda);
  }
  const r = m.ronda;
  const t = v.mesa;
  if (t.envidoRival !== null) r.points = t.envidoRival;
  if (t.envidoRivalMax !== null) r.pointsMax = t.envidoRivalMax;
  r.cards = [...v.tiradasrival];
  if (who !== 'rival' || !move) return m;
  const e = t.envido;
  // What was open to him, by the rules, from the table as both see it.
  const envidoOpen = e === null && t.nivel === 1 && v.tiradasrival.length === 0;
  const answeringEnvido = e !== null && e.estado === 'calling' && e.ultimo === 'yo';
  const faltaOpen = envidoOpen || (answeringEnvido && !e.cadena.includes('F'));
  const trucoOpen =
    !answeringEnvido &&
    t.nivel < 4 &&
    (t.truco ? t.truco.canto === 'yo' && t.truco.valor < 4 : t.quiero === null || t.quiero === 'rival');
  if (envidoOpen) r.envidoChance = true;
  if (faltaOpen) r.faltaChance = true;
  if (trucoOpen) r.trucoChance = true;
  if (move.kind === 'accion') {
    const c = move.code;
    if (c >= 1 && c <= 4) {
      r.calledEnvido = true;
      if (envidoOpen) r.envidoCall = true;
      if (c === 4) r.faltaCall = true;
    } else if (c >= 5 && c <= 7) r.trucoCall = true;
    else if (c === 0 && move.card !== undefined) r.cards.push(move.card);
  } else if (move.code === 3) r.deck = true;
  else if (move.code === 0 && move.card !== undefined) r.cards.push(move.card);
  return m;
}

/** (k + prior·base) / (n + prior): a rate that starts at `base` and moves with what is seen. */
function rate(k: number, n: number, base: number, prior = 3): number {
  return (k + prior * base) / (n + prior);
}

const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);

/** How far the rival's calls say nothing of his cards, 0 (they mean what they say) to 1 (habit). */
export interface Habits {
  envido: number;
  falta: number;
  truco: number;
}

/**
 * Calls of a steady player per chance: envido and falta per round they were open to him, truco per round
 * he could call or raise it (about two rounds in three: a sound player calls with any fair hand); rounds
 * he went to the deck in.
 */
const BASE = { envido: 0.3, falta: 0.04, truco: 0.65, weak: 0.15, deck: 0.15 };

/** How often he makes each call beyond what a steady player would, from the calls alone. */
export function callHabits(mem: Memoria | undefined): Habits {
  if (!mem) return { envido: 0, falta: 0, truco: 0 };
  const envido = clamp01((rate(mem.envidoCalls, mem.envidoChances, BASE.envido) - BASE.envido) / (1 - BASE.envido));
  const falta = clamp01((rate(mem.faltaCalls, mem.faltaChances, BASE.falta) - BASE.falta) / (0.5 - BASE.falta));
  const truco = clamp01((rate(mem.trucoCalls, mem.trucoChances, BASE.truco) - BASE.truco) / (1 - BASE.truco));
  return { envido, falta, truco };
}

/**
 * How little his calls say of his cards: his call habits, and in the envido also how often his points
 * turned out weak after a call; a habitual envido caller's falta says little too.
 */
export function habitsOf(mem: Memoria | undefined): Habits {
  const c = callHabits(mem);
  if (!mem) return c;
  const weak = clamp01((rate(mem.weakShown, mem.shown, BASE.weak, 2) - BASE.weak) / (1 - BASE.weak));
  // A rival who keeps going to the deck plays by whim, not by his cards: none of his calls says much.
  const whim = whimOf(mem);
  return {
    envido: Math.max(c.envido, weak, whim),
    falta: Math.max(c.falta, weak, c.envido, whim),
    truco: Math.max(c.truco, whim),
  };
}

/** How far the rival plays by whim, 0 to 1: he keeps going to the deck far more often than a steady player. */
export function whimOf(mem: Memoria | undefined): number {
  if (!mem || mem.deck === 0) return 0;
  return clamp01((rate(mem.deck, mem.rondas, BASE.deck) - BASE.deck) / (0.45 - BASE.deck));
}
