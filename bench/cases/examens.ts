// The dashboard's upcoming exams and the Documents tab's protocol history on
// a long-followed patient: 50 exams of every state, 50 protocols.

import { createProchainsExamens, type Examen } from '../../src/protocol/examens.ts';
import { createProtocolHistory } from '../../src/protocol/protocol-history.ts';
import type { ProtocoleEntry } from '../../src/protocol/protocol-history-api.ts';
import type { RenderCase } from './types.ts';

/**
 * Months count from 0, so this is noon on 10 March 2026. The exams are dated around the same fixed
 * day, so the list does not change with the date of the run.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0);
const EXAMS = createProchainsExamens({ token: () => null });
const HISTORY = createProtocolHistory();
const STATUSES = ['a_venir', 'reporte', 'fait', 'annule'];

function exams(): Examen[] {
  return Array.from({ length: 50 }, (_, i) => {
    // Offsets run from -20 to 99 days, and `Date` carries days outside March into the next or
    // previous months: exam 0 falls on 18 February, exam 17 on 17 June. The date is then written
    // from local parts, because `toISOString()` could move local midnight to the day before.
    const d = new Date(2026, 2, 10 + ((i * 7) % 120) - 20);
    return {
      id: `ex-${i}`,
      date_prevue: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`,
      status: STATUSES[i % 4]!,
      due: i % 9 === 0,
      bientot: i % 11 === 0,
      marqueurs: ['Ferritine', 'CRP ultrasensible', 'Vitamine D', 'HbA1c'].slice(0, 1 + (i % 4)),
      ...(i % 3 ? { motif: `Contrôle n° ${i} des effets du protocole sur vos réserves` } : {}),
    };
  });
}

/**
 * Newest first, 14 days apart: entry 0 has `ordre` 50, and entry 49, the oldest, has `ordre` 1 and
 * is the only 'initial'.
 */
function protocoles(): ProtocoleEntry[] {
  return Array.from({ length: 50 }, (_, i) => ({
    token: `tok-${i}-aBcDeFgHiJkLmNoPqRsTuVwXyZ0123456789_-`,
    type: i === 49 ? 'initial' : i % 7 === 3 ? 'revision' : 'suivi',
    ordre: 50 - i,
    created_at: new Date(Date.UTC(2026, 2, 10 - i * 14, 13, 5)).toISOString(),
    nb_telechargements: i % 4,
  }));
}

/**
 * The `run` functions read lists declared below this array. That works because they are called
 * after the module has loaded; calling one while it loads would throw.
 */
export const CASES: RenderCase[] = [
  {
    name: 'renderProchainsExamens (50 exams)',
    setup() {
      document.getElementById('prochains-examens')!.hidden = false;
    },
    run() {
      EXAMS.renderProchainsExamens(LIST_EXAMS, NOW);
    },
  },
  {
    name: 'renderProtocolesHistory (50 protocols)',
    setup() {},
    run() {
      HISTORY.renderProtocolesHistory(LIST_PROTOCOLES);
    },
  },
];

const LIST_EXAMS = exams();
const LIST_PROTOCOLES = protocoles();
