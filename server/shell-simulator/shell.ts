// A phone shell for the browser. Served by the reference server only when it
// runs with SHELL_SIMULATOR=1, bundled into one classic script ahead of the
// portal's own module, so that the page finds `window.Capacitor` exactly as
// the phone app would publish it: native platform "android" and the fake
// plugins the unit tests use, in the shapes of the real ones.
//
// Answers can be chosen before the page's scripts run (an init script setting
// `window.__shellSimulatorConfig`) or later with
// `__shellSimulator.configure({...})`, which is kept for the tab's life:
//   health:        { available: true, data: true, permissions: 'all' | 'none' | 'fail' | ['READ_STEPS', …], shape: 'list' | 'map' }
//   notifications: { permission: 'granted' | 'denied' }
//   launchUrl:     the address App.getLaunchUrl() reports
//   panel:         false to leave out the floating panel
//   biometric:     { available: true, answer: 'succeed' | 'refuse' | 'silent' }
//
// Everything the plugins are asked is written to `__shellSimulator.log`, and
// the reminders planned on the "device" are in `__shellSimulator.pending()`.
// No inline code, no eval, no markup strings: the page's policy and trusted
// types stay as strict as on a real device. The session token goes to the
// sealed web store: this shell has no secure storage, and the portal falls
// back to sealing with a device-held key exactly as in a browser.

import type { PendingLocalNotificationSchema } from '@capacitor/local-notifications';
import {
  fakeApp,
  fakeBiometric,
  fakeDialog,
  fakeHaptics,
  fakeHealth,
  fakeNotifications,
  type BiometricOptions,
  type DayValues,
  type Recorder,
} from '../../test/fixtures/shell-plugins.ts';
import type { ShellPlugins } from '../../src/platform/plugins.ts';

interface SimulatorConfig {
  health: { available: boolean; data: boolean; permissions: 'all' | 'none' | 'fail' | string[]; shape: 'list' | 'map' };
  notifications: { permission: 'granted' | 'denied' };
  launchUrl: string | null;
  panel: boolean;
  biometric: BiometricOptions;
}

interface LogEntry {
  at: string;
  plugin: string;
  op: string;
  detail: unknown;
}

const CONFIG_KEY = 'shell-sim.config';
const LOG_KEY = 'shell-sim.log';
// Planned reminders outlive the page, as on a phone.
const PENDING_KEY = 'shell-sim.notifications';
const LOG_CAP = 200;
const DAY_MS = 86_400_000;
const SEEDED_DAYS = 30;
/** Native calls cross a bridge: every answer comes a moment later. */
const BRIDGE_DELAY_MS = 5;

type Json = Record<string, unknown>;

function readJson(store: Storage, key: string, fallback: unknown): unknown {
  try {
    const text = store.getItem(key);
    return text ? JSON.parse(text) : fallback;
  } catch {
    return fallback;
  }
}

function writeJson(store: Storage, key: string, value: unknown): void {
  try {
    store.setItem(key, JSON.stringify(value));
  } catch {
    /* a simulator without storage still answers */
  }
}

const isPlain = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function merge<T extends Json>(base: T, extra: unknown): T {
  const out: Json = { ...base };
  if (!isPlain(extra)) return out as T;
  for (const [k, v] of Object.entries(extra)) {
    const was = out[k];
    out[k] = isPlain(v) && isPlain(was) ? merge(was, v) : v;
  }
  return out as T;
}

const DEFAULTS: SimulatorConfig = {
  health: { available: true, data: true, permissions: 'all', shape: 'list' },
  notifications: { permission: 'granted' },
  launchUrl: null,
  panel: true,
  biometric: {},
};

let config = merge(
  merge(DEFAULTS as unknown as Json, (window as { __shellSimulatorConfig?: unknown }).__shellSimulatorConfig),
  readJson(sessionStorage, CONFIG_KEY, {}),
) as unknown as SimulatorConfig;

const stored = readJson(sessionStorage, LOG_KEY, []);
const log: LogEntry[] = Array.isArray(stored) ? (stored as LogEntry[]) : [];
const listeners: Array<() => void> = [];

const record: Recorder = (plugin, op, detail) => {
  log.push({ at: new Date().toISOString(), plugin, op, detail: detail === undefined ? null : detail });
  if (log.length > LOG_CAP) log.splice(0, log.length - LOG_CAP);
  writeJson(sessionStorage, LOG_KEY, log);
  for (const fn of listeners) fn();
};

/** The same plugin, each answer given a moment later as across the native bridge. */
function acrossBridge<T extends object>(plugin: T): T {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(plugin)) {
    out[name] =
      typeof fn === 'function'
        ? (...args: unknown[]) =>
            new Promise((resolve, reject) => {
              setTimeout(() => Promise.resolve(fn.apply(plugin, args)).then(resolve, reject), BRIDGE_DELAY_MS);
            })
        : fn;
  }
  return out as T;
}

// ── Health (Health Connect) ─────────────────────────────────────────────
// Thirty days of plausible measures, the same for a given day offset so a
// sync posts predictable values; the decimals exercise the rounding.
const SERIES: Record<keyof DayValues, number[]> = {
  hrv: [43.27, 41.8, 46.05, 39.6, 44.9, 48.12, 42.33],
  'resting-heart-rate': [57.6, 59.2, 56.4, 60.1, 58.0, 55.7, 57.3],
  sleep: [431.5, 402, 455.2, 388.9, 420, 470.4, 445],
  steps: [8432, 10250.4, 6120, 12003, 7455, 9100, 5320],
};

