/*
 * These tests seed the demo patient and check what the portal would read back, rather than the
 * literals in the seed. The dossier tests each build a fresh in-memory database at a fixed clock,
 * then compare the stored answer with the portal's own marker table, labels, status rules and
 * protocol timeline, so seed and portal cannot drift apart unnoticed. One test repeats the dated
 * checks under several clocks, because the whole story is counted back from the day of seeding.
 * The last suite works on a real file and runs the server twice over it, to show that data and
 * sessions outlive a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readBilans } from '../src/common/data-answer.ts';
import { builtinMarkerSpecs } from '../src/common/marker-specs.ts';
import { getMarkerStatus, holdsValue } from '../src/common/status.ts';
import { cycleStart, protocolTimeline } from '../src/common/protocol-timeline.ts';
import { ACTE4_LABELS, chipsOrList } from '../src/common/protocol-text.ts';
import { startPortalServer } from './app.ts';
import { openPortalDb } from './db.ts';
import { DEMO_EMAIL, seedDemo } from './seed.ts';
import { listProtocols } from './protocols-store.ts';
import { dayKey, DAY_MS, fr } from './util.ts';
import { addDays } from '../src/common/dates.ts';
import { isDayKey } from '../src/common/guards.ts';
import { checkins } from './checkins-store.ts';
import { dataAnswer, patientIdByEmail } from './patients-store.ts';
import { wearableDays } from './wearable-store.ts';

/**
 * A fixed clock makes the dated expectations repeatable: with this one, the latest report, 24 days
 * back, falls on 2025-02-14.
 */
const NOW = Date.parse('2025-03-10T08:00:00Z');
const TODAY = dayKey(NOW);
// Clocks at awkward moments: a leap day, the last minutes of a year, midnight.
const CLOCKS = [
  NOW,
  Date.parse('2024-02-29T23:59:59Z'),
  Date.parse('2026-12-31T23:30:00Z'),
  Date.parse('2027-01-01T00:00:00Z'),
  Date.parse('2028-03-24T12:00:00Z'),
];
// Markers the demo reports may use, with the range a real value stays in (unit of the marker table).
const PLAUSIBLE: Record<string, [number, number]> = {
  TSH: [0.1, 10],
  T4L: [5, 30],
  Ferritine: [5, 500],
  CRP: [0, 20],
  HbA1c: [4, 8],
  LDL: [0.3, 2.5],
  HDL: [0.2, 2.5],
  TG: [0.2, 4],
  Glycemie: [0.5, 2],
  Homocysteine: [3, 30],
  Zinc: [40, 150],
  VitD: [5, 120],
  Magnesium: [0.4, 1.5],
  VitB12: [100, 2000],
  Lipase: [5, 300],
};
/**
 * The seed keeps its own copy of labels, units and ranges for the markers it quotes. Comparing
 * against the portal's table here is what catches a change made on one side alone.
 */
const SPECS = builtinMarkerSpecs();

/**
 * Each call opens its own in-memory database, so no test sees another's rows. The dossier is read
 * back through the store, after seedDemo has run all its steps, so it includes the document
 * address that is filled in last.
 */
function seeded(now = NOW) {
  const db = openPortalDb(':memory:');
  seedDemo(db, now);
  const id = patientIdByEmail(db, DEMO_EMAIL)!;
  const data = dataAnswer(db, id)! as Record<string, any>;
  return { db, id, data };
}

/**
 * Sorts a copy, since sort works in place and the dossier is read again afterwards. Year-first day
 * strings compare in date order as plain text.
 */
const byDate = (reports: Array<Record<string, any>>) => [...reports].sort((a, b) => a.date.localeCompare(b.date));

/** Every text of a value, however deeply nested, keys included. */
function texts(value: unknown): string[] {
  // Numbers, booleans and null add nothing to the result. Object keys are collected next to their
  // values, so a stray tag in a key is found as well.
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(texts);
  if (value && typeof value === 'object') return Object.entries(value).flatMap(([k, v]) => [k, ...texts(v)]);
  return [];
}

