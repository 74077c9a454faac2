// The Protocol tab's summary as figures and lines: intake of the day, the
// week, and where the protocol stands between its two phases.

import { formatDateFr, localDayKey } from '../common/dates.ts';
import { cycleStart, PHASE_TWO_WEEK, protocolTimeline } from '../common/protocol-timeline.ts';
import type { PatientRecord } from '../common/types.ts';

export interface ProtoSummary {
  taken: number;
  total: number;
  percent: number;
  week: number;
  subtitle: string;
  /** When phase 2 begins (or began), empty when the protocol's start is unknown. */
  phaseLine: string;
}

const plural = (n: number, one: string, many: string) => `${n} ${n > 1 ? many : one}`;

/**
 * Intake is counted over the supplements of the current phase: the later
 * phase's ones are shown dimmed and are not to be taken yet.
 */
export function protoSummary(record: PatientRecord, now: Date = new Date()): ProtoSummary {
  const { complements, phaseActuelle } = record.protocole;
  const current = complements.filter((c) => c.phase <= phaseActuelle);
  const later = complements.length - current.length;
  const total = current.length;
  const taken = current.filter((c) => c.prisAujourdhui === true).length;
  // Math.round rounds halves upwards, as every whole-number score here.
  const percent = total === 0 ? 0 : Math.round((100 * taken) / total);
  const subtitle =
    complements.length === 0
      ? 'Ouvrez pour voir vos compléments'
      : `${plural(total, 'complément', 'compléments')} en phase ${phaseActuelle} · ${taken} pris aujourd'hui` +
        (later > 0 ? ` · ${later} en phase 2` : '');
  const t = protocolTimeline(cycleStart(record.patient), localDayKey(now));
  let phaseLine = '';
  if (t && complements.length > 0) {
    phaseLine =
      t.phase === 1
        ? `Phase 1 en cours · la phase 2 commence le ${formatDateFr(t.phaseTwo)} (semaine ${PHASE_TWO_WEEK})` +
          (later > 0 ? ` et ajoute ${plural(later, 'complément', 'compléments')}.` : '.')
        : `Phase 2 depuis le ${formatDateFr(t.phaseTwo)} (semaine ${PHASE_TWO_WEEK}) · prochain protocole le ${formatDateFr(t.next)}.`;
  }
  return { taken, total, percent, week: record.protocole.semaineActuelle, subtitle, phaseLine };
}
