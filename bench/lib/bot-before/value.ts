// What a score is worth: the chance of winning the match to 15 from it. Built once from a simple model
// of a round's points (how often the truco and the envido bring 1 to 4 points), for a player who takes
// clearly more than half of the points, as the computer does: such a player avoids a coin toss for the
// whole match unless he is well behind.

const TARGET = 15;

/** Points of one round to one side and their chances (each side equally likely to get them). */
const ROUND_POINTS: ReadonlyArray<readonly [number, number]> = [
  [1, 0.42],
  [2, 0.33],
  [3, 0.15],
  [4, 0.1],
];
/** Chance that the envido also brings points in a round, and how many (to either side, evenly). */
const ENVIDO_RATE = 0.35;
const ENVIDO_POINTS: ReadonlyArray<readonly [number, number]> = [
  [1, 0.35],
  [2, 0.45],
  [3, 0.12],
  [5, 0.08],
];

/** Share of each round's points that goes to us (the computer wins most matches it plays). */
const EDGE = 0.7;

/** WIN[a][b]: chance of winning from a to b (both below 15). */
const WIN: number[][] = (() => {
  const w = Array.from({ length: TARGET }, () => new Array<number>(TARGET).fill(0));
  const at = (a: number, b: number) => (a >= TARGET ? 1 : b >= TARGET ? 0 : w[a][b]);
  // Outcomes of a round as (points to us, points to them) with their chances; the envido comes first.
  const outcomes: Array<[number, number, number]> = [];
  for (const [t, pt] of ROUND_POINTS) {
    outcomes.push([t, 0, EDGE * pt * (1 - ENVIDO_RATE)], [0, t, (1 - EDGE) * pt * (1 - ENVIDO_RATE)]);
    for (const [e, pe] of ENVIDO_POINTS) {
      const p = pt * pe * ENVIDO_RATE;
      const [u, o] = [EDGE, 1 - EDGE];
      outcomes.push([t + e, 0, u * u * p], [t, e, u * o * p], [e, t, o * u * p], [0, t + e, o * o * p]);
    }
  }
  for (let sum = 2 * (TARGET - 1); sum >= 0; sum--) {
    for (let a = Math.min(TARGET - 1, sum); a >= 0 && sum - a < TARGET; a--) {
      const b = sum - a;
      let v = 0;
      for (const [x, y, p] of outcomes) {
        // Envido points land first: a side reaching 15 with them wins even if the other would too.
        v += p * (a + x >= TARGET && b + y >= TARGET ? 0.5 : at(a + x, b + y));
      }
      w[a][b] = v;
    }
  }
  return w;
})();

/** Chance of winning the match from these scores (1 at 15 or more, 0 when the rival has 15). */
export function matchValue(me: number, them: number): number {
  if (me >= TARGET) return 1;
  if (them >= TARGET) return 0;
  return WIN[Math.max(0, me)][Math.max(0, them)];
}
