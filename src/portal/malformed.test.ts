// @vitest-environment happy-dom
// Every server answer may be of the wrong shape: read at the boundary, the
// merge and every render of the page must take it without throwing.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { adoptAnswer } from '../core/patient.ts';
import { Storage } from '../core/storage.ts';
import { PORTAL_PLAN } from './plan.ts';
import { restoreDemo } from '../../test/fixtures/record.ts';
import { memoryBackend } from '../platform/kv.ts';
import { loadPortalDom } from '../test/portal-dom.ts';
import { createHero } from '../scoring/hero.ts';
import { createPiliers } from '../scoring/piliers.ts';
import { renderKeyMarkers } from '../scoring/key-markers.ts';
import { createQuickCards } from '../scoring/quick-cards.ts';
import { createCheckin } from '../checkin/checkin.ts';
import { createCheckinOutbox } from '../checkin/checkin-api.ts';
import { createWellbeing } from '../checkin/wellbeing.ts';
import { createProtocole } from '../protocol/protocole.ts';
import { renderProgression, renderRecoJour } from '../protocol/reco-jour.ts';
import { apiLoadProgression, fetchRecoJour } from '../protocol/reco-api.ts';

// The page's record, the one the plan draws from.
const record = PORTAL_PLAN.record();
/**
 * Every section gets the one record through a getter, so what the merge changes in it shows at the
 * next render without building the sections again.
 */
const protocole = createProtocole({ record: () => record, openWhyToday: () => {} });

/**
 * NaN is handed over as is, though JSON text could not carry it: JSON.stringify would turn it into
 * null.
 */
const WRONG: unknown[] = ['texte', 42, -1, true, [], [1, 'a', null], {}, { a: { b: [] } }, NaN];
const FIELDS = [
  'patient',
  'bilanCourant',
  'bilans',
  'markerSpecs',
  'protocole',
  'whyToday',
  'rdv',
  'documents',
  'scores',
  'acte1',
  'acte3',
  'acte4',
  'bienEtreBaseline',
];

/** What start-up does with a data answer. */
function merge(raw: Record<string, unknown>): void {
  // The result lands in the shared record, so a test must restore that record before it merges an
  // unrelated answer.
  adoptAnswer(raw, record);
}

const hero = createHero();
const piliers = createPiliers({ onVaultShown: () => {} });
const quickCards = createQuickCards();
const wellbeing = createWellbeing({ record: () => record });
/**
 * The same wellbeing instance goes to the check-in card and to renderAll, as on the page; the null
 * token stands for no session.
 */
const checkin = createCheckin({ token: () => null, toast: () => {}, outbox: createCheckinOutbox(), wellbeing, onSaved: () => {} });

/**
 * The first section to throw ends the pass, so a failing test says nothing about the sections
 * after it.
 */
function renderAll(): void {
  hero.renderHero(record);
  wellbeing.renderBienEtre();
  renderKeyMarkers(record);
  piliers.renderPiliers(record);
  checkin.renderMood();
  quickCards.renderQuickCards(record);
  protocole.renderProtocole();
}

// The sections are built once for the whole file, while storage, record and markup start afresh
// for each test: a check-in list stored by one test does not reach the next.
beforeEach(() => {
  Storage.useBackend(memoryBackend());
  restoreDemo(record);
  loadPortalDom();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('malformed data answers', () => {
  it.each(FIELDS)('%s of any wrong type merges and renders', (field) => {
    for (const value of WRONG) {
      // Only the record is reset between values; the markup stays, so each render also runs over
      // what the previous value drew.
      restoreDemo(record);
      // The computed key comes last, so for the field 'patient' the wrong value replaces the valid
      // patient instead of sitting beside it.
      merge({ patient: { trigramme: 'ABC' }, [field]: value });
      expect(renderAll).not.toThrow();
    }
  });

  it('takes wrong types inside the fields', () => {
    // In brackets, __proto__ becomes an ordinary own key, as JSON.parse would make it; written
    // plainly, it would set the object's prototype or be ignored.
    merge({
      patient: { trigramme: 7, formule: {}, dateInscription: [], ageCivil: 'x', ageBiologique: {} },
      bilanCourant: { scoreGlobal: 'haut', statutGlobal: 3, piliers: [null, 'x', { nom: 5, valeur: 'x', marqueurs: 9 }] },
      bilans: [
        null,
        'x',
        { id: 1, date: 20240101, valeurs: 'x' },
        { date: '2024-01-01', valeurs: { TSH: 'x', CRP: null, [`__proto__`]: 1 } },
      ],
      markerSpecs: { TSH: null, CRP: 'x', Ferritine: { refMin: 'a', optMin: null } },
      scores: { piliers: [null, 1, { statut: {} }], sante_globale: 'x', age_biologique: [] },
      acte3: { supplements: [null, 3, { nom: {}, phase: 'deux' }], synergies: 'x' },
      acte4: { alimentation: [1, 2], stress: { a: { b: 1 } }, mouvement_sommeil: null },
      rdv: { date: {}, duree_min: 'long', lien_visio: 'javascript:alert(1)' },
      whyToday: 'x',
      bienEtreBaseline: { stress: 'x', anxiete: 99 },
    });
    expect(renderAll).not.toThrow();
    // Not throwing is not enough here: the lien_visio given above must not end up as the href of a
    // link.
    expect(document.querySelector('a[href^="javascript:"]')).toBeNull();
  });

  it.each([
    null,
    undefined,
    'x',
    { ok: true },
    { score: 'x', recommandations: 'x' },
    { score: 50, recommandations: [null, 1, { titre: {} }] },
  ])('recommendations and progression take %j', async (result) => {
    // Each call builds a new Response, because a body can be read only once and two loads follow.
    // For undefined, JSON.stringify gives no text, so the body is empty and not valid JSON.
    const answer = (body: unknown) => vi.stubGlobal('fetch', async () => new Response(JSON.stringify(body), { status: 200 }));
    // One body serves both loads: an object is spread into the answer for the recommendations and
    // nested whole under progression; null, undefined and 'x' are sent bare.
    answer(typeof result === 'object' && result !== null ? { ok: true, ...result, progression: result } : result);
    const reco = await fetchRecoJour('t');
    const progression = await apiLoadProgression('t');
    expect(() => renderRecoJour(reco)).not.toThrow();
    expect(() => renderProgression(progression)).not.toThrow();
    answer({ ok: true, progression: { hasData: true, narrative: 3, items: [null, { dir: {}, label: [] }] } });
    const odd = await apiLoadProgression('t');
    expect(() => renderProgression(odd)).not.toThrow();
    // Two items go in and one line must come out: a junk entry is dropped without losing the rest
    // of the list.
    expect(document.querySelectorAll('#prog-items li')).toHaveLength(1);
  });

  it('takes a check-in list of mixed scales, duplicates and junk', () => {
    Storage.trigramme = record.patient.trigramme;
    // Written straight to storage, the list skips the check-in card's own saving. Two entries
    // share 2024-01-01 with stress 8 and 2, one has a number as its date and the last has no date.
    Storage.set(
      Storage.CHECKIN_KEY(),
      JSON.stringify([
        null,
        'x',
        { date: '2024-01-01', stress: 8, energie: 3 },
        { date: '2024-01-01', stress: 2 },
        { date: 5, stress: 'x' },
        { stress: null, douleurs: 99 },
      ]),
    );
    expect(renderAll).not.toThrow();
  });
});
