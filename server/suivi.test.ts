/*
 * Runs both patient questionnaires, the follow-up request and the 30-day feedback, through the
 * portal's HTTP API and then reads the stored rows to see what was kept. A test starts its own
 * portal with the clock at a fixed start, signs a patient in and posts a body. Rows are read
 * through a second database handle with the same store functions that hold the SQL, so a test sees
 * both the answer given and its effect on the tables. Time moves by explicit advances, which makes
 * the 30-day limits exact to the day.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { postJson, startTestPortal, type TestPortal } from './test-helpers.ts';
import { addProtocol } from './protocols-store.ts';
import { feedbacks, followUps } from './suivi-store.ts';
import { DAY_MS } from './util.ts';
import { HOSTILE } from '../test/fixtures/hostile.ts';

const NINA = 'nina@example.fr';
/**
 * Ages and dates in the expected answers are worked out from this instant. A protocol written 30
 * days earlier is dated 8 February 2025, and a request sent now allows the next one on 9 April
 * 2025.
 */
const START = Date.parse('2025-03-10T08:00:00Z');

/**
 * A body that passes as it is; the refusal cases spread it and spoil one field. "fatigue" stands
 * in both symptom lists, so the lists may overlap, and the three texts carry outer spaces or
 * newlines that must be gone from the stored row.
 */
const VALID = {
  observance: 'oui_partiel',
  evolution: 7,
  ameliores: ['sommeil', 'fatigue'],
  persistants: ['fatigue'],
  symptomes_autres: '  des crampes le soir  ',
  effets_indesirables: 'aucun',
  effets_texte: ' nausées les premiers jours ',
  message_libre: '\nJe reprends le sport.\n',
};

/**
 * Handles opened by the current test. Popping each one as it is closed leaves the list empty for
 * the next test, so no handle is closed twice.
 */
const files: Database.Database[] = [];
afterEach(() => {
  while (files.length) files.pop()!.close();
});

/** A second handle on the server's file, to look at rows and add protocols as the history would. */
function open(p: TestPortal): Database.Database {
  // Being another handle, it gets its own set of prepared statements from the store. The first
  // store call on it prepares them all together, so both questionnaire tables must exist in the
  // file by then.
  const file = new Database(p.dbPath);
  files.push(file);
  return file;
}

function patientId(file: Database.Database, email: string): number {
  // The patient must already be in the table: with no matching row, get returns undefined and
  // reading id throws. The cast hides that case from the type checker.
  return (file.prepare('SELECT id FROM patients WHERE email = ?').get(email) as { id: number }).id;
}

/**
 * The same content serves for every protocol added here, since the questionnaires take just the
 * token, the type and the creation date from a protocol.
 */
const CONTENT = { prenom: 'Nina', reference: 'NIN-0001', supplements: [], sections: [] };

/** Nina, signed in, with protocols written the given numbers of days before the start. */
async function nina(protocolDaysAgo: Array<[type: string, days: number]> = []) {
  // Each call starts a separate portal, so two calls within one test share neither rows nor clock.
  const p = await startTestPortal({ start: START });
  p.server.addPatient(NINA, { patient: { trigramme: 'NIN', prenom: 'Nina' } });
  const token = await p.signIn(NINA);
  const file = open(p);
  const id = patientId(file, NINA);
  // Ages count back from the starting clock: with days = 30 the protocol is exactly 30 days old
  // until the test advances the time.
  for (const [type, days] of protocolDaysAgo) addProtocol(file, id, { type, createdAt: START - days * DAY_MS, content: CONTENT });
  return { p, token, file, id };
}

