import { describe, expect, it } from 'vitest';
import { cycleStart } from './protocol-timeline.ts';
import { formatDateFr, parseDate } from './dates.ts';
import { isDayKey } from './guards.ts';

// Every reader of a day key (check-ins, watch days, report dates, protocol
// starts, displayed dates) answers by this one rule, so a date one of them
// accepts is never refused by another.
describe('the day key rule', () => {
  it.each([
    ['2026-03-01', true],
    ['2024-02-29', true], // a leap day
    ['1900-01-01', true],
    ['2100-12-31', true],
    ['2026-02-29', false], // not a leap year
    ['2026-02-30', false],
    ['2026-04-31', false],
    ['2026-13-01', false],
    ['2026-00-10', false],
    ['2026-01-00', false],
    ['1899-12-31', false],
    ['2101-01-01', false],
    ['0000-01-01', false],
    ['2026-3-1', false],
    ['٢٠٢٦-٠٣-٠١', false], // Arabic-Indic digits
    ['', false],
  ])('%j → %s, and every reader agrees', (text, valid) => {
    expect(isDayKey(text)).toBe(valid);
    expect(parseDate(text) !== null).toBe(valid);
    expect(formatDateFr(text) !== '—').toBe(valid);
    expect(cycleStart({ dateInscription: text }) !== null).toBe(valid);
  });

  // A date with a time of day is a date, read as such by the date readers, but no day key.
  it.each([[null], [undefined], [20260301], [new Date('2026-03-01T00:00:00Z')], [['2026-03-01']], ['2026-03-01 '], ['2026-03-01T10:00']])(
    '%j is no day key',
    (v) => {
      expect(isDayKey(v)).toBe(false);
    },
  );

  it.each([
    ['2026-03-01 09:14:00', '2026-03-01'],
    ['2026-03-01T09:14', '2026-03-01'],
    ['2026-02-30 09:14:00', null],
    ['2101-01-01 09:14:00', null],
    ['2026-03-01x', null],
  ])('a date with a time of day, %j, starts the cycle on %s', (text, start) => {
    expect(cycleStart({ dateInscription: text })).toBe(start);
  });
});
