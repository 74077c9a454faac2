/*
 * Checks protoSummary against a table of small records and fixed instants, each case naming just
 * the fields it cares about. The helpers build the record: supp makes one supplement of a phase,
 * rec places the list in an empty record and sets or removes the protocol's start date. The
 * instant is passed as an argument, so no fake clock is needed. A last test crosses local midnight
 * to pin the day on which the phase line switches.
 */
import { describe, expect, it } from 'vitest';
import type { Complement, PatientRecord } from '../common/types.ts';
import { emptyRecord } from '../../test/fixtures/record.ts';
import { protoSummary } from './proto-summary.ts';

// Local noon of a day: the summary counts on the patient's own calendar day.
const ON = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12);

/**
 * Two supplements with the same phase and state get the same id, such as "s1n" twice; protoSummary
 * never reads ids, so the counts are not affected.
 */
function supp(phase: 1 | 2, taken: boolean): Complement {
  return { id: `s${phase}${taken ? 't' : 'n'}`, nom: 'S', dosage: '', moment: '', phase, prisAujourdhui: taken };
}

/**
 * The phase and week are stored as given and are not derived from start, so a case must choose
 * values that agree with its dates.
 */
function rec(complements: Complement[], phaseActuelle: 1 | 2, start: string | null, week = 3): PatientRecord {
  const r = emptyRecord();
  r.protocole = { phaseActuelle, semaineActuelle: week, complements, synergies: [] };
  // Without a protocol day nor an enrolment day, the calendar is unknown.
  r.patient = { ...r.patient, dateInscription: '' };
  // The property is deleted and not blanked, so a null start leaves the record with no protocol
  // day at all and the phase line comes out empty.
  if (start) r.patient.dateProtocole = start;
  else delete r.patient.dateProtocole;
  return r;
}

describe('protocol summary', () => {
  it.each<[string, PatientRecord, Date, Partial<ReturnType<typeof protoSummary>>]>([
    [
      'no supplement: nothing counted, the accordion invites to open, no phase line',
      rec([], 1, '2026-03-01'),
      ON(2026, 3, 5),
      { taken: 0, total: 0, percent: 0, subtitle: 'Ouvrez pour voir vos compléments', phaseLine: '' },
    ],
    [
      'phase 1: the later supplements are not counted, and the line says when they come',
      rec([supp(1, true), supp(1, false), supp(1, false), supp(2, true)], 1, '2026-03-01'),
      ON(2026, 3, 5),
      {
        taken: 1,
        total: 3,
        percent: 33,
        subtitle: "3 compléments en phase 1 · 1 pris aujourd'hui · 1 en phase 2",
        phaseLine: 'Phase 1 en cours · la phase 2 commence le 29 mars 2026 (semaine 5) et ajoute 1 complément.',
      },
    ],
    [
      'a half rounds upwards',
      rec([supp(1, true), supp(1, false)], 1, '2026-03-01'),
      ON(2026, 3, 5),
      {
        percent: 50,
        subtitle: "2 compléments en phase 1 · 1 pris aujourd'hui",
        phaseLine: 'Phase 1 en cours · la phase 2 commence le 29 mars 2026 (semaine 5).',
      },
    ],
    ['two thirds round to 67', rec([supp(1, true), supp(1, true), supp(1, false)], 1, '2026-03-01'), ON(2026, 3, 5), { percent: 67 }],
    [
      'phase 2: every supplement counts, the line names the next protocol',
      rec([supp(1, true), supp(2, true)], 2, '2026-03-01', 6),
      ON(2026, 4, 10),
      {
        taken: 2,
        total: 2,
        percent: 100,
        week: 6,
        subtitle: "2 compléments en phase 2 · 2 pris aujourd'hui",
        phaseLine: 'Phase 2 depuis le 29 mars 2026 (semaine 5) · prochain protocole le 15 avril 2026.',
      },
    ],
    [
      'one supplement is singular',
      rec([supp(1, false)], 1, null),
      ON(2026, 3, 5),
      { subtitle: "1 complément en phase 1 · 0 pris aujourd'hui", phaseLine: '' },
    ],
  ])('%s', (_, record, now, expected) => {
    // toMatchObject compares only the listed fields, so a case naming just percent leaves the
    // others open. Phase 2 begins 28 days after the start: 1 March gives 29 March.
    expect(protoSummary(record, now)).toMatchObject(expected);
  });

  it('changes its phase line at the local day, not the UTC one', () => {
    const r = rec([supp(1, false)], 1, '2026-03-01');
    // 23:30 local on the day before phase 2: still phase 1 wherever the device is.
    expect(protoSummary(r, new Date(2026, 2, 28, 23, 30)).phaseLine).toMatch(/^Phase 1 en cours/);
    // One hour later on the same device, the local day key has become 29 March, the first day of
    // week 5.
    expect(protoSummary(r, new Date(2026, 2, 29, 0, 30)).phaseLine).toMatch(/^Phase 2 depuis le 29 mars 2026/);
  });
});
