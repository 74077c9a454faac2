// Every text a patient reads, as a French health service writes it: the
// visible text of each tab with its folded sections open, of every dialog and
// open state, at phone and desktop widths, and of the files the patient
// downloads. No decimal point in a number, no ISO date, no "(s)" plural, none
// of the English or developer words the portal once showed, no emoji.

import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { extractText, getDocumentProxy } from 'unpdf';
import { signIn, startHarness, type Harness } from './harness.ts';
import { recordToasts, toasts } from './toasts.ts';
import { EMOJI } from '../test/emoji.ts';

/**
 * Both the server's clock and each page's clock are set to this instant, 10:00 on 25 December in
 * Paris, so that "today" is the same day on both sides and dated texts don't change from run to
 * run.
 */
const NOW = Date.parse('2026-12-25T09:00:00Z');

/**
 * Each pattern needs the g flag, EMOJI included, because matchAll throws without it. The first one
 * flags "58.0" but not "58,0". Its lookbehind skips digits glued to a word, dot, slash or hyphen,
 * and its lookahead skips a file name such as "12.5.pdf". One passage can break several rules and
 * is then reported once for each.
 */
const FAULTS: ReadonlyArray<[string, RegExp]> = [
  ['decimal point', /(?<![\w./-])\d+\.\d+(?![\w./-]*\.(?:fr|com|pdf|json|md))/g],
  ['ISO date', /\b\d{4}-\d{2}-\d{2}\b/g],
  ['(s) plural', /\p{L}\((?:s|x|e|es)\)/gu],
  [
    'English or developer word',
    /\b(?:cards?|wearables?|insights?|top \d+|vs cohorte|LIVE|sync|(?<!-)e?mail|markdown|json|dashboard|push|readiness|body battery|samples?)\b/giu,
  ],
  ['storage key', /\borv\.[\w.]+/g],
  ['emoji', EMOJI],
  // French sets a space before « : » and « ; » (the typography adds a narrow one to every text it
  // writes). « ? » is left out: the info buttons show one right after a supplement's name.
  ['no space before a colon', /\p{L}[:;](?=\s|$)/gmu],
];

// Words that ask for a mouse: on a touch screen nothing can be clicked,
// hovered or dragged, only touched and chosen.
const MOUSE_WORDS = /\b(?:cliqu\w*|clic|double-clic|survol\w*|glisse[zr]|faites glisser|déposez[- ]les|passez la souris)\b/giu;

/** Each fault found in a text, with a few words around it. */
function faultsIn(where: string, text: string): string[] {
  const found: string[] = [];
  for (const [name, re] of FAULTS) {
    for (const m of text.matchAll(re)) {
      const at = m.index ?? 0;
      // The start is clamped to 0 because slice counts a negative index from the end: a fault at
      // position 10 would otherwise be quoted from -20, the wrong part of the text. Line breaks
      // are squeezed so that each fault stays on one line.
      found.push(`${where} · ${name} : « ${text.slice(Math.max(0, at - 30), at + m[0].length + 30).replace(/\s+/g, ' ')} »`);
    }
  }
  return found;
}

/** The longer texts a patient reads inside a data file: strings holding a space and a letter. */
function frenchSentences(json: string): string {
  const out: string[] = [];
  // The reviver is used only to walk the data: JSON.parse calls it for each value at any depth.
  // The key is ignored, so property names are not judged, and the parsed result is dropped.
  JSON.parse(json, (_key, value: unknown) => {
    // "Ferritine basse" is kept because a letter follows the space. "TSH", "2026-12-01" and "58 %"
    // are left out, which keeps codes and day keys away from the rules.
    if (typeof value === 'string' && / \p{L}/u.test(value)) out.push(value);
    return value;
  });
  return out.join('\n');
}

/** The text a PDF reader extracts from a file, page after page. */
async function pdfText(bytes: Buffer): Promise<string> {
  // The bytes are copied from Node's Buffer into a plain Uint8Array for the PDF reader. With
  // mergePages the text comes back as one string, the form faultsIn needs, rather than an array of
  // pages.
  const { text } = await extractText(await getDocumentProxy(new Uint8Array(bytes)), { mergePages: true });
  return text;
}

/**
 * Each name serves twice, in the data-tab of the button and in the "tab-" id of the panel, and it
 * also labels the faults found there.
 */
