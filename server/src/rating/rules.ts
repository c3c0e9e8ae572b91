// When a match is rated and pays points, and what it does to the two ratings. Pure.
import { idleDeviation, ratePeriod, type Glicko } from './glicko2.ts';

export const RATING = {
  start: { rating: 1500, deviation: 500, volatility: 0.09 },
  tau: 0.75,
  minDeviation: 45,
  maxDeviation: 500,
  maxVolatility: 0.1,
  /** Most a rating moves in one match, either way. */
  maxChange: 700,
  /** Inactivity is counted in rating periods of a day: the deviation grows by the volatility per day. */
  periodMs: 24 * 3600 * 1000,
  /** From this deviation up the rating is provisional (shown with "?"). */
  provisionalFrom: 110,
  /** The "Nivel" ranking lists players this sure who played in the last 30 days. */
  rankedDeviation: 75,
  rankedRecentMs: 30 * 24 * 3600 * 1000,
} as const;

/** An account whose matches may be rated: registered, this old, with this many matches finished. */
export const ESTABLISHED = { minAgeMs: 24 * 3600 * 1000, minFinished: 3 } as const;

/** Suspect losses among the last `window` eligible matches that stop a player's matches from rating. */
export const WATCH = { window: 7, suspects: 3, cleanStreak: 7 } as const;

/** Matches of one pair in 24 hours, all won by the same side, that stop rating and points between them. */
export const LOPSIDED = { matches: 5, windowMs: 24 * 3600 * 1000 } as const;

export interface StoredRating extends Glicko {
  /** When the last rated match ended (ms); null before the first. */
  ratedAt: number | null;
}

export const unrated = (): StoredRating => ({ ...RATING.start, ratedAt: null });

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** The deviation as it stands at `now`, grown with the days since the last rated match. */
export function deviationAt(r: StoredRating, now: number): number {
  if (r.ratedAt === null) return r.deviation;
  const idle = idleDeviation(r.deviation, r.volatility, Math.max(0, now - r.ratedAt) / RATING.periodMs);
  return clamp(idle, RATING.minDeviation, RATING.maxDeviation);
}

/**
 * The two ratings after a match won by `winner` (0 = a, 1 = b) that ended at `now`: one rating
 * period each, the idle days before it first growing the deviation; then the caps (deviation
 * 45..500, volatility at most 0.1, at most 700 up or down).
 */
export function rateMatch(a: StoredRating, b: StoredRating, winner: 0 | 1, now: number): [StoredRating, StoredRating] {
  const pre = [a, b].map((r) => ({ ...r, deviation: deviationAt(r, now) }));
  return ([0, 1] as const).map((i) => {
    const me = pre[i];
    const them = pre[1 - i];
    const next = ratePeriod(me, [{ opponent: them, score: winner === i ? 1 : 0 }], RATING.tau);
    return {
      rating: me.rating + clamp(next.rating - me.rating, -RATING.maxChange, RATING.maxChange),
      deviation: clamp(next.deviation, RATING.minDeviation, RATING.maxDeviation),
      volatility: Math.min(next.volatility, RATING.maxVolatility),
      ratedAt: now,
    };
  }) as [StoredRating, StoredRating];
}

/** What the app shows: the rounded rating and whether it is still provisional. */
export function nivelOf(r: StoredRating, now: number): { nivel: number; nivel_provisional: boolean } {
  return { nivel: Math.round(r.rating), nivel_provisional: deviationAt(r, now) >= RATING.provisionalFrom };
}

export interface Account {
  guest: boolean;
  createdAt: number;
  /** Matches finished against other people (counted as won or lost). */
  finished: number;
}

/** Why a match pays no points (and is not rated); shown after "Partida sin puntos: ". */
export type Unpaid = 'invitado' | 'nueva' | 'vigilada' | 'repetida' | 'pareja' | 'primera-ronda';

