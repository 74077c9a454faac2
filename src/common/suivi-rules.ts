// The answers the two protocol questionnaires collect: the follow-up request
// (four questions and a free message) and the 30-day feedback (five short
// questions). The page draws its choices from these tables and the
// reference server validates against them, so that a code the page can send
// is exactly a code the server accepts, and the text limits the fields show
// are the ones the server enforces.

export interface Choice {
  code: string;
  label: string;
  /** Decorative sign shown before the label, kept out of what is read aloud. */
}

const codes = (choices: readonly Choice[]): readonly string[] => Object.freeze(choices.map((c) => c.code));

// ---------------------------------------------------------------------------
// Follow-up request

/** Symptoms the patient marks improved or persisting, in display order. */
export const SUIVI_SYMPTOMES: readonly Choice[] = Object.freeze([
  { code: 'fatigue', label: 'Fatigue' },
  { code: 'douleurs', label: 'Douleurs' },
  { code: 'sommeil', label: 'Sommeil' },
  { code: 'digestion', label: 'Digestion' },
  { code: 'concentration', label: 'Concentration / focus' },
  { code: 'humeur', label: 'Humeur' },
  { code: 'inflammation', label: 'Inflammation' },
  { code: 'anxiete', label: 'Anxiété / stress' },
  { code: 'energie', label: 'Énergie globale' },
  { code: 'prise_poids', label: 'Poids' },
]);

export const SUIVI_OBSERVANCE: readonly Choice[] = Object.freeze([
  { code: 'oui_complet', label: 'Oui, en entier' },
  { code: 'oui_partiel', label: 'Partiellement' },
  { code: 'non_arret', label: "J'ai arrêté" },
  { code: 'non_commence', label: 'Pas commencé' },
]);

export const SUIVI_EFFETS: readonly Choice[] = Object.freeze([
  { code: 'aucun', label: 'Aucun' },
  { code: 'mineurs', label: 'Mineurs' },
  { code: 'importants', label: 'Importants / arrêt' },
]);

/** The general evolution is a whole number on this scale. */
export const SUIVI_SCALE = Object.freeze({ min: 1, max: 10 });

export const SUIVI_CODES = Object.freeze({
  symptomes: codes(SUIVI_SYMPTOMES),
  observance: codes(SUIVI_OBSERVANCE),
  effets: codes(SUIVI_EFFETS),
});

/** Longest text each free field takes, in UTF-16 units as the page's fields count them. */
export const SUIVI_TEXT_MAX = Object.freeze({ symptomes_autres: 500, effets_texte: 500, message_libre: 1000 });

/** A follow-up request, or a new protocol, holds off the next request this long. */
export const SUIVI_INTERVAL_DAYS = 30;

export interface SuiviBody {
  observance: string;
  evolution: number;
  ameliores: string[];
  persistants: string[];
  symptomes_autres: string;
  effets_indesirables: string;
  effets_texte: string;
  message_libre: string;
}

// ---------------------------------------------------------------------------
// 30-day feedback

export const FB30_EVOLUTION: readonly Choice[] = Object.freeze([
  { code: 'bien_mieux', label: 'Bien mieux' },
  { code: 'mieux', label: 'Mieux' },
  { code: 'pareil', label: 'Pareil' },
  { code: 'moins_bien', label: 'Moins bien' },
]);

export const FB30_OBSERVANCE: readonly Choice[] = Object.freeze([
  { code: 'oui', label: 'Oui, complètement' },
  { code: 'partiel', label: 'Partiellement' },
  { code: 'non', label: "Non, j'ai arrêté" },
]);

export const FB30_SYMPTOMES: readonly Choice[] = Object.freeze([
  { code: 'fatigue', label: 'Fatigue' },
  { code: 'sommeil', label: 'Sommeil' },
  { code: 'energie', label: 'Énergie' },
  { code: 'digestion', label: 'Digestion' },
  { code: 'humeur', label: 'Humeur' },
  { code: 'douleurs', label: 'Douleurs' },
  { code: 'libido', label: 'Libido' },
  { code: 'concentration', label: 'Concentration' },
  { code: 'immunite', label: 'Immunité' },
  { code: 'peau', label: 'Peau / cheveux' },
]);

/** "Aucun encore": stands alone, never beside a symptom. */
export const FB30_AUCUN: Choice = Object.freeze({ code: 'aucun', label: 'Aucun encore' });

export const FB30_CODES = Object.freeze({
  evolution: codes(FB30_EVOLUTION),
  observance: codes(FB30_OBSERVANCE),
  symptomes: codes(FB30_SYMPTOMES),
});

export const FB30_TEXT_MAX = Object.freeze({ effets_indesirables: 500, message_libre: 1000 });

/** A protocol is asked about once it is this old. */
export const FB30_AFTER_DAYS = 30;

export interface Feedback30Body {
  protocole_token: string;
  evolution_globale: string;
  observance: string;
  symptomes_ameliores: string[];
  effets_indesirables: string;
  message_libre: string;
}
