// The whole portal in Chromium: hostile server text everywhere, accessibility
// of each tab, and screenshots of every tab at phone and desktop widths.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AxeBuilder } from '@axe-core/playwright';
import { screenshot, signIn, startHarness, type Harness } from './harness.ts';
import { layoutFaults } from './layout-checks.ts';
import { TAB_SECTIONS } from '../src/shell/tabs.ts';
import { HOSTILE } from '../test/fixtures/hostile.ts';
import { plainSpaces } from '../test/fixtures/plain-spaces.ts';

/**
 * Builds a dossier with hostile strings in text fields and also in some object keys. Pillars and
 * supplements take the whole HOSTILE list as their names, which is what lets the test below search
 * the protocol and vault tabs for each string.
 */
function hostileDossier(): Record<string, unknown> {
  // The index wraps, so a pick past the end still yields a string: with 10 entries, pick(25) would
  // return entry 5.
  const pick = (i: number) => HOSTILE[i % HOSTILE.length]!;
  // Some values stay well formed so that their records vary in shape: phase alternates between 1
  // and 2, synergies alternate between two layouts, and report dates run from 2020-01-01 to
  // 2025-01-06. The date template holds one digit for the year and one for the day, so the slice
  // must stay short.
  return {
    patient: { trigramme: pick(0), prenom: pick(1), formule: pick(2), dateInscription: pick(3), age_civil: 40, sexe: pick(4) },
    bilanCourant: { reference: pick(5), date: pick(6), descriptifGlobal: pick(7), statutGlobal: pick(8), scoreGlobal: 70 },
    scores: {
      piliers: HOSTILE.map((s, i) => ({ nom: s, valeur: i, statut: pick(i + 1), sous_marqueurs: `${s} · ${pick(i + 2)}`, commentaire: s })),
      sante_globale: { valeur: 71, statut: pick(9) },
    },
    acte1: { lead: pick(10) },
    acte3: {
      supplements: HOSTILE.map((s, i) => ({
        nom: s,
        numero: i,
        dosage: s,
        moment: pick(i + 3),
        phase: (i % 2) + 1,
        pourquoi_cette_forme: s,
        warning: s,
        reference: s,
      })),
      synergies: HOSTILE.map((s, i) =>
        i % 2 ? { titre: s, complements: [], mecanisme: s } : { titre: s, node_a: { nom: s }, node_b: { nom: s }, explication: s },
      ),
    },
    acte4: {
      alimentation: { lead: pick(11), aliments_prioritaires: HOSTILE.slice(0, 8), conseils: HOSTILE, [pick(12)]: pick(13) },
      mouvement_sommeil: {
        sommeil: { [pick(14)]: pick(15), routine: HOSTILE.slice(8, 12) },
        pratique: HOSTILE.map((s) => ({ titre: s, detail: s })),
      },
      stress: pick(16),
      peau_environnement: { rappel: pick(17) },
    },
    rdv: { date: pick(18), professionnel: pick(19), duree_min: pick(20), lien_visio: pick(21) },
    documents: [{ reference: pick(22), type: pick(23), date: pick(24), url: pick(25) }],
    bilans: HOSTILE.slice(0, 6).map((s, i) => ({
      id: s + i,
      date: `202${i}-01-0${i + 1}`,
      source: s,
      laboratoire: s,
      valeurs: { [s]: s, TSH: i, Ferritine: s },
    })),
  };
}

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  // The patient is added before any test runs, because the first test signs in with this address.
  h.server.addPatient('hostile@example.org', hostileDossier());
});
afterAll(async () => h?.close());

