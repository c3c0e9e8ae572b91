// What a score is worth: the chance of winning the match to 15 from it. Worked out exactly over rounds
// whose points come as they came in many matches between two steady players (round-outcomes.ts): the
// envido first, then the truco or the tricks, the mano alternating each round; for two players of
// equal strength, or for one who takes the better side of a round more often.
import { ROUND_OUTCOMES } from './round-outcomes.ts';

const TARGET = 15;
/** A falta envido won, in the outcomes table. */
const FALTA = 99;

/** Outcomes as [envido to the mano, envido to the pie, rest to the mano, rest to the pie, chance]. */
const OUTCOMES: ReadonlyArray<readonly [number, number, number, number, number]> = (() => {
  const total = ROUND_OUTCOMES.reduce((s, o) => s + o[4], 0);
  return ROUND_OUTCOMES.map(([em, ep, tm, tp, n]) => [em, ep, tm, tp, n / total] as const);
})();

/**
 * WIN[m][a][b]: chance of winning from a to b (both below 15), m = 1 when we are mano next, for a
 * player who takes the better side of a round with chance `edge` (0.5: the table as measured).
 */
function winTable(edge: number): Float64Array[][] {
  const w = [0, 1].map(() => Array.from({ length: TARGET }, () => new Float64Array(TARGET)));
  // Each side of the table's outcomes, seen from us as mano (m = 1) or as pie, weighted by the edge.
  const sides = [0, 1].map((m) => {
    const out = OUTCOMES.map(([em, ep, tm, tp, p]) => {
      const [eu, eo, tu, to] = m === 1 ? [em, ep, tm, tp] : [ep, em, tp, tm];
      const gain = (eu === FALTA ? 15 : eu) + tu - (eo === FALTA ? 15 : eo) - to;
      return [eu, eo, tu, to, p * (gain > 0 ? edge : gain < 0 ? 1 - edge : 0.5)] as const;
    });
    const total = out.reduce((s, o) => s + o[4], 0);
    return out.map(([eu, eo, tu, to, p]) => [eu, eo, tu, to, p / total] as const);
  });
  for (let sum = 2 * (TARGET - 1); sum >= 0; sum--) {
    for (let a = Math.min(TARGET - 1, sum); a >= 0 && sum - a < TARGET; a--) {
      const b = sum - a;
      const falta = TARGET - Math.max(a, b);
      for (const m of [0, 1]) {
        let v = 0;
        for (const [eu, eo, tu, to, p] of sides[m]) {
          let x = a + (eu === FALTA ? falta : eu);
          let y = b + (eo === FALTA ? falta : eo);
          // The envido is settled first: reaching 15 with it ends the match.
          if (x >= TARGET) v += p;
          else if (y >= TARGET) continue;
          else {
            x += tu;
            y += to;
            v += p * (x >= TARGET ? 1 : y >= TARGET ? 0 : w[1 - m][x][y]);
          }
        }
        w[m][a][b] = v;
      }
    }
  }
  return w;
}

/** Edges the tables are worked out for; values between them are interpolated. */
export const EDGES = [0.5, 0.55, 0.6, 0.65, 0.7, 0.75, 0.8] as const;
const TABLES = EDGES.map(winTable);

/**
 * Chance of winning the match from these scores (1 at 15 or more, 0 when the rival has 15); `mano`
 * says whether we are mano in the next round (unknown: the mean of both); `edge`, how often we take
 * the better side of a round against this rival (0.5: as often as he does).
 */
export function matchValue(me: number, them: number, mano?: boolean, edge = 0.5): number {
  if (me >= TARGET) return 1;
  if (them >= TARGET) return 0;
  const a = Math.max(0, me);
  const b = Math.max(0, them);
  const e = Math.min(EDGES[EDGES.length - 1], Math.max(0.5, edge));
  const k = Math.min(EDGES.length - 2, Math.floor((e - 0.5) / 0.05));
  const f = (e - EDGES[k]) / 0.05;
  const at = (w: Float64Array[][]) => (mano === undefined ? (w[0][a][b] + w[1][a][b]) / 2 : w[mano ? 1 : 0][a][b]);
  return (1 - f) * at(TABLES[k]) + f * at(TABLES[k + 1]);
}

/** The edge assumed against a rival before any point is played, and how many points it weighs as. */
export const EDGE_PRIOR = 0.85;
const EDGE_WEIGHT = 30;

/** The edge against this rival, from the share of the points we took so far in the match. */
export function edgeFrom(me: number, them: number, prior = EDGE_PRIOR): number {
  return (me + EDGE_WEIGHT * prior) / (me + them + EDGE_WEIGHT);
}
