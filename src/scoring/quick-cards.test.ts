// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALENDAR_TOASTS, createQuickCards, type QuickCards } from './quick-cards.ts';
import { saveFile } from '../platform/files.ts';
import { Storage } from '../core/storage.ts';
import { memoryBackend } from '../platform/kv.ts';
import { SETTINGS } from '../core/settings.ts';
import { addDays } from '../common/dates.ts';
import type { PatientRecord } from '../common/types.ts';
import { HOSTILE } from '../../test/fixtures/hostile.ts';
import { recordFrom } from '../../test/fixtures/record.ts';
import { plainSpaces } from '../../test/fixtures/plain-spaces.ts';

// Saved files are observed where the page hands them to the platform.
vi.mock('../platform/files.ts', async (original) => {
  const files = await original<typeof import('../platform/files.ts')>();
  return { ...files, saveFile: vi.fn(files.saveFile) };
});

const read = (f: string) => readFileSync(resolve(import.meta.dirname, f), 'utf8');
const MARKUP = read('quick-cards.html');

const NOW = new Date('2026-03-01T10:00:00Z');

function rec(over: { dateInscription?: unknown; rdv?: unknown } = {}): PatientRecord {
  return recordFrom({ patient: { trigramme: 'TST', dateInscription: over.dateInscription ?? '' }, rdv: over.rdv ?? null });
}

const bound = (key: string) => document.querySelector<HTMLElement>(`[data-bind="${key}"]`)!;
const squash = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();

let renderQuickCards: QuickCards['renderQuickCards'];
let setupQuickCards: QuickCards['setupQuickCards'];