describe('hostile server text', () => {
  it('shows every text literally and creates no element or attribute from it', async () => {
    const { page } = await h.newPage();
    const dialogs: string[] = [];
    // Attached before sign-in so that a dialog opened during the first render is recorded too.
    // With a listener in place Playwright no longer dismisses dialogs itself, and an unanswered
    // one would block the page.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await signIn(h, page, 'hostile@example.org');
    // The checks below read the document once, so each tab is opened first to have its content
    // drawn.
    for (const t of TAB_SECTIONS) {
      await page.locator(`[data-tabbar="side"] [data-tab="${t.target}"]`).click();
    }
    // Open every accordion so that lazily shown bodies are in the page too.
    await page.evaluate(() => document.querySelectorAll('details').forEach((d) => (d.open = true)));

    // Everything is reduced to strings and counts inside the page, since DOM nodes cannot be
    // returned from evaluate.
    const report = await page.evaluate(() => {
      const all = [...document.querySelectorAll('*')];
      return {
        handlers: all.flatMap((el) => [...el.attributes].filter((a) => a.name.startsWith('on')).map((a) => `${el.tagName} ${a.name}`)),
        scripts: [...document.scripts].map((s) => s.src || 'inline'),
        frames: document.querySelectorAll('iframe, object, embed, svg script, math, style:not([data-vite-dev-id])').length,
        images: [...document.images].map((i) => i.getAttribute('src')),
        protocolText: document.getElementById('tab-protocole')?.textContent ?? '',
        vaultText: document.getElementById('tab-coffre')?.textContent ?? '',
        emphasis: [
          ...document.querySelectorAll('#tab-protocole strong, #tab-protocole b, #tab-protocole em, #tab-protocole i, #tab-protocole u'),
        ].filter((e) => e.attributes.length > 0).length,
      };
    });
    expect(dialogs).toEqual([]);
    expect(report.handlers).toEqual([]);
    // The built bundle, and the theme's small boot script served beside it.
    expect(report.scripts.every((s) => s.includes('/assets/') || s.endsWith('/theme-boot.js'))).toBe(true);
    expect(report.frames).toBe(0);
    // An image without a src is accepted; an injected one with a bare relative src such as "x"
    // would fail.
    expect(report.images.every((src) => src === null || src.startsWith('/') || src.startsWith('data:'))).toBe(true);
    // Emphasis tags themselves are accepted, but not with attributes: a plain b counts for
    // nothing, a b with a class counts as one.
    expect(report.emphasis).toBe(0);
    // Supplement names are plain text in the protocol rows, pillar names in the vault cards.
    const missing = HOSTILE.filter((s) => s.trim() !== '' && s.length < 300 && !plainSpaces(report.protocolText).includes(s));
    // Markup parsed as HTML would lose its tags in textContent and be listed here. Blank strings
    // and those of 300 characters or more are not searched for.
    expect(missing).toEqual([]);
    const missingPillars = HOSTILE.filter(
      (s) => s.trim() !== '' && s.length < 300 && s !== 'Vitalité' && !plainSpaces(report.vaultText).includes(s),
    );
    expect(missingPillars).toEqual([]);
    expect(h.lines.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });
});

describe('every tab', () => {
  for (const width of [390, 1440]) {
    it(`is accessible and looks right at ${width} px`, async () => {
      // 390 gives a phone-height page driven by the bottom bar, 1440 a desktop page driven by the
      // side bar; both choices turn on the same 900 px limit.
      const { page } = await h.newPage({ width, height: width < 900 ? 844 : 900 });
      await signIn(h, page);
      const bar = width < 900 ? 'bottom' : 'side';
      for (const t of TAB_SECTIONS) {
        await page.locator(`[data-tabbar="${bar}"] [data-tab="${t.target}"]`).click();
        // The screenshot, layout check and axe run all read the page as it stands after this
        // pause.
        await page.waitForTimeout(150);
        // Taken before the assertions, so a tab that fails them still leaves its picture.
        await screenshot(page, `tab-${t.target}-${width}`);
        expect(await layoutFaults(page, `#tab-${t.target}`)).toEqual([]);
        const axe = await new AxeBuilder({ page }).include(`#tab-${t.target}`).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']).analyze();
        // Minor and moderate violations do not fail the test.
        const serious = axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
        // Compares short texts instead of axe's full result, so a failure names the tab, the rule
        // and up to three elements.
        expect(
          serious.map(
            (v) =>
              `${t.target}: ${v.id} ${v.nodes
                .map((n) => n.target.join(' '))
                .slice(0, 3)
                .join(', ')}`,
          ),
        ).toEqual([]);
      }
    });
  }
});
