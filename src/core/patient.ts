// The patient record is the page's: the composition root creates it and
// hands it to the sections, a few of which change it in place. The device
// store's keys carry the patient's trigramme, so every fill of the record
// hands it on.

import { fillRecord } from '../common/patient-record.ts';
import { Storage } from './storage.ts';
import type { PatientRecord } from '../common/types.ts';

/** Fills the record from the data answer and keys the device store to the patient it names. */
export function adoptAnswer(raw: unknown, record: PatientRecord, now: number = Date.now()): void {
  fillRecord(record, raw, now);
  Storage.trigramme = record.patient.trigramme;
}
