// The protocol's calendar, computed once from the day the current protocol
// began: the dashboard's countdown to the next one, the protocol tab's week
// and phase, and the assistant's answers (the server imports this module)
// all read it, so no two of them count from different dates.

/** A protocol is followed by the next one (a follow-up protocol) 45 days later. */
export const CYCLE_DAYS = 45;
/** A protocol is a plan of about three months. */
export const PROTOCOL_WEEKS = 12;
/** Phase 1 holds weeks 1 to 4; phase 2 adds its supplements from week 5. */
export const PHASE_TWO_WEEK = 5;

const DAY_MS = 86_400_000;
const DAY_KEY = /^(\d{4}-\d{2}-\d{2})(?:$|[ T])/;

export interface ProtocolTimeline {
  /** Day the current protocol began. */
  start: string;
  /** Whole calendar days since `start`, 0 to 45. */
  day: number;
  /** Days left before the next protocol, 45 to 0. */
  remaining: number;
  /** Day the next protocol is due. */
  next: string;
  /** Week of the protocol, 1 to 12. */
  week: number;
  phase: 1 | 2;
  /** Day phase 2 begins. */
  phaseTwo: string;
}

/** The calendar day of a day key or of a "YYYY-MM-DD hh:mm" text, else null. */
function dayOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = DAY_KEY.exec(value.trim());
  return m && Number.isFinite(Date.parse(m[1]! + 'T00:00:00Z')) ? m[1]! : null;
}

const addDays = (day: string, n: number): string => new Date(Date.parse(day + 'T00:00:00Z') + n * DAY_MS).toISOString().slice(0, 10);

/**
 * The day the current protocol began: the dossier's `dateProtocole` when it
 * has one, else the enrolment day (the first protocol starts with it).
 */
export function cycleStart(patient: { dateProtocole?: unknown; dateInscription?: unknown }): string | null {
  return dayOf(patient.dateProtocole) ?? dayOf(patient.dateInscription);
}

/** The calendar of the protocol begun on `start`, on the patient's day `today`; null without a start. */
export function protocolTimeline(start: string | null, today: string): ProtocolTimeline | null {
  const from = dayOf(start);
  const to = dayOf(today);
  if (from === null || to === null) return null;
  const elapsed = Math.round((Date.parse(to + 'T00:00:00Z') - Date.parse(from + 'T00:00:00Z')) / DAY_MS);
  const day = Math.min(CYCLE_DAYS, Math.max(0, elapsed));
  const week = Math.min(PROTOCOL_WEEKS, Math.max(1, Math.floor(elapsed / 7) + 1));
  return {
    start: from,
    day,
    remaining: CYCLE_DAYS - day,
    next: addDays(from, CYCLE_DAYS),
    week,
    phase: week >= PHASE_TWO_WEEK ? 2 : 1,
    phaseTwo: addDays(from, (PHASE_TWO_WEEK - 1) * 7),
  };
}
