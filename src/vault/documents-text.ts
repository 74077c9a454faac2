// What the patient takes away, as texts: the doctor summary in Markdown, the
// local export, the file names, the offer by plan and the deletion question.
// Pure functions of the record and the time, so tables of cases test them.

import type { Bilan, PatientRecord } from '../core/types.ts';
import { isService } from './coffre-view.ts';

export const MARKDOWN_TYPE = 'text/markdown;charset=utf-8';
export const JSON_TYPE = 'application/json;charset=utf-8';

/** A text of the record put on one line: a line break would end a heading, a list item or a table row. */
function oneLine(value: unknown): string {
  return String(value ?? '').replace(/\r\n|[\r\n\u2028\u2029]/g, ' ');
}

/**
 * A table cell: on one line, with "|" escaped so that a laboratory named
 * "Bio | Nord" stays one cell, and "\" escaped so that a text ending with
 * one cannot swallow the cell's closing bar.
 */
export function markdownCell(value: unknown): string {
  return oneLine(value).replace(/[\\|]/g, (c) => '\\' + c);
}

function source(b: Bilan): string {
  if (isService(b)) return 'Orvelis';
  return b.laboratoire ? b.laboratoire : 'Import';
}

function markers(b: Bilan): string {
  // An unmeasured marker (null) or an unreadable value reads as a dash, not "null".
  return Object.entries(b.valeurs)
    .map(([key, v]) => key + '=' + (typeof v === 'number' && Number.isFinite(v) ? String(v) : '—'))
    .join(' · ');
}

/** "10/03/2025 09:30" in the device's zone (or the one given). */
export function exportStamp(now: Date, timeZone?: string): string {
  // Building a formatter costs more than the whole summary: one per zone.
  const key = timeZone ?? '';
  let format = STAMPS.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short', ...(timeZone ? { timeZone } : {}) });
    STAMPS.set(key, format);
  }
  return format.format(now);
}
const STAMPS = new Map<string, Intl.DateTimeFormat>();

/** Newest first; equal dates keep the record's order. */
function newestFirst(bilans: readonly Bilan[]): Bilan[] {
  return [...bilans].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

export function doctorSummary(record: PatientRecord, now: Date, timeZone?: string): string {
  const { patient, protocole } = record;
  const lines = [
    '# Synthèse pour mon médecin · ' + oneLine(patient.prenom) + ' ' + oneLine(patient.trigramme),
    '',
    "Date d'export : " + exportStamp(now, timeZone),
    'Généré depuis Orvelis · accompagnement micro-nutritionnel (L.4161-1 CSP)',
    '',
    '## Bilans biologiques',
    '',
    '| Date | Source | Marqueurs |',
    '|---|---|---|',
    ...newestFirst(record.bilans).map((b) => '| ' + [b.date, source(b), markers(b)].map(markdownCell).join(' | ') + ' |'),
    '',
    '## Protocole micro-nutritionnel en cours (Phase ' + protocole.phaseActuelle + ')',
    '',
    ...protocole.complements.map(
      (c) => '- **' + oneLine(c.nom) + '** · ' + oneLine(c.dosage) + ' · ' + oneLine(c.moment) + ' · Phase ' + c.phase,
    ),
    '',
    '---',
    "*Document éditable. Les compléments alimentaires sont régis par le décret n°2006-352. Aucun acte médical n'est posé. Consultez votre médecin pour interprétation.*",
  ];
  return lines.join('\n');
}

/** What the device holds beside the record, gathered by the caller from the local store. */
export interface DeviceState {
  checkins: unknown;
  protoState: unknown;
  notificationPrefs: unknown;
  theme: 'dark' | 'light';
}

export function localExport(record: PatientRecord, device: DeviceState, now: Date): string {
  return JSON.stringify(
    {
      ...record,
      _checkins: device.checkins,
      _proto_state: device.protoState,
      _notification_prefs: device.notificationPrefs,
      _theme: device.theme,
      _exportedAt: now.toISOString(),
    },
    null,
    2,
  );
}

/**
 * The trigramme as part of a file name. It comes from the server: on the
 * phone the name becomes a path, so separators and dots are never kept.
 */
function namePart(trigramme: string): string {
  return trigramme.replace(/[^\p{L}\p{N}_-]/gu, '_') || 'patient';
}

const utcDay = (now: Date) => now.toISOString().slice(0, 10);

export const FILE_NAMES = {
  doctorSummary: (trigramme: string, now: Date) => 'orv-synthese-medecin-' + namePart(trigramme) + '-' + utcDay(now) + '.md',
  serverExport: (now: Date) => 'orv-export-rgpd-' + utcDay(now) + '.json',
  localExport: (trigramme: string, now: Date) => 'orv-export-rgpd-' + namePart(trigramme) + '-' + utcDay(now) + '.json',
};

export interface Offer {
  eyebrow: string;
  /** Title in three parts, the middle one emphasised. */
  title: [string, string, string];
  text: string;
  button: string;
}

export const OFFERS: Record<'ESSENTIEL' | 'OTHER', Offer> = {
  ESSENTIEL: {
    eyebrow: 'Aller plus loin',
    title: ['Passer à ', 'Premium', ' pour des visios personnalisées'],
    text: '1 consultation 30 minutes par trimestre avec une conseillère en micro-nutrition fonctionnelle. Pour ajuster votre protocole en direct.',
    button: 'Activer Premium · 27€/mois',
  },
  OTHER: {
    eyebrow: 'Recommandé pour vous',
    title: ['Découvrez ', 'nos formules', ''],
    text: 'Re-bilan tous les 90 jours, ajustements de protocole, accompagnement micro-nutritionnel.',
    button: 'Voir les offres',
  },
};

/** The offer shown for a plan; null for Premium, which has nothing more to buy. */
export function offerFor(formule: string): Offer | null {
  const plan = formule.trim().toUpperCase();
  if (plan === 'PREMIUM') return null;
  return plan === 'ESSENTIEL' ? OFFERS.ESSENTIEL : OFFERS.OTHER;
}

/**
 * The address a document row may offer: http(s) only, a relative one taken
 * from the API server. Anything else (javascript:, data:, unreadable) is not
 * offered at all.
 */
export function downloadAddress(url: string, base: string): string | null {
  if (url.trim() === '') return null;
  try {
    const parsed = new URL(url.trim(), base);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export const DELETE_QUESTION = [
  'Supprimer définitivement votre compte ?',
  '',
  'Cela effacera :',
  '• Toutes vos mesures historiques (valeurs extraites + bilans Orvelis)',
  '• Vos check-ins quotidiens',
  '• Votre historique de protocoles',
  '',
  'Cette action est irréversible (RGPD Article 17).',
].join('\n');

export const TOASTS = {
  summary: 'Synthèse médecin téléchargée',
  serverExport: 'Export RGPD complet téléchargé',
  localExport: 'Export RGPD local téléchargé',
  noSession: 'Non connecté · export local uniquement',
  deleted: 'Compte supprimé · déconnexion en cours',
  // The device was cleared but the account stands: said in so many words,
  // with the way to try again, so that nobody reads it as an erased account.
  notDeleted:
    "Suppression locale effectuée · votre compte n'a pas été supprimé sur nos serveurs. Reconnectez-vous puis réessayez, ou écrivez-nous depuis Support.",
};