const SEEDED: DayValues[] = Array.from({ length: SEEDED_DAYS }, (_, k) =>
  Object.fromEntries(
    Object.entries(SERIES).map(([type, series]) => [
      type,
      series[k % series.length]! + Math.floor(k / series.length) * (type === 'steps' ? 100 : 0.5),
    ]),
  ),
);

function localMidnight(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** How many of the phone's days back a window starts; -1 when unreadable. */
function dayOffset(startDate: string): number {
  const t = Date.parse(startDate);
  return Number.isNaN(t) ? -1 : Math.round((localMidnight(Date.now()) - localMidnight(t)) / DAY_MS);
}

// ── LocalNotifications ──────────────────────────────────────────────────
const planned = readJson(localStorage, PENDING_KEY, []);
const notifications = fakeNotifications(
  () => ({
    display: config.notifications.permission === 'granted' ? 'granted' : 'denied',
    planned: Array.isArray(planned) ? (planned as PendingLocalNotificationSchema[]) : [],
    onPlanned: (list) => writeJson(localStorage, PENDING_KEY, list),
  }),
  record,
);

const plugins: Record<string, unknown> = {
  Health: acrossBridge(
    fakeHealth(
      () => ({
        available: config.health.available === true,
        permissions: config.health.permissions,
        shape: config.health.shape,
        days: config.health.data ? SEEDED : [],
        dayOf: dayOffset,
      }),
      record,
    ),
  ),
  LocalNotifications: acrossBridge(notifications),
  Haptics: acrossBridge(fakeHaptics(record)),
  Dialog: acrossBridge(fakeDialog((message) => window.confirm(message), record)),
  App: acrossBridge(fakeApp(() => config.launchUrl, record)),
  BiometricAuthNative: acrossBridge(fakeBiometric(() => config.biometric, record)),
} satisfies Partial<Record<keyof ShellPlugins, unknown>>;

window.Capacitor = {
  isNativePlatform: () => true,
  getPlatform: () => 'android',
  isPluginAvailable: (name: string) => Object.hasOwn(plugins, name),
  Plugins: plugins,
};

// ── Floating panel ──────────────────────────────────────────────────────
let list: HTMLElement | null = null;

function el(tag: string, className?: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

const pad = (n: number) => String(n).padStart(2, '0');
const hhmm = (p: PendingLocalNotificationSchema) => pad(p.schedule?.on?.hour ?? 0) + ':' + pad(p.schedule?.on?.minute ?? 0);

function drawPanel(): void {
  if (!list) return;
  const pending = [...notifications.planned.values()].sort((a, b) => a.id - b.id);
  list.replaceChildren();
  list.append(el('p', 'shell-sim__head', 'Rappels planifiés (' + pending.length + ')'));
  const ul = el('ul', 'shell-sim__list');
  for (const p of pending) ul.append(el('li', '', '#' + p.id + ' · ' + hhmm(p) + ' · ' + (p.title || '')));
  if (!pending.length) ul.append(el('li', '', 'Aucun'));
  list.append(ul, el('p', 'shell-sim__head', 'Derniers appels'));
  const calls = el('ol', 'shell-sim__list');
  for (const e of log.slice(-8).reverse()) calls.append(el('li', '', e.plugin + '.' + e.op));
  list.append(calls);
}

function mountPanel(): void {
  if (config.panel === false || list || !document.body) return;
  const panel = el('div', 'shell-sim');
  panel.setAttribute('data-shell-simulator', '');
  const toggle = el('button', 'shell-sim__toggle', '📱') as HTMLButtonElement;
  toggle.type = 'button';
  toggle.setAttribute('aria-label', 'Téléphone simulé');
  toggle.setAttribute('aria-expanded', 'false');
  const body = el('div', 'shell-sim__body');
  body.id = 'shell-sim-body';
  body.hidden = true;
  list = body;
  toggle.setAttribute('aria-controls', body.id);
  toggle.addEventListener('click', () => {
    body.hidden = !body.hidden;
    toggle.setAttribute('aria-expanded', String(!body.hidden));
    drawPanel();
  });
  panel.append(toggle, body);
  document.body.append(panel);
  listeners.push(() => {
    if (!body.hidden) drawPanel();
  });
}

if (config.panel !== false) {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = '/__shell/shell.css';
  document.head.append(link);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mountPanel, { once: true });
  else mountPanel();
}

window.__shellSimulator = {
  log,
  pending: () => [...notifications.planned.values()].sort((a, b) => a.id - b.id),
  configure(opts: unknown) {
    config = merge(config as unknown as Json, opts) as unknown as SimulatorConfig;
    writeJson(sessionStorage, CONFIG_KEY, merge(readJson(sessionStorage, CONFIG_KEY, {}) as Json, opts));
    return config;
  },
  config: () => JSON.parse(JSON.stringify(config)) as SimulatorConfig,
  reset() {
    log.length = 0;
    for (const id of [...notifications.planned.keys()]) notifications.planned.delete(id);
    writeJson(localStorage, PENDING_KEY, []);
    writeJson(sessionStorage, LOG_KEY, log);
    try {
      sessionStorage.removeItem(CONFIG_KEY);
    } catch {
      /* nothing kept */
    }
  },
  /** For a fake written elsewhere: publishes one more plugin. */
  registerPlugin(name: string, impl: unknown) {
    plugins[name] = impl;
  },
};

declare global {
  interface Window {
    Capacitor?: unknown;
    __shellSimulator?: unknown;
  }
}