describe('follow-up request', () => {
  it('stores the answers with the texts trimmed and the symptoms in the order chosen', async () => {
    const { p, token, file, id } = await nina();
    expect(await p.api('/portail/demander-suivi', postJson(VALID, token))).toMatchObject({ status: 200, body: { ok: true } });
    // VALID is spread first so that the trimmed texts after it replace the raw ones. created_at
    // equals START to the millisecond because nothing has advanced the clock.
    expect(followUps(file, id)).toEqual([
      {
        ...VALID,
        created_at: START,
        symptomes_autres: 'des crampes le soir',
        effets_texte: 'nausées les premiers jours',
        message_libre: 'Je reprends le sport.',
      },
    ]);
  });

  it('takes absent lists and texts as empty', async () => {
    const { p, token, file, id } = await nina();
    // The least a request may hold: the two choices and the score, here at 1, the bottom of the
    // scale. Every column is NOT NULL, so the absent fields have to become empty lists and texts
    // before the insert.
    const res = await p.api(
      '/portail/demander-suivi',
      postJson({ observance: 'non_commence', evolution: 1, effets_indesirables: 'importants' }, token),
    );
    expect(res.status).toBe(200);
    expect(followUps(file, id)[0]).toMatchObject({
      ameliores: [],
      persistants: [],
      symptomes_autres: '',
      effets_texte: '',
      message_libre: '',
    });
  });

  // Each row gives a label, the body, the field to be blamed and the exact message. A field set to
  // undefined drops out when the body is turned into JSON, which is how the "missing" cases are
  // made. A row whose field is undefined is one where the body as a whole is refused.
  it.each([
    ['a list body', [VALID], undefined, 'réponses illisibles'],
    ['a field it does not know', { ...VALID, humeur: 3 }, 'humeur', 'réponse inattendue'],
    ['a missing observance', { ...VALID, observance: undefined }, 'observance', 'réponse manquante ou inconnue : suivi du protocole'],
    ['an unknown observance', { ...VALID, observance: 'oui' }, 'observance', 'réponse manquante ou inconnue : suivi du protocole'],
    ['an evolution of 0', { ...VALID, evolution: 0 }, 'evolution', "réponse manquante ou hors de l'échelle 1 à 10 : évolution générale"],
    ['an evolution of 11', { ...VALID, evolution: 11 }, 'evolution', "réponse manquante ou hors de l'échelle 1 à 10 : évolution générale"],
    [
      'an evolution of 6.5',
      { ...VALID, evolution: 6.5 },
      'evolution',
      "réponse manquante ou hors de l'échelle 1 à 10 : évolution générale",
    ],
    [
      'an evolution given as text',
      { ...VALID, evolution: '7' },
      'evolution',
      "réponse manquante ou hors de l'échelle 1 à 10 : évolution générale",
    ],
    [
      'a missing evolution',
      { ...VALID, evolution: undefined },
      'evolution',
      "réponse manquante ou hors de l'échelle 1 à 10 : évolution générale",
    ],
    ['an unknown symptom', { ...VALID, ameliores: ['fatigue', 'libido'] }, 'ameliores', 'symptômes non reconnus : symptômes améliorés'],
    ['a symptom twice', { ...VALID, persistants: ['humeur', 'humeur'] }, 'persistants', 'symptômes non reconnus : symptômes persistants'],
    ['a symptom list as text', { ...VALID, persistants: 'humeur' }, 'persistants', 'symptômes non reconnus : symptômes persistants'],
    [
      'a missing side-effects answer',
      { ...VALID, effets_indesirables: undefined },
      'effets_indesirables',
      'réponse manquante ou inconnue : effets indésirables',
    ],
    [
      'an unknown side-effects answer',
      { ...VALID, effets_indesirables: 'graves' },
      'effets_indesirables',
      'réponse manquante ou inconnue : effets indésirables',
    ],
    ['a message that is not text', { ...VALID, message_libre: 12 }, 'message_libre', 'texte attendu : message libre'],
    [
      'details past 500 characters',
      { ...VALID, symptomes_autres: 'a'.repeat(501) },
      'symptomes_autres',
      'texte trop long : précisions sur les symptômes (500 caractères au plus)',
    ],
    [
      'a description past 500 characters',
      { ...VALID, effets_texte: 'é'.repeat(501) },
      'effets_texte',
      'texte trop long : description des effets (500 caractères au plus)',
    ],
    [
      'a message past 1000 characters',
      { ...VALID, message_libre: 'x'.repeat(1001) },
      'message_libre',
      'texte trop long : message libre (1000 caractères au plus)',
    ],
  ])('refuses %s with a French reason and stores nothing', async (_label, body, field, message) => {
    const { p, token, file, id } = await nina();
    const res = await p.api('/portail/demander-suivi', postJson(body, token));
    expect(res.status).toBe(400);
    // Two cases have a fixed code: a body that is no object of answers, and a field outside the
    // questionnaire. The others may give any invalid_ code or text_too_long, the exact message
    // telling them apart.
    const error =
      field === undefined
        ? 'invalid_body'
        : field === 'humeur'
          ? 'unexpected_field'
          : expect.stringMatching(/^(invalid_[a-z]+|text_too_long)$/);
    expect(res.body).toEqual({ ok: false, error, message, ...(field ? { field } : {}) });
    // A refusal must come before the insert: even the fields that were right leave no row.
    expect(followUps(file, id)).toEqual([]);
  });

  it('measures the limits after trimming', async () => {
    const { p, token, file, id } = await nina();
    // The details are 503 characters as sent, two spaces, 500 letters and a newline, and 500 once
    // trimmed, which is just within the limit. The message is exactly at its own limit of 1000.
    const body = { ...VALID, symptomes_autres: `  ${'a'.repeat(500)}\n`, message_libre: 'm'.repeat(1000) };
    expect((await p.api('/portail/demander-suivi', postJson(body, token))).status).toBe(200);
    expect(followUps(file, id)[0]!.symptomes_autres).toHaveLength(500);
  });

  it('keeps every outside text as it was sent', async () => {
    const { p, token, file, id } = await nina();
    // Texts with outer blanks would come back trimmed and longer ones would be refused, so neither
    // could be compared as sent. 500 is the smallest limit among the three fields that receive the
    // text.
    const texts = HOSTILE.filter((t) => t.trim() === t && t.length > 0 && t.length <= 500);
    for (const t of texts) {
      // The clock stands still in this loop, so without the delete the second text would meet the
      // 30-day refusal. It also makes row 0 the one just sent.
      file.prepare('DELETE FROM follow_up_requests').run();
      const res = await p.api(
        '/portail/demander-suivi',
        postJson({ ...VALID, symptomes_autres: t, effets_texte: t, message_libre: t }, token),
      );
      // The text is passed as the assertion's message, so a failure shows which one broke.
      expect(res.status, t).toBe(200);
      expect(followUps(file, id)[0], t).toMatchObject({ symptomes_autres: t, effets_texte: t, message_libre: t });
    }
  });

  it('refuses a second request within 30 days with a French message, and takes one after', async () => {
    const { p, token, file, id } = await nina();
    expect((await p.api('/portail/demander-suivi', postJson(VALID, token))).status).toBe(200);
    // Now 8 April, one day short. The token still works here, so the answer is the 429 of the
    // waiting rule and not a 401.
    p.advance(29 * DAY_MS);
    const again = await p.api('/portail/demander-suivi', postJson(VALID, token));
    expect(again.status).toBe(429);
    expect(again.body).toEqual({
      ok: false,
      error: 'trop_tot',
      message: 'Demande de suivi déjà envoyée le 10 mars 2025 · nouvelle demande possible à partir du 9 avril 2025.',
    });
    expect(followUps(file, id)).toHaveLength(1);
    // Advances add up: 29 days and 1 make 30, and the request is taken on the very day the message
    // announced.
    p.advance(DAY_MS);
    // The session of 30 days ago has lapsed meanwhile.
    expect((await p.api('/portail/demander-suivi', postJson(VALID, await p.signIn(NINA)))).status).toBe(200);
    expect(followUps(file, id)).toHaveLength(2);
  });

  it('tells the page a request is pending for 30 days, then none', async () => {
    const { p, token } = await nina();
    // The same address, called without a posted body, reports the waiting state instead of storing
    // a request.
    const pending = async () => (await p.api('/portail/demander-suivi', { token })).body;
    expect(await pending()).toEqual({ ok: true, en_attente: null });
    expect((await p.api('/portail/demander-suivi', postJson(VALID, token))).status).toBe(200);
    // Day keys here, not French dates as in the refusal message: 10 March plus 30 days gives 9
    // April.
    expect(await pending()).toEqual({ ok: true, en_attente: { envoyee_le: '2025-03-10', nouvelle_le: '2025-04-09' } });
    p.advance(30 * DAY_MS);
    const fresh = await p.signIn(NINA);
    expect((await p.api('/portail/demander-suivi', { token: fresh })).body).toEqual({ ok: true, en_attente: null });
    expect((await p.api('/portail/demander-suivi')).status).toBe(401);
  });

  it('refuses a request within 30 days of a new protocol, not after', async () => {
    // The newest protocol decides: the one of 50 days ago does not help while another is 12 days
    // old. 10 March less 12 days is 26 February, and 30 days on from there is 28 March. No request
    // was sent before, so the refusal comes from the protocol alone.
    const recent = await nina([
      ['initial', 50],
      ['suivi', 12],
    ]);
    const res = await recent.p.api('/portail/demander-suivi', postJson(VALID, recent.token));
    expect(res).toMatchObject({
      status: 429,
      body: { message: 'Votre dernier protocole date du 26 février 2025 · nouveau suivi possible à partir du 28 mars 2025.' },
    });
    // Exactly 30 days is enough: the limit itself counts as past.
    const settled = await nina([
      ['initial', 50],
      ['suivi', 30],
    ]);
    expect((await settled.p.api('/portail/demander-suivi', postJson(VALID, settled.token))).status).toBe(200);
  });

  it('lets the demo patient ask: her latest protocol is a month old', async () => {
    const p = await startTestPortal({ start: START });
    // Without an address, signIn signs in the demo patient, whose latest protocol is 34 days old
    // at this start.
    const token = await p.signIn();
    expect((await p.api('/portail/demander-suivi', postJson(VALID, token))).status).toBe(200);
  });

  it("counts one patient's request against that patient only", async () => {
    const { p, token } = await nina();
    p.server.addPatient('zoe@example.fr', {});
    const zoe = await p.signIn('zoe@example.fr');
    expect((await p.api('/portail/demander-suivi', postJson(VALID, token))).status).toBe(200);
    // Sent at the same clock time as Nina's: the last request is looked up by patient_id, so hers
    // does not hold Zoe back.
    expect((await p.api('/portail/demander-suivi', postJson(VALID, zoe))).status).toBe(200);
  });

  it('needs a session', async () => {
    const p = await startTestPortal({ start: START });
    // The body is valid, so the missing token is the sole reason left for the refusal.
    expect((await p.api('/portail/demander-suivi', postJson(VALID))).status).toBe(401);
  });
});

