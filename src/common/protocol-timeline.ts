// The protocol's calendar, computed once from the day the current protocol
// began: the dashboard's countdown to the next one, the protocol tab's week
// and phase, and the assistant's answers (the server imports this module)
// all read it, so no two of them count from different dates.

import { addDays } from './dates.ts';
import { isDayKey } from './guards.ts';

/** A protocol is followed by the next one (a follow-up protocol) 45 days later. */
export const CYCLE_DAYS = 45;
/** A protocol is a plan of about three months. */
export const PROTOCOL_WEEKS = 12;
/** Phase 1 holds weeks 1 to 4; phase 2 adds its supplements from week 5. */
export const PHASE_TWO_WEEK = 5;
/** A follow-up request brings its protocol within 48 hours, sooner than the cycle's end. */
const FOLLOW_UP_DAYS = 2;

const DAY_MS = 86_400_000;

export interface ProtocolTimeline {
  /** Day the current protocol began. */
  start: string;
  /** Whole calendar days since `start`, 0 to 45. */
  day: number;
  /** Days left before the next protocol, 45 to 0. */
  remaining: number;
  /** Day the next protocol is due. */
  next: string;
  /** The next protocol answers a follow-up request (due within 48 hours of it) rather than ending the cycle. */
  requested: boolean;
  /** Week of the protocol, 1 to 12. */
  week: number;
  phase: 1 | 2;
  /** Day phase 2 begins. */
  phaseTwo: string;
}

/** The calendar day of a day key or of a "YYYY-MM-DD hh:mm" text, else null. */
function dayOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const day = text.slice(0, 10);
  const rest = text.slice(10);
  return isDayKey(day) && (rest === '' || rest[0] === ' ' || rest[0] === 'T') ? day : null;
}

/**
 * The day the current protocol began: the dossier's `dateProtocole` when it
 * has one, else the enrolment day (the first protocol starts with it).
 */
export function cycleStart(patient: { dateProtocole?: unknown; dateInscription?: unknown }): string | null {
  return dayOf(patient.dateProtocole) ?? dayOf(patient.dateInscription);
}

const daysBetween = (a: string, b: string): number => Math.round((Date.parse(b + 'T00:00:00Z') - Date.parse(a + 'T00:00:00Z')) / DAY_MS);

/**
 * The calendar of the protocol begun on `start`, on the patient's day
 * `today`; null without a start. A follow-up request sent on `requested`
 * (during this protocol, 48 hours not yet past) brings the next protocol
 * forward to its answer.
 */
export function protocolTimeline(start: string | null, today: string, requested: string | null = null): ProtocolTimeline | null {
  const from = dayOf(start);
  const to = dayOf(today);
  if (from === null || to === null) return null;
  const elapsed = daysBetween(from, to);
  const day = Math.min(CYCLE_DAYS, Math.max(0, elapsed));
  const week = Math.min(PROTOCOL_WEEKS, Math.max(1, Math.floor(elapsed / 7) + 1));
  const cycleEnd = addDays(from, CYCLE_DAYS);
  const asked = dayOf(requested);
  const answer = asked !== null && asked >= from ? addDays(asked, FOLLOW_UP_DAYS) : null;
  const early = answer !== null && answer < cycleEnd && answer >= to;
  const next = early ? answer : cycleEnd;
  return {
    start: from,
    day,
    // Counted from the cycle's first day: a start still ahead leaves the whole cycle.
    remaining: early ? daysBetween(to, next) : CYCLE_DAYS - day,
    next,
    requested: early,
    week,
    phase: week >= PHASE_TWO_WEEK ? 2 : 1,
    phaseTwo: addDays(from, (PHASE_TWO_WEEK - 1) * 7),
  };
}
