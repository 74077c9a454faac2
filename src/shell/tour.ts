// The onboarding tour: five steps, each pointing a spotlight at one part of
// the page with a tooltip beside it. It is one of the portal's modal dialogs
// (shell/dialog.ts): the focus moves in, stays in, and goes back where it was
// when the tour closes, and the page scrolls back where it was. The tour
// never switches tabs: its steps point at what the dashboard shows (a
// target found nowhere is told at the window's top-left corner).

import './tour.css';
import { $, setText } from '../core/dom.ts';
import { createDialog, type Dialog } from './dialog.ts';
import { scrollBehavior } from './motion.ts';
import { NO_BOX, placeTour, WINDOW_MARGIN_PX, type Box } from './tour-place.ts';

export interface TourStep {
  /** Candidates in order: the first one shown with a size, else the first one present. */
  targets: readonly string[];
  title: string;
  body: string;
}

export const TOUR_STEPS: readonly TourStep[] = Object.freeze([
  {
    targets: ['#quick-cards .qc--proto', '.qc--proto'],
    title: 'Bienvenue',
    body: 'Voici votre tableau de bord personnalisé. Cette carte vous montre votre prochain protocole et le compte à rebours avant le suivi.',
  },
  {
    targets: ['#reco-jour'],
    title: 'Vos 3 recommandations du jour',
    body: 'Chaque jour, trois actions tirées de vos bilans, de votre montre et de vos check-ins, avec votre score de stress métabolique. Cochez-les une fois faites.',
  },
  {
    // The watch card lives in the account tab, hidden during the tour: the
    // step points at the tab's button, which the patient sees.
    targets: ['.bottombar [data-tab="compte"]', '.side-nav [data-tab="compte"]'],
    title: 'Connectez votre montre',
    body: 'Dans votre compte, sur Android, le bouton Samsung Health synchronise la VFC (variabilité de la fréquence cardiaque), le sommeil et la fréquence cardiaque au repos par Health Connect. Vos données restent privées.',
  },
  {
    targets: ['.bottombar [data-tab="coffre"]', '.side-nav [data-tab="coffre"]'],
    title: 'Coffre-fort biologique',
    body: 'Importez vos anciens bilans (PDF ou photo) : les valeurs sont lues automatiquement et comparées à vos zones optimales.',
  },
  {
    targets: ['#assistant-launcher'],
    title: 'Solène · votre assistante santé',
    body: 'Posez toutes vos questions sur votre protocole, vos marqueurs ou votre évolution. Solène connaît tout votre dossier.',
  },
]);

/** The step's texts and controls as the tooltip shows them. */
export function stepView(index: number, steps: readonly TourStep[] = TOUR_STEPS) {
  const step = steps[index]!;
  const last = index === steps.length - 1;
  return {
    counter: `${index + 1} / ${steps.length}`,
    title: step.title,
    body: step.body,
    next: last ? 'Terminer' : 'Suivant →',
    progress: (index + 1) / steps.length,
  };
}

/** The placement waits for the page to settle under the new step (a tab bar that slides, a card revealed). */
const PLACE_DELAY_MS = 120;

const shown = (el: Element) => {
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
};

export function findTarget(targets: readonly string[]): HTMLElement | null {
  const present = targets.map((s) => $(s)).filter((el): el is HTMLElement => el !== null);
  return present.find(shown) ?? present[0] ?? null;
}

function boxOf(el: HTMLElement | null): Box {
  if (!el) return NO_BOX;
  const r = el.getBoundingClientRect();
  return { top: r.top, left: r.left, width: r.width, height: r.height };
}

interface TourParts {
  root: HTMLElement;
  spot: HTMLElement;
  tip: HTMLElement;
  counter: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
  bar: HTMLElement;
  skip: HTMLButtonElement;
  next: HTMLButtonElement;
}

function partsOf(root: HTMLElement): TourParts | null {
  const get = <T extends HTMLElement>(sel: string) => $<T>(sel, root);
  const parts = {
    root,
    spot: get('.tour__spot'),
    tip: get('.tour__tip'),
    counter: get('.tour__count'),
    title: get('.tour__title'),
    body: get('.tour__body'),
    bar: get('.tour__bar'),
    skip: get<HTMLButtonElement>('.tour__skip'),
    next: get<HTMLButtonElement>('.tour__next'),
  };
  return Object.values(parts).every(Boolean) ? (parts as TourParts) : null;
}

export interface Tour {
  /** Shows the tour at its first step. */
  open(): void;
  /** The step shown, from 0, or -1 when the tour is closed. */
  step(): number;
}