const TABS = ['dashboard', 'protocole', 'coffre', 'documents', 'compte', 'support'];

/**
 * Needs a signed-in page, and leaves it on the last tab of TABS. The result pairs a label with its
 * text, tabs first and the surrounding navigation last.
 */
async function tabTexts(page: Page): Promise<Array<[string, string]>> {
  const out: Array<[string, string]> = [];
  for (const tab of TABS) {
    // The :visible filter picks a button that is displayed at the current width, since a tab may
    // have a button in more than one navigation bar.
    await page.locator(`[data-tab="${tab}"]:visible`).first().click();
    await page.locator(`#tab-${tab}:not([hidden])`).waitFor();
    // innerText leaves out what a closed details element hides, so the sections must be open
    // before the panel is read.
    await page.evaluate(
      (id) => document.querySelectorAll(`#tab-${id} details`).forEach((d) => ((d as HTMLDetailsElement).open = true)),
      tab,
    );
    await page.waitForTimeout(300);
    out.push([tab, await page.locator(`#tab-${tab}`).innerText()]);
  }
  // The bars around the tabs are read once, after the loop. One that is not rendered at this width
  // still counts, because innerText then gives its raw text content.
  out.push([
    'chrome',
    await page.evaluate(() =>
      [...document.querySelectorAll('.topbar, .side-nav, .side-user, .footer, .bottombar')]
        .map((e) => (e as HTMLElement).innerText)
        .join('\n'),
    ),
  ]);
  return out;
}

/**
 * Shared by the first and last describe blocks. The dialogs and open states start servers of their
 * own.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness({ now: () => NOW });
});
// If the start-up failed, h is still undefined when this hook runs. The optional call avoids a
// second error that would cloud the first.
afterAll(async () => h?.close());

describe('French text', () => {
  // Checks the rules themselves: a pattern that never matched would let the other tests pass on
  // any text.
  it('finds the rules broken by a small fixture, and none in a clean French sentence', () => {
    // The eight are the decimal point in 58.0, the ISO date, "rappel(s)", the three words
    // "wearable", "card" and "Sync", the emoji, and "Ex:" with no space before its colon.
    expect(faultsIn('x', 'Ferritine 58.0 µg/L le 2026-12-01, 3 rappel(s), votre wearable card · Sync 📌 Ex: NAC')).toHaveLength(8);
    // Near misses that must pass: a decimal comma, a domain name, a colon after a narrow no-break
    // space, and the colon of "https:", which is followed by a slash rather than a space.
    expect(
      faultsIn(
        'x',
        'Ferritine 58,0 µg/L le 1er décembre 2026 · 3 rappels · 7 200 pas · −1,4 % · www.orvelis.fr · Par exemple\u202f: https://www.orvelis.fr',
      ),
    ).toEqual([]);
  });

  for (const width of [390, 1440]) {
    it(`reads every tab at ${width} px and the sign-in page without a fault`, async () => {
      const { page } = await h.newPage({ width, height: 900 });
      // Set before the first navigation, so that the page's scripts never see the real date. Only
      // the date is frozen: timers keep running, which start-up and the waits rely on.
      await page.clock.setFixedTime(NOW);
      await page.goto(h.server.url + '/connexion.html');
      // The sign-in page has to be read first, because signIn navigates away from it.
      const found = faultsIn('connexion', await page.locator('body').innerText());
      await signIn(h, page);
      for (const [tab, text] of await tabTexts(page)) found.push(...faultsIn(`${tab} ${width}`, text));
      // Faults are gathered and compared once, so a failure lists those of all the tabs rather
      // than stopping at the first.
      expect(found).toEqual([]);
    });
  }

  it('writes every file the patient downloads in the same French: the protocols, the doctor summary and the export', async () => {
    const { context, page } = await h.newPage({ width: 1440, height: 900 });
    await page.clock.setFixedTime(NOW);
    await signIn(h, page);
    const found: string[] = [];

    // A protocol's link opens a new window: its download is reported by whichever page Chromium gives it to.
    await page.locator('#side-tab-documents').click();
    const rows = page.locator('#protocoles-history-list > li');
    // The list may fill after the tab opens. Without this wait a count of 0 would skip the loop,
    // and no protocol would be read.
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    for (let i = 0; i < (await rows.count()); i++) {
      // The listeners must be in place before the click. Whichever page reports the download
      // settles the promise, and a listener left over from an earlier row can only call a promise
      // that is already settled.
      const downloaded = new Promise<Download>((done) => {
        page.once('download', done);
        context.once('page', (p) => p.once('download', done));
      });
      await rows
        .nth(i)
        .getByRole('link', { name: /Télécharger/ })
        .click();
      const file = await downloaded;
      // path() waits for the download to finish. Playwright deletes the file when its context
      // closes, so it is read straight away.
      const text = await pdfText(readFileSync((await file.path())!));
      // A PDF whose text could not be extracted would show no fault, so at least one run of four
      // letters is required.
      expect(text).toMatch(/\p{L}{4}/u);
      found.push(...faultsIn(file.suggestedFilename(), text));
    }

    await page.locator('#side-tab-compte').click();
    // The names are more than labels: "synthèse PDF" selects PDF extraction and "export" selects
    // frenchSentences. Renaming one here means changing the comparisons below.
    for (const [name, button] of [
      ['synthèse', '#rgpd-summary'],
      ['synthèse PDF', '#rgpd-summary-pdf'],
      ['export', '#rgpd-export'],
    ] as const) {
      // waitForEvent comes first so that it is already listening when the click starts the
      // download.
      const [file] = await Promise.all([page.waitForEvent('download'), page.locator(button).click()]);
      const bytes = readFileSync((await file.path())!);
      const text = name === 'synthèse PDF' ? await pdfText(bytes) : bytes.toString('utf8');
      expect(text).toMatch(/\p{L}{4}/u);
      // The export is data for another service: only its French sentences are read, not its keys and day keys.
      found.push(...faultsIn(name, name === 'export' ? frenchSentences(text) : text));
    }
    expect(found).toEqual([]);
  });
});

/**
 * What a patient reads or hears in an element: its visible text, the labels
 * drawn in its charts, and the names its controls and pictures are given.
 */
