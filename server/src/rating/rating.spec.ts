/*
 * Checks the rating arithmetic and the rules around it on plain values, with times passed in as
 * numbers, so no store or clock is involved. The first tests hold `ratePeriod` to Glicko-2 itself;
 * the next go through `rateMatch`, `deviationAt` and `nivelOf`, which add idle days and caps on
 * top. The rest pin the boundaries of eligibility, suspect losses, the watch, repeated winners and
 * pairing. The watch is the one rule with state: each result has to be fed into the next call,
 * which a small helper does.
 */
import { describe, expect, it } from 'vitest';
import { ratePeriod } from './glicko2.ts';
import {
  deviationAt,
  eligibility,
  freshWatch,
  lopsided,
  nivelOf,
  pairingOrder,
  rateMatch,
  suspectLoss,
  unrated,
  watchAfter,
  type StoredRating,
  type Watch,
} from './rules.ts';

/**
 * The same length as a rating period and as the minimum account age, so `n * DAY` reads as n idle
 * periods below.
 */
const DAY = 24 * 3600 * 1000;

describe('Glicko-2', () => {
  it('gives the published worked example: 1500/200/0.06 against 1400/30 (won), 1550/100 and 1700/300 (lost)', () => {
    const p = ratePeriod(
      { rating: 1500, deviation: 200, volatility: 0.06 },
      [
        { opponent: { rating: 1400, deviation: 30 }, score: 1 },
        { opponent: { rating: 1550, deviation: 100 }, score: 0 },
        { opponent: { rating: 1700, deviation: 300 }, score: 0 },
      ],
      0.5,
    );
    // `mu` and `phi` are the new rating and deviation on the Glicko-2 internal scale: (1464.06 -
    // 1500) / 173.7178 = -0.2069 and 151.52 / 173.7178 = 0.8722.
    expect(p.mu).toBeCloseTo(-0.2069, 4);
    expect(p.phi).toBeCloseTo(0.8722, 4);
    expect(p.volatility).toBeCloseTo(0.05999, 4);
    expect(p.rating).toBeCloseTo(1464.06, 1);
    expect(p.deviation).toBeCloseTo(151.52, 1);
    // The example rounds its intermediates; ours agree to what it prints.
    expect(p.v).toBeCloseTo(1.7785, 2);
    expect(p.delta).toBeCloseTo(-0.4834, 2);
  });

  it('a period without games only widens the deviation', () => {
    const p = ratePeriod({ rating: 1500, deviation: 200, volatility: 0.06 }, [], 0.5);
    expect(p.rating).toBe(1500);
    // One idle period adds variances: 0.06 * 173.7178 = 10.42, and sqrt(200² + 10.42²) = 200.27.
    expect(p.deviation).toBeCloseTo(200.27, 2);
  });
});

