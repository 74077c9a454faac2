import { describe, expect, it } from 'vitest';
import { cycleStart, protocolTimeline } from './protocol-timeline.ts';

describe('protocolTimeline', () => {
  it.each([
    // start, today: day, remaining, week, phase, next, phase 2 from
    ['2026-12-05', '2026-12-05', 0, 45, 1, 1, '2027-01-19', '2027-01-02'],
    ['2026-12-05', '2026-12-25', 20, 25, 3, 1, '2027-01-19', '2027-01-02'], // Christmas, day 20
    ['2026-12-05', '2027-01-01', 27, 18, 4, 1, '2027-01-19', '2027-01-02'],
    ['2026-12-05', '2027-01-02', 28, 17, 5, 2, '2027-01-19', '2027-01-02'], // phase 2 begins with week 5
    ['2026-06-01', '2026-07-16', 45, 0, 7, 2, '2026-07-16', '2026-06-29'], // summer: the cycle's end
    ['2026-06-01', '2026-10-30', 45, 0, 12, 2, '2026-07-16', '2026-06-29'], // long past: bounded
    ['2026-06-01', '2026-05-29', 0, 45, 1, 1, '2026-07-16', '2026-06-29'], // a start still ahead
    // Across the change to summer time (29 March): calendar days, not 24-hour spans.
    ['2026-03-20', '2026-04-03', 14, 31, 3, 1, '2026-05-04', '2026-04-17'],
  ] as const)(
    'begun %s, on %s: day %i, %i left, week %i, phase %i, next %s, phase 2 from %s',
    (start, today, day, remaining, week, phase, next, phaseTwo) => {
      expect(protocolTimeline(start, today)).toEqual({ start, day, remaining, next, requested: false, week, phase, phaseTwo });
    },
  );

  it.each([
    // request sent, today: next protocol, days left, brought forward
    ['2026-12-25', '2026-12-25', '2026-12-27', 2, true],
    ['2026-12-25', '2026-12-27', '2026-12-27', 0, true],
    // 48 hours past, the request's answer no longer stands in for the cycle's end.
    ['2026-12-25', '2026-12-28', '2027-01-19', 22, false],
    // A request before this protocol began was answered by it.
    ['2026-11-30', '2026-12-25', '2027-01-19', 25, false],
    // Due after the cycle's end anyway: the cycle's end stays.
    ['2027-01-18', '2027-01-18', '2027-01-19', 1, false],
  ] as const)('a follow-up asked on %s, seen on %s: next %s, %i left, brought forward %s', (asked, today, next, remaining, requested) => {
    expect(protocolTimeline('2026-12-05', today, asked)).toMatchObject({ next, remaining, requested });
  });

  it.each([
    [{ dateInscription: '2026-08-27 09:14:00', dateProtocole: '2026-11-21' }, '2026-11-21'],
    [{ dateInscription: '2026-08-27 09:14:00' }, '2026-08-27'],
    [{ dateInscription: '2026-08-27T09:14:00', dateProtocole: 'bientôt' }, '2026-08-27'],
    [{ dateInscription: '' }, null],
    [{ dateInscription: 'pas une date', dateProtocole: 42 }, null],
    [{ dateInscription: '2026-02-30' }, null],
  ])('starts the cycle of %j on %s', (patient, start) => {
    expect(cycleStart(patient)).toBe(start);
  });

  it('tells nothing without a start', () => {
    expect(protocolTimeline(null, '2026-12-25')).toBeNull();
  });
});
