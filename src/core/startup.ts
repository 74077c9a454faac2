// The portal page's start-up: restore the session, render from the demo
// record when there is none (or in demo mode), wire controls, load and merge
// the patient's data, render it, then the secondary loads in their fixed order. This file knows no section: the
// page's composition root (src/portal.ts) hands it the lists of passes, and
// this file only fixes when each list runs and with what.

import { adoptAnswer } from './patient.ts';
import { sessionPurge } from '../common/patient-record.ts';
import { fetchPatientData, initPortailSession, loadPortailSession, navigation, setSessionToken, signinUrl } from './session.ts';
import { createInitialLoader, removeDemoBadge, showDemoBadge } from './loader.ts';
import { onAppLinks, tokenOf, type AppLinks } from '../platform/app-links.ts';
import type { PatientRecord } from '../common/types.ts';

/** A synchronous piece of start-up: a render, a wiring, a purge. */
export type Pass = () => void;

/** One secondary load: asked for together with the data load, used at its turn. */
export interface LoadStep<T> {
  kind: 'load';
  name: string;
  load(token: string): Promise<T>;
  /** Draws the answer (null or empty when the load failed). */
  use(value: T): void;
  /** Awaited loads finish before the next step; started ones draw whenever they arrive. */
  awaited: boolean;
}

export interface PassStep {
  kind: 'pass';
  name: string;
  run: Pass;
}

// Each step keeps its own answer type; `use` is a method, so a typed step fits here.
type Step = PassStep | LoadStep<unknown>;

export const pass = (name: string, run: Pass): PassStep => ({ kind: 'pass', name, run });

export function awaited<T>(name: string, load: (token: string) => Promise<T>, use: (value: T) => void): LoadStep<T> {
  return { kind: 'load', name, load, use, awaited: true };
}

export function started<T>(name: string, load: (token: string) => Promise<T>, use: (value: T) => void): LoadStep<T> {
  return { kind: 'load', name, load, use, awaited: false };
}

export interface StartupPlan {
  /** The page's record: drawn from by every pass, filled from the data answer. */
  record: () => PatientRecord;
  /** Demo mode only, before the first render: what the demo shows beside the record. */
  demoSeed: Pass[];
  /**
   * Every section drawn from the demo record: in demo mode, or when there is
   * no session. With a session the page keeps its neutral placeholders until
   * the patient's own data is drawn, so no other dossier's identity or
   * figures ever show, not even for a frame.
   */
  firstRender: Pass[];
  /** The one-time wiring of every section's controls. */
  wiring: Pass[];
  /** Signed in, once the demo content is purged: device state the demo left behind. */
  purge: Pass[];
  /** Every section drawn from the merged record (or the empty state). */
  secondRender: Pass[];
  /** Secondary loads and the passes between them, in order. */
  steps: Step[];
  /** Demo mode without a session: what stands in for the loads. */
  demoOnly: Pass[];
  /** Last, in both modes. */
  ready: Pass[];
  /**
   * With a session, before anything of the patient is loaded: false sends the
   * page to the sign-in screen (the stored session stays) and ends start-up.
   */
  gate?: (token: string) => Promise<boolean>;
}

export function isDemoMode(href: string = location.href): boolean {
  try {
    return new URL(href).searchParams.has('demo');
  } catch {
    return false;
  }
}

export interface LinkReopening {
  /** Starts listening, once; later calls do nothing. */
  wire(): void;
  /** True once a received link is reopening the page: start-up then stops where it is. */
  reopening(): boolean;
  /** Resolves once the launch address has been dealt with (at once outside the phone shell). */
  launchSettled(): Promise<void>;
}

/** In the phone shell, a sign-in link received by the app reopens the portal with it. */
export function createLinkReopening(): LinkReopening {
  let links: AppLinks | null | undefined;
  let reopening = false;
  return {
    wire() {
      if (links) return;
      links = onAppLinks((address) => {
        if (!tokenOf(address) || address === location.href) return;
        reopening = true;
        navigation.replace(address);
      });
    },
    reopening: () => reopening,
    launchSettled: () => links?.launchSettled ?? Promise.resolve(),
  };
}

/** How long the way to sign-in waits for the app's launch address at most. */
const LAUNCH_WAIT_MS = 1000;

function run(passes: readonly Pass[]): void {
  for (const p of passes) p();
}

/** A named point of start-up on the page's performance timeline. */
function mark(name: string): void {
  try {
    performance.mark('orvelis:' + name);
  } catch {
    /* marks are optional */
  }
}

/** Marks the end of start-up for the page and for performance measurements. */
function startupDone(): void {
  document.documentElement.dataset.startup = 'done';
  mark('startup-done');
}

/** The data and every secondary answer, asked for as soon as the token is known. */
interface EarlyLoads {
  data: Promise<Record<string, unknown> | null>;
  loads: Map<Step, Promise<unknown>>;
}

function startLoads(plan: StartupPlan, token: string): EarlyLoads {
  const loads = new Map<Step, Promise<unknown>>();
  const data = fetchPatientData(token);
  // The secondary answers depend only on the token: their round trips
  // overlap the data load and the second render pass. Each is still used at
  // its own step.
  for (const step of plan.steps) if (step.kind === 'load') loads.set(step, step.load(token));
  return { data, loads };
}

export async function startPortal(plan: StartupPlan, links: LinkReopening = createLinkReopening()): Promise<void> {
  const demo = isDemoMode();
  const loader = createInitialLoader();
  // The session is restored first (the stored token unsealed, or a link
  // exchanged), and the data asked for the moment the token is known: its
  // round trip then overlaps the drawing and wiring below, which would
  // otherwise hold up the unsealing's IndexedDB and WebCrypto answers.
  const restored = await initPortailSession(loadPortailSession());
  mark('session');
  if (restored === 'leaving') return;
  const early = restored ? startLoads(plan, restored) : null;

  if (demo) run(plan.demoSeed);
  if (demo || !restored) run(plan.firstRender);
  run(plan.wiring);
  links.wire();

  mark('wired');
  const token = restored;
  if (token && plan.gate && !(await plan.gate(token).catch(() => false))) {
    navigation.replace(signinUrl('biometric'));
    return;
  }
  setSessionToken(token);

  // No session outside demo mode: fade out and go to sign-in — unless the
  // phone app was opened with a sign-in link, which reopens the portal with it.
  if (!token && !demo) {
    await Promise.race([links.launchSettled(), new Promise((r) => setTimeout(r, LAUNCH_WAIT_MS))]);
    if (links.reopening()) return;
    document.body.classList.add('is-leaving');
    setTimeout(() => navigation.replace(signinUrl()), 50);
    return;
  }

  // Demo mode without a session: the demo record stays, nothing is loaded.
  if (!token) {
    showDemoBadge();
    run(plan.demoOnly);
    loader.hide();
    run(plan.ready);
    startupDone();
    return;
  }

  // The patient's own dossier: the page's demo badge goes.
  removeDemoBadge();
  const record = plan.record();
  sessionPurge(record);
  run(plan.purge);
  loader.show();

  const { data, loads: pending } = early ?? startLoads(plan, token);
  const raw = await data;
  mark('data');
  adoptAnswer(raw, record);

  run(plan.secondRender);
  mark('rendered');

  for (const step of plan.steps) {
    if (step.kind === 'pass') {
      step.run();
      continue;
    }
    const answer = pending.get(step) as Promise<unknown>;
    if (step.awaited) step.use(await answer);
    else void answer.then((value) => step.use(value));
  }

  loader.hide();
  run(plan.ready);
  startupDone();
}
