/*
 * Checks the rule behind the protocol countdown card with plain values, without a page or a faked
 * clock. Each case describes a dossier, which a helper turns into a minimal patient record and
 * hands to `protocolCountdown` with one fixed day. The cases cover the ordinary 45-day cycle, a
 * recent follow-up request that takes over the card, and start dates that give no count.
 */
import { describe, expect, it } from 'vitest';
import { protocolCountdown } from './quick-cards-rules.ts';

// The patient's day: the rule takes a day key, so no clock and no time zone enter.
const TODAY = '2026-03-01';
/**
 * These four notes are spelled out here, not imported, so a change of wording in the rule fails
 * the tests. By days left they apply above 30, from 30 to 8, from 7 to 1, and at 0.
 */
const PREPARING = 'Votre protocole personnalisé est en préparation.';
const REFINING = 'Bientôt — nous affinons les ajustements en fonction de votre parcours.';
const SOON = 'Disponible bientôt dans votre tableau de bord.';
const READY = 'Votre nouveau protocole est prêt à être consulté.';

/**
 * The dates are `unknown` so that cases can pass null or a number, as a malformed dossier might.
 */
type Dossier = { dateInscription?: unknown; dateProtocole?: unknown; suiviDemande?: string };

function countdown(d: Dossier) {
  // Blank defaults come first and the case's fields are spread over them, so a case names only
  // what it changes. The cast is needed because those fields are `unknown`.
  const patient = { trigramme: 'TST', prenom: '', formule: '', dateInscription: '', ageCivil: null, ageBiologique: null };
  return protocolCountdown({ patient: { ...patient, ...d } as typeof patient, suiviDemande: d.suiviDemande }, TODAY);
}

describe('protocol countdown', () => {
  // Rows sit on both sides of each change of note: 31 and 30 days left, 8 and 7, 1 and 0. For a
  // start on 19 February, 10 days have gone by on 1 March, 45 − 10 leaves 35, and the sending
  // falls on 5 April. Elapsed days stay within 0 to 45, but the date is not held: a start on 10
  // January still gives 24 February.
  it.each<[string, Dossier, string, string, string, number, string]>([
    // case, dossier, title, elapsed, remaining, fraction, meta
    [
      'begun 10 days ago',
      { dateInscription: '2026-02-19' },
      'J−35',
      '10',
      '35 jours restants',
      10 / 45,
      `le <strong>5 avril 2026</strong>. ${PREPARING}`,
    ],
    [
      '31 days left',
      { dateInscription: '2026-02-15' },
      'J−31',
      '14',
      '31 jours restants',
      14 / 45,
      `le <strong>1er avril 2026</strong>. ${PREPARING}`,
    ],
    [
      '30 days left',
      { dateInscription: '2026-02-14' },
      'J−30',
      '15',
      '30 jours restants',
      15 / 45,
      `le <strong>31 mars 2026</strong>. ${REFINING}`,
    ],
    [
      '8 days left',
      { dateInscription: '2026-01-23' },
      'J−8',
      '37',
      '8 jours restants',
      37 / 45,
      `le <strong>9 mars 2026</strong>. ${REFINING}`,
    ],
    [
      '7 days left',
      { dateInscription: '2026-01-22' },
      'J−7',
      '38',
      '7 jours restants',
      38 / 45,
      `le <strong>8 mars 2026</strong>. ${SOON}`,
    ],
    ['1 day left', { dateInscription: '2026-01-16' }, 'J−1', '44', '1 jour restant', 44 / 45, `le <strong>2 mars 2026</strong>. ${SOON}`],
    ['the 45th day', { dateInscription: '2026-01-15' }, 'Disponible', '45', 'Disponible', 1, `le <strong>1er mars 2026</strong>. ${READY}`],
    [
      '50 days on, held at the end',
      { dateInscription: '2026-01-10' },
      'Disponible',
      '45',
      'Disponible',
      1,
      `le <strong>24 février 2026</strong>. ${READY}`,
    ],
    [
      'a start still 3 days ahead',
      { dateInscription: '2026-03-04' },
      'J−45',
      '0',
      '45 jours restants',
      0,
      `le <strong>18 avril 2026</strong>. ${PREPARING}`,
    ],
    [
      'an enrolment with its time',
      { dateInscription: '2026-02-10 09:14:00' },
      'J−26',
      '19',
      '26 jours restants',
      19 / 45,
      `le <strong>27 mars 2026</strong>. ${REFINING}`,
    ],
    [
      'the current protocol dated',
      { dateInscription: '2025-11-01', dateProtocole: '2026-02-09' },
      'J−25',
      '20',
      '25 jours restants',
      20 / 45,
      `le <strong>26 mars 2026</strong>. ${REFINING}`,
    ],
    [
      'a request whose 48 hours are past',
      { dateInscription: '2026-02-09', suiviDemande: '2026-02-20' },
      'J−25',
      '20',
      '25 jours restants',
      20 / 45,
      `le <strong>26 mars 2026</strong>. ${REFINING}`,
    ],
    [
      'a request from before this protocol',
      { dateInscription: '2026-02-09', suiviDemande: '2026-02-01' },
      'J−25',
      '20',
      '25 jours restants',
      20 / 45,
      `le <strong>26 mars 2026</strong>. ${REFINING}`,
    ],
  ])('%s', (_name, dossier, title, elapsed, remaining, fraction, meta) => {
    const c = countdown(dossier);
    expect([c.title, c.elapsed, c.remaining]).toEqual([title, elapsed, remaining]);
    // The fractions are floating-point quotients, so they are compared to ten decimals, not for
    // identity.
    expect(c.fraction).toBeCloseTo(fraction, 10);
    // `String` yields the markup itself, so the `<strong>` around the date is checked too.
    expect(String(c.meta)).toBe('Envoi prévu ' + meta);
  });

  // The answer is due two days after the request: 28 February gives 2 March, as February 2026 has
  // 28 days.
  it.each([
    ['sent today', '2026-03-01', '3 mars 2026'],
    ['sent yesterday', '2026-02-28', '2 mars 2026'],
  ])('a follow-up request %s tells its answer instead of the cycle’s end', (_name, sent, day) => {
    const c = countdown({ dateInscription: '2026-02-09', suiviDemande: sent });
    // The elapsed count still follows the cycle, 20 days from 9 February, although the title and
    // date now follow the request.
    expect([c.title, c.elapsed, c.remaining]).toEqual(['Sous 48 h', '20', 'Envoi sous 48 h']);
    expect(String(c.meta)).toBe(
      `Demande de suivi envoyée : votre protocole de suivi vous sera envoyé au plus tard le <strong>${day}</strong>.`,
    );
  });

  // `2026-13-45` has the shape of a day key but names no real day, so shape alone must not start a
  // count.
  it.each(['', 'pas une date', null, 42, '2026-13-45', '1;DROP TABLE patients;--'])('enrolment %j counts nothing', (dateInscription) => {
    const c = countdown({ dateInscription });
    expect([c.title, c.elapsed, c.remaining, c.fraction]).toEqual(['Bientôt', '—', '—', 0]);
    // The rule writes this first sentence separately from the note for more than 30 days left, so
    // rewording one means rewording both.
    expect(String(c.meta)).toBe(`${PREPARING} La date d'envoi s'affichera dès l'ouverture de votre dossier.`);
  });
});
