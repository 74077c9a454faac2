/*
 * Pins the text rules of the protocol tab as input and output tables: labels, the chips-or-list
 * choice, monograms and the why-today panel. The first three groups pass raw values straight to
 * the rule under test. The why-today group also uses readComplement and recordFrom, because
 * whyTodayContext calls trim on its fields and so needs members already turned into text. The
 * expected strings are the exact French wording, so changing a label or fallback means changing
 * its row here too.
 */
import { describe, expect, it } from 'vitest';
import { ACTE4_LABELS, chipsOrList, complementMonogram, labelFor, whyTodayContext } from './protocol-text.ts';
import { readComplement } from './data-answer.ts';
import { recordFrom } from '../../test/fixtures/record.ts';

describe('labelFor', () => {
  // Rows cover keys in the table, then keys spelled out by the fallback. "constructor" guards the
  // own-property check: a plain lookup would find the member inherited from Object.prototype. In
  // "vitamine_d3_2x" the d and the 2 each start a run, so only the d visibly changes, giving
  // "Vitamine D3 2x".
  it.each([
    ['aliments_prioritaires', 'À privilégier', 'good'],
    ['aliments_a_eviter', 'À éviter', 'bad'],
    ['aliments_eviter', 'À éviter', 'bad'],
    ['mouvement_bon', 'Mouvement bénéfique', 'good'],
    ['mouvement_a_eviter', 'Mouvement à éviter', 'bad'],
    ['hygiene_sommeil', 'Hygiène du sommeil', 'info'],
    ['cosmetique_bannir', 'Cosmétiques à bannir', 'bad'],
    ['cosmetique_privilegier', 'Cosmétiques à privilégier', 'good'],
    ['qualite_air', "Qualité de l'air", 'info'],
    ['perturbateurs_endocriniens', 'Perturbateurs endocriniens', 'bad'],
    ['pratique', 'En pratique', 'info'],
    ['qualite_sommeil_profond', 'Qualite Sommeil Profond', 'info'],
    ['vitamine_d3_2x', 'Vitamine D3 2x', 'info'],
    ['omega3_EPA', 'Omega3 EPA', 'info'],
    ['__double__underscore', '  Double  Underscore', 'info'],
    // accented letters neither start nor continue an ASCII run
    ['éclairage_naturel', 'éClairage Naturel', 'info'],
    ['constructor', 'Constructor', 'info'],
    ['', '', 'info'],
  ])('%j → %j (%s)', (key, label, tone) => {
    expect(labelFor(key)).toEqual({ label, tone });
  });

  it('covers every table row with one of the three tones', () => {
    // The exact count makes adding or dropping a label a deliberate change, as a lost row would
    // otherwise fall back silently to a spelled-out key with the info tone.
    expect(Object.keys(ACTE4_LABELS)).toHaveLength(24);
    for (const row of Object.values(ACTE4_LABELS)) expect(['good', 'bad', 'info']).toContain(row.tone);
  });
});

describe('chipsOrList', () => {
  const short = (n: number) => Array.from({ length: n }, (_, i) => `Item ${i + 1}`);

  // Both limits are inclusive. Lengths 50, 60 and 70 total 180, which equals 60 × 3 and stays
  // chips; 51, 61 and 71 total 183 and become a list. The padded text is 58 + 3 = 61 units, and 31
  // emoji at two units each make 62.
  it.each([
    ['ten short texts', short(10), 'chips'],
    ['eleven short texts', short(11), 'list'],
    ['three texts averaging exactly 60', ['a'.repeat(50), 'b'.repeat(60), 'c'.repeat(70)], 'chips'],
    ['three texts averaging 61', ['a'.repeat(51), 'b'.repeat(61), 'c'.repeat(71)], 'list'],
    ['one long text', ['x'.repeat(61)], 'list'],
    ['padding counts in the length', [`${' '.repeat(58)}ab `], 'list'],
    ['emoji count in UTF-16 units', ['😀'.repeat(31)], 'list'],
  ])('%s → %s', (_case, items, mode) => {
    expect(chipsOrList(items).mode).toBe(mode);
  });

  it('keeps only texts with a visible character, untrimmed and in order', () => {
    expect(chipsOrList(['  Brocoli ', '', '   ', '\n\t', 3, null, { t: 'x' }, 'Épinards'])).toEqual({
      mode: 'chips',
      items: ['  Brocoli ', 'Épinards'],
    });
  });

  // Thirteen entries go in and three are dropped, leaving exactly ten. Counting before filtering
  // would give a list.
  it('dropped items do not count towards the ten', () => {
    expect(chipsOrList([...short(10), '', '  ', 7]).mode).toBe('chips');
  });

  // A bare string has a length too, so without the array check "Brocoli" could be mistaken for a
  // list.
  it.each([
    ['only blank texts', ['', '  ', '\n']],
    ['no texts at all', [1, null, {}]],
    ['an empty list', []],
    ['not a list', 'Brocoli'],
  ])('%s → none', (_case, items) => {
    expect(chipsOrList(items)).toEqual({ mode: 'none', items: [] });
  });
});

