// A quick player: plays by its own cards, the table and the score, with rules of thumb. It is the
// `media` level (with noise and some mistakes), the `facil` one (with a learner's mistakes too) and the
// playout policy of `dificil` (without them).
import { strength } from '../rules/cards.ts';
import { envidoStakes } from '../rules/match.ts';
import type { EnvidoCall } from '../rules/types.ts';
import { envidoChance, quickRoundChance, roundChance, trickResults, unseenBy } from './judgement.ts';
import type { BotMove, Rng } from './types.ts';

/** One player's situation: what he holds and sees, and what is open to him. */
export interface Situation {
  acciones: readonly number[];
  respuestas: readonly number[];
  puedotirar: boolean;
  hand: readonly number[];
  mine: readonly number[];
  theirs: readonly number[];
  envido: number;
  mano: boolean;
  me: number;
  them: number;
  nivel: number;
  /** Value of a truco-family call waiting for this player's answer. */
  trucoPending: number | null;
  /** The envido chain waiting for this player's answer. */
  chain: readonly EnvidoCall[] | null;
  /** Whether the rival made any call of the envido chain so far. */
  rivalCalledEnvido: boolean;
}

export interface Style {
  /** Spread of the noise added to the envido points (uniform, ±). */
  envidoNoise: number;
  /** Spread of the noise added to the round chance (uniform, ±). */
  chanceNoise: number;
  /** Chance of a call made with weak cards. */
  bluff: number;
  /** Chance of throwing a card at random. */
  slip: number;
  /** Judge the hand against the whole deck rather than the unseen cards (quicker). */
  quick: boolean;
  /**
   * A learner's mistakes: calls the envido on weak points, gives up a truco he could catch as a bluff,
   * and answers the envido by his points alone, blind to what the score makes of it.
   */
  naive?: boolean;
}

export const STEADY: Style = { envidoNoise: 0, chanceNoise: 0, bluff: 0.04, slip: 0, quick: false };
export const PLAYOUT: Style = { ...STEADY, quick: true };
/** The rival as the playouts imagine him: steady, but not always right about his chances. */
export const PLAYOUT_RIVAL: Style = { envidoNoise: 4, chanceNoise: 0.2, bluff: 0.06, slip: 0, quick: true };
export const CARELESS: Style = { envidoNoise: 3, chanceNoise: 0.12, bluff: 0.03, slip: 0.12, quick: false };
export const BEGINNER: Style = { envidoNoise: 5, chanceNoise: 0.35, bluff: 0.15, slip: 0.6, quick: false, naive: true };

const TARGET = 15;

export const accion = (code: number, card?: number): BotMove =>
  card === undefined ? { kind: 'accion', code } : { kind: 'accion', code, card };
export const respuesta = (code: number): BotMove => ({ kind: 'respuesta', code });

/** Throwing a card, with the code the lists offer it under. */
export function throwOf(sit: Pick<Situation, 'acciones'>, card: number): BotMove {
  return sit.acciones.includes(0) ? { kind: 'accion', code: 0, card } : { kind: 'respuesta', code: 0, card };
}

export function handChance(sit: Situation, quick = false): number {
  if (quick) return quickRoundChance(sit.hand, sit.mine, sit.theirs, sit.mano);
  return roundChance(sit.hand, sit.mine, sit.theirs, sit.mano, unseenBy([...sit.hand, ...sit.mine], sit.theirs));
}

export function heuristicMove(sit: Situation, rng: Rng, style: Style): BotMove {
  const { acciones, respuestas } = sit;
  // Stating the points and the automatic answers after it.
  if (acciones.length === 1 && acciones[0] === 8 && respuestas.length === 0) return accion(8);
  if (acciones.length === 0 && respuestas.length === 1) return respuesta(respuestas[0]);

  const envido = sit.envido + noisy(rng, style.envidoNoise);
  // The hand's chance is worked out only where a truco is weighed.
  const chanceNoise = noisy(rng, style.chanceNoise);

  if (sit.chain) return answerEnvido(sit, envido, rng, style.naive === true);
  if (sit.trucoPending !== null) {
    return answerTruco(sit, envido, noisyChance(sit, style, chanceNoise), rng, style.naive === true);
  }

  // Our own move: envido first, then truco, then a card.
  if (acciones.includes(1)) {
    const call = openEnvido(sit, envido, rng, style);
    if (call !== null) return accion(call);
  }
  const truco = acciones.find((c) => c >= 5 && c <= 7);
  if (truco !== undefined) {
    // A learner calls only with a hand he is sure of.
    const needed = style.naive ? 0.85 : truco === 5 ? 0.66 : truco === 6 ? 0.74 : 0.82;
    const c = noisyChance(sit, style, chanceNoise);
    if (c >= needed || (c < 0.3 && rng() < style.bluff)) return accion(truco);
  }
  if (!sit.puedotirar || sit.hand.length === 0) return respuesta(respuestas[0] ?? 3);
  const card =
    style.slip > 0 && rng() < style.slip
      ? sit.hand[Math.floor(rng() * sit.hand.length)]
      : style.naive
        ? eagerCard(sit)
        : chooseCard(sit);
  return throwOf(sit, card);
}

