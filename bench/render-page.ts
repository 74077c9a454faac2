// Bench page: the portal's markup with the render cases instead of start-up.
// Each case is set up once, warmed up, then timed; medians land on window.

import '../src/styles/portal.css';
import { CASES as DASHBOARD } from './cases/dashboard.ts';
import { CASES as PROTOCOL } from './cases/protocol.ts';
import { CASES as EVOLUTION } from './cases/evolution.ts';
import { CASES as VAULT } from './cases/vault.ts';
import { CASES as DOCUMENTS } from './cases/documents.ts';
import { CASES as CHAT } from './cases/chat-markdown.ts';
import { CASES as ASSISTANT } from './cases/assistant.ts';
import { CASES as EXAMENS } from './cases/examens.ts';
import { CASES as WEARABLES } from './cases/wearables.ts';
import { createTabMarkup } from '../src/shell/tab-markup.ts';
import { TAB_SECTIONS } from '../src/shell/tabs.ts';

const RUNS = 40;
const WARMUP = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

async function main(): Promise<void> {
  const results: Array<{ name: string; medianMs: number; p90Ms: number; runs: number }> = [];
  // The cases draw into every tab: build them all, as a patient who has opened each.
  const markup = createTabMarkup();
  for (const tab of TAB_SECTIONS) markup.build(tab.target);
  for (const c of [...DASHBOARD, ...PROTOCOL, ...EVOLUTION, ...VAULT, ...DOCUMENTS, ...EXAMENS, ...WEARABLES, ...CHAT, ...ASSISTANT]) {
    await c.setup();
    for (let i = 0; i < WARMUP; i++) c.run();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      c.run();
      times.push(performance.now() - t0);
      // Let pending frames and timers of the render run between samples.
      await new Promise((r) => setTimeout(r, 0));
    }
    const sorted = [...times].sort((a, b) => a - b);
    results.push({ name: c.name, medianMs: median(times), p90Ms: sorted[Math.floor(sorted.length * 0.9)]!, runs: RUNS });
  }
  (window as unknown as { __bench: unknown }).__bench = results;
}

void main().catch((err) => {
  (window as unknown as { __bench: unknown }).__bench = { error: String(err?.stack ?? err) };
});
