/*
 * Follows a dossier from the server's answer to what the portal shows. Each test starts from a
 * fresh demo record that the functions change in place, so leftovers of the demo would show up as
 * failures. An answer is first parsed into typed parts, then merged step by step: patient and
 * scores, then protocol and explanations. The remaining suites cover the helpers around that path:
 * the has-data test, slugs, the week count, the purge, the empty state and the report merge.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { parseDataAnswer, readBilans } from './data-answer.ts';
import type { JsonObject } from './guards.ts';
import { hasData, mergeData, mergeReports, protocolWeek, sessionPurge, setEmptyState, setWearableFlag, slug } from './patient-record.ts';
import { demoRecord } from './demo.ts';
import { MARKER_KEYS } from './marker-specs.ts';
import type { PatientRecord } from './types.ts';

let record: PatientRecord;
// Rebuilt before each test because merging and purging mutate it; the fixed date keeps the demo
// independent of the day the tests run.
beforeEach(() => {
  record = demoRecord(new Date('2026-03-01T12:00:00Z'));
});

/** What start-up does with a data answer that passed the has-data test. */
function merge(raw: JsonObject, rec: PatientRecord, now: number): void {
  // The merge takes the parsed answer, never the raw JSON, so these tests cover both stages
  // together.
  mergeData(parseDataAnswer(raw), rec, now);
}

describe('demo record', () => {
  it('carries the 61 built-in markers and the documented dossier form', () => {
    expect(MARKER_KEYS).toHaveLength(61);
    expect(Object.keys(record.markerSpecs)).toEqual(MARKER_KEYS);
    expect(record.bilans).toHaveLength(6);
    expect(record.bilans.filter((b) => b.source === 'import')).toHaveLength(5);
    // The current report is also the last of the list, and the two must carry the same reference.
    expect(record.bilans.at(-1)?.reference).toBe(record.bilanCourant.reference);
    expect(record.protocole.complements.filter((c) => c.prisAujourdhui)).toHaveLength(3);
    // Compared in order as well: the explanations are keyed by complement id, one for each
    // complement.
    expect(Object.keys(record.whyToday)).toEqual(record.protocole.complements.map((c) => c.id));
    expect(record.patient.ageBiologique).toBe((record.patient.ageCivil as number) - 2);
  });
});

describe('hasData', () => {
  // Falsy values and an empty acte4 do not count as data, yet an empty acte2 object does, and so
  // does a list holding one empty report.
  it.each([
    [undefined, false],
    [null, false],
    [{}, false],
    [{ patient: {} }, false],
    [{ acte1: 0, acte2: null, acte3: false, acte5: '' }, false],
    [{ acte4: {} }, false],
    [{ acte2: {} }, true],
    [{ patient: { trigramme: 'ABC' } }, true],
    [{ bilanCourant: { reference: 'x' } }, true],
    [{ bilans: [{}] }, true],
    [{ acte4: { stress: {} } }, true],
    [{ acte5: 'texte' }, true],
  ])('%j → %s', (answer, expected) => {
    expect(hasData(answer)).toBe(expected);
  });
});

