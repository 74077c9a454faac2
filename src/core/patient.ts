// The patient record shared by every section. Sections read PATIENT directly;
// a few mutate it in place. The device store's keys carry the patient's
// trigramme, so every fill of the record hands it on.

import { demoRecord } from '../common/demo.ts';
import { fillRecord } from '../common/patient-record.ts';
import { Storage } from './storage.ts';
import type { PatientRecord } from '../common/types.ts';

export const PATIENT: PatientRecord = demoRecord();

/** Restores the demo record in place (tests, and nothing else). */
export function resetToDemo(now: Date = new Date()): void {
  for (const k of Object.keys(PATIENT)) delete (PATIENT as Partial<PatientRecord>)[k as keyof PatientRecord];
  Object.assign(PATIENT, demoRecord(now));
  Storage.trigramme = PATIENT.patient.trigramme;
}

/** Fills the record from the data answer and keys the device store to the patient it names. */
export function adoptAnswer(raw: unknown, record: PatientRecord = PATIENT, now: number = Date.now()): void {
  fillRecord(record, raw, now);
  Storage.trigramme = record.patient.trigramme;
}
