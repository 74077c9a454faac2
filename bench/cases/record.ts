// The one record the render cases draw from, as the page has one: each case
// fills it with the dossier it measures.

import { demoRecord } from '../../src/common/demo.ts';
import type { PatientRecord } from '../../src/common/types.ts';

export const RECORD: PatientRecord = demoRecord();
