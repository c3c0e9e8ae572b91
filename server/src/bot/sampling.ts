// Guessing the rival's unseen cards: uniform over the cards the computer has not seen, kept only if
// they agree with the envido points he stated, weighted by how likely his truco calls were with them,
// and half of them by how likely his envido calls were too (the less, the more this rival has been
// seen calling out of habit).
import { envidoPoints } from '../rules/cards.ts';
import { quickRoundChance } from './judgement.ts';
import { habitsOf } from './memory.ts';
import type { BotView, Rng } from './types.ts';
import { hiddenPool } from './world.ts';

const sig = (x: number) => 1 / (1 + Math.exp(-x));

/** The hand's chance around which a player calls truco (2), retruco (3) and vale cuatro (4). */
const CALL_CHANCE: Record<number, number> = { 2: 0.55, 3: 0.68, 4: 0.75 };

/** How likely the rival's calls and answers so far were, had he held `dealt` (0..1). */
export function likelihood(v: BotView, dealt: readonly number[]): number {
  const [a, b] = likelihoods(v, dealt);
  return a * b;
}

/** The likelihood of his envido calls and answers, and that of his truco calls and answers. */
export function likelihoods(v: BotView, dealt: readonly number[]): [number, number] {
  const m = v.mesa;
  const h = habitsOf(v.memoria);
  let l = 1;
  const e = m.envido;
  if (e) {
    const pts = envidoPoints(dealt);
    // Calls alternate: the rival's from the last caller backwards. A habitual caller's call says little.
    for (let i = e.cadena.length - 1, who = e.ultimo; i >= 0; i--, who = who === 'yo' ? 'rival' : 'yo') {
      if (who !== 'rival') continue;
      const habit = e.cadena[i] === 'F' ? h.falta : h.envido;
      l *= habit + (1 - habit) * (0.2 + 0.8 * sig((pts - 25) / 2.5));
    }
    if (e.ultimo === 'yo' && e.estado === 'refused') l *= 1 - 0.85 * sig((pts - 26) / 2.5);
    else if (e.ultimo === 'yo' && e.estado !== 'calling') l *= 0.3 + 0.7 * sig((pts - 25) / 3);
  }
  const le = l;
  l = 1;
  // His whole hand's chance on tricks, as it looked when dealt: a truco is called with more, a raise with
  // much more, and accepted with less.
  const called = m.truco && m.truco.canto === 'rival' ? m.truco.valor : m.quiero === 'yo' && m.nivel >= 2 ? m.nivel : 0;
  if (called || m.quiero === 'rival') {
    const c = quickRoundChance(dealt, [], [], !v.mano);
    if (called) l *= h.truco + (1 - h.truco) * (0.1 + 0.9 * sig((c - CALL_CHANCE[called]) / 0.07));
    if (m.quiero === 'rival') l *= 0.2 + 0.8 * sig((c - 0.35) / 0.08);
  }
  return [le, l];
}

/** Whether a guess agrees with the envido points the rival stated or conceded. */
function possible(v: BotView, dealt: readonly number[]): boolean {
  const { envidoRival, envidoRivalMax } = v.mesa;
  if (envidoRival === null && envidoRivalMax === null) return true;
  const pts = envidoPoints(dealt);
  return (envidoRival === null || pts === envidoRival) && (envidoRivalMax === null || pts <= envidoRivalMax);
}

/**
 * Share of the guesses drawn without weighting them by the rival's envido calls: a call may be a bluff
 * or a mistake, so trusting every call makes a player easy to push off with any call. His truco calls
 * and raises weigh every guess (as far as his habits let them mean anything): a raise to retruco or vale
 * cuatro from an unknown rival is strength far more often than not, and taking it for a coin toss loses
 * the round's biggest stakes.
 */
export const PRIOR_SHARE = 0.5;

/** A sampler of the rival's unseen cards for this view. */
export function handSampler(v: BotView, rng: Rng): () => number[] {
  const pool = hiddenPool(v);
  const count = Math.max(0, Math.min(3 - v.tiradasrival.length, pool.length));
  const theirs = v.tiradasrival;
  const draw = (): number[] => {
    const p = pool.slice();
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      const j = i + Math.floor(rng() * (p.length - i));
      const t = p[i];
      p[i] = p[j];
      p[j] = t;
      out.push(p[i]);
    }
    return out;
  };
  // With a stated envido, the hands that agree with it, listed once when guessing at random misses.
  let agreeing: number[][] | null = null;
  const listAgreeing = (): number[][] => {
    const out: number[][] = [];
    const pick = (from: number, acc: number[]) => {
      if (acc.length === count) {
        if (possible(v, [...theirs, ...acc])) out.push(acc.slice());
        return;
      }
      for (let i = from; i < pool.length; i++) {
        acc.push(pool[i]);
        pick(i + 1, acc);
        acc.pop();
      }
    };
    pick(0, []);
    return out;
  };
  return () => {
    const prior = rng() < PRIOR_SHARE;
    let fallback: number[] | null = null;
    for (let attempt = 0; attempt < 150; attempt++) {
      const h = draw();
      const dealt = [...theirs, ...h];
      if (!possible(v, dealt)) continue;
      fallback ??= h;
      const [envido, truco] = likelihoods(v, dealt);
      if (rng() < (prior ? truco : envido * truco)) return h;
    }
    if (fallback) return fallback;
    agreeing ??= listAgreeing();
    if (agreeing.length === 0) return draw();
    // Weighted choice among the agreeing hands.
    for (let attempt = 0; attempt < 60; attempt++) {
      const h = agreeing[Math.floor(rng() * agreeing.length)];
      if (rng() < likelihood(v, [...theirs, ...h])) return h.slice();
    }
    return agreeing[Math.floor(rng() * agreeing.length)].slice();
  };
}