function readable(page: Page, selector: string): Promise<string> {
  return page
    .locator(selector)
    .first()
    .evaluate((root) => {
      const parts = [(root as HTMLElement).innerText];
      // textContent is used because SVG elements have no innerText. A title element is not drawn
      // at all, yet it can be announced or shown as a tooltip.
      root.querySelectorAll('svg text, svg title').forEach((t) => parts.push(t.textContent ?? ''));
      root.querySelectorAll('[aria-label], [title], [placeholder]').forEach((e) => {
        // An element matched for one attribute is asked for all three. The missing ones give empty
        // strings, which the filter below removes.
        for (const name of ['aria-label', 'title', 'placeholder']) parts.push(e.getAttribute(name) ?? '');
      });
      // One part per line lets the colon rule, whose $ also matches at line ends, judge the end of
      // each label.
      return parts.filter(Boolean).join('\n');
    });
}

async function openTab(page: Page, tab: string): Promise<void> {
  await page.locator(`[data-tab="${tab}"]:visible`).first().click();
  await page.locator(`#tab-${tab}:not([hidden])`).waitFor();
}

/**
 * Waits only for the first match, so a selector that finds several elements is accepted where a
 * strict locator would throw.
 */
const shown = (page: Page, selector: string) => page.locator(selector).first().waitFor({ state: 'visible', timeout: 15_000 });

/**
 * Counts the bubbles signed "Solène" and so leaves out the patient's own questions. The signature
 * must match exactly, spaces included.
 */
const assistantReplies = (page: Page) =>
  page
    .locator('.chat-bubble')
    .evaluateAll((els) => els.filter((el) => el.querySelector('.chat-bubble__who')?.textContent === 'Solène').length);

/**
 * The flags are applied before read is called: they choose the server, the tour and whether to
 * sign in. Each text that read returns must hold at least three letters in a row, or the test
 * fails.
 */
interface OpenState {
  name: string;
  /** Inside the simulated phone app rather than the plain web page. */
  phone?: boolean;
  /** A first start, on which the guided tour opens. */
  tour?: boolean;
  /** Read on the sign-in page, before any session. */
  signedOut?: boolean;
  /** Opens the state and gives back every text it showed on the way. */
  read(page: Page, site: Harness): Promise<string[]>;
}

