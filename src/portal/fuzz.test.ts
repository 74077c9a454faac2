// @vitest-environment happy-dom
// Generated data answers, from any JSON to the demo dossier with its fields
// broken, through the reader, the merge and every render pass of the page:
// nothing throws, no "NaN", "undefined" or "[object Object]" reaches the
// text, and no element or handler ever comes from the data.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PORTAL_PLAN } from './plan.ts';
import { restoreDemo } from '../../test/fixtures/record.ts';
import { adoptAnswer } from '../core/patient.ts';
import { setSessionToken } from '../core/session.ts';
import { Storage } from '../core/storage.ts';
import { memoryBackend } from '../platform/kv.ts';
import { memoryKeyProvider } from '../platform/credentials.ts';
import { loadPortalDom } from '../test/portal-dom.ts';
import { demoDossier } from '../../server/seed.ts';
import { HOSTILE } from '../../test/fixtures/hostile.ts';
import type { LoadStep } from '../core/startup.ts';

// The page's record, the one the plan draws from.
const record = PORTAL_PLAN.record();

const NOW = Date.parse('2025-03-10T08:00:00Z');
// A run draws the whole page (about 40 ms in happy-dom): a thousand answers
// take this file to about 40 s, beside the rest of the suite. ORV_FUZZ_RUNS
// asks for fewer while working on it, or for more.
const RUNS = Number(process.env.ORV_FUZZ_RUNS) || 1000;
const SEED = Number(process.env.ORV_FUZZ_SEED) || 0x0f1e;
// Rebuilding the page costs more than a run: it is rebuilt now and then, so
// that what one answer leaves behind meets a few others, but not all.
const REBUILD_EVERY = 100;
const WORDS = ['NaN', 'undefined', '[object Object]'];
const DEMO = demoDossier(NOW);

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
type Path = Array<string | number>;

/** Every path of a value down to `depth`, the value's own included. */
function pathsOf(v: unknown, depth: number, at: Path = []): Path[] {
  const out: Path[] = at.length > 0 ? [at] : [];
  if (depth === 0 || v === null || typeof v !== 'object') return out;
  const keys: Array<string | number> = Array.isArray(v) ? v.map((_, i) => i) : Object.keys(v);
  for (const k of keys) out.push(...pathsOf((v as Record<string | number, unknown>)[k], depth - 1, [...at, k]));
  return out;
}
const DEMO_PATHS = pathsOf(DEMO, 6);

function nested(depth: number): Json {
  let v: Json = 'fond';
  for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { v };
  return v;
}

const wrongValue: fc.Arbitrary<Json> = fc.oneof(
  fc.constantFrom<Json>(
    null,
    true,
    false,
    0,
    -1,
    -0,
    1e308,
    -1e308,
    2 ** 53 + 1,
    0.1 + 0.2,
    'NaN',
    'Infinity',
    '-1',
    '',
    '   ',
    [],
    {},
    [null],
    { a: {} },
  ),
  fc.constantFrom(...HOSTILE),
  fc.constantFrom('x'.repeat(20_000), nested(60)),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>,
);

const mutation = fc.record({ path: fc.constantFrom(...DEMO_PATHS), drop: fc.boolean(), value: wrongValue });

/** The demo dossier with some of its paths replaced or removed. */
const mutatedDemo: fc.Arbitrary<Json> = fc.array(mutation, { minLength: 1, maxLength: 6 }).map((changes) => {
  const answer = structuredClone(DEMO) as Record<string, Json>;
  for (const { path, drop, value } of changes) {
    let parent: Json = answer;
    for (const k of path.slice(0, -1)) {
      parent = parent !== null && typeof parent === 'object' ? ((parent as Record<string | number, Json>)[k] ?? null) : null;
    }
    if (parent === null || typeof parent !== 'object') continue;
    const last = path.at(-1)!;
    if (drop) delete (parent as Record<string | number, Json>)[last];
    else (parent as Record<string | number, Json>)[last] = value;
  }
  return answer;
});

const FIELDS = [
  'patient',
  'bilanCourant',
  'bilans',
  'markerSpecs',
  'protocole',
  'whyToday',
  'rdv',
  'documents',
  'scores',
  'acte1',
  'acte2',
  'acte3',
  'acte4',
  'acte5',
  'bienEtreBaseline',
  'protocoles',
];

const answer: fc.Arbitrary<Json> = fc.oneof(
  { weight: 1, arbitrary: fc.jsonValue() as fc.Arbitrary<Json> },
  {
    weight: 2,
    arbitrary: fc.dictionary(fc.constantFrom(...FIELDS), fc.oneof(wrongValue, fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<Json>)),
  },
  { weight: 5, arbitrary: mutatedDemo },
);

