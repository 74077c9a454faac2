// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOSTILE } from '../../test/fixtures/hostile.ts';
import { loadPortalDom } from '../test/portal-dom.ts';
import { TOAST_MS } from '../shell/toast.ts';
import {
  MOIS_FR,
  apiLoadProchainsExamens,
  apiPatchExamen,
  examDayDiff,
  examState,
  nudgeIndex,
  nudgeTitle,
  createProchainsExamens,
  type Examen,
  type ProchainsExamens,
} from './examens.ts';
import { plainSpaces } from '../../test/fixtures/plain-spaces.ts';

// Noon local time: far from both midnights, whatever the zone.
const NOW = new Date(2026, 2, 10, 12, 0, 0);
/**
 * Built from local date parts, so the key names the same calendar day in any zone. The Date
 * constructor rolls overflow into the next month: d = 45 asks for 55 March and gives 2026-04-24,
 * while d = -3 gives 2026-03-07.
 */
const day = (d: number): string => {
  const t = new Date(2026, 2, 10 + d);
  return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
};
/**
 * `more` is spread last, so a case can replace the computed date or raise `due` and `bientot`.
 * Both flags start false, which leaves distance alone to decide the nudge unless a case sets one.
 */
const exam = (id: string, d: number, status = 'a_venir', more: Partial<Examen> = {}): Examen => ({
  id,
  date_prevue: day(d),
  status,
  due: false,
  bientot: false,
  marqueurs: ['Ferritine', 'CRP'],
  ...more,
});

/**
 * Queried afresh on every call, because each render puts new cards in the list and an element kept
 * from before a redraw would be detached.
 */
const cards = () => Array.from(document.querySelectorAll('#examens-list > li'));
/**
 * Null means that no pill element was drawn at all, matching the null `pill` of examState.
 */
const pillOf = (li: Element) => li.querySelector('.exam__pill')?.textContent ?? null;
const buttons = (li: Element) => Array.from(li.querySelectorAll('button')).map((b) => b.textContent);

describe('exam states', () => {
  // The rows sit on both sides of each threshold: 7 is urgent and 8 soon, 30 still has a pill and
  // 31 has none. The first two show that a closed status wins over distance, so a done exam three
  // days past is not late.
  it.each([
    ['fait', -3, 'FAIT', 'done'],
    ['annule', 2, 'ANNULÉ', 'done'],
    ['a_venir', -1, 'EN RETARD', 'urgent'],
    ['reporte', 0, "AUJOURD'HUI", 'urgent'],
    ['a_venir', 1, 'DEMAIN', 'urgent'],
    ['a_venir', 2, 'DANS 2 J', 'urgent'],
    ['a_venir', 7, 'DANS 7 J', 'urgent'],
    ['a_venir', 8, 'DANS 8 J', 'soon'],
    ['a_venir', 30, 'DANS 30 J', 'soon'],
    ['a_venir', 31, null, 'plain'],
    ['a_venir', 45, null, 'plain'],
  ])('%s at %i days: pill %s, %s', (status, d, pill, tone) => {
    const e = exam('x', d, status);
    // toBe tells 0 from -0, so the row at 0 days also holds examDayDiff to its normalising of a
    // zero result.
    expect(examDayDiff(e, NOW)).toBe(d);
    expect(examState(e, examDayDiff(e, NOW))).toEqual({ pill, tone });
  });

  it('counts whole local days across the spring clock change and reads no impossible date', () => {
    // Only eleven days and about half an hour elapse between these two moments, less an hour where
    // the clocks change in between, yet the calendar moves on by 12. Dividing elapsed time and
    // rounding down would give 11.
    expect(examDayDiff(exam('x', 0, 'a_venir', { date_prevue: '2026-04-01' }), new Date(2026, 2, 20, 23, 30))).toBe(12);
    // The Date constructor alone would turn 30 February into 2 March, so the key has to be refused
    // before a date is built. With a null distance, even an active exam gets no pill.
    for (const bad of ['2026-02-30', '', '10/03/2026', HOSTILE[0]!]) {
      const e = exam('x', 0, 'a_venir', { date_prevue: bad });
      expect([examDayDiff(e, NOW), examState(e, null).pill]).toEqual([null, null]);
    }
  });

  // Lowest distance wins, so -5 beats -2 and the more overdue exam is enlarged. `due` or `bientot`
  // lifts the seven-day limit, which is how 20 and 12 days qualify while 8 days without a flag
  // gives -1.
  it.each<[string, Examen[], number]>([
    ['two late exams: the later one', [exam('a', -2), exam('b', -5)], 1],
    ['a done exam is never the nudge', [exam('a', -3, 'fait'), exam('b', 45)], -1],
    ['20 days ahead with due', [exam('a', 45), exam('b', 20, 'a_venir', { due: true })], 1],
    ['bientot counts like due', [exam('a', 12, 'a_venir', { bientot: true })], 0],
    ['equal distances keep the server order', [exam('a', 3), exam('b', 3)], 0],
    ['postponed counts as active', [exam('a', 40), exam('b', 1, 'reporte')], 1],
    ['nothing within a week and nothing due', [exam('a', 8), exam('b', 45)], -1],
  ])('nudge: %s', (_name, list, index) => {
    expect(nudgeIndex(list, NOW)).toBe(index);
  });

  it('titles the nudge by its distance', () => {
    // Late and today share one title, and only exactly one day gets the "imminent" wording. A
    // distance such as 20 reaches the nudge only through `due` or `bientot`.
    expect([-4, 0, 1, 2, 20].map(nudgeTitle)).toEqual([
      'Il est temps de refaire votre bilan',
      'Il est temps de refaire votre bilan',
      'Votre bilan de suivi, c’est imminent',
      'Votre prochain bilan approche',
      'Votre prochain bilan approche',
    ]);
    // dateBlock indexes this list with getMonth(), which runs from 0 to 11, so a shorter list
    // would print "undefined" for the last months.
    expect(MOIS_FR).toHaveLength(12);
  });
});

