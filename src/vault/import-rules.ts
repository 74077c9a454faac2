// What the import says and decides, without the page: the HEIC photos set
// aside, the server's answer read by its status then its body, and the
// French text of every outcome and rejection.

import type { ApiAnswer } from '../core/api.ts';
import { readBilans } from '../common/data-answer.ts';
import { isRecord, optText, records, text } from '../common/guards.ts';
import type { Bilan } from '../common/types.ts';

export const IMPORT_TOASTS = {
  heic: 'Format HEIC non supporté · Réglages > Photos > Compatibilité maximale sur iPhone',
  noSession: 'Connexion expirée · reconnectez-vous',
  limit: 'Limite atteinte · 10 imports par jour maximum',
  refused: 'Fichier non accepté · PDF, JPG ou PNG uniquement',
  failed: 'Extraction échouée · vérifiez le fichier et réessayez',
  tooLarge: 'Envoi trop volumineux · 5 Mo maximum par fichier, 3 fichiers maximum par envoi',
  nothing: 'Aucune valeur extraite · le fichier est-il un bilan biologique ?',
  network: 'Erreur réseau · réessayez dans un instant',
} as const;

/** Message of each rejection code, after the file's name. */
export const REJECTION_MESSAGES: Readonly<Record<string, string>> = {
  identity_mismatch: "ne correspond pas à votre profil (nom/prénom différents). Si c'est une erreur, contactez le support.",
  low_confidence: 'document peu lisible. Réessayez avec une photo plus nette ou un PDF original.',
  no_values: 'aucune valeur biologique détectée. Le document est-il bien un bilan ?',
  pdf_protected:
    "ce PDF est protégé par un mot de passe. Ouvrez-le, puis ré-enregistrez-le ou imprimez-le en PDF sans mot de passe (ou envoyez une capture d'écran nette).",
  invalid_file_format: 'format de fichier non reconnu. Formats acceptés : PDF, JPG, PNG.',
  duplicate: 'ce bilan a déjà été importé.',
  extraction_failed: 'extraction échouée. Réessayez dans quelques instants.',
  storage_failed: 'erreur de stockage. Réessayez.',
  rate_limit: 'limite quotidienne atteinte (10/jour).',
  identity_missing:
    "votre nom n'y figure pas ou n'est pas lisible : impossible de vérifier que ce bilan est le vôtre. Envoyez le compte rendu complet, avec la page qui porte vos nom et prénom.",
  file_too_large: 'fichier trop volumineux, non lu : 5 Mo maximum par fichier.',
  too_many_files: 'non lu : 3 fichiers maximum par envoi. Renvoyez-le séparément.',
};
const UNKNOWN_REJECTION = 'rejeté pour raison inconnue.';

export interface Rejection {
  code: string;
  filename?: string;
  marqueur?: string;
  unite_lue?: string;
  unite_attendue?: string;
}

export type ImportOutcome =
  | { kind: 'done'; bilans: Bilan[]; rejected: Rejection[]; regen: boolean }
  | { kind: 'noSession' | 'limit' | 'refused' | 'tooLarge' | 'failed' | 'network' };

const HEIC_TYPES = new Set(['image/heic', 'image/heif']);

/** A HEIC/HEIF photo by its media type or, as phones often leave the type empty, by its name. */
export function isHeic(file: Pick<File, 'name' | 'type'>): boolean {
  return HEIC_TYPES.has(file.type.toLowerCase()) || /\.(heic|heif)$/i.test(file.name);
}

export function splitHeic<F extends Pick<File, 'name' | 'type'>>(files: readonly F[]): { heic: F[]; send: F[] } {
  const heic: F[] = [];
  const send: F[] = [];
  for (const f of files) (isHeic(f) ? heic : send).push(f);
  return { heic, send };
}

export function rejectionText(r: Rejection): string {
  const who = r.filename ? '« ' + r.filename + ' » : ' : '';
  const marqueur = r.marqueur ?? '';
  if (r.code === 'unit_mismatch') {
    // Without the unit read (none printed, or the photo garbled it) there is nothing to name.
    if (!r.unite_lue) return who + marqueur + ' ignoré · unité absente ou illisible (attendu : ' + (r.unite_attendue ?? '') + ').';
    return who + marqueur + ' ignoré · unité ' + r.unite_lue + ' non reconnue (attendu : ' + (r.unite_attendue ?? '') + ').';
  }
  if (r.code === 'unit_unconvertible') {
    return (
      who + marqueur + ' ignoré · mesuré en ' + (r.unite_lue ?? '') + ', sans conversion exacte vers ' + (r.unite_attendue ?? '') + '.'
    );
  }
  if (r.code === 'implausible_value') {
    return who + marqueur + ' non importé · valeur douteuse à la lecture. Vérifiez-la sur le compte rendu ou envoyez le PDF original.';
  }
  return who + (Object.hasOwn(REJECTION_MESSAGES, r.code) ? REJECTION_MESSAGES[r.code] : UNKNOWN_REJECTION);
}

/** The closing toast, or null when the rejections have said it all. */
export function summaryToast(added: number, regen: boolean, rejections: number): { message: string; isError: boolean } | null {
  if (added === 0) return rejections === 0 ? { message: IMPORT_TOASTS.nothing, isError: true } : null;
  const s = added > 1 ? 's' : '';
  const tail = regen ? ' · votre protocole se met à jour, vos scores vont évoluer (sous 48 h).' : ' à votre historique';
  return { message: `${added} bilan${s} ajouté${s}${tail}`, isError: false };
}

function readRejection(v: Record<string, unknown>): Rejection {
  return {
    code: text(v.code),
    filename: optText(v.filename),
    marqueur: optText(v.marqueur),
    unite_lue: optText(v.unite_lue),
    unite_attendue: optText(v.unite_attendue),
  };
}

/** Reads the server's answer; the status decides before the body does. */
export function readImportAnswer(answer: ApiAnswer | null): ImportOutcome {
  if (!answer) return { kind: 'network' };
  // The server says when the session is the trouble: the patient is told to
  // sign in again rather than to check a file that was never read.
  if (answer.status === 401) return { kind: 'noSession' };
  if (answer.status === 429) return { kind: 'limit' };
  if (answer.status === 422) return { kind: 'refused' };
  // The whole sending was over what the server reads at once (the files of
  // a sending within the limits are refused one by one, by name).
  if (answer.status === 413) return { kind: 'tooLarge' };
  const body = isRecord(answer.json) ? answer.json : {};
  if (answer.status < 200 || answer.status >= 300 || body.ok !== true) return { kind: 'failed' };
  return { kind: 'done', bilans: readBilans(body.bilans), rejected: records(body.rejected).map(readRejection), regen: body.regen === true };
}
