// The protocol countdown of the quick cards: what the card says on the
// patient's day, from the current protocol's start (45 days a cycle) and a
// follow-up request that may bring the next protocol forward.

import { html, type SafeHTML } from '../core/markup.ts';
import { formatDateFr } from '../common/dates.ts';
import { CYCLE_DAYS, cycleStart, protocolTimeline } from '../common/protocol-timeline.ts';
import type { PatientRecord } from '../common/types.ts';

export interface Countdown {
  title: string;
  meta: SafeHTML;
  elapsed: string;
  remaining: string;
  /** Share of the cycle gone by, 0 to 1, for the bar. */
  fraction: number;
}

/** The line under the date, by days left: the nearer the sending, the more concrete. */
function countdownNote(remaining: number): string {
  if (remaining <= 0) return 'Votre nouveau protocole est prêt à être consulté.';
  if (remaining <= 7) return 'Disponible bientôt dans votre tableau de bord.';
  if (remaining <= 30) return 'Bientôt — nous affinons les ajustements en fonction de votre parcours.';
  return 'Votre protocole personnalisé est en préparation.';
}

function remainingText(remaining: number): string {
  if (remaining > 1) return `${remaining} jours restants`;
  return remaining === 1 ? '1 jour restant' : 'Disponible';
}

/** The countdown card on the patient's day `today` (a day key). */
export function protocolCountdown(record: Pick<PatientRecord, 'patient' | 'suiviDemande'>, today: string): Countdown {
  const t = protocolTimeline(cycleStart(record.patient), today, record.suiviDemande ?? null);
  if (!t) {
    // No usable start date (a dossier still being prepared): no day
    // count can be told, so the card says so instead of counting from nowhere.
    return {
      title: 'Bientôt',
      meta: html`Votre protocole personnalisé est en préparation. La date d'envoi s'affichera dès l'ouverture de votre dossier.`,
      elapsed: '—',
      remaining: '—',
      fraction: 0,
    };
  }
  const { day, remaining } = t;
  if (t.requested) {
    // The follow-up request's answer replaces the cycle's end: the card says
    // what the request's confirmation said.
    return {
      title: 'Sous 48 h',
      meta: html`Demande de suivi envoyée : votre protocole de suivi vous sera envoyé au plus tard le <strong>${formatDateFr(t.next)}</strong>.`,
      elapsed: String(day),
      remaining: 'Envoi sous 48 h',
      fraction: day / CYCLE_DAYS,
    };
  }
  return {
    title: remaining <= 0 ? 'Disponible' : 'J−' + remaining,
    meta: html`Envoi prévu le <strong>${formatDateFr(t.next)}</strong>. ${countdownNote(remaining)}`,
    elapsed: String(day),
    remaining: remainingText(remaining),
    fraction: day / CYCLE_DAYS,
  };
}