describe('exam cards', () => {
  let exams: ProchainsExamens;
  beforeEach(() => {
    loadPortalDom();
    // A new instance for each test also starts with an empty remembered list. It listens to
    // nothing until setupProchainsExamens is called, so tests that only draw can leave that out.
    exams = createProchainsExamens({ token: () => 'tok' });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('hides the section for an empty list and shows every card in the server order', () => {
    exams.renderProchainsExamens([], NOW);
    expect(document.getElementById('prochains-examens')!.hidden).toBe(true);
    // The distances are deliberately unsorted, which would reveal any sorting. Only the third exam
    // can be the nudge: the first is beyond a week without a flag, and the other two are cancelled
    // and done.
    exams.renderProchainsExamens([exam('a', 45), exam('b', 14, 'annule'), exam('c', 1), exam('d', -3, 'fait', { marqueurs: [] })], NOW);
    expect(document.getElementById('prochains-examens')!.hidden).toBe(false);
    expect(document.querySelector('#examens-title em')!.textContent).toBe('bilans à faire');
    // textContent joins the day and month spans without a space, hence "24AVR. 2026" for 45 days
    // ahead. Closed exams offer only the way back to active.
    expect(cards().map((li) => [li.querySelector('.exam__date')!.textContent, pillOf(li), buttons(li)])).toEqual([
      ['24AVR. 2026', null, ['Marquer fait', 'Annuler']],
      ['24MARS 2026', 'ANNULÉ', ['Réactiver']],
      ['11MARS 2026', 'DEMAIN', ['Marquer fait', 'Annuler']],
      ['7MARS 2026', 'FAIT', ['Réactiver']],
    ]);
    expect(cards()[3]!.querySelector('.exam__markers')!.textContent).toBe('—');
    const nudge = document.querySelectorAll('.exam--nudge');
    expect(nudge).toHaveLength(1);
    expect(nudge[0]!.querySelector('.exam__nudge-title')!.textContent).toBe("Votre bilan de suivi, c'est imminent");
    expect(nudge[0]!.querySelector('strong')!.textContent).toBe('vos scores et marqueurs se mettront à jour.');
    expect(nudge[0]!.querySelector('a')!.textContent).toBe('Importer mon bilan →');
  });

  it('shows markers and reason from the server as text', () => {
    exams.renderProchainsExamens(
      HOSTILE.map((t, i) => exam(String(i), 45, 'a_venir', { marqueurs: [t, t], motif: t })),
      NOW,
    );
    cards().forEach((li, i) => {
      // Each text is given twice as a marker, so the separator is checked along with the text
      // around it.
      expect(plainSpaces(li.querySelector('.exam__markers')!.textContent)).toBe(`${HOSTILE[i]} · ${HOSTILE[i]}`);
      expect(plainSpaces(li.querySelector('.exam__motif')?.textContent)).toBe(HOSTILE[i]);
    });
    expect(document.querySelector('#examens-list script, #examens-list img, #examens-list iframe')).toBeNull();
  });

  it('sends the new status, disables the button meanwhile, and reloads the list after a success', async () => {
    const sent: Array<[string, string, unknown]> = [];
    let answer = 200;
    let statusNow = 'a_venir';
    // A small server with memory: an accepted PATCH changes `statusNow`, and the following GET
    // returns it. The button label after the redraw therefore comes from the reloaded list.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
      sent.push([init.method ?? 'GET', String(url), init.body ? JSON.parse(String(init.body)) : null]);
      if (init.method === 'PATCH') {
        if (answer === 200) statusNow = JSON.parse(String(init.body)).status;
        return new Response(JSON.stringify(answer === 200 ? { ok: true } : { ok: false }), { status: answer });
      }
      return new Response(JSON.stringify({ ok: true, examens: [{ ...exam('ex 1/é', 3), status: statusNow }] }));
    });
    exams.setupProchainsExamens();
    // The id holds a space, a slash and an accent. Unless the slash is encoded as %2F, it would
    // split the path and address another resource.
    exams.renderProchainsExamens([exam('ex 1/é', 3)], NOW);
    const done = cards()[0]!.querySelector('button')!;
    done.click();
    // No wait is needed here: runAction disables the button before its first await, so a second
    // click cannot start another request.
    expect(done.disabled).toBe(true);
    await vi.waitFor(() => expect(buttons(cards()[0]!)).toEqual(['Réactiver']));
    expect(sent[0]).toEqual(['PATCH', expect.stringMatching(/\/portail\/prochains-examens\/ex%201%2F%C3%A9$/), { status: 'fait' }]);
    expect(sent[1]![0]).toBe('GET');
    expect(document.getElementById('toast')!.textContent).toBe('Marqué comme fait');

    answer = 500;
    const again = cards()[0]!.querySelector('button')!;
    again.click();
    // The failure waits for the success message to finish its 3 seconds.
    await vi.waitFor(() => expect(document.getElementById('toast')!.textContent).toBe('Échec mise à jour, réessayez'), {
      timeout: TOAST_MS + 1000,
    });
    // A failed update does not redraw, so the element held since before the click is still in the
    // page and must be usable again.
    expect(again.disabled).toBe(false);
    expect(buttons(cards()[0]!)).toEqual(['Réactiver']);
    // PATCH and GET for the success, then one PATCH for the failure: a refused update triggers no
    // reload.
    expect(sent).toHaveLength(3);
  });

  it('keeps the last list when the reload after an accepted update fails, the exam shown as done', async () => {
    // The PATCH is accepted but the GET answers 503. The reload is asked `loud`, so it throws
    // instead of giving an empty list, and runAction applies the new status to the list it last
    // drew.
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit = {}) =>
      init.method === 'PATCH' ? new Response('{"ok":true}') : new Response('{"ok":false,"error":"unavailable"}', { status: 503 }),
    );
    exams.setupProchainsExamens();
    exams.renderProchainsExamens([exam('a', 3), exam('b', 20)], NOW);
    cards()[0]!.querySelector('button')!.click();
    await vi.waitFor(() => expect(buttons(cards()[0]!)).toEqual(['Réactiver']));
    expect(document.getElementById('prochains-examens')!.hidden).toBe(false);
    // Only the exam with the matching id changes. The redraw after an action uses the real clock,
    // so these checks stay with the pill and buttons that depend on status, not on distance.
    expect([pillOf(cards()[0]!), buttons(cards()[1]!)]).toEqual(['FAIT', ['Marquer fait', 'Annuler']]);
  });

  it('loads nothing without a session and an empty list from any failed or odd answer', async () => {
    const answers: Array<Response | Error> = [
      new Response('{"ok":false}', { status: 500 }),
      new Response('{"ok":true,"examens":{}}'),
      new Response('not json'),
      new Error('offline'),
    ];
    // Each call takes the next prepared answer, and an Error in the queue is thrown to act as a
    // network failure.
    vi.stubGlobal('fetch', async () => {
      const a = answers.shift()!;
      if (a instanceof Error) throw a;
      return a;
    });
    expect(await apiLoadProchainsExamens(null)).toEqual([]);
    expect(await apiPatchExamen('tok', '', { status: 'fait' })).toBe(false);
    for (let i = 0; i < 4; i++) expect(await apiLoadProchainsExamens('tok')).toEqual([]);
    expect(answers).toHaveLength(0);
  });

  it('switches to the vault tab from the nudge link', async () => {
    exams.setupProchainsExamens();
    // Zero days makes this exam the nudge, and only the nudge card carries the import link.
    exams.renderProchainsExamens([exam('a', 0)], NOW);
    (document.querySelector('[data-exam-import]') as HTMLAnchorElement).click();
    // The tab switches within the click itself. Only the scroll to it is delayed, so nothing has
    // to be awaited.
    expect(document.getElementById('tab-coffre')!.hidden).toBe(false);
    expect(document.getElementById('tab-dashboard')!.hidden).toBe(true);
  });
});
