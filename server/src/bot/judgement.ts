// Estimates a player can make from his own cards and the table: the chance of a card winning a trick,
// of the hand winning the round, and of the envido points winning the envido.
import { ALL_CARDS, envidoPoints, strength } from '../rules/cards.ts';

/** Results of the finished tricks from one player's side: 1 won, -1 lost, 0 parda. */
export function trickResults(mine: readonly number[], theirs: readonly number[]): number[] {
  const out: number[] = [];
  const n = Math.min(mine.length, theirs.length);
  for (let i = 0; i < n; i++) out.push(Math.sign(strength(mine[i]) - strength(theirs[i])));
  return out;
}

/** Chance of the card beating one card drawn from `unseen` (a parda counts half). */
export function cardChance(card: number, unseen: readonly number[]): number {
  if (unseen.length === 0) return 0.5;
  const s = strength(card);
  let win = 0;
  for (const c of unseen) {
    const t = strength(c);
    win += s > t ? 1 : s === t ? 0.5 : 0;
  }
  return win / unseen.length;
}

/** The cards a player has not seen: the deck less his own hand as dealt and the rival's thrown cards. */
export function unseenBy(myDealt: readonly number[], theirThrown: readonly number[]): number[] {
  const seen = new Set([...myDealt, ...theirThrown]);
  return ALL_CARDS.filter((c) => !seen.has(c));
}

/**
 * Rough chance of winning the round on tricks, from the player's side: each remaining card's chance
 * against an unseen card, combined trick by trick. `pending` is the rival's card already on the table in
 * the trick under way, if any.
 */
export function roundChance(
  hand: readonly number[],
  mine: readonly number[],
  theirs: readonly number[],
  mano: boolean,
  unseen: readonly number[],
): number {
  return roundChanceWith(hand, mine, theirs, mano, (c) => cardChance(c, unseen));
}

function roundChanceWith(
  hand: readonly number[],
  mine: readonly number[],
  theirs: readonly number[],
  mano: boolean,
  chanceOf: (card: number) => number,
): number {
  const done = trickResults(mine, theirs);
  const cards = [...hand].sort((a, b) => strength(b) - strength(a));
  const ps = cards.map(chanceOf);
  // The rival's card of the trick under way is known: the best card answers it when it wins or ties,
  // the weakest goes otherwise.
  if (theirs.length > mine.length && cards.length > 0) {
    const on = strength(theirs[theirs.length - 1]);
    const best = Math.sign(strength(cards[0]) - on);
    const rest = best >= 0 ? ps.slice(1) : ps.slice(0, -1);
    return combine([...done, best], rest, mano);
  }
  return combine(done, ps, mano);
}

function combine(done: number[], ps: number[], mano: boolean): number {
  const [t1, t2] = done;
  if (done.length === 0) {
    const [a = 0.5, b = 0.5, c = 0.5] = ps;
    const two = a * b + a * c + b * c - 2 * a * b * c;
    return clamp(two + (mano ? 0.04 : -0.04));
  }
  if (done.length === 1) {
    const [a = 0.5, b = 0.5] = ps;
    if (t1 === 1) return clamp(1 - (1 - a) * (1 - b) * 0.85);
    if (t1 === -1) return clamp(a * b);
    return clamp(a + (mano ? 0.05 : -0.05));
  }
  if (done.length === 2) {
    if (t1 === 1 && t2 !== -1) return 1;
    if (t1 === -1 && t2 !== 1) return 0;
    if (t1 === 0 && t2 !== 0) return t2 === 1 ? 1 : 0;
    const a = ps[0] ?? 0.5;
    // One trick each (or two pardas): the third decides; a parda there goes to the first's winner.
    if (t1 === 1) return clamp(a + 0.1);
    if (t1 === -1) return clamp(a - 0.1);
    return clamp(a + (mano ? 0.05 : -0.05));
  }
  return t1 === 1 ? 1 : 0;
}

function clamp(p: number): number {
  return p < 0 ? 0 : p > 1 ? 1 : p;
}

/** How often each envido total (0..33) comes in a random hand of three. */
const ENVIDO_SHARE: number[] = (() => {
  const counts = new Array<number>(34).fill(0);
  let n = 0;
  for (let a = 1; a <= 40; a++)
    for (let b = a + 1; b <= 40; b++)
      for (let c = b + 1; c <= 40; c++) {
        counts[envidoPoints([a, b, c])]++;
        n++;
      }
  return counts.map((k) => k / n);
})();

/**
 * Chance that `points` win the envido against a random hand (ties go to the mano); when the rival has
 * been calling, against a hand that is likely to hold at least `rivalFloor`.
 */
export function envidoChance(points: number, mano: boolean, rivalFloor = 0): number {
  let win = 0;
  let total = 0;
  for (let p = 0; p <= 33; p++) {
    const w = ENVIDO_SHARE[p] * (p >= rivalFloor ? 1 : 0.25);
    total += w;
    if (p < points || (p === points && mano)) win += w;
  }
  return total > 0 ? win / total : 0.5;
}

/** Each card's chance against any other card of the deck (the quick estimate, without what was seen). */
const DECK_CHANCE: number[] = [
  0,
  ...ALL_CARDS.map((c) =>
    cardChance(
      c,
      ALL_CARDS.filter((d) => d !== c),
    ),
  ),
];

/** roundChance against the whole deck: cheaper, for the playouts. */
export function quickRoundChance(
  hand: readonly number[],
  mine: readonly number[],
  theirs: readonly number[],
  mano: boolean,
): number {
  return roundChanceWith(hand, mine, theirs, mano, (c) => DECK_CHANCE[c]);
}