// Each state from a fresh start of the demo patient. The follow-up and the
// check-in leave their answers on the server, so each width has its own.
const STATES: readonly OpenState[] = [
  {
    name: 'the comparison of two reports',
    async read(page) {
      await openTab(page, 'coffre');
      await page.locator('#compare-open').click();
      await shown(page, '#compare-modal');
      return [await readable(page, '#compare-modal')];
    },
  },
  {
    name: 'the evolution chart of a marker, with a point hovered',
    async read(page) {
      await openTab(page, 'coffre');
      await page.locator('#vault-pills [data-marker]').last().click();
      await page.locator('#evo-chart .evo-pt').last().waitFor({ state: 'attached' });
      // force skips Playwright's checks that the target is visible and not covered, and moves the
      // pointer straight to the point's hit area.
      await page.locator('#evo-chart .evo-pt__hit').last().hover({ force: true });
      return [await readable(page, '#vault-evolution')];
    },
  },
  {
    name: 'the table of every marker',
    async read(page) {
      await openTab(page, 'coffre');
      await page.locator('#watch-all').click();
      await shown(page, '#vault-markers-table table');
      return [await readable(page, '#vault-markers')];
    },
  },
  {
    name: 'a report opened from the history',
    async read(page) {
      await openTab(page, 'coffre');
      await page.locator('#vault-history [data-open-id]').first().click();
      await shown(page, '#report-modal');
      return [await readable(page, '#report-modal')];
    },
  },
  {
    name: 'the annotation dialog, then a saved annotation',
    async read(page) {
      await page.locator('#wear-annot-open').click();
      await shown(page, '#annot-modal');
      // Read before saving, while the dialog is still open. The saved annotation is then read from
      // the chart, once its pin exists.
      const modal = await readable(page, '#annot-modal');
      await page.locator('#annot-modal').getByLabel('Description').fill('Début du magnésium');
      await page.locator('#annot-modal').getByRole('button', { name: 'Enregistrer' }).click();
      await page.locator('.wear-pin').first().waitFor({ state: 'attached' });
      return [modal, await readable(page, '#wear-chart')];
    },
  },
  {
    name: 'the why-today panel of a supplement',
    async read(page) {
      await openTab(page, 'protocole');
      // The info button of a supplement can sit inside a folded section, where Playwright would
      // wait for it to become visible and time out.
      await page.evaluate(() =>
        document.querySelectorAll('#tab-protocole details').forEach((d) => ((d as HTMLDetailsElement).open = true)),
      );
      await page.locator('#proto-rows .proto-row__info').first().click();
      await shown(page, '#why-today');
      return [await readable(page, '#why-today')];
    },
  },
  {
    name: 'the check-in, then its suggestion',
    async read(page) {
      await page.locator('#qc-checkin-link').click();
      await shown(page, '#checkin-save');
      // The form is read before saving, since the same section is read again afterwards with the
      // suggestion in it.
      const form = await readable(page, '#checkin-section');
      await page.locator('#checkin-save').click();
      await shown(page, '#checkin-suggestion');
      return [form, await readable(page, '#checkin-section'), await readable(page, '.quick-cards, #quick-cards')];
    },
  },
  {
    name: 'every step of the guided tour',
    tour: true,
    async read(page) {
      await shown(page, '#tour');
      const steps: string[] = [];
      // The bound ends the loop even if no button ever reads "Terminer". Each step is read before
      // its button is tested, so the last one is included.
      for (let step = 0; step < 10; step++) {
        steps.push(await readable(page, '#tour'));
        const next = page.locator('#tour .tour__next');
        if ((await next.innerText()).trim() === 'Terminer') break;
        await next.click();
      }
      return steps;
    },
  },
  {
    name: 'the assistant with its answers',
    async read(page) {
      await page.locator('#assistant-launcher').click();
      await shown(page, '#assistant-panel');
      const empty = await readable(page, '#assistant-panel');
      for (const question of [
        "Quel est l'objectif principal de mon protocole en cours ?",
        'Comment a évolué ma VFC cette semaine ?',
        'Quels sont mes marqueurs sous-optimaux à surveiller ?',
      ]) {
        // Counted afresh for each question. Waiting for exactly one more reply keeps the next
        // question from being sent before this answer has arrived.
        const before = await assistantReplies(page);
        await page.fill('#assistant-input', question);
        await page.press('#assistant-input', 'Enter');
        await expect.poll(() => assistantReplies(page), { timeout: 15_000 }).toBe(before + 1);
      }
      // One reading at the end covers the three answers, as the conversation stays in the panel.
      return [empty, await readable(page, '#assistant-panel')];
    },
  },
  {
    name: 'the follow-up request, from its questions to its confirmation',
    async read(page) {
      await page.locator('#qc-suivi-link').click();
      await shown(page, '#suivi-section');
      const preview = await readable(page, '#suivi-section');
      await page.locator('#suivi-start').click();
      await shown(page, '#suivi-quiz');
      // Without exact, a role's name matches any label that contains it, and a locator that finds
      // two elements fails on click or check.
      await page.locator('#suivi-observance').getByRole('radio', { name: 'Partiellement', exact: true }).check();
      await page.locator('#suivi-evolution').getByRole('radio', { name: '7', exact: true }).check();
      await page.locator('#suivi-ameliores').getByRole('button', { name: 'Sommeil', exact: true }).click();
      // "Sommeil" is offered among both the improved and the persisting symptoms, so each button
      // is looked up inside its own group.
      await page.locator('#suivi-persistants').getByRole('button', { name: 'Sommeil', exact: true }).click();
      await page.locator('#suivi-effets').getByRole('radio', { name: 'Mineurs', exact: true }).check();
      await page.locator('#suivi-effets-texte').fill('Quelques nausées la première semaine');
      const quiz = await readable(page, '#suivi-section');
      await page.locator('#suivi-submit').click();
      await shown(page, '#suivi-done');
      return [preview, quiz, await readable(page, '#suivi-section'), await readable(page, '#tab-dashboard')];
    },
  },
  {
    name: 'the questions asked before deleting a report or the account, both answered no',
    async read(page) {
      const asked: string[] = [];
      // Registered before the first click: with no listener Playwright dismisses dialogs by itself
      // and the message would be lost. With one, each dialog must be answered here or the page
      // stays blocked.
      page.on('dialog', (d) => {
        asked.push(d.message());
        void d.dismiss();
      });
      await openTab(page, 'coffre');
      await page.locator('#vault-history [data-delete-id]').first().click();
      // Waiting for the first question before changing tab keeps the two apart. Since the answer
      // was no, the session is still there for the account question.
      await expect.poll(() => asked.length).toBe(1);
      await openTab(page, 'compte');
      await page.locator('#rgpd-delete').click();
      await expect.poll(() => asked.length).toBeGreaterThanOrEqual(2);
      return asked;
    },
  },
  {
    name: 'the support form refused then sent, and every answer of the FAQ',
    async read(page) {
      await openTab(page, 'support');
      // The answers are unfolded before the form is refused, so that they are part of the text
      // read after the refusal.
      for (const q of await page.locator('#support-faq-list .faq__q').all()) await q.click();
      // Submitted empty on purpose, to bring up the error messages before the fields are filled.
      await page.locator('#support-form [type="submit"]').click();
      await shown(page, '#support-nom-error');
      const refused = await readable(page, '#tab-support');
      await page.fill('#support-nom', 'Marion Lebrun');
      await page.fill('#support-email', 'marion@exemple.fr');
      await page.selectOption('#support-sujet', 'question-protocole');
      await page.fill('#support-message', 'Faut-il prendre le magnésium le soir ?');
      // The wait starts together with the click, so a fast navigation cannot slip by. The
      // confirmation is then read from the page that the form leads to.
      await Promise.all([page.waitForURL(/\/portail\/support$/), page.locator('#support-form [type="submit"]').click()]);
      return [refused, await readable(page, 'body')];
    },
  },
  {
    name: 'the sign-in page: an expired link, a used one, an empty address, a malformed one, the link sent',
    signedOut: true,
    async read(page, site) {
      const texts: string[] = [];
      for (const err of ['expired', 'used']) {
        await page.goto(`${site.server.url}/connexion.html?err=${err}`);
        await shown(page, '#si-form');
        texts.push(await readable(page, 'body'));
      }
      await page.locator('#si-submit').click();
      await shown(page, '#si-error');
      texts.push(await readable(page, '#si-form-state'));
      await page.locator('#si-email').fill('marion.lebrun@');
      await page.locator('#si-submit').click();
      texts.push(await readable(page, '#si-form-state'));
      // An address this server knows: the demo patient's, taken from the running harness.
      await page.locator('#si-email').fill(site.server.demoEmail);
      await page.locator('#si-submit').click();
      await shown(page, '#si-success');
      texts.push(await readable(page, 'body'));
      return texts;
    },
  },
  {
    name: 'the daily reminders of the phone, and the notifications they plan',
    phone: true,
    async read(page) {
      await openTab(page, 'compte');
      await shown(page, '#notifs-mobile');
      for (const box of ['#notif-checkin', '#notif-reco', '#notif-wearable']) await page.locator(box).check();
      // One notification is expected for each of the three boxes. The simulator object is on the
      // page only when the server runs with shellSimulator, hence the phone flag of this state.
      await expect
        .poll(() =>
          page.evaluate(() => (window as unknown as { __shellSimulator: { pending(): unknown[] } }).__shellSimulator.pending().length),
        )
        .toBe(3);
      // The title and body of a notification appear in no page element, so they are taken from the
      // simulator and judged as texts of their own.
      const planned = await page.evaluate(() =>
        (window as unknown as { __shellSimulator: { pending(): Array<{ title: string; body: string }> } }).__shellSimulator
          .pending()
          .map((n) => n.title + '\n' + n.body),
      );
      return [await readable(page, '#tab-compte'), ...planned];
    },
  },
];

