// Estimates a player can make from his own cards and the table: the chance of a card winning a trick,
// of the hand winning the round, and of the envido points winning the envido.
import { ALL_CARDS, envidoPoints, strength } from '../../../server/src/rules/cards.ts';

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
  // Written without arrays: the playouts ask this on nearly every move.
  const nd = Math.min(mine.length, theirs.length);
  const t1 = nd > 0 ? Math.sign(strength(mine[0]) - strength(theirs[0])) : 0;
  const t2 = nd > 1 ? Math.sign(strength(mine[1]) - strength(theirs[1])) : 0;
  // The hand from the strongest card down.
  const n = hand.length;
  let c0 = n > 0 ? hand[0] : 0;
  let c1 = n > 1 ? hand[1] : 0;
  let c2 = n > 2 ? hand[2] : 0;
  if (n > 1 && strength(c1) > strength(c0)) {
    const t = c0;
    c0 = c1;
    c1 = t;
  }
  if (n > 2 && strength(c2) > strength(c1)) {
    const t = c1;
    c1 = c2;
    c2 = t;
    if (strength(c1) > strength(c0)) {
      const u = c0;
      c0 = c1;
      c1 = u;
    }
  }
  let p0 = n > 0 ? chanceOf(c0) : 0.5;
  let p1 = n > 1 ? chanceOf(c1) : 0.5;
  let p2 = n > 2 ? chanceOf(c2) : 0.5;
  // The rival's card of the trick under way is known: the best card answers it when it wins or ties,
  // the weakest goes otherwise.
  if (theirs.length > mine.length && n > 0) {
    const best = Math.sign(strength(c0) - strength(theirs[theirs.length - 1]));
    if (best >= 0) {
      p0 = n > 1 ? p1 : 0.5;
      p1 = n > 2 ? p2 : 0.5;
    } else {
      if (n < 3) p1 = 0.5;
      if (n < 2) p0 = 0.5;
    }
    p2 = 0.5;
    if (nd === 0) return combine(1, best, 0, p0, p1, p2, mano);
    if (nd === 1) return combine(2, t1, best, p0, p1, p2, mano);
    return combine(3, t1, t2, p0, p1, p2, mano);
  }
  return combine(nd, t1, t2, p0, p1, p2, mano);
}

/** The chance from `nd` finished tricks (results t1, t2) and the remaining cards' chances a ≥ b ≥ c. */
function combine(nd: number, t1: number, t2: number, a: number, b: number, c: number, mano: boolean): number {
  if (nd === 0) {
    const two = a * b + a * c + b * c - 2 * a * b * c;
    return clamp(two + (mano ? 0.04 : -0.04));
  }
  if (nd === 1) {
    if (t1 === 1) return clamp(1 - (1 - a) * (1 - b) * 0.85);
    if (t1 === -1) return clamp(a * b);
    return clamp(a + (mano ? 0.05 : -0.05));
  }
  if (nd === 2) {
    if (t1 === 1 && t2 !== -1) return 1;
    if (t1 === -1 && t2 !== 1) return 0;
    if (t1 === 0 && t2 !== 0) return t2 === 1 ? 1 : 0;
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
