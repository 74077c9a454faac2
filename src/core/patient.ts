// The patient record is the page's: the composition root creates it and
// hands it to the sections, a few of which change it in place. The device
// store's keys carry the patient's trigramme, so every fill of the record
// hands it on.

import { demoRecord } from '../common/demo.ts';
import { fillRecord } from '../common/patient-record.ts';
import { Storage } from './storage.ts';
import type { PatientRecord } from '../common/types.ts';

/** The page's record, for the sections that still read it here rather than from the composition root. */
export const PATIENT: PatientRecord = demoRecord();

/** Fills the record from the data answer and keys the device store to the patient it names. */
export function adoptAnswer(raw: unknown, record: PatientRecord, now: number = Date.now()): void {
  fillRecord(record, raw, now);
  Storage.trigramme = record.patient.trigramme;
}