describe('mergeData', () => {
  // Passed in explicitly, since the protocol week is counted from it.
  const now = Date.parse('2026-03-01T12:00:00Z');

  // The record still holds the demo here, so the empty fields prove that the merge replaces what
  // the answer leaves out. The marker specs are the exception and keep all 61 entries.
  it('keeps the built-in specs and empties the rest for an answer with only acte2', () => {
    merge({ acte2: {} }, record, now);
    expect(record.patient.trigramme).toBe('');
    expect(record.bilanCourant.piliers).toEqual([]);
    expect(record.bilanCourant.scoreGlobal).toBeNull();
    expect(record.protocole).toEqual({ phaseActuelle: 1, semaineActuelle: 1, complements: [], synergies: [] });
    expect(Object.keys(record.markerSpecs)).toHaveLength(61);
  });

  // Without a civil age in the answer, 45 is still expected: the biological age 42 minus its gap
  // of −3.
  it.each([
    [{ age_civil: 45 }, 45],
    [{}, 45],
  ])('civil age with patient %j', (extra, civil) => {
    merge(
      {
        patient: { trigramme: 'XYZ', ...extra },
        scores: { piliers: [{ nom: 'Inflammatoire', valeur: 80, statut: 'bon' }], age_biologique: { valeur: 42, ecart: -3 } },
      },
      record,
      now,
    );
    expect(record.patient.ageBiologique).toBe(42);
    expect(record.patient.ageCivil).toBe(civil);
  });

  it('rebuilds pillars, global score and description from the raw scores', () => {
    // Where both marker fields are sent, sous_marqueurs wins. A target of 82 becomes a sentence, a
    // missing one reads "Maintenir", and a target of 0 on a pillar without a value leaves the text
    // empty. The lead replaces the older description, while the reference from the answer is kept.
    merge(
      {
        bilanCourant: { reference: 'XYZ-0001', descriptifGlobal: 'ancien' },
        acte1: { lead: 'Nouveau descriptif' },
        scores: {
          piliers: [
            { nom: 'Inflammatoire', valeur: 91, statut: 'optimal', sous_marqueurs: 'CRP 0.5', marqueurs: 'ignoré', objectif_3mois: 82 },
            { nom: 'Hormonal', valeur: 70, statut: 'Sous-optimal', marqueurs: 'TSH 2.9', commentaire: 'À suivre' },
            { nom: 'Vitalité', objectif_3mois: 0 },
          ],
          sante_globale: { valeur: 77, statut: 'bon' },
        },
      },
      record,
      now,
    );
    expect(record.bilanCourant.piliers).toEqual([
      { nom: 'Inflammatoire', valeur: 91, statut: 'OPTIMAL', marqueurs: 'CRP 0.5', objectif: 'Cible 3 mois : 82/100', commentaire: '' },
      { nom: 'Hormonal', valeur: 70, statut: 'SOUS-OPTIMAL', marqueurs: 'TSH 2.9', objectif: 'Maintenir', commentaire: 'À suivre' },
      { nom: 'Vitalité', valeur: null, statut: '', marqueurs: '', objectif: '', commentaire: '' },
    ]);
    expect(record.bilanCourant.scoreGlobal).toBe(77);
    expect(record.bilanCourant.statutGlobal).toBe('BON');
    expect(record.bilanCourant.descriptifGlobal).toBe('Nouveau descriptif');
    expect(record.bilanCourant.reference).toBe('XYZ-0001');
  });

  // An empty pillar list switches off the whole rebuild from scores: 60 stays instead of 99, and
  // the civil age ends up null although 50 was sent.
  it('ignores global score, ages and lead when the raw pillars are empty', () => {
    merge(
      {
        patient: { trigramme: 'ABC', age_civil: 50 },
        bilanCourant: { scoreGlobal: 60, descriptifGlobal: 'serveur' },
        acte1: { lead: 'ignoré' },
        scores: { piliers: [], sante_globale: { valeur: 99 }, age_biologique: { valeur: 40, ecart: -10 } },
      },
      record,
      now,
    );
    expect(record.bilanCourant.scoreGlobal).toBe(60);
    expect(record.bilanCourant.descriptifGlobal).toBe('serveur');
    expect(record.patient.ageCivil).toBeNull();
  });

  it('shows the empty protocol, never the demo complements, without supplements', () => {
    merge({ patient: { trigramme: 'ABC' }, acte3: { synergies: [] } }, record, now);
    expect(record.protocole.complements).toEqual([]);
  });

  it('rebuilds the protocol with slugged ids, phases and why-today entries', () => {
    merge(
      {
        patient: { trigramme: 'ABC', dateInscription: '2026-02-01' },
        acte3: {
          supplements: [
            {
              nom: 'Oméga 3 + Vitamine E',
              dosage: '2 caps',
              moment: 'Dîner',
              phase: 2,
              pourquoi_cette_forme: 'forme TG',
              warning: 'anticoagulants',
              marque: 'Marque',
            },
            { numero: 4 },
            { nom: 'Oméga 3 + Vitamine E', reference: 'Réf 2', phase: 0 },
          ],
          synergies: [{ titre: 'S', complements: ['a'], mecanisme: 'm' }],
        },
      },
      record,
      now,
    );
    const p = record.protocole;
    // From 1 February to 1 March is 28 days, four full weeks, which puts the patient in week 5.
    expect(p.semaineActuelle).toBe(5);
    expect(p.phaseActuelle).toBe(2);
    // A supplement without a name takes its id from its number, and a missing or zero phase
    // becomes 1. Two supplements of the same name keep the same id.
    expect(p.complements.map((c) => [c.id, c.phase, c.prisAujourdhui])).toEqual([
      ['omega-3-vitamine-e', 2, false],
      ['c4', 1, false],
      ['omega-3-vitamine-e', 1, false],
    ]);
    // Explanations are stored by id, so the second supplement of that name overwrites the first;
    // the warning of the first is gone and "Réf 2" is the source.
    expect(record.whyToday['omega-3-vitamine-e']).toEqual({
      marker: '',
      current: '',
      target: '',
      mechanism: '',
      watch: '',
      source: 'Réf 2',
    });
    expect(record.whyToday['c4']?.source).toBe('');
    expect(p.synergies).toHaveLength(1);
  });

  it('logs and skips a malformed step but goes on with the next', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const scores = { piliers: [{ nom: 'x' }] };
    // A property that throws when read makes one step fail on purpose. The warning must name that
    // step, and the zinc supplement shows that the protocol is still built.
    Object.defineProperty(scores, 'sante_globale', {
      get: () => {
        throw new Error('boom');
      },
      enumerable: true,
    });
    merge({ patient: { trigramme: 'ABC' }, scores, acte3: { supplements: [{ nom: 'Zinc' }] } }, record, now);
    expect(warn).toHaveBeenCalledWith('[Portail] Bilan courant remap KO:', expect.any(Error));
    expect(record.protocole.complements.map((c) => c.id)).toEqual(['zinc']);
  });

  it('does not let a hostile answer reach the prototype', () => {
    // Parsed from text because JSON.parse creates a real "__proto__" key, whereas an object
    // literal would set the prototype instead.
    merge(JSON.parse('{"patient":{"trigramme":"ABC"},"__proto__":{"polluted":true}}'), record, now);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('slug', () => {
  // Accents are dropped, runs of other characters become one dash, and the result is cut at 24
  // characters. The cut comes after the outer dashes are trimmed, so the last row may end with
  // one. An id goes before a name, and a name with no usable character falls back to "c" plus the
  // number.
  it.each([
    [{ nom: 'Oméga 3 + Vitamine E' }, 'omega-3-vitamine-e'],
    [{ nom: 'Magnésium bisglycinate chélaté' }, 'magnesium-bisglycinate-c'],
    [{ numero: 4 }, 'c4'],
    [{}, 'c'],
    [{ id: 'D3', nom: 'ignored' }, 'd3'],
    [{ nom: '---', numero: 7 }, 'c7'],
    [{ nom: '***' }, 'c'],
    [{ nom: 'Vitamine B12 méthylcobalamine' }, 'vitamine-b12-methylcobal'],
    [{ nom: 'abcdefghijklmnopqrstuvw xyz' }, 'abcdefghijklmnopqrstuvw-'],
  ])('%j → %s', (s, expected) => {
    expect(slug(s)).toBe(expected);
  });
});

describe('protocolWeek', () => {
  const enrolled = '2026-01-10 08:00:00';
  // Built from local date parts (month 0 is January) to match the enrolment text, which names no
  // time zone; the result then holds wherever the tests run.
  const at = (days: number) => new Date(2026, 0, 10, 8, 0, 0).getTime() + days * 86_400_000;
  // Weeks are whole sevens of days plus one: 27 days give 4 and 28 give 5. After 365 days the
  // count would be 53 but is capped at 12, and a date still to come gives 1.
  it.each([
    [0, 1],
    [27, 4],
    [28, 5],
    [365, 12],
    [-3, 1],
  ])('%i days after a local enrolment time → week %i', (days, week) => {
    expect(protocolWeek(enrolled, at(days))).toBe(week);
  });
  it.each([[''], ['pas une date'], [null], [42]])('unreadable %j → week 1', (v) => {
    expect(protocolWeek(v, Date.now())).toBe(1);
  });
});

describe('empty state, purge, report merge, wearable flag', () => {
  it('purges reports, documents, explanations and appointment only', () => {
    // Set by hand so that the purge has an appointment to clear, whatever the demo holds.
    record.rdv = { date: '2026-03-02T10:00', professionnel: 'X', duree_min: 30, lien_visio: 'https://v' };
    sessionPurge(record);
    expect([record.bilans, record.documents, record.whyToday, record.rdv]).toEqual([[], [], {}, null]);
    expect(record.protocole.complements).toHaveLength(6);
  });

  it('sets the empty dossier', () => {
    setEmptyState(record);
    expect(record.patient.prenom).toBe('Bonjour');
    expect(record.bilanCourant.descriptifGlobal).toBe('Votre dossier est en cours de préparation.');
    // The marker specs survive the empty state, so values arriving later can still be shown with
    // their ranges.
    expect(Object.keys(record.markerSpecs)).toHaveLength(61);
  });

  it('appends only reports with unknown ids, without re-sorting', () => {
    const first = record.bilans[0]!;
    // The first entry reuses a known id with a changed TSH, so it must be ignored, not merged;
    // "junk" is no report. One of the three gets in, and its 1990 date at the end of the list
    // shows that nothing is re-sorted.
    const added = mergeReports(
      readBilans([{ ...first, valeurs: { TSH: 99 } }, { id: 'new', date: '1990-01-01', source: 'import', valeurs: {} }, 'junk']),
      record,
    );
    expect(added).toBe(1);
    expect(record.bilans).toHaveLength(7);
    expect(record.bilans[0]!.valeurs.TSH).not.toBe(99);
    expect(record.bilans.at(-1)!.id).toBe('new');
    expect(mergeReports([], record)).toBe(0);
  });

  // A heart rate of 0 still counts as a measurement, so presence is tested rather than truthiness;
  // steps alone do not raise the flag.
  it.each([
    [{ hrv_ms: 40 }, true],
    [{ rhr_bpm: 0 }, true],
    [{ sleep_min: null, steps: 9000 }, false],
    [null, false],
  ])('wearable flag for %j', (sample, flag) => {
    setWearableFlag(sample, record);
    expect(record.__wearableHasData).toBe(flag);
  });
});