/** What the secondary loads receive: an answer of any shape, often `ok` with lists of anything. */
const sideAnswer: fc.Arbitrary<Json> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<Json>,
  fc
    .dictionary(
      fc.constantFrom(
        'ok',
        'sample',
        'recommandations',
        'score',
        'progression',
        'examens',
        'protocoles',
        'bilans',
        'checkins',
        'eligible',
        'data',
        'series',
      ),
      fc.oneof(wrongValue, fc.array(fc.oneof(wrongValue, fc.dictionary(fc.string(), wrongValue, { maxKeys: 4 })), { maxLength: 4 })),
    )
    .map((o) => ({ ok: true, ...o })),
);

/** Strings anywhere in a value: a word the data itself carries may show. */
function strings(v: unknown, out: string[] = []): string[] {
  if (typeof v === 'string') out.push(v);
  else if (v !== null && typeof v === 'object') for (const x of Object.values(v)) strings(x, out);
  return out;
}

let side: Json = null;
function serveSide(): void {
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify(side), { status: 200, headers: { 'Content-Type': 'application/json' } }));
}

function buildPage(): void {
  loadPortalDom();
  restoreDemo(record, new Date(NOW));
  for (const p of PORTAL_PLAN.firstRender) p();
}

// The report sections honour a small emphasis set, after escaping: those
// tags may come from the data, bare.
const EMPHASIS = ['strong', 'em', 'b', 'i', 'u', 'br'];
const tags = (): Set<string> => new Set([...document.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()));
let OWN_TAGS = new Set<string>();

/** What start-up does with a data answer, then every pass that draws from it or from the loads. */
async function startWith(raw: Json): Promise<void> {
  restoreDemo(record, new Date(NOW));
  const obj = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? raw : null;
  adoptAnswer(obj, record, NOW);
  // Closed lifestyle accordions are filled when idle or opened: opened first,
  // so that what the page shows is this answer's and not the last one's.
  for (const body of document.querySelectorAll('[data-acte4-body]')) body.closest('details')?.setAttribute('open', '');
  for (const p of PORTAL_PLAN.secondRender) p();
  for (const step of PORTAL_PLAN.steps) {
    // The tour waits 1500 ms and draws over the page: it has its own tests.
    if (step.kind === 'pass') {
      if (step.name !== 'visite guidée') step.run();
      continue;
    }
    const load = step as LoadStep<unknown>;
    load.use(await load.load('fuzz-session'));
  }
  // Started loads and chunks draw on their arrival.
  await new Promise((r) => setTimeout(r, 0));
}

function faults(raw: Json): string[] {
  const out: string[] = [];
  const text = document.body.textContent ?? '';
  const carried = strings(raw).join('\n');
  for (const w of WORDS) if (text.includes(w) && !carried.includes(w)) out.push(`the page shows "${w}"`);
  for (const el of document.querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase();
    if (!OWN_TAGS.has(tag)) out.push(`an element <${tag}> the page never draws`);
    for (const a of el.attributes) {
      if (a.name.toLowerCase().startsWith('on')) out.push(`a handler ${a.name} on <${tag}>`);
      if (/^(href|src|action|formaction|srcdoc|xlink:href)$/i.test(a.name) && /^\s*javascript:/i.test(a.value))
        out.push(`a script address in ${a.name}`);
    }
  }
  return out;
}

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  Storage.useBackend(memoryBackend(), memoryKeyProvider());
  setSessionToken('fuzz-session');
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  serveSide();
  buildPage();
  for (const p of PORTAL_PLAN.wiring) p();
  await vi.dynamicImportSettled();
  await startWith(DEMO as Json);
  await vi.dynamicImportSettled();
  OWN_TAGS = new Set([...tags(), ...EMPHASIS]);
});
afterAll(async () => {
  await vi.dynamicImportSettled();
  vi.useRealTimers();
});

describe('generated data answers', () => {
  it('the demo answer itself draws a clean page', () => {
    expect(faults(DEMO as Json)).toEqual([]);
  });

  it('any answer merges and draws without a fault', async () => {
    let run = 0;
    await fc.assert(
      fc.asyncProperty(answer, sideAnswer, async (raw, aux) => {
        if (++run % REBUILD_EVERY === 0) buildPage();
        side = aux;
        await startWith(JSON.parse(JSON.stringify(raw)) as Json);
        expect(faults(raw)).toEqual([]);
      }),
      { numRuns: RUNS, seed: SEED },
    );
  }, 600_000);
});