beforeEach(() => {
  ({ renderQuickCards, setupQuickCards } = createQuickCards());
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  Storage.useBackend(memoryBackend());
  Storage.trigramme = 'TST';
  document.body.innerHTML = MARKUP + '<section id="elsewhere"></section>';
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('protocol countdown', () => {
  // The countdown counts the patient's calendar days: late morning of 1 March where the test runs.
  beforeEach(() => vi.setSystemTime(new Date(2026, 2, 1, 11)));

  it.each([
    [10, 'J−35', '35 jours restants', 'Votre protocole personnalisé est en préparation.'],
    [20, 'J−25', '25 jours restants', 'Bientôt — nous affinons les ajustements en fonction de votre parcours.'],
    [15, 'J−30', '30 jours restants', 'Bientôt — nous affinons les ajustements en fonction de votre parcours.'],
    [38, 'J−7', '7 jours restants', 'Disponible bientôt dans votre tableau de bord.'],
    [40, 'J−5', '5 jours restants', 'Disponible bientôt dans votre tableau de bord.'],
    [44, 'J−1', '1 jour restant', 'Disponible bientôt dans votre tableau de bord.'],
    [45, 'Disponible', 'Disponible', 'Votre nouveau protocole est prêt à être consulté.'],
    [50, 'Disponible', 'Disponible', 'Votre nouveau protocole est prêt à être consulté.'],
    [-3, 'J−45', '45 jours restants', 'Votre protocole personnalisé est en préparation.'],
  ])('enrolled %i days ago: %s, %s', (days, title, remaining, sub) => {
    const enrolled = addDays('2026-03-01', -days);
    renderQuickCards(rec({ dateInscription: enrolled }));
    const elapsed = Math.min(45, Math.max(0, days));
    expect(bound('next-protocole-title').textContent).toBe(title);
    expect(bound('countdown-elapsed').textContent).toBe(String(elapsed));
    expect(bound('countdown-remaining').textContent).toBe(remaining);
    expect(bound('next-protocole-meta').textContent).toMatch(
      new RegExp(`^Envoi prévu le \\d{1,2}(?:er)? \\S+ \\d{4}\\. ${sub.replace(/[.]/g, '\\.')}$`),
    );
    const bar = document.getElementById('countdown-bar')!;
    expect(bar.style.transform).toBe('scaleX(0)');
    vi.advanceTimersByTime(240);
    expect(bar.style.transform).toBe(`scaleX(${elapsed / 45})`);
  });

  it('dates the sending 45 calendar days after enrolment, in bold', () => {
    renderQuickCards(rec({ dateInscription: '2026-01-01' }));
    expect(bound('next-protocole-meta').querySelector('strong')!.textContent).toBe('15 février 2026');
    renderQuickCards(rec({ dateInscription: '2026-02-10 09:14:00' }));
    expect(bound('next-protocole-meta').querySelector('strong')!.textContent).toBe('27 mars 2026');
  });

  it.each(['', 'pas une date', null, 42, '2026-13-45', '1;DROP TABLE patients;--'])(
    'enrolment %j gives a neutral card, never NaN',
    (dateInscription) => {
      renderQuickCards(rec({ dateInscription: '2026-02-01' }));
      renderQuickCards(rec({ dateInscription }));
      vi.advanceTimersByTime(240);
      expect(bound('next-protocole-title').textContent).toBe('Bientôt');
      expect(bound('next-protocole-meta').textContent).toBe(
        "Votre protocole personnalisé est en préparation. La date d'envoi s'affichera dès l'ouverture de votre dossier.",
      );
      expect(bound('countdown-elapsed').textContent).toBe('—');
      expect(bound('countdown-remaining').textContent).toBe('—');
      expect(document.getElementById('countdown-bar')!.style.transform).toBe('scaleX(0)');
      expect(document.body.textContent).not.toMatch(/NaN|undefined|Invalid/);
    },
  );

  it('counts from the current protocol, not from enrolment, when the dossier dates it', () => {
    const r = rec({ dateInscription: '2025-11-01 09:14:00' });
    r.patient.dateProtocole = '2026-02-09';
    renderQuickCards(r);
    expect([bound('next-protocole-title').textContent, bound('countdown-elapsed').textContent]).toEqual(['J−25', '20']);
    expect(bound('next-protocole-meta').querySelector('strong')!.textContent).toBe('26 mars 2026');
  });

  it.each([
    // request sent: title, right-hand text, the day the meta line gives
    ['2026-03-01', 'Sous 48\u00a0h', 'Envoi sous 48\u00a0h', '3 mars 2026'],
    ['2026-02-28', 'Sous 48\u00a0h', 'Envoi sous 48\u00a0h', '2 mars 2026'],
    // Its 48 hours gone by, the card is back on the cycle's end.
    ['2026-02-20', 'J−25', '25 jours restants', '26 mars 2026'],
  ])('after a follow-up request sent on %s: %s', (sent, title, remaining, day) => {
    const r = rec({ dateInscription: '2026-02-09' });
    r.suiviDemande = sent;
    renderQuickCards(r);
    expect([
      bound('next-protocole-title').textContent,
      bound('countdown-remaining').textContent,
      bound('countdown-elapsed').textContent,
    ]).toEqual([title, remaining, '20']);
    expect(bound('next-protocole-meta').querySelector('strong')!.textContent).toBe(day);
  });

  it('reveals the follow-up section and scrolls to it 100 ms later', () => {
    document.getElementById('elsewhere')!.innerHTML = '<section id="suivi-section" hidden></section>';
    const suivi = document.getElementById('suivi-section')!;
    const scrolled = vi.fn();
    suivi.scrollIntoView = scrolled;
    setupQuickCards(rec());
    renderQuickCards(rec());
    renderQuickCards(rec());
    document.getElementById('qc-suivi-link')!.click();
    expect(suivi.hidden).toBe(false);
    vi.advanceTimersByTime(99);
    expect(scrolled).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scrolled).toHaveBeenCalledTimes(1);
  });

  it('does nothing when there is no follow-up section', () => {
    renderQuickCards(rec());
    expect(() => document.getElementById('qc-suivi-link')!.click()).not.toThrow();
    expect(() => vi.advanceTimersByTime(200)).not.toThrow();
  });
});

describe('next appointment', () => {
  const meta = () => squash(bound('rdv-content').querySelector('.qc__meta')?.textContent ?? null);

  it('titles the appointment with its local weekday, date and time', () => {
    renderQuickCards(
      rec({ rdv: { date: '2026-05-12T14:30:00', professionnel: 'Claire Fontaine', duree_min: 30, lien_visio: 'https://visio.example/a' } }),
    );
    expect(bound('rdv-content').querySelector('.qc__title')!.textContent).toBe('mardi 12 mai · 14:30');
    expect(meta()).toMatch(/^Claire Fontaine · 30 min · (dans \d+ jours|demain)$/);
    expect(bound('rdv-content').querySelector('strong')!.textContent).toBe('Claire Fontaine');
  });

  // An appointment on 30 December at 18:30, 30 minutes, seen at local times
  // (the clock is set in the zone the test runs in, whatever it is).
  it.each([
    [new Date(2026, 11, 25, 12, 0), 'dans 5 jours', true],
    [new Date(2026, 11, 25, 23, 0), 'dans 5 jours', true],
    [new Date(2026, 11, 29, 0, 5), 'demain', true],
    [new Date(2026, 11, 29, 23, 59), 'demain', true],
    [new Date(2026, 11, 30, 0, 10), "aujourd'hui", true],
    [new Date(2026, 11, 30, 6, 0), "aujourd'hui", true],
    [new Date(2026, 11, 30, 18, 29), "aujourd'hui", true],
    [new Date(2026, 11, 30, 18, 45), 'en cours', true],
    [new Date(2026, 11, 30, 19, 0), 'passé', false],
    [new Date(2026, 11, 30, 20, 0), 'passé', false],
    [new Date(2026, 11, 31, 9, 0), 'passé', false],
  ])('seen at %s it reads %j, the call offered: %s', (now, relative, joinable) => {
    vi.setSystemTime(now);
    renderQuickCards(
      rec({ rdv: { date: '2026-12-30T18:30:00', professionnel: 'Dr Roux', duree_min: 30, lien_visio: 'https://visio.example/a' } }),
    );
    expect(meta()).toBe(`Dr Roux · 30 min · ${relative}`);
    expect(bound('rdv-content').querySelector('a') !== null).toBe(joinable);
  });

  it('an appointment without a length is over 30 minutes after it starts', () => {
    vi.setSystemTime(new Date(2026, 11, 30, 18, 59));
    renderQuickCards(rec({ rdv: { date: '2026-12-30T18:30:00', professionnel: 'Dr Roux', duree_min: null, lien_visio: '' } }));
    expect(meta()).toBe('Dr Roux · en cours');
    vi.setSystemTime(new Date(2026, 11, 30, 19, 0));
    renderQuickCards(rec({ rdv: { date: '2026-12-30T18:30:00', professionnel: 'Dr Roux', duree_min: null, lien_visio: '' } }));
    expect(meta()).toBe('Dr Roux · passé');
  });

  it('links the call in a new window only for a web address', () => {
    const link = (lien_visio: unknown) => {
      renderQuickCards(rec({ rdv: { date: '2026-05-12T14:30:00', professionnel: 'X', duree_min: 30, lien_visio } }));
      return bound('rdv-content').querySelector('a');
    };
    const a = link('https://visio.example/room?x=1&y=2')!;
    expect(a.textContent).toBe('Rejoindre la visio');
    expect(a.getAttribute('href')).toBe('https://visio.example/room?x=1&y=2');
    expect(a.getAttribute('target')).toBe('_blank');
    expect(a.getAttribute('rel')).toContain('noopener');
    for (const bad of ['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', '../../../../etc/passwd', '', null, 12]) {
      expect(link(bad)).toBeNull();
    }
  });

  it('"Ajouter à mon agenda" saves the appointment shown, as it stands at the click, through the file port', async () => {
    const saved: { name: string; type: string; content: string }[] = [];
    const results = [true, false];
    vi.mocked(saveFile).mockImplementation(
      async (name, type, content) => (saved.push({ name, type, content: String(content) }), results.shift()!),
    );
    document.getElementById('elsewhere')!.innerHTML = '<div id="toast"></div>';
    const toast = () => plainSpaces(document.getElementById('toast')!.textContent);
    try {
      const record = rec({
        rdv: { date: '2026-05-12T14:30:00', professionnel: 'Claire Fontaine', duree_min: 30, lien_visio: 'https://visio.example/a' },
      });
      setupQuickCards(record);
      renderQuickCards(record);
      record.rdv!.date = '2026-05-13T09:00:00';
      renderQuickCards(record);
      const button = () => [...bound('rdv-content').querySelectorAll('button')].find((b) => b.textContent === 'Ajouter à mon agenda')!;
      button().click();
      await vi.waitFor(() => expect(saved).toHaveLength(1));
      expect(saved[0]!.name).toBe('orv-rdv-visio-2026-05-13.ics');
      expect(saved[0]!.type).toBe('text/calendar;charset=utf-8');
      expect(saved[0]!.content).toContain('DTSTART;TZID=Europe/Paris:20260513T090000\r\n');
      await vi.waitFor(() => expect(toast()).toBe(plainSpaces(CALENDAR_TOASTS.saved)));
      await vi.waitFor(() => expect(button().getAttribute('aria-busy')).toBeNull());
      vi.advanceTimersByTime(5000);
      button().click();
      await vi.waitFor(() => expect(saved).toHaveLength(2));
      await vi.waitFor(() => expect(toast()).toBe(plainSpaces(CALENDAR_TOASTS.failed)));
    } finally {
      vi.mocked(saveFile).mockReset();
    }
    // An appointment without a readable date has nothing to put in a calendar.
    renderQuickCards(rec({ rdv: { date: 'bientôt', professionnel: 'X', duree_min: 30, lien_visio: 'https://visio.example/a' } }));
    expect(bound('rdv-content').querySelector('button')).toBeNull();
  });

  it('offers Premium when there is no appointment', () => {
    renderQuickCards(rec({ rdv: null }));
    const content = bound('rdv-content');
    expect(content.querySelector('.qc__title')!.textContent).toBe('Aucun RDV planifié');
    expect(squash(content.querySelector('.qc__meta')!.textContent)).toBe(
      'Les visios 30 min avec une conseillère sont incluses dans la formule Premium. Idéal pour ajuster votre protocole en direct.',
    );
    expect([...content.querySelectorAll('.qc__meta strong')].map((s) => s.textContent)).toEqual(['30 min avec une conseillère', 'Premium']);
    const cta = content.querySelector('a')!;
    expect(cta.textContent).toBe('Découvrir Premium · 27 €/mois');
    expect(cta.getAttribute('href')).toBe(SETTINGS.site.offers);
  });

  it('shows outside appointment texts literally and builds nothing from them', () => {
    for (const s of HOSTILE) {
      renderQuickCards(rec({ rdv: { date: s, professionnel: s, duree_min: s, lien_visio: s } }));
      const content = bound('rdv-content');
      expect(content.querySelector('.qc__title')!.textContent).toBe('Date à confirmer');
      if (s.trim() !== '') expect(plainSpaces(content.querySelector('.qc__meta strong')!.textContent)).toBe(s.trim());
      expect(content.querySelectorAll('*').length).toBeLessThanOrEqual(3);
      expect(content.querySelector('a, script, img, svg, iframe, style')).toBeNull();
    }
  });
});

describe('check-in card', () => {
  const title = () => document.getElementById('qc-checkin-title')!.textContent;

  it('keeps its first texts until a check-in exists today, then stays done', () => {
    Storage.setStrict(Storage.CHECKIN_KEY(), JSON.stringify([{ date: '2026-02-28', stress: 2, anxiete: 1, douleurs: 1 }]));
    renderQuickCards(rec());
    expect(title()).toBe('Comment vous sentez-vous ?');
    expect(squash(document.getElementById('qc-checkin-meta')!.textContent)).toBe(
      '3 questions · stress, anxiété et douleurs · 30 secondes pour ajuster votre suivi.',
    );
    expect(document.querySelector('#qc-checkin-link .qc__link-text')!.textContent).toBe('Faire mon check-in');
    expect(document.querySelector<HTMLElement>('#qc-checkin-link .qc__link-arrow')!.hidden).toBe(true);

    Storage.saveCheckin('2026-03-01', { stress: 3, anxiete: 1, douleurs: 1 });
    renderQuickCards(rec());
    expect(title()).toBe('Check-in du jour fait');
    expect(squash(document.getElementById('qc-checkin-meta')!.textContent)).toBe('Vous reviendrez demain. La régularité fait le suivi.');
    expect(document.querySelector('#qc-checkin-meta strong')!.textContent).toBe('La régularité fait le suivi.');
    expect(document.querySelector('#qc-checkin-link .qc__link-text')!.textContent).toBe('Voir ma suggestion du jour');
    expect(document.querySelector<HTMLElement>('#qc-checkin-link .qc__link-arrow')!.hidden).toBe(false);

    // Past midnight the list has nothing for the new day: the card stays done.
    vi.setSystemTime(new Date('2026-03-02T01:00:00Z'));
    renderQuickCards(rec());
    expect(title()).toBe('Check-in du jour fait');
  });

  it('reads an unreadable check-in list as no check-in', () => {
    Storage.setStrict(Storage.CHECKIN_KEY(), '{pas du json');
    expect(() => renderQuickCards(rec())).not.toThrow();
    expect(title()).toBe('Comment vous sentez-vous ?');
  });
});