describe('a rated match', () => {
  // `ratedAt` defaults to 0, so a test that also passes 0 as the present sees the deviation
  // exactly as written, with no idle growth.
  const at = (rating: number, deviation: number, volatility = 0.09, ratedAt: number | null = 0): StoredRating => ({
    rating,
    deviation,
    volatility,
    ratedAt,
  });

  it('first match of two new accounts: both start at 1500 / 500 / 0.09 and move the same distance', () => {
    const [w, l] = rateMatch(unrated(), unrated(), 0, 1000);
    expect(w.rating).toBeCloseTo(1741.62, 2);
    expect(l.rating).toBeCloseTo(1258.38, 2);
    expect(w.deviation).toBeCloseTo(396.81, 2);
    expect(l.deviation).toBeCloseTo(396.81, 2);
    expect(w.ratedAt).toBe(1000);
  });

  it.each([
    {
      name: 'at most 700 gained in one match',
      a: at(1500, 500, 0.09, null),
      b: at(3000, 45),
      // The exact 2200 comes from the clamp: 1500 + 700. A null `ratedAt` keeps the starting
      // deviation of 500 as it is.
      check: ([a]: StoredRating[]) => expect(a.rating).toBe(2200),
    },
    {
      name: 'at most 700 lost in one match',
      a: at(3000, 500),
      b: at(1000, 45),
      winner: 1 as const,
      check: ([a]: StoredRating[]) => expect(a.rating).toBe(2300),
    },
    {
      name: 'the deviation never falls under 45',
      a: at(1500, 45, 0.01),
      b: at(1500, 45, 0.01),
      check: ([a, b]: StoredRating[]) => expect([a.deviation, b.deviation]).toEqual([45, 45]),
    },
    {
      name: 'the volatility never passes 0.1',
      a: at(1500, 60, 0.1),
      b: at(2600, 45),
      check: ([a]: StoredRating[]) => expect(a.volatility).toBe(0.1),
    },
  ])('$name', ({ a, b, winner, check }) => {
    // Rows without a `winner` are won by `a`.
    check(rateMatch(a, b, winner ?? 0, 0));
  });

  // Shows that the previous row really reaches the cap: same players and same tau of 0.75, but
  // without the `Math.min` that `rateMatch` applies.
  it('the raw algorithm would pass the volatility cap in that case', () => {
    const raw = ratePeriod(
      { rating: 1500, deviation: 60, volatility: 0.1 },
      [{ opponent: { rating: 2600, deviation: 45 }, score: 1 }],
      0.75,
    );
    expect(raw.volatility).toBeGreaterThan(0.1);
  });

  it('a year away makes a sure rating uncertain again (provisional), never past 500', () => {
    const sure = at(1624, 50, 0.09, 0);
    expect(nivelOf(sure, DAY)).toEqual({ nivel: 1624, nivel_provisional: false });
    // 0.09 * 173.7178 = 15.63 a day, so after a year sqrt(50² + 365 * 15.63²) is about 302.85. A
    // hundred years would give nearly 3000, which the clamp cuts to 500.
    expect(deviationAt(sure, 365 * DAY)).toBeCloseTo(302.85, 1);
    expect(nivelOf(sure, 365 * DAY)).toEqual({ nivel: 1624, nivel_provisional: true });
    expect(deviationAt(sure, 100 * 365 * DAY)).toBe(500);
    // The match after the year starts from the grown deviation: the result moves it more.
    const [back] = rateMatch(sure, at(1624, 50, 0.09, 365 * DAY), 0, 365 * DAY);
    // The control: same ratings and opponent, but rated at that very moment, so its deviation is
    // still 50 and the difference comes from the idle year alone.
    const [stayed] = rateMatch(at(1624, 50, 0.09, 365 * DAY), at(1624, 50, 0.09, 365 * DAY), 0, 365 * DAY);
    expect(back.rating - 1624).toBeGreaterThan(5 * (stayed.rating - 1624));
  });

  it('is provisional from a deviation of 110', () => {
    expect(nivelOf(at(1500, 110), 0).nivel_provisional).toBe(true);
    expect(nivelOf(at(1500, 109.9), 0).nivel_provisional).toBe(false);
  });
});

describe('who is rated', () => {
  // The defaults sit exactly on both limits when judged at `DAY`: 3 finished matches and an age of
  // 24 hours. The first row therefore proves that both limits are inclusive.
  const acct = (a: Partial<{ guest: boolean; createdAt: number; finished: number }> = {}) => ({
    guest: false,
    createdAt: 0,
    finished: 3,
    ...a,
  });
  it.each([
    ['two established accounts', acct(), acct(), null],
    ['a guest', acct({ guest: true }), acct(), 'invitado'],
    ['an account with 2 finished matches', acct(), acct({ finished: 2 }), 'nueva'],
    ['an account 23 h 59 min old', acct({ createdAt: 60_000 }), acct(), 'nueva'],
  ])('%s', (_n, a, b, want) => {
    expect(eligibility(a, b, DAY)).toBe(want);
  });
});