describe('30-day feedback', () => {
  const eligible = async (p: TestPortal, token: string) => (await p.api('/portail/feedback-30j/eligible', { token })).body;
  // A body that is accepted for an eligible protocol, with empty texts allowed. The overrides are
  // spread last, so a test can replace any field, the token included, or drop one by setting it to
  // undefined.
  const feedback = (protocole_token: string, over: Record<string, unknown> = {}) => ({
    protocole_token,
    evolution_globale: 'mieux',
    observance: 'partiel',
    symptomes_ameliores: ['sommeil', 'fatigue'],
    effets_indesirables: '',
    message_libre: '',
    ...over,
  });

  it('lists the protocols 30 days old or more without feedback, most recent first', async () => {
    const { p, token } = await nina([
      ['initial', 95],
      ['suivi', 30],
      ['suivi', 29],
    ]);
    // The protocols were added oldest first and come back newest first. The one of 29 days is left
    // out, the one of 30 is in.
    const body = await eligible(p, token);
    expect(body).toEqual({
      ok: true,
      eligible_protocoles: [
        { token: expect.stringMatching(/^[\w-]{43}$/), type: 'suivi', date_protocole: '8 février 2025', days_ago: 30 },
        { token: expect.stringMatching(/^[\w-]{43}$/), type: 'initial', date_protocole: '5 décembre 2024', days_ago: 95 },
      ],
    });
  });

  it("offers the demo patient's three protocols", async () => {
    const p = await startTestPortal({ start: START });
    const body = await eligible(p, await p.signIn());
    expect(body.eligible_protocoles.map((e: { type: string; days_ago: number }) => [e.type, e.days_ago])).toEqual([
      ['suivi', 34],
      ['suivi', 63],
      ['initial', 118],
    ]);
  });

  it('takes one feedback per protocol: that protocol leaves the list and a second one is refused', async () => {
    const { p, token, file, id } = await nina([
      ['initial', 70],
      ['suivi', 40],
    ]);
    // The list runs from newest to oldest, so latest is the protocol of 40 days ago and initial
    // the one of 70.
    const [latest, initial] = (await eligible(p, token)).eligible_protocoles;
    // The blanks around these texts matter: unlike the follow-up request, the feedback is stored
    // untrimmed, and the last check compares the row with this very object.
    const first = feedback(latest.token, { effets_indesirables: '  maux de tête\n', message_libre: ' merci ' });
    expect(await p.api('/portail/feedback-30j/submit', postJson(first, token))).toMatchObject({ status: 200, body: { ok: true } });
    expect((await eligible(p, token)).eligible_protocoles).toEqual([initial]);

    const second = await p.api(
      '/portail/feedback-30j/submit',
      postJson(feedback(latest.token, { evolution_globale: 'moins_bien' }), token),
    );
    // The table's key is patient and protocol token, and the insert does nothing on a conflict, so
    // the row keeps "mieux" and never becomes "moins_bien".
    expect(second).toMatchObject({
      status: 409,
      body: { ok: false, error: 'already_sent', message: 'retour déjà envoyé pour ce protocole' },
    });
    // The first stays, its texts as typed.
    expect(feedbacks(file, id)).toEqual([{ ...first, created_at: START }]);
  });

  it('refuses a protocol under 30 days old, unknown or of another patient', async () => {
    const { p, token, file } = await nina([['initial', 10]]);
    // Read from the table, because the eligible list does not show a protocol this young and so
    // gives no token for it.
    const [young] = listTokens(file, NINA);
    expect((await eligible(p, token)).eligible_protocoles).toEqual([]);
    // The patient's own protocol that is too recent gives 409. An unknown token and another
    // patient's token both give 404, so the answer does not tell the two apart.
    expect((await p.api('/portail/feedback-30j/submit', postJson(feedback(young!), token))).status).toBe(409);
    expect((await p.api('/portail/feedback-30j/submit', postJson(feedback('x'.repeat(43)), token))).status).toBe(404);
    const demo = await p.signIn();
    const [demoProtocol] = (await eligible(p, demo)).eligible_protocoles;
    expect((await p.api('/portail/feedback-30j/submit', postJson(feedback(demoProtocol.token), token))).status).toBe(404);
    // Nina's attempt with the demo patient's token must not use up that protocol: all three are
    // still offered.
    expect((await eligible(p, demo)).eligible_protocoles).toHaveLength(3);
  });

  it('lists nothing for a patient without protocols', async () => {
    const { p, token } = await nina();
    expect(await eligible(p, token)).toEqual({ ok: true, eligible_protocoles: [] });
  });

  // "aucun" is a code of its own that must stand alone, and an empty list passes too. These codes
  // are not those of the follow-up: "libido" is taken here and refused there.
  it.each([
    ['"Aucun encore" alone', { symptomes_ameliores: ['aucun'] }],
    ['no symptom', { symptomes_ameliores: [] }],
    [
      'every symptom',
      {
        symptomes_ameliores: [
          'fatigue',
          'sommeil',
          'energie',
          'digestion',
          'humeur',
          'douleurs',
          'libido',
          'concentration',
          'immunite',
          'peau',
        ],
      },
    ],
    ['texts at their limits', { effets_indesirables: 'e'.repeat(500), message_libre: 'm'.repeat(1000) }],
  ])('accepts %s', async (_label, over) => {
    const { p, token, file, id } = await nina([['initial', 40]]);
    const [protocol] = listTokens(file, NINA);
    expect((await p.api('/portail/feedback-30j/submit', postJson(feedback(protocol!, over), token))).status).toBe(200);
    expect(feedbacks(file, id)[0]).toMatchObject(over);
  });

  // Each override spoils one field of an otherwise good body, and the answer must name that field.
  it.each([
    ['"Aucun encore" beside a symptom', { symptomes_ameliores: ['aucun', 'fatigue'] }, 'symptomes_ameliores'],
    ['a symptom of the follow-up only', { symptomes_ameliores: ['inflammation'] }, 'symptomes_ameliores'],
    ['a symptom twice', { symptomes_ameliores: ['peau', 'peau'] }, 'symptomes_ameliores'],
    ['an unknown evolution', { evolution_globale: 'top' }, 'evolution_globale'],
    ['a missing observance', { observance: undefined }, 'observance'],
    ['side effects past 500 characters', { effets_indesirables: 'e'.repeat(501) }, 'effets_indesirables'],
    ['a remark past 1000 characters', { message_libre: 'm'.repeat(1001) }, 'message_libre'],
    ['a missing protocol', { protocole_token: undefined }, 'protocole_token'],
    ['a field it does not know', { note: 5 }, 'note'],
  ])('refuses %s and stores nothing', async (_label, over, field) => {
    // At 40 days the protocol is eligible, so the refusal can come from the body alone.
    const { p, token, file, id } = await nina([['initial', 40]]);
    const [protocol] = listTokens(file, NINA);
    const res = await p.api('/portail/feedback-30j/submit', postJson(feedback(protocol!, over), token));
    expect(res).toMatchObject({ status: 400, body: { ok: false, field } });
    expect(feedbacks(file, id)).toEqual([]);
  });

  it('needs a session for both calls', async () => {
    const p = await startTestPortal({ start: START });
    expect((await p.api('/portail/feedback-30j/eligible')).status).toBe(401);
    // 't' names no protocol, yet the answer is 401 and not 404: the session is checked before the
    // token is looked up.
    expect((await p.api('/portail/feedback-30j/submit', postJson(feedback('t')))).status).toBe(401);
  });

  it('goes with the account when the patient deletes it', async () => {
    const { p, token, file, id } = await nina([['initial', 40]]);
    const [protocol] = listTokens(file, NINA);
    await p.api('/portail/feedback-30j/submit', postJson(feedback(protocol!), token));
    await p.api('/portail/demander-suivi', postJson(VALID, token));
    // The export has to come before the deletion, while the account still exists. It gives the
    // symptom lists as arrays, though the tables hold them as JSON text.
    const exported = await p.api('/portail/rgpd/export', { method: 'POST', token, headers: { 'Content-Type': 'application/json' } });
    expect(exported.body.tables).toMatchObject({
      follow_up_requests: [{ observance: 'oui_partiel', ameliores: ['sommeil', 'fatigue'] }],
      protocol_feedback: [{ protocol_token: protocol, symptomes_ameliores: ['sommeil', 'fatigue'] }],
    });
    expect((await p.api('/portail/rgpd/delete', { method: 'DELETE', token })).status).toBe(200);
    // id was read before the deletion, so these lookups need no patient row. Both tables reference
    // patients with ON DELETE CASCADE, so their rows cannot outlive the patient's.
    expect([followUps(file, id), feedbacks(file, id)]).toEqual([[], []]);
  });
});

/**
 * Reads tokens straight from the table, newest first and whatever the protocol's age, where the
 * API lists the eligible ones. pluck makes each result the bare token instead of a row object.
 */
function listTokens(file: Database.Database, email: string): string[] {
  return file
    .prepare('SELECT token FROM protocols WHERE patient_id = ? ORDER BY created_at DESC')
    .pluck()
    .all(patientId(file, email)) as string[];
}