describe('complementMonogram', () => {
  // Special ids match whatever their case and come first: by the general rule "ome3" would give
  // "Om". Otherwise sources of up to three code points are kept whole and longer ones cut to two,
  // so "akk" gives "Akk" but "fer-bisglycinate" gives "Fe". The name counts only when the trimmed
  // id is empty.
  it.each([
    ['ome3', '', 'ω3'],
    ['omega3', '', 'ω3'],
    ['OMEGA3', '', 'ω3'],
    ['meth', '', 'Me'],
    ['Q10', '', 'Q10'],
    ['q10', '', 'Q10'],
    ['d3', '', 'D3'],
    ['zn', '', 'Zn'],
    ['akk', '', 'Akk'],
    ['ZN', '', 'Zn'],
    ['fer-bisglycinate', '', 'Fe'],
    ['MAGNESIUM', '', 'Ma'],
    ['  d3  ', '', 'D3'],
    ['', 'Zinc', 'Zi'],
    ['   ', 'b9', 'B9'],
    [null, 'Oméga 3', 'Om'],
    ['', '', '?'],
    [undefined, undefined, '?'],
    ['', '   ', '?'],
    ['💊x', '', '💊x'],
  ])('id %j, nom %j → %j', (id, nom, mono) => {
    expect(complementMonogram(id, nom)).toBe(mono);
  });
});

describe('whyTodayContext', () => {
  const complement = { id: 'mag', nom: 'Magnésium bisglycinate', dosage: '300 mg', moment: 'le soir', phase: 1, prisAujourdhui: false };

  // The entry wins outright, so the supplement's own marqueur is not consulted even though the
  // entry's marker is empty. Only current and target get the dash.
  it('takes the why-today entry as it is, the missing level and target reading "—"', () => {
    const entry = { marker: '', current: '', target: '  ', mechanism: 'Forme bien tolérée.', watch: 'Transit', source: 'Réf. A12' };
    expect(whyTodayContext({ ...complement, marqueur: 'ignored' }, entry)).toEqual({
      marker: '',
      current: '—',
      target: '—',
      mechanism: 'Forme bien tolérée.',
      watch: 'Transit',
      source: 'Réf. A12',
    });
  });

  it('reads an entry whose fields are of the wrong type as empty', () => {
    // The number 42 is written out as text, while null, an array and absent fields become empty
    // strings before whyTodayContext sees them.
    const entry = recordFrom({ whyToday: { mag: { marker: 42, current: null, mechanism: ['x'] } } }).whyToday.mag;
    expect(whyTodayContext(complement, entry)).toEqual({
      marker: '42',
      current: '—',
      target: '—',
      mechanism: '',
      watch: '',
      source: '',
    });
  });

  it('without an entry, falls back to fixed texts and a sentence built from the supplement', () => {
    expect(whyTodayContext(complement, undefined)).toEqual({
      marker: 'Recommandation contextuelle',
      current: '—',
      target: 'Zone fonctionnelle à atteindre',
      mechanism:
        'Magnésium bisglycinate a été inclus dans votre protocole sur la base de votre bilan biologique et de vos symptômes. Posologie : 300 mg · le soir.',
      watch: 'À réévaluer au prochain bilan',
      source: 'Protocole personnalisé Orvelis',
    });
  });

  it('a missing dose reads "—" and a missing moment reads nothing', () => {
    expect(whyTodayContext(readComplement({ nom: 'Zinc', dosage: '', moment: null }), undefined).mechanism).toBe(
      'Zinc a été inclus dans votre protocole sur la base de votre bilan biologique et de vos symptômes. Posologie : —.',
    );
  });

  // Names are tried in a fixed order and blank ones skipped, so a mecanisme of three spaces gives
  // way to commentaire.
  it.each([
    ['marker', { marqueur: 'Ferritine', marker: 'Fer' }, 'Ferritine'],
    ['marker', { marqueur: '', marker: 'Fer' }, 'Fer'],
    ['current', { valeurCourante: '32 µg/L', current: 'x' }, '32 µg/L'],
    ['current', { valeurCourante: null, current: 32 }, '32'],
    ['target', { cible: '80–150 µg/L', target: 'x' }, '80–150 µg/L'],
    ['target', { target: '> 80' }, '> 80'],
    ['mechanism', { mecanisme: 'M1', mechanism: 'M2', commentaire: 'M3' }, 'M1'],
    ['mechanism', { mechanism: 'M2', commentaire: 'M3' }, 'M2'],
    ['mechanism', { mecanisme: '   ', commentaire: 'M3' }, 'M3'],
    ['watch', { surveiller: 'Transit', watch: 'x' }, 'Transit'],
    ['watch', { watch: 'Sommeil' }, 'Sommeil'],
    ['source', { source: 'Étude X' }, 'Étude X'],
    ['source', { source: { ref: 'x' } }, 'Protocole personnalisé Orvelis'],
  ])('without an entry, %s comes from the first usable member of %j', (field, members, value) => {
    const ctx = whyTodayContext(readComplement({ ...complement, ...members }), undefined);
    expect(ctx[field as keyof typeof ctx]).toBe(value);
  });

  // A marqueur of true must end in the fallback, although textOf would write a boolean out.
  it.each([
    ['no member', {}],
    ['members of the wrong kind', { id: 7, nom: { x: 1 }, dosage: null, moment: ['soir'], marqueur: true, source: null }],
    ['a blank name', { nom: '   ', dosage: '   ' }],
  ])('a complement with %s still gives the fixed fallbacks', (_case, raw) => {
    expect(whyTodayContext(readComplement(raw), undefined)).toMatchObject({
      marker: 'Recommandation contextuelle',
      mechanism:
        'Ce complément a été inclus dans votre protocole sur la base de votre bilan biologique et de vos symptômes. Posologie : —.',
    });
  });
});
