/*
 * Pins down how the date helpers round, count and print days. Instants that go through UTC carry
 * an explicit zone, while local-clock cases are built from local parts and read back the same way,
 * so the results hold in whichever zone the run uses. The tests share no state beyond constants.
 */
import { describe, expect, it } from 'vitest';
import { calendarDayDiff, diffDays, formatDateFr, formatDateShort, parseDate, addDays, todayISO } from './dates.ts';

describe('diffDays', () => {
  const now = new Date('2026-03-06T10:00:00Z');
  it.each([
    [36, 2],
    [12, 1],
    [11, 0],
    [-11, 0],
    [-13, -1],
    [0, 0],
  ])('%i hours ahead gives %i', (hours, days) => {
    // toBe tells -0 from 0, so the -11 row also covers the normalising step: -11/24 rounds to -0
    // and must come back as 0. The 12 row is exactly half a day and rounds up to 1.
    expect(diffDays(new Date(now.getTime() + hours * 3_600_000), now)).toBe(days);
  });
});

describe('calendarDayDiff', () => {
  // Local clocks, in whatever zone the test runs.
  it.each([
    [new Date(2026, 11, 30, 18, 30), new Date(2026, 11, 25, 23, 0), 5],
    [new Date(2026, 11, 30, 0, 10), new Date(2026, 11, 29, 23, 50), 1],
    [new Date(2026, 11, 30, 23, 50), new Date(2026, 11, 30, 0, 10), 0],
    [new Date(2026, 11, 29, 8, 0), new Date(2026, 11, 30, 20, 0), -1],
    [new Date(2027, 0, 1, 0, 0), new Date(2026, 11, 31, 23, 59), 1],
    // Across the spring clock change where there is one: still whole days.
    [new Date(2026, 2, 30, 0, 30), new Date(2026, 2, 28, 23, 30), 2],
  ])('%s is %i calendar day(s) after %s', (a, b, days) => {
    expect(calendarDayDiff(a, b)).toBe(days);
  });
});

describe('French dates', () => {
  it.each([
    ['2026-03-06', '6 mars 2026', '6 mars 2026'],
    // The first of the month is an ordinal in both forms; the 10th and the 11th are not.
    ['2025-12-01', '1er décembre 2025', '1er déc. 2025'],
    ['2026-01-10', '10 janvier 2026', '10 janv. 2026'],
    ['2026-11-11', '11 novembre 2026', '11 nov. 2026'],
    ['2026-02-14 09:30:00', '14 février 2026', '14 févr. 2026'],
  ])('%s', (input, long, short) => {
    expect(formatDateFr(input)).toBe(long);
    expect(formatDateShort(input)).toBe(short);
  });

  // 2026-02-30 has the right shape and fails only the day check; the number 42 is refused for not
  // being a string.
  it.each([[''], [null], [undefined], ['pas une date'], [42], ['1;DROP TABLE patients;--'], ['2026-02-30'], ['March 6, 2026']])(
    '%s gives a dash',
    (v) => {
      expect(formatDateFr(v)).toBe('—');
      expect(formatDateShort(v)).toBe('—');
    },
  );
});

describe('day keys', () => {
  it('uses the UTC calendar day', () => {
    // 23:30 at two hours behind UTC is 01:30 UTC on the 7th.
    expect(todayISO(new Date('2026-03-06T23:30:00-02:00'))).toBe('2026-03-07');
  });
  it.each([
    ['2026-03-01', -1, '2026-02-28'],
    ['2025-12-31', 1, '2026-01-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2026-03-29', 1, '2026-03-30'],
    ['2026-10-25', -1, '2026-10-24'],
    ['2026-03-01', 45, '2026-04-15'],
    ['2026-03-01', 0, '2026-03-01'],
  ])('addDays(%s, %i) goes forward for a positive count: %s', (day, n, expected) => {
    expect(addDays(day, n)).toBe(expected);
    // The reverse step must land on the starting day, including over month ends and 29 February.
    expect(addDays(expected, -n)).toBe(day);
  });
  it('reads a date with a time of day as local time', () => {
    const d = parseDate('2026-01-10 08:15:00');
    expect(d?.getHours()).toBe(8);
    expect(d?.getMinutes()).toBe(15);
  });
});
