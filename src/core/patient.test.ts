/*
 * Checks that filling the patient record also moves the device store to the same patient. Each
 * case starts from a demo record whose trigramme the store already carries, hands an answer to
 * adoptAnswer(), then compares the record, the store and the resulting key.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { demoRecord } from '../common/demo.ts';
import type { PatientRecord } from '../common/types.ts';
import { memoryBackend } from '../platform/kv.ts';
import { adoptAnswer } from './patient.ts';
import { Storage } from './storage.ts';

let record: PatientRecord;
beforeEach(() => {
  // Storage is shared by the cases, so each gets its own empty memory backend.
  Storage.useBackend(memoryBackend());
  record = demoRecord(new Date('2026-03-01T12:00:00Z'));
  Storage.trigramme = record.patient.trigramme;
});

describe('the device store follows the patient the data answer names', () => {
  const now = Date.parse('2026-03-01T12:00:00Z');

  // An answer that names no patient must clear the trigramme, not keep the demo one; the empty
  // value leaves two adjacent dots in the key.
  it.each([
    ['an answer with only acte2', { acte2: {} }, '', 'orv..checkins'],
    [
      'an answer naming the patient',
      { patient: { trigramme: 'XYZ' }, scores: { piliers: [{ nom: 'Inflammatoire', valeur: 80, statut: 'bon' }] } },
      'XYZ',
      'orv.XYZ.checkins',
    ],
    ['an empty answer (the empty dossier)', {}, '', 'orv..checkins'],
    ['no answer at all', null, '', 'orv..checkins'],
  ])('%s', (_label, raw, trigramme, checkinKey) => {
    // Confirms the starting value, so the later check proves a change.
    expect(Storage.trigramme).toBe(record.patient.trigramme);
    adoptAnswer(raw, record, now);
    expect(record.patient.trigramme).toBe(trigramme);
    expect(Storage.trigramme).toBe(trigramme);
    expect(Storage.CHECKIN_KEY()).toBe(checkinKey);
  });

  it('leaves the empty dossier showing when the answer holds nothing', () => {
    adoptAnswer({}, record, now);
    expect(record.patient.prenom).toBe('Bonjour');
  });
});