function noisy(rng: Rng, spread: number): number {
  return spread > 0 ? (rng() * 2 - 1) * spread : 0;
}

function noisyChance(sit: Situation, style: Style, noise: number): number {
  return Math.min(1, Math.max(0, handChance(sit, style.quick) + noise));
}

function openEnvido(sit: Situation, envido: number, rng: Rng, style: Style): number | null {
  const behind = sit.them - sit.me;
  if (envido >= 31 && (behind >= 5 || sit.them >= 11) && sit.acciones.includes(4)) return 4;
  if (envido >= 30) return rng() < 0.5 ? 3 : 1;
  if (envido >= 27 || (sit.mano && envido >= 25)) return 1;
  if (envido < 20 && rng() < style.bluff * 2) return 1;
  // A learner calls on middling points too.
  if (style.naive && envido >= 21 && rng() < 0.7) return 1;
  return null;
}

function answerEnvido(sit: Situation, envido: number, rng: Rng, naive: boolean): BotMove {
  const chain = sit.chain!;
  if (naive) {
    // By the points alone, and a falta like any other call.
    if (envido >= 31 && sit.acciones.includes(3) && rng() < 0.3) return accion(3);
    return envido >= (chain.includes('F') ? 29 : 23) ? respuesta(1) : respuesta(2);
  }
  const { quiero, noQuiero } = envidoStakes(chain, [sit.me, sit.them]);
  // Refusing would hand the rival the match, or winning would give it to us: nothing to lose by accepting.
  if (sit.them + noQuiero >= TARGET) return respuesta(1);
  const p = envidoChance(Math.round(envido), sit.mano, chain.length >= 2 ? 27 : 24);
  if (sit.me + quiero >= TARGET && p > 0.4) return respuesta(1);
  if (p > 0.85) {
    if (sit.acciones.includes(3) && rng() < 0.5) return accion(3);
    if (sit.acciones.includes(4) && p > 0.93 && sit.them - sit.me >= 4) return accion(4);
  }
  const gain = quiero * (2 * p - 1);
  return gain > -noQuiero ? respuesta(1) : respuesta(2);
}

function answerTruco(sit: Situation, envido: number, chance: number, rng: Rng, naive: boolean): BotMove {
  const v = sit.trucoPending!;
  if (naive) {
    // Takes every call at its word: only a good hand answers it (unless refusing loses the match).
    if (sit.acciones.includes(1) && envido >= 28) return accion(1);
    if (sit.them + (v - 1) >= TARGET) return respuesta(1);
    const raise = sit.acciones.find((c) => c === 6 || c === 7);
    if (raise !== undefined && chance > 0.85) return accion(raise);
    // Never so lost as to refuse with a hand that plainly wins.
    return chance >= 0.7 || handChance(sit) >= 0.85 ? respuesta(1) : respuesta(2);
  }
  // "El envido está primero".
  if (sit.acciones.includes(1) && envido >= 27) return accion(envido >= 30 && rng() < 0.5 ? 3 : 1);
  const raise = sit.acciones.find((c) => c === 6 || c === 7);
  if (sit.them + (v - 1) >= TARGET) {
    return raise !== undefined && chance > 0.8 ? accion(raise) : respuesta(1);
  }
  if (raise !== undefined && chance > 0.8) return accion(raise);
  // The caller is likely to be strong: weigh our chance down a little.
  const p = chance * 0.85;
  return v * (2 * p - 1) > -(v - 1) ? respuesta(1) : respuesta(2);
}

/** A learner's card: his best one whenever it may win the trick, else his worst. */
function eagerCard(sit: Pick<Situation, 'hand' | 'mine' | 'theirs'>): number {
  const hand = [...sit.hand].sort((a, b) => strength(b) - strength(a));
  if (sit.theirs.length > sit.mine.length) {
    const on = strength(sit.theirs[sit.theirs.length - 1]);
    return strength(hand[0]) > on ? hand[0] : hand[hand.length - 1];
  }
  return hand[0];
}

/** The card to throw: the cheapest that wins the trick, else the cheapest, with a few rules of thumb. */
export function chooseCard(sit: Pick<Situation, 'hand' | 'mine' | 'theirs'>): number {
  const hand = [...sit.hand].sort((a, b) => strength(a) - strength(b));
  if (hand.length === 1) return hand[0];
  const done = trickResults(sit.mine, sit.theirs);
  const weakest = hand[0];
  const strongest = hand[hand.length - 1];
  if (sit.theirs.length > sit.mine.length) {
    const on = strength(sit.theirs[sit.theirs.length - 1]);
    const winner = hand.find((c) => strength(c) > on);
    const tie = hand.find((c) => strength(c) === on);
    // After winning the first, a parda wins the round.
    if (done[0] === 1 && tie !== undefined) return tie;
    if (winner !== undefined) return winner;
    // A parda in the first trick leaves the round to the better card after.
    if (done.length === 0 && tie !== undefined && strength(strongest) >= 10 && strongest !== tie) return tie;
    return weakest;
  }
  // Leading.
  if (done.length === 0) return hand.length === 3 ? hand[1] : strongest;
  return strongest;
}
