/*
 * Checks the pause arithmetic against a fixed `NOW`, with no store or clock involved. Histories
 * are written as strings, newest match first, and turned into the records `leaverRecord` reads;
 * the texts are checked on plain durations.
 */
import { describe, expect, it } from 'vitest';
import { leaverRecord, pauseText, timeLeftText, type Finished } from './pause.ts';

const H = 3600 * 1000;
const MIN = 60 * 1000;
const NOW = 1_000 * H;
/** Matches newest first: `L` left at that many minutes ago, `.` played to the end. */
const history = (spec: string, stepMin = 1): Finished[] =>
  [...spec].map((c, i) => ({ left: c === 'L', at: NOW - (i + 1) * stepMin * MIN }));

describe('leavers pay for leaving', () => {
  it.each([
    { name: 'two leaves in the last ten: no pause', spec: 'LL........', pause: null },
    { name: 'three in the last ten: 10 minutes from the last', spec: 'L.L.L.....', pause: 10 },
    { name: 'a fourth within 72 h doubles it', spec: 'LLLL', pause: 20 },
    { name: 'a fifth: 40 minutes', spec: 'LLLLL', pause: 40 },
    { name: 'eleven within 72 h: 24 h at most', spec: 'LLLLLLLLLLL', pause: 24 * 60 },
    { name: 'the third leave older than the last ten: no pause', spec: 'L.L........L', pause: null },
  ])('$name', ({ spec, pause }) => {
    const r = leaverRecord(history(spec), NOW);
    // The pause runs from the newest leave, not from `NOW`: index 0 ended one minute ago, hence
    // the + 1.
    const last = NOW - (spec.indexOf('L') + 1) * MIN;
    // Five leaves give 10 * 2^(5 - 3) = 40 minutes; eleven would give 2560, cut to 1440.
    expect(r.pausedUntil).toBe(pause === null ? null : last + pause * MIN);
  });

  it('leaves older than 72 h before the last one do not double the pause', () => {
    // Three leaves now, two more four days before.
    const h: Finished[] = [
      { left: true, at: NOW - 1 * MIN },
      { left: true, at: NOW - 2 * MIN },
      { left: true, at: NOW - 3 * MIN },
      { left: true, at: NOW - 96 * H },
      { left: true, at: NOW - 97 * H },
    ];
    // The 72 h are counted back from the newest leave, so those at 96 h and 97 h drop out: three
    // remain and the exponent is 0.
    expect(leaverRecord(h, NOW).pausedUntil).toBe(NOW - 1 * MIN + 10 * MIN);
  });

  it('the pause ends to the millisecond, and the card counts the leaves of the last 20 matches', () => {
    // Of these 22 matches the two oldest, both leaves, fall outside the 20 counted.
    const h = history('LLL' + '.'.repeat(17) + 'LL');
    const last = NOW - MIN;
    expect(leaverRecord(h, last + 10 * MIN - 1).pausedUntil).toBe(last + 10 * MIN);
    // At the very millisecond of its end the pause is already over, since `until > now` is strict.
    expect(leaverRecord(h, last + 10 * MIN).pausedUntil).toBeNull();
    expect(leaverRecord(h, NOW)).toMatchObject({ abandonos: 3, de: 20 });
  });

  it('says the time left plainly', () => {
    // Minutes round up, so one millisecond past nine reads as ten.
    expect(timeLeftText(9 * MIN + 1)).toBe('10 min');
    expect(timeLeftText(80 * MIN)).toBe('1 h 20 min');
    expect(timeLeftText(24 * H)).toBe('24 h');
    expect(pauseText(NOW + 10 * MIN, NOW)).toBe(
      'Abandonaste varias partidas hace poco. Podrás volver a jugar en 10 min.',
    );
  });
});
