// Glicko-2: a rating, its deviation (how sure it is) and its volatility (how erratic the player is).
// Pure: numbers in, numbers out.

/** Ratings on the familiar scale (1500 / 350-style deviations). */
export interface Glicko {
  rating: number;
  deviation: number;
  volatility: number;
}

export interface Game {
  opponent: Pick<Glicko, 'rating' | 'deviation'>;
  /** 1 won, 0 lost, 0.5 drawn. */
  score: number;
}

/** What one rating period computes, on the internal scale too (μ, φ), with its intermediates. */
export interface Period extends Glicko {
  mu: number;
  phi: number;
  /** Estimated variance of the rating from the games alone. */
  v: number;
  /** Estimated improvement from the games alone. */
  delta: number;
}

/** Factor between the familiar scale and the internal one. */
export const SCALE = 173.7178;
const CENTRE = 1500;
const EPSILON = 0.000001;

const g = (phi: number) => 1 / Math.sqrt(1 + (3 * phi * phi) / (Math.PI * Math.PI));
const expected = (mu: number, muj: number, phij: number) => 1 / (1 + Math.exp(-g(phij) * (mu - muj)));

/** The deviation after `periods` rating periods without games (the rating grows uncertain). */
export function idleDeviation(deviation: number, volatility: number, periods: number): number {
  const phi = deviation / SCALE;
  return Math.sqrt(phi * phi + volatility * volatility * Math.max(0, periods)) * SCALE;
}

/** The new volatility (iterative step of the algorithm, the Illinois variant of regula falsi). */
function newVolatility(phi: number, sigma: number, v: number, delta: number, tau: number): number {
  const a = Math.log(sigma * sigma);
  const d2 = delta * delta;
  const f = (x: number) => {
    const ex = Math.exp(x);
    const den = phi * phi + v + ex;
    return (ex * (d2 - phi * phi - v - ex)) / (2 * den * den) - (x - a) / (tau * tau);
  };
  let A = a;
  let B: number;
  if (d2 > phi * phi + v) B = Math.log(d2 - phi * phi - v);
  else {
    let k = 1;
    while (f(a - k * tau) < 0) k++;
    B = a - k * tau;
  }
  let fA = f(A);
  let fB = f(B);
  while (Math.abs(B - A) > EPSILON) {
    const C = A + ((A - B) * fA) / (fB - fA);
    const fC = f(C);
    if (fC * fB <= 0) {
      A = B;
      fA = fB;
    } else fA /= 2;
    B = C;
    fB = fC;
  }
  return Math.exp(A / 2);
}

/** One rating period of a player with the games played in it (none: only the deviation grows). */
export function ratePeriod(player: Glicko, games: readonly Game[], tau: number): Period {
  const mu = (player.rating - CENTRE) / SCALE;
  const phi = player.deviation / SCALE;
  const sigma = player.volatility;
  if (games.length === 0) {
    const phiStar = Math.sqrt(phi * phi + sigma * sigma);
    return { ...player, deviation: phiStar * SCALE, mu, phi: phiStar, v: Infinity, delta: 0 };
  }
  let vInv = 0;
  let sum = 0;
  for (const { opponent, score } of games) {
    const muj = (opponent.rating - CENTRE) / SCALE;
    const phij = opponent.deviation / SCALE;
    const e = expected(mu, muj, phij);
    vInv += g(phij) ** 2 * e * (1 - e);
    sum += g(phij) * (score - e);
  }
  const v = 1 / vInv;
  const delta = v * sum;
  const sigma2 = newVolatility(phi, sigma, v, delta, tau);
  const phiStar = Math.sqrt(phi * phi + sigma2 * sigma2);
  const phi2 = 1 / Math.sqrt(1 / (phiStar * phiStar) + 1 / v);
  const mu2 = mu + phi2 * phi2 * sum;
  return {
    rating: mu2 * SCALE + CENTRE,
    deviation: phi2 * SCALE,
    volatility: sigma2,
    mu: mu2,
    phi: phi2,
    v,
    delta,
  };
}