describe('sandbagging', () => {
  // The first row is suspect through the deck flag alone, whatever the reason or last round; the
  // leaving rows fix round 2 as the last suspect one.
  it.each([
    ['deck in round 1, lost on score', { reason: 'score', lastRound: 9, loserMazoFirstRound: true }, true],
    ['abandoned in round 2', { reason: 'abandon', lastRound: 2, loserMazoFirstRound: false }, true],
    ['timed out in round 2', { reason: 'inactivity', lastRound: 2, loserMazoFirstRound: false }, true],
    ['abandoned in round 3', { reason: 'abandon', lastRound: 3, loserMazoFirstRound: false }, false],
    ['lost on score, played round 1', { reason: 'score', lastRound: 6, loserMazoFirstRound: false }, false],
  ] as const)('%s: suspect %s', (_n, m, want) => {
    expect(suspectLoss(m)).toBe(want);
  });

  /** Runs a history of '1' (suspect) / '0' (clean) and says per match whether it rated. */
  const run = (history: string, from: Watch = freshWatch()) => {
    let w = from;
    const out: string[] = [];
    for (const c of history) {
      const r = watchAfter(w, c === '1');
      w = r.watch;
      // A change of state hides the `r` or `-`, but neither `H` nor `R` is a rated match:
      // `watchAfter` returns `rates` false for both.
      out.push(r.decision ? r.decision[0].toUpperCase() : r.rates ? 'r' : '-');
    }
    return { out: out.join(''), watch: w };
  };

  // In 1010100 the fifth match brings the third suspect into the window, hence `H` there. In the
  // held rows the seventh clean match releases, and by then the window of seven is all clean, so
  // the suspect loss that follows counts as one of seven and still rates.
  it.each([
    // r rated, - unrated, H held from this match, R released by it
    ['two suspects in seven rate on', '1100000', 'rrrrrrr'],
    ['three in seven hold, the third included', '1010100', 'rrrrH--'],
    ['three spread over more than seven do not', '10000001000000100', 'rrrrrrrrrrrrrrrrr'],
    ['held until seven clean in a row, then rated', '11100000001', 'rrH------Rr'],
    ['a suspect loss while held starts the streak again', '111000100000001', 'rrH----------Rr'],
  ])('%s', (_n, history, want) => {
    expect(run(history).out).toBe(want);
  });
});

describe('win trading', () => {
  // Both conditions matter: four equal winners are too few, and one win by the other side clears a
  // group of five.
  it.each([
    [['a', 'a', 'a', 'a'], false],
    [['a', 'a', 'a', 'a', 'a'], true],
    [['a', 'a', 'b', 'a', 'a'], false],
    [['b', 'b', 'b', 'b', 'b', 'b'], true],
  ])('%j lopsided: %s', (winners, want) => {
    expect(lopsided(winners)).toBe(want);
  });
});

describe('pairing by level', () => {
  const c = (name: string, rating: number | null, waitedMs = 0) => ({ name, rating, waitedMs });
  // With no wait the accepted gap is 100, so 50 and 80 pass and 200 does not. Ten seconds give 100
  // + 25 * 10 = 350: 340 passes, 360 does not. An hour would give far more, but the cap of 1000
  // lets 999 in and keeps 1001 out.
  it.each([
    ['closest first, a gap over 100 waits', c('me', 1500), [c('a', 1580), c('b', 1450), c('far', 1700)], ['b', 'a']],
    [
      'the gap widens with the wait: 10 s accept 350',
      c('me', 1500, 10_000),
      [c('far', 1840), c('too far', 1860)],
      ['far'],
    ],
    ['the longer wait of the two counts', c('me', 1500), [c('far', 1840, 10_000)], ['far']],
    ['never past 1000', c('me', 1500, 3_600_000), [c('a', 2499), c('b', 2501)], ['a']],
    [
      'without a rating: after the rated, in order',
      c('me', 1500),
      [c('new', null), c('a', 1520), c('new2', null)],
      ['a', 'new', 'new2'],
    ],
    ['an unrated player takes anyone, in order', c('me', null), [c('a', 1900), c('b', 1000)], ['a', 'b']],
  ])('%s', (_n, me, candidates, want) => {
    expect(pairingOrder(me, candidates).map((x) => x.name)).toEqual(want);
  });
});