for (const width of [390, 1440]) {
  describe(`every dialog and open state at ${width} px`, () => {
    let web: Harness;
    let phone: Harness;
    // New servers for each width, because answers saved at 390 px would otherwise change what is
    // shown at 1440 px. Within a width the states share a server and run in the order of STATES.
    beforeAll(async () => {
      web = await startHarness({ now: () => NOW });
      phone = await startHarness({ now: () => NOW, shellSimulator: true });
    });
    afterAll(async () => {
      await web?.close();
      await phone?.close();
    });

    // The phone width is read as a phone is held: a touch screen.
    const touch = width < 900;
    for (const state of STATES) {
      it(`reads ${state.name} without a fault`, async () => {
        const site = state.phone ? phone : web;
        const { page } = await site.newPage({ width, height: touch ? 844 : 900, tour: state.tour ?? false, touch });
        await page.clock.setFixedTime(NOW);
        // Installed before the first navigation, so that messages that appear and vanish during
        // the state are kept until they are read below.
        await recordToasts(page);
        if (!state.signedOut) await signIn(site, page);
        const texts = await state.read(page, site);
        // A state that showed nothing would pass for the wrong reason.
        expect(texts.filter((t) => !/\p{L}{3}/u.test(t))).toEqual([]);
        // Added after the check for empty texts, which concerns only what read returned. A state
        // without any message is therefore accepted.
        texts.push(...(await toasts(page)));
        // The index in the label tells the texts apart: #0 is the first one read returned, and the
        // messages come after the last.
        const found = texts.flatMap((t, i) => faultsIn(`${state.name} ${width} #${i}`, t));
        if (touch)
          found.push(
            ...texts.flatMap((t) => [...t.matchAll(MOUSE_WORDS)].map((m) => `${state.name} · mot de souris sur écran tactile : ${m[0]}`)),
          );
        expect(found).toEqual([]);
      });
    }
  });
}