export const UNPAID_TEXT: Record<Unpaid, string> = {
  invitado: 'juega un invitado; solo puntúan las partidas entre cuentas registradas.',
  nueva:
    'una de las cuentas es nueva; puntúan las cuentas con al menos 3 partidas terminadas y 24 horas de antigüedad.',
  vigilada: 'una de las cuentas tiene demasiadas derrotas sospechosas en sus últimas partidas.',
  repetida: 'demasiadas partidas seguidas entre ustedes con el mismo ganador.',
  pareja: 'ya jugaron hoy 3 partidas con puntos entre ustedes.',
  'primera-ronda': 'terminó antes de acabar la primera ronda.',
};

/** Whether a match between these two accounts may be rated at all; otherwise why not. */
export function eligibility(a: Account, b: Account, now: number): Unpaid | null {
  if (a.guest || b.guest) return 'invitado';
  const established = (x: Account) =>
    x.finished >= ESTABLISHED.minFinished && now - x.createdAt >= ESTABLISHED.minAgeMs;
  return established(a) && established(b) ? null : 'nueva';
}

/**
 * A loss that looks thrown: the loser went to the deck in the first round, or left (abandon or
 * inactivity) in the second, the earliest a leaving counts.
 */
export function suspectLoss(m: {
  reason: 'score' | 'abandon' | 'inactivity';
  lastRound: number;
  loserMazoFirstRound: boolean;
}): boolean {
  if (m.loserMazoFirstRound) return true;
  return m.reason !== 'score' && m.lastRound <= 2;
}

/** A player's watch: suspect flags of the last eligible matches (oldest first), held or not. */
export interface Watch {
  recent: string;
  held: boolean;
  /** Clean matches in a row. */
  clean: number;
}

export const freshWatch = (): Watch => ({ recent: '', held: false, clean: 0 });

/**
 * The watch after one more eligible match. `rates` is false when the player was held before it or
 * is held from it on: the match then moves nobody's rating. `decision` tells a change of state.
 */
export function watchAfter(
  w: Watch,
  suspect: boolean,
): { watch: Watch; rates: boolean; decision: 'held' | 'released' | null } {
  const recent = (w.recent + (suspect ? '1' : '0')).slice(-WATCH.window);
  const clean = suspect ? 0 : w.clean + 1;
  const suspects = [...recent].filter((c) => c === '1').length;
  if (!w.held && suspects >= WATCH.suspects)
    return { watch: { recent, held: true, clean }, rates: false, decision: 'held' };
  if (w.held && clean >= WATCH.cleanStreak)
    return { watch: { recent, held: false, clean }, rates: false, decision: 'released' };
  return { watch: { recent, held: w.held, clean }, rates: !w.held, decision: null };
}

/**
 * Whether the results between two accounts look traded: at least 5 matches in 24 hours (this one
 * included), every one won by the same account. `winners` are the winners' ids, newest included.
 */
export function lopsided(winners: readonly string[]): boolean {
  return winners.length >= LOPSIDED.matches && winners.every((w) => w === winners[0]);
}

/** Pairing by level: the accepted gap starts at 100 and widens by 25 a second of waiting, up to 1000. */
export const PAIRING = { startGap: 100, gapPerSecond: 25, maxGap: 1000 } as const;

/** The rating gap a player who has waited this long accepts. */
export function pairingGap(waitedMs: number): number {
  return Math.min(PAIRING.maxGap, PAIRING.startGap + (PAIRING.gapPerSecond * Math.max(0, waitedMs)) / 1000);
}

export interface PairingCandidate {
  /** The candidate's rating, or null when he has none yet. */
  rating: number | null;
  waitedMs: number;
}

/**
 * The candidates a waiting player may be paired with, best first. When both have a rating, only a
 * gap within what the longer wait accepts, closest first; a pair where either has none is paired
 * as the pool would without levels, after those, in the order given.
 */
export function pairingOrder<T extends PairingCandidate>(me: PairingCandidate, candidates: readonly T[]): T[] {
  const rated: Array<{ c: T; gap: number }> = [];
  const others: T[] = [];
  for (const c of candidates) {
    if (me.rating === null || c.rating === null) {
      others.push(c);
      continue;
    }
    const gap = Math.abs(me.rating - c.rating);
    if (gap <= pairingGap(Math.max(me.waitedMs, c.waitedMs))) rated.push({ c, gap });
  }
  rated.sort((a, b) => a.gap - b.gap);
  return [...rated.map((r) => r.c), ...others];
}