describe('demo dossier', () => {
  it('identifies the patient and the current report', () => {
    const { data } = seeded();
    expect(data.patient).toMatchObject({ trigramme: 'MLB', formule: 'ESSENTIEL', sexe: 'F', age_civil: 42 });
    expect(data.patient.dateInscription).toBe(`${addDays(TODAY, -120)} 09:14:00`);
    // The year in the reference is that of the latest report, not of the seeding day. Seeded on
    // 2027-01-01, the report dates from 2026-12-08 and the reference is MLB-2026.
    expect(data.bilanCourant.reference).toMatch(/^MLB-\d{4}$/);
    expect(data.scores.piliers.map((p: { nom: string }) => p.nom)).toEqual([
      'Inflammatoire',
      'Métabolique',
      'Cardiovasculaire',
      'Hormonal',
      'Vitalité',
    ]);
    for (const p of data.scores.piliers) {
      expect(['optimal', 'bon', 'sous-optimal', 'fragile']).toContain(p.statut);
      // Checks the type and not the truthiness, because the hormonal pillar has a target of 0.
      expect(typeof p.objectif_3mois).toBe('number');
      expect(p.commentaire).not.toBe('');
    }
    // The gap is biological age minus civil age, so 40 − (−2) must give back 42.
    expect(data.scores.age_biologique.valeur - data.scores.age_biologique.ecart).toBe(data.patient.age_civil);
  });

  it('holds seven lab reports over five years, the latest from the service, each marker moving gradually', () => {
    const { data } = seeded();
    const reports = data.bilans as Array<Record<string, any>>;
    expect(reports).toHaveLength(7);
    for (const r of reports) {
      expect(r.id).toBe(`bilan-${r.date}`);
      for (const [key, value] of Object.entries(r.valeurs as Record<string, number | null>)) {
        // A marker without an entry in PLAUSIBLE fails here, even when its value is null. Adding a
        // marker to the seed therefore means adding its range above.
        const range = PLAUSIBLE[key];
        expect(range, key).toBeDefined();
        if (value === null) continue;
        expect(value).toBeGreaterThanOrEqual(range![0]);
        expect(value).toBeLessThanOrEqual(range![1]);
      }
    }
    const [latest, ...older] = byDate(reports).reverse();
    expect(latest).toMatchObject({ source: 'orvelis', reference: data.bilanCourant.reference, date: data.bilanCourant.date });
    for (const r of older) expect(r).toMatchObject({ source: 'import', laboratoire: expect.any(String) });
    // One patient's history: from one report to the next, no marker jumps by half or more.
    const series = new Map<string, number[]>();
    // Null values are left out, so a marker is compared with its previous real measurement, which
    // may lie several reports back: zinc goes from 83 to 80 across the report that could not give
    // it.
    for (const r of byDate(reports)) {
      for (const [key, value] of Object.entries(r.valeurs as Record<string, number | null>)) {
        if (value !== null) series.set(key, [...(series.get(key) ?? []), value]);
      }
    }
    for (const [key, values] of series) {
      for (let i = 1; i < values.length; i++) {
        // The bounds mirror each other: a rise must stay under one half and a fall under one
        // third. The steepest step in the seed is CRP from 0.8 to 1.1, a ratio of 1.375. Markers
        // measured once have no pair to compare.
        const ratio = values[i]! / values[i - 1]!;
        expect(ratio, `${key} ${values[i - 1]} → ${values[i]}`).toBeGreaterThan(1 / 1.5);
        expect(ratio, `${key} ${values[i - 1]} → ${values[i]}`).toBeLessThan(1.5);
      }
    }
  });

  it('gives the vault a case of everything it shows, read as the portal reads it', () => {
    const { data } = seeded();
    const reports = data.bilans as Array<Record<string, any>>;
    const imported = reports.filter((r) => r.source !== 'orvelis');
    expect(reports.length - imported.length).toBe(1);
    const labs = new Set(imported.map((r) => r.laboratoire));
    expect(labs.size).toBeGreaterThanOrEqual(3);
    // A name that must come back literally, written as a laboratory writes it.
    expect([...labs].filter((l) => l.includes('&') && l.includes('’'))).toEqual(['Laboratoire Durand & Fils d’Annecy']);

    const bilans = readBilans(reports);
    // The set keeps the order of first appearance, and the exact lists below depend on it: VitB12
    // comes before Lipase because their shared report lists them that way.
    const keys = [...new Set(bilans.flatMap((b) => Object.keys(b.valeurs)))];
    const measuredIn = (k: string) => bilans.filter((b) => holdsValue(b, k)).length;
    expect(keys.filter((k) => !Object.hasOwn(SPECS, k))).toEqual(['Lipase']);
    expect(keys.filter((k) => measuredIn(k) === 1)).toEqual(['VitB12', 'Lipase']);
    const nulls = bilans.flatMap((b) => Object.keys(b.valeurs).filter((k) => b.valeurs[k] === null));
    expect(nulls).toEqual(['Zinc']);

    // Lipase has no entry in SPECS, so its spec is undefined and its status must be unknown.
    // VitB12 is absent from the latest report and still has to be warn, so its status must come
    // from the older report that holds it.
    const byStatus = (status: string) => keys.filter((k) => getMarkerStatus(bilans, k, SPECS[k]) === status);
    expect(byStatus('bad')).toEqual(['VitD']);
    // Other markers may share the warn and ok states without failing the test, whereas bad and
    // unknown are exact lists.
    expect(byStatus('warn')).toEqual(expect.arrayContaining(['Ferritine', 'CRP', 'HbA1c', 'VitB12']));
    expect(byStatus('ok')).toEqual(expect.arrayContaining(['TSH', 'HDL']));
    expect(byStatus('unknown')).toEqual(['Lipase']);
  });

  it.each(CLOCKS.map((now) => [new Date(now).toISOString(), now]))('tells a sensible story in time with the clock at %s', (_label, now) => {
    const { db, id, data } = seeded(now);
    const today = dayKey(now);
    // The day counts in this test are literals, not read from DEMO_STORY, so moving a date in that
    // table fails here until both agree.
    const enrolled = addDays(today, -120);
    const reports = byDate(data.bilans);
    // The 2028-03-24 clock puts the latest report on 29 February 2028. Going back one year lands
    // on a day that does not exist and rolls over to 1 March 2027 before the shift in days is
    // applied.
    for (const r of reports) expect(isDayKey(r.date), r.date).toBe(true);
    const span = (Date.parse(reports.at(-1)!.date) - Date.parse(reports[0]!.date)) / DAY_MS;
    expect(span).toBeGreaterThan(4.5 * 365);
    expect(span).toBeLessThan(5.5 * 365);
    for (let i = 1; i < reports.length; i++) {
      // The seed's shifts give gaps of about 220 to 430 days. For example, a report 4 years back
      // plus 25 days and one 3 years back minus 70 are 365 − 25 − 70 = 270 days apart.
      const gap = (Date.parse(reports[i]!.date) - Date.parse(reports[i - 1]!.date)) / DAY_MS;
      expect(gap).toBeGreaterThan(180);
      expect(gap).toBeLessThan(540);
    }
    // One story: enrolment, then the initial protocol (the dossier's document),
    // the follow-ups, the current one (where the countdown and the week count
    // from), and the control report after it.
    expect(data.patient.dateInscription.slice(0, 10)).toBe(enrolled);
    // Sorted here by day, so the checks below do not rely on the order in which the store lists
    // protocols.
    const protocols = listProtocols(db, id)
      .map((p) => ({ type: p.type, day: p.created_at.slice(0, 10) }))
      .sort((a, b) => a.day.localeCompare(b.day));
    expect(protocols.map((p) => p.type)).toEqual(['initial', 'suivi', 'suivi']);
    expect(protocols[0]!.day > enrolled).toBe(true);
    expect(data.documents[0]).toMatchObject({ type: 'Protocole initial', date: protocols[0]!.day });
    expect(data.patient.dateProtocole).toBe(protocols.at(-1)!.day);
    expect(reports.at(-1)!.date > data.patient.dateProtocole && reports.at(-1)!.date < today).toBe(true);
    // These figures move together: 34 days into a 45-day cycle leaves 11, and the next protocol
    // falls 11 days from today. Changing the current protocol's age in the story changes the whole
    // group.
    expect(protocolTimeline(cycleStart(data.patient), today)).toMatchObject({
      day: 34,
      remaining: 11,
      week: 5,
      phase: 2,
      next: addDays(today, 11),
    });
    expect(data.rdv.date.slice(0, 10) > today).toBe(true);
    const stored = checkins(db, id);
    expect(stored[0]!.date >= enrolled).toBe(true);
    expect(stored.at(-1)!.date < today).toBe(true);
  });

  it('lists supplements of both phases, some to be slugged from their name, and synergies of both forms', () => {
    const { data } = seeded();
    const supplements = data.acte3.supplements as Array<Record<string, any>>;
    expect(supplements.length).toBeGreaterThanOrEqual(6);
    expect(supplements.length).toBeLessThanOrEqual(8);
    expect(new Set(supplements.map((s) => s.phase))).toEqual(new Set([1, 2]));
    // The first two synergies refer to these supplements as magnesium-bisglycinate-c and
    // omega-3-vitamine-e, ids that the seed does not store on them. Renaming either one can break
    // that link. The turmeric supplement has no id either, which arrayContaining allows.
    expect(supplements.filter((s) => !s.id).map((s) => s.nom)).toEqual(
      expect.arrayContaining(['Magnésium bisglycinate chélaté', 'Oméga 3 + Vitamine E']),
    );
    for (const s of supplements) {
      // The pattern asks for a visible character, so a blank text fails, and so does a missing
      // field.
      for (const k of ['nom', 'dosage', 'moment', 'pourquoi_cette_forme', 'warning']) expect(s[k], `${s.nom} ${k}`).toMatch(/\S/);
      expect(s.reference || s.marque, s.nom).toMatch(/\S/);
    }
    const synergies = data.acte3.synergies as Array<Record<string, any>>;
    expect(synergies.some((s) => Array.isArray(s.complements) && s.mecanisme)).toBe(true);
    expect(synergies.some((s) => s.node_a?.nom && s.node_b?.nom && s.explication)).toBe(true);
  });

  it('gives each supplement its marker, the latest value of it and its functional range, as the portal labels them', () => {
    const { data } = seeded();
    const latest = byDate(data.bilans).at(-1)!.valeurs as Record<string, number>;
    for (const s of data.acte3.supplements as Array<Record<string, any>>) {
      // A supplement stores the marker's label and not its key, so the key is looked up backwards
      // from the portal's table. A label that differs by one accent finds nothing and fails on the
      // next line.
      const key = Object.keys(SPECS).find((k) => SPECS[k]!.label === s.marqueur);
      expect(key, `${s.nom}: ${s.marqueur}`).toBeDefined();
      const spec = SPECS[key!]!;
      const value = latest[key!];
      expect(value, `${s.nom}: ${key} absent du dernier bilan`).toBeDefined();
      const shown = (v: number | null) => fr(v ?? Number.NaN, spec.decimals);
      // The seed's typesetting puts no-break spaces between number and unit. They are turned back
      // into plain spaces so that the comparison is about figures and words.
      const spaced = (t: string) => t.replace(/[\u00a0\u202f]/g, ' ');
      expect(spaced(s.valeurCourante)).toBe(`${shown(value!)} ${spec.unit}`);
      expect(spaced(s.cible)).toBe(
        spec.optMin === 0 ? `moins de ${shown(spec.optMax)} ${spec.unit}` : `${shown(spec.optMin)} à ${shown(spec.optMax)} ${spec.unit}`,
      );
    }
  });

  it('writes lifestyle sections in every body form, under labels the portal knows', () => {
    const { data } = seeded();
    const sections = ['alimentation', 'mouvement_sommeil', 'stress', 'peau_environnement'].map((k) => data.acte4[k]);
    // The lead and the level belong to the section itself; what remains are the labelled blocks
    // whose body forms are sorted below.
    const blocks = sections.flatMap((s) => Object.entries(s).filter(([k]) => k !== 'lead' && k !== 'niveau'));
    const isText = (v: unknown) => typeof v === 'string';
    const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
    expect(sections.every((s) => isText(s.lead) && 'niveau' in s)).toBe(true);

    const forms = new Set<string>();
    const tones = new Set<string>();
    const keys: string[] = [];
    for (const [key, value] of blocks) {
      keys.push(key);
      // The order of these branches matters: an array made of texts alone is classed by the
      // portal's own chips-or-list rule, and the mixed form is tried only for arrays that fail
      // that test.
      if (Array.isArray(value) && value.every(isText)) forms.add(chipsOrList(value).mode);
      else if (Array.isArray(value) && value.some(isText) && value.some(isObject)) forms.add('mixed');
      else if (isObject(value)) {
        // Keys inside an object body are collected too, so they also need a portal label. The tone
        // is taken from the outer key alone.
        keys.push(...Object.keys(value));
        if (Object.values(value).some(isText) && Object.values(value).some(Array.isArray)) forms.add('pairs');
      } else if (isText(value)) forms.add('paragraph');
      // A key without a label adds an empty tone, which would break the exact tone list as well as
      // the label check.
      tones.add(ACTE4_LABELS[key]?.tone ?? '');
    }
    expect(keys.filter((k) => !Object.hasOwn(ACTE4_LABELS, k))).toEqual([]);
    expect([...forms].sort()).toEqual(['chips', 'list', 'mixed', 'pairs', 'paragraph']);
    expect([...tones].sort()).toEqual(['bad', 'good', 'info']);
    const text = JSON.stringify(data.acte4);
    for (const tag of ['<strong>', '<b>', '<em>', '<i>', '<u>', '<br>']) expect(text).toContain(tag);
  });

  it('holds no markup but the honoured emphasis tags, no entity anywhere, and only plain links', () => {
    const { data } = seeded();
    // The bare emphasis tags are removed first, and any angle bracket left over counts as markup,
    // including a tag with attributes or a self-closed br. An ampersand followed by a space, as in
    // "Durand & Fils", passes, while "&amp;" does not.
    const offending = texts(data).filter((t) => /[<>]|&[#a-z0-9]+;/i.test(t.replace(/<\/?(strong|b|em|i|u|br)>/g, '')));
    expect(offending).toEqual([]);
    expect(data.rdv.lien_visio).toMatch(/^https:\/\/[\w.-]+\//);
    for (const d of data.documents) expect(d.url).toMatch(/^\/protocoles\/[\w-]{43}$/);
  });

  it('never lets a line of the protocol tab start with a unit, a digit group or a colon', () => {
    const { data } = seeded();
    // The pattern looks for an ordinary space only, so "20 h" is caught unless its space is a
    // no-break one. It covers the two sections that the seed typesets.
    const breakable = texts([data.acte3, data.acte4]).filter((t) => /\d (?=[\p{L}µ°×%\d])| [:;!?]/u.test(t));
    expect(breakable).toEqual([]);
  });

  it('has an appointment ahead, a protocol document, a baseline, check-ins with gaps and 60 days of watch data', () => {
    const { db, id, data } = seeded();
    expect(Date.parse(data.rdv.date)).toBeGreaterThan(NOW);
    // The initial protocol's own PDF.
    const initial = listProtocols(db, id).find((p) => p.type === 'initial')!;
    // The address can only be known once the protocols are written, so this also checks that
    // seedDemo links the document after seeding them.
    expect(data.documents).toEqual([expect.objectContaining({ type: 'Protocole initial', url: `/protocoles/${initial.token}` })]);
    expect(Object.keys(data.bienEtreBaseline).sort()).toEqual(['anxiete', 'douleurs', 'energie', 'sommeil', 'stress']);

    const stored = checkins(db, id);
    // Twenty days with two skipped, 5 and 11 days back, make 18 check-ins.
    expect(stored.length).toBeGreaterThan(14);
    expect(stored.length).toBeLessThan(21);
    expect(stored.at(-1)!.date < TODAY).toBe(true);
    // Energy and sleep are left out because they are null in check-ins from the last 15 days.
    for (const c of stored) for (const v of [c.stress, c.anxiete, c.douleurs]) expect([1, 2, 3, 4, 5]).toContain(v);

    // Both ends count, so 59 days back through today makes 60. The most recent day without data is
    // 71 days back, outside this window.
    const wear = wearableDays(db, id, addDays(TODAY, -59), TODAY);
    expect(wear).toHaveLength(60);
    for (const d of wear) {
      // The non-null assertions hold because these days all come from the watch, which starts 89
      // days back; the earlier sleep mat records neither HRV nor steps.
      expect(d.hrv_ms!).toBeGreaterThan(15);
      expect(d.hrv_ms!).toBeLessThan(80);
      expect(d.steps!).toBeGreaterThan(1000);
    }
  });
});

describe('database file', () => {
  it('is created on first start, with its folder, seeded once and kept across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvelis-restart-'));
    // The nested folder does not exist yet, so the server has to create it before it can open the
    // file.
    const dbPath = join(dir, 'nested', 'portal.sqlite');
    try {
      const first = await startPortalServer({ dbPath, log: () => {} });
      const link = new URL(first.issueMagicLink(first.demoEmail)!);
      // The token is taken out of the magic link and exchanged for a session at the first server,
      // before that server closes.
      const auth = await fetch(`${first.url}/portail/auth?token=${link.searchParams.get('token')}`);
      const { sessionToken } = (await auth.json()) as { sessionToken: string };
      const before = first.checkins(first.demoEmail);
      await first.close();

      const second = await startPortalServer({ dbPath, log: () => {} });
      try {
        // The session was issued by the first server, so a 200 here shows that sessions are kept
        // in the file and not in memory.
        const res = await fetch(`${second.url}/portail/data`, { headers: { Authorization: `Bearer ${sessionToken}` } });
        expect(res.status).toBe(200);
        expect(((await res.json()) as { data: { bilans: unknown[] } }).data.bilans).toHaveLength(7);
        expect(second.checkins(second.demoEmail)).toEqual(before);
        // The dossier's document is a real PDF, not a 404.
        const docs = (
          (await (await fetch(`${second.url}/portail/data`, { headers: { Authorization: `Bearer ${sessionToken}` } })).json()) as {
            data: { documents: Array<{ url: string }> };
          }
        ).data.documents;
        // The document's address is relative, so it is resolved against the second server. A PDF
        // begins with the signature %PDF-, which is why five characters of the body are enough.
        const pdf = await fetch(new URL(docs[0]!.url, second.url));
        expect([pdf.status, pdf.headers.get('content-type'), (await pdf.text()).slice(0, 5)]).toEqual([200, 'application/pdf', '%PDF-']);
      } finally {
        // The server must let go of the database file before the outer block deletes the folder,
        // since some systems refuse to remove an open file.
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