describe('words for the device in use', () => {
  it.each([
    ['a touch phone', 'Choisissez vos anciens bilans', { touch: true, width: 390, mouseWords: false }],
    ['a computer with a mouse', 'Glissez ou choisissez vos anciens bilans', { touch: false, width: 1440, mouseWords: true }],
  ] as const)(
    'on %s, the vault invites to « %s » and nothing else asks for a mouse on touch',
    async (_device, title, { touch, width, mouseWords }) => {
      const { page } = await h.newPage({ width, height: 900, touch });
      await page.clock.setFixedTime(NOW);
      await signIn(h, page);
      const texts = await tabTexts(page);
      // tabTexts has ended on the support tab, so the title is read while its own tab is in the
      // background. For an element that is not rendered, innerText gives the raw text content.
      expect((await page.locator('#import-title').innerText()).trim()).toBe(title);
      const asked = texts.flatMap(([tab, text]) => [...text.matchAll(MOUSE_WORDS)].map((m) => `${tab} : ${m[0]}`));
      // With a mouse, exactly one such word is allowed in all the tabs: "Glissez", the first word
      // of the title, giving "coffre : Glissez". A second one anywhere fails the test.
      if (mouseWords) expect(asked).toEqual([`coffre : ${title.split(' ')[0]}`]);
      else expect(asked).toEqual([]);
    },
  );
});