/** The tour over the page's `#tour` markup; `onDone` runs each time it closes, skipped or finished. */
export function createTour(onDone: () => void): Tour {
  // Wired at the first opening; a page rebuilt under it (DOM tests) is
  // wired again and the old dialog's key listener let go.
  let wired: { parts: TourParts; dialog: Dialog } | null = null;
  let step = 0;
  // Where the page was when the tour opened: the steps scroll it to their
  // targets, and closing brings the patient back there.
  let scrolledAt = 0;
  let placeTimer: ReturnType<typeof setTimeout> | undefined;
  let frame = 0;

  function place(scroll: boolean): void {
    if (!wired) return;
    const { spot, tip } = wired.parts;
    const target = findTarget(TOUR_STEPS[step]!.targets);
    const at = placeTour(boxOf(target), { width: window.innerWidth, height: window.innerHeight });
    Object.assign(spot.style, {
      top: `${at.spot.top}px`,
      left: `${at.spot.left}px`,
      width: `${at.spot.width}px`,
      height: `${at.spot.height}px`,
    });
    Object.assign(tip.style, { top: `${at.tip.top}px`, left: `${at.tip.left}px`, width: `${at.tip.width}px` });
    // Above its target, a tooltip taller than planned grows upwards, unless
    // the top margin already holds it.
    tip.dataset.side = at.side === 'above' && at.tip.top > WINDOW_MARGIN_PX ? 'above' : 'below';
    if (scroll && at.scroll && target && shown(target)) {
      try {
        target.scrollIntoView({ behavior: scrollBehavior(), block: 'center', inline: 'nearest' });
      } catch {
        target.scrollIntoView();
      }
    }
  }

  function showStep(index: number): void {
    if (!wired) return;
    step = index;
    const { counter, title, body, bar, next } = wired.parts;
    const view = stepView(index);
    setText(counter, view.counter);
    setText(title, view.title);
    setText(body, view.body);
    setText(next, view.next);
    bar.style.width = `${view.progress * 100}%`;
    clearTimeout(placeTimer);
    placeTimer = setTimeout(() => place(true), PLACE_DELAY_MS);
  }

  function nextStep(): void {
    if (step + 1 < TOUR_STEPS.length) showStep(step + 1);
    else wired?.dialog.close();
  }

  // While open: Right arrow and Enter go on. Enter on one of the tour's own
  // buttons is left to the button, so "Passer" still skips and "Suivant"
  // does not advance twice.
  function onKeydown(ev: KeyboardEvent): void {
    if (!wired?.dialog.isOpen() || ev.altKey || ev.ctrlKey || ev.metaKey) return;
    const onButton = ev.target instanceof HTMLButtonElement && wired.parts.root.contains(ev.target);
    if (ev.key === 'ArrowRight' || (ev.key === 'Enter' && !onButton)) {
      ev.preventDefault();
      nextStep();
    }
  }

  // Resizes and the page's own scrolling (the smooth scroll to a target)
  // move the target: follow it, once per frame.
  function onMoved(ev: Event): void {
    if (frame) return;
    const resized = ev.type === 'resize';
    frame = requestAnimationFrame(() => {
      frame = 0;
      place(resized);
    });
  }

  function stopListening(): void {
    clearTimeout(placeTimer);
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    document.removeEventListener('keydown', onKeydown, true);
    window.removeEventListener('resize', onMoved);
    window.removeEventListener('scroll', onMoved, true);
  }

  function wire(root: HTMLElement): typeof wired {
    if (wired?.parts.root === root) return wired;
    wired?.dialog.dispose();
    const parts = partsOf(root);
    if (!parts) return null;
    const dialog = createDialog(root, {
      initialFocus: () => parts.next,
      onClose: () => {
        stopListening();
        onDone();
        window.scrollTo({ top: scrolledAt, behavior: 'instant' });
      },
    });
    parts.skip.addEventListener('click', () => dialog.close());
    parts.next.addEventListener('click', () => nextStep());
    return (wired = { parts, dialog });
  }

  return {
    open() {
      const root = document.getElementById('tour');
      if (!root || !wire(root) || !wired) return;
      if (wired.dialog.isOpen()) return;
      scrolledAt = window.scrollY;
      showStep(0);
      wired.dialog.open();
      document.addEventListener('keydown', onKeydown, true);
      window.addEventListener('resize', onMoved);
      window.addEventListener('scroll', onMoved, { capture: true, passive: true });
    },
    step: () => (wired?.dialog.isOpen() ? step : -1),
  };
}
