/** One player waiting in the pool. */
export interface Waiting {
  id: string;
  /** When the player joined (ms). */
  joinedAt: number;
  /** The player's rating; null while he has none (guests, or before ratings exist). */
  rating: number | null;
  /** A rival not to be given now: the last three matches were all against him. */
  avoid: string | null;
}

/** Rating gap allowed at once, and how much it widens with each second waited. */
export const BASE_GAP = 100;
export const GAP_PER_SECOND = 25;

/** The rating gap a player who waited `waitedMs` accepts. */
export function allowedGap(waitedMs: number): number {
  return BASE_GAP + GAP_PER_SECOND * Math.floor(Math.max(0, waitedMs) / 1000);
}

/** The key of an unordered pair of players (for the blocked pairs). */
export const pairKey = (a: string, b: string): string => (a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`);

/**
 * One wave of the pool: who plays whom now. The longest waiting player still free chooses first,
 * among the players he may meet (neither has blocked the other, not his rival of three matches in a
 * row): with a rating, the closest in rating within the gap his wait allows (the longest waiting
 * among equals), else the longest waiting player without a rating; without one, the longest waiting.
 * The first of each pair is the one who waited longer. Pure: the same list and time, the same pairs.
 */
export function pairWave(waiting: readonly Waiting[], blocked: ReadonlySet<string>, now: number): [string, string][] {
  const order = [...waiting].sort((x, y) => x.joinedAt - y.joinedAt || (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
  const taken = new Array<boolean>(order.length).fill(false);
  const pairs: [string, string][] = [];
  const mayMeet = (p: Waiting, q: Waiting) =>
    p.avoid !== q.id && q.avoid !== p.id && !(blocked.size > 0 && blocked.has(pairKey(p.id, q.id)));
  for (let i = 0; i < order.length; i++) {
    if (taken[i]) continue;
    const p = order[i];
    const gap = p.rating === null ? 0 : allowedGap(now - p.joinedAt);
    let closest = -1;
    let closestDistance = Infinity;
    let unrated = -1;
    for (let j = i + 1; j < order.length; j++) {
      if (taken[j] || !mayMeet(p, order[j])) continue;
      const q = order[j];
      if (p.rating === null || q.rating === null) {
        if (unrated < 0) unrated = j;
        if (p.rating === null) break;
        continue;
      }
      const d = Math.abs(p.rating - q.rating);
      if (d <= gap && d < closestDistance) {
        closest = j;
        closestDistance = d;
        if (d === 0) break;
      }
    }
    const best = closest >= 0 ? closest : unrated;
    if (best < 0) continue;
    taken[i] = taken[best] = true;
    pairs.push([p.id, order[best].id]);
  }
  return pairs;
}
