// Whose report is it? A report is taken as the signed-in patient's only when
// it names its patient and that name is theirs: another person's results in
// a dossier are worse than a report left out, so a document naming nobody,
// or a patient line the dossier's name cannot be found in, is refused.
//
// Lines are read folded (lower case, no accents). The name is looked for
// after the labels laboratories print ("Patient(e) :", "Nom :", "Prénom :",
// "Nom de naissance :", "Identité :", "Bénéficiaire :"), after a civility
// ("Mme", "M.", "Madame") and before a birth date ("GARNIER Sophie née le …").

import { fold } from './fold.ts';

export type IdentityCheck = 'match' | 'mismatch' | 'missing';

export interface DossierIdentity {
  nom?: string;
  prenom?: string;
}

const PATIENT_LABEL =
  /\b(?:nom du patient|nom de la patiente|noms? et prenoms?|nom[ ,/-]+prenoms?|identite(?: du patient| de la patiente)?|patient\(e\)|patiente|patient|beneficiaire|assure\(e\)|assuree|assure)\s*:\s*(.*)$/;
const NAME_FIELD = /\b(?:nom(?: de naissance| d'usage| usuel| marital| de jeune fille| patronymique)?|prenoms?)\s*:\s*/g;
const CIVILITY = /(?:^|[\s:])(?:m\.|mr\.?|mme\.?|mlle\.?|monsieur|madame|mademoiselle)\s+([a-z][a-z' -]*)/g;
const BORN = /^(.*?)\bne(?:\(e\)|e)?\s+le\b/;
// Lines that name someone else: the prescriber, the biologist, a street.
const OTHER_PERSON =
  /prescri|medecin|docteur|\bdr\b|\bpr\b|biologiste|valide|signe|correspondant|destinataire|copie a|\b(?:rue|avenue|av\.|boulevard|bd|place|allee|chemin|impasse|quai|square)\b/;
// Where a name stops on a line that carries other data too.
const NAME_END =
  /\bne(?:e|\(e\))?\s+le\b|\b(?:nom|prenoms?|date|dossier|sexe|age|dn|ddn|n°|no|num|ipp|tel|prescripteur|medecin|dr|ref|reference|edite|preleve|page)\b|\d|:|,|\(|\||\//;
const PARTICLES = new Set([
  'ne',
  'nee',
  'de',
  'du',
  'des',
  'la',
  'le',
  'les',
  'd',
  'l',
  'van',
  'von',
  'der',
  'den',
  'di',
  'da',
  'del',
  'dos',
  'ep',
  'epouse',
  'veuve',
  'vve',
  'm',
  'mr',
  'mme',
  'mlle',
  'monsieur',
  'madame',
  'mademoiselle',
]);

function words(text: string): string[] {
  const head = text.split(NAME_END)[0] ?? '';
  return head.split(/[\s'.-]+/).filter((w) => w.length > 1 && /^[a-z]+$/.test(w) && !PARTICLES.has(w));
}

/** The names a report gives its patient: each labelled line, each civility, the name fields together. */
function namesOnReport(folded: readonly string[]): { labelled: string[][]; other: string[][] } {
  const labelled: string[][] = [];
  const other: string[][] = [];
  const fields: string[] = [];
  folded.forEach((line, i) => {
    if (OTHER_PERSON.test(line)) return;
    const label = PATIENT_LABEL.exec(line);
    if (label) {
      // A label at the end of its line: the name is on the next one.
      const text = label[1]!.trim() || (folded[i + 1] ?? '');
      labelled.push(words(text.replace(/^(?:m\.|mr\.?|mme\.?|mlle\.?|monsieur|madame|mademoiselle)\s+/, '')));
    }
    // "Nom : MARTIN   Prénom : Claire": each field runs to the next one.
    const labels = [...line.matchAll(NAME_FIELD)];
    labels.forEach((m, k) => fields.push(...words(line.slice(m.index + m[0].length, labels[k + 1]?.index))));
    for (const m of line.matchAll(CIVILITY)) other.push(words(m[1]!));
    const born = BORN.exec(line);
    if (born && !label) other.push(words(born[1]!.replace(/^.*:/, '')));
  });
  if (fields.length > 0) labelled.push(fields);
  const some = (list: string[][]) => list.filter((w) => w.length > 0);
  return { labelled: some(labelled), other: some(other) };
}

export function checkIdentity(folded: readonly string[], dossier: DossierIdentity): IdentityCheck {
  const prenom = words(fold(dossier.prenom ?? ''));
  const nom = words(fold(dossier.nom ?? ''));
  const { labelled, other } = namesOnReport(folded);
  if ((prenom.length === 0 && nom.length === 0) || (labelled.length === 0 && other.length === 0)) return 'missing';
  // Every first name of the dossier and one of its surnames (maiden or married, whichever the report prints).
  const isPatient = (name: string[]) => prenom.every((w) => name.includes(w)) && (nom.length === 0 || nom.some((w) => name.includes(w)));
  if (labelled.some((name) => !isPatient(name))) return 'mismatch';
  return [...labelled, ...other].some(isPatient) ? 'match' : 'mismatch';
}
