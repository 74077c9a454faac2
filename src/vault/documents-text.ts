// What the patient takes away, as texts: the doctor summary in Markdown, the
// local export, the file names, the offer by plan and the deletion question.
// Pure functions of the record and the time, so tables of cases test them.

import type { PatientRecord } from '../common/types.ts';
import { flagText, trendText, type DoctorSummary } from '../common/doctor-summary.ts';

export const MARKDOWN_TYPE = 'text/markdown;charset=utf-8';
export const JSON_TYPE = 'application/json;charset=utf-8';
export const PDF_TYPE = 'application/pdf';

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

function bold(text: string, on: boolean): string {
  return on ? '**' + text + '**' : text;
}

/** The doctor summary in Markdown: the same record the PDF is drawn from. */
export function doctorSummaryMarkdown(s: DoctorSummary): string {
  const row = (cells: readonly string[]) => '| ' + cells.map(markdownCell).join(' | ') + ' |';
  const lines = [
    '# ' + oneLine(s.title) + ' · ' + oneLine(s.name),
    '',
    'Identité : ' + [s.name, ...s.facts].map(oneLine).join(' · '),
    '',
    '> ' + oneLine(s.notice),
    '',
    '## Bilans biologiques',
    '',
    '| Date | Laboratoire | Marqueurs mesurés |',
    '|---|---|---:|',
    ...s.reports.map((r) => row([r.date, r.laboratoire, String(r.count)])),
    '',
    '## Résultats',
    '',
  ];
  if (s.markers.length === 0) lines.push('Aucun marqueur mesuré.');
  else {
    lines.push(
      'Dernière valeur de chaque marqueur mesuré, et ses dernières valeurs de la plus ancienne à la plus récente.',
      '',
      '| Marqueur | Résultat | Unité | Valeurs de référence | Indicateur | Date | Laboratoire | Évolution |',
      '|---|---:|---|---|---|---|---|---|',
      // A result out of range is in bold, so that it stands out in a long table.
      ...s.markers.map(
        (m) =>
          '| ' +
          [m.label, m.value, m.unit, m.range || '—'].map(markdownCell).join(' | ') +
          ' | ' +
          bold(markdownCell(flagText(m.flag)), m.flag !== null && m.flag.code !== 'N') +
          ' | ' +
          [m.date, m.laboratoire, trendText(m) || 'première mesure'].map(markdownCell).join(' | ') +
          ' |',
      ),
      '',
      s.rangesNote,
    );
  }
  lines.push('', '## Compléments en cours' + (s.phase !== null && s.supplements.length ? ' (phase ' + s.phase + ')' : ''), '');
  if (s.supplements.length === 0) lines.push('Aucun complément en cours.');
  for (const c of s.supplements)
    lines.push(
      '- **' +
        oneLine(c.nom) +
        '**' +
        [c.dosage, c.moment]
          .filter(Boolean)
          .map((t) => ' · ' + oneLine(t))
          .join(''),
    );
  for (const [title, block] of [
    ['Check-ins de bien-être', s.checkins],
    ['Montre connectée', s.watch],
  ] as const) {
    lines.push('', '## ' + title + ' (' + block.period + ')', '', ...block.lines.map((l) => '- ' + l));
  }
  lines.push('', '---', '*' + s.legal + '*');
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
  doctorSummaryPdf: (trigramme: string, now: Date) => 'orv-synthese-medecin-' + namePart(trigramme) + '-' + utcDay(now) + '.pdf',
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

const OFFERS: Record<'ESSENTIEL' | 'OTHER', Offer> = {
  ESSENTIEL: {
    eyebrow: 'Aller plus loin',
    title: ['Passer à ', 'Premium', ' pour des visios personnalisées'],
    text: '1 consultation 30 minutes par trimestre avec une conseillère en micro-nutrition fonctionnelle. Pour ajuster votre protocole en direct.',
    button: 'Activer Premium · 27 €/mois',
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
  summaryPdf: 'Synthèse médecin téléchargée en PDF',
  pdfNoSession: 'Connectez-vous pour obtenir la synthèse en PDF · la version texte reste disponible.',
  pdfFailed: "La synthèse PDF n'a pas pu être préparée · réessayez dans un instant, ou téléchargez la version texte.",
  fileFailed: "Le fichier n'a pas pu être enregistré · réessayez.",
  serverExport: 'Export RGPD complet téléchargé',
  localExport: 'Export RGPD local téléchargé',
  noSession: 'Sans connexion au portail · export depuis cet appareil uniquement',
  deleted: 'Compte supprimé · déconnexion en cours',
  // The device was cleared but the account stands: said in so many words,
  // with the way to try again, so that nobody reads it as an erased account.
  notDeleted:
    "Suppression locale effectuée · votre compte n'a pas été supprimé sur nos serveurs. Reconnectez-vous puis réessayez, ou écrivez-nous depuis Support.",
};
