import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startPortalServer } from './app.ts';
import { PortalDb } from './db.ts';
import { DEMO_EMAIL, seedDemo } from './seed.ts';
import { addDays, dayKey } from './util.ts';

const NOW = Date.parse('2025-03-10T08:00:00Z');
const TODAY = dayKey(NOW);
// Markers the demo reports may use, with the range a real value stays in (unit of the marker table).
const PLAUSIBLE: Record<string, [number, number]> = {
  TSH: [0.1, 10], T4L: [5, 30], Ferritine: [5, 500], CRP: [0, 20], HbA1c: [4, 8], LDL: [0.3, 2.5], HDL: [0.2, 2.5],
  TG: [0.2, 4], Glycemie: [0.5, 2], Homocysteine: [3, 30], Zinc: [40, 150], VitD: [5, 120],
};

function seeded() {
  const db = new PortalDb(':memory:');
  seedDemo(db, NOW);
  const id = db.patientIdByEmail(DEMO_EMAIL)!;
  const data = db.dataAnswer(id)! as Record<string, any>;
  return { db, id, data };
}

describe('demo dossier', () => {
  it('identifies the patient and the current report', () => {
    const { data } = seeded();
    expect(data.patient).toMatchObject({ trigramme: 'MLB', formule: 'ESSENTIEL', sexe: 'F', age_civil: 42 });
    expect(data.patient.dateInscription).toBe(`${addDays(TODAY, -20)} 09:14:00`);
    expect(data.bilanCourant.reference).toMatch(/^MLB-\d{4}$/);
    expect(data.scores.piliers.map((p: { nom: string }) => p.nom)).toEqual([
      'Inflammatoire', 'Métabolique', 'Cardiovasculaire', 'Hormonal', 'Vitalité',
    ]);
    for (const p of data.scores.piliers) {
      expect(['optimal', 'bon', 'sous-optimal', 'fragile']).toContain(p.statut);
      expect(typeof p.objectif_3mois).toBe('number');
      expect(p.commentaire).not.toBe('');
    }
    expect(data.scores.age_biologique.valeur - data.scores.age_biologique.ecart).toBe(data.patient.age_civil);
  });

  it('holds six lab reports over five years, the latest from the service', () => {
    const { data } = seeded();
    const reports = data.bilans as Array<Record<string, any>>;
    expect(reports).toHaveLength(6);
    for (const r of reports) {
      expect(r.id).toBe(`bilan-${r.date}`);
      for (const [key, value] of Object.entries(r.valeurs as Record<string, number>)) {
        const range = PLAUSIBLE[key];
        expect(range, key).toBeDefined();
        expect(value).toBeGreaterThanOrEqual(range![0]);
        expect(value).toBeLessThanOrEqual(range![1]);
      }
    }
    const [latest, ...older] = [...reports].sort((a, b) => b.date.localeCompare(a.date));
    expect(latest).toMatchObject({ source: 'orvelis', reference: data.bilanCourant.reference, date: data.bilanCourant.date });
    for (const r of older) expect(r).toMatchObject({ source: 'import', laboratoire: expect.any(String) });
    const years = Number(latest!.date.slice(0, 4)) - Number(older.at(-1)!.date.slice(0, 4));
    expect(years).toBe(5);
  });

  it('lists supplements of both phases, some to be slugged from their name, and synergies of both forms', () => {
    const { data } = seeded();
    const supplements = data.acte3.supplements as Array<Record<string, any>>;
    expect(supplements.length).toBeGreaterThanOrEqual(6);
    expect(supplements.length).toBeLessThanOrEqual(8);
    expect(new Set(supplements.map((s) => s.phase))).toEqual(new Set([1, 2]));
    expect(supplements.filter((s) => !s.id).map((s) => s.nom)).toEqual(
      expect.arrayContaining(['Magnésium bisglycinate chélaté', 'Oméga 3 + Vitamine E']),
    );
    const synergies = data.acte3.synergies as Array<Record<string, any>>;
    expect(synergies.some((s) => Array.isArray(s.complements) && s.mecanisme)).toBe(true);
    expect(synergies.some((s) => s.node_a?.nom && s.node_b?.nom && s.explication)).toBe(true);
  });

  it('writes lifestyle sections in every body form, hostile markup included', () => {
    const { data } = seeded();
    const sections = ['alimentation', 'mouvement_sommeil', 'stress', 'peau_environnement'].map((k) => data.acte4[k]);
    const values = sections.flatMap((s) => Object.entries(s).filter(([k]) => k !== 'lead' && k !== 'niveau').map(([, v]) => v));
    const isText = (v: unknown) => typeof v === 'string';
    expect(sections.every((s) => isText(s.lead) && 'niveau' in s)).toBe(true);
    expect(values.some((v) => Array.isArray(v) && v.length <= 10 && v.every(isText))).toBe(true);
    expect(values.some((v) => Array.isArray(v) && v.length >= 11)).toBe(true);
    expect(values.some((v) => Array.isArray(v) && v.some(isText) && v.some((x) => typeof x === 'object'))).toBe(true);
    expect(values.some((v) => v && typeof v === 'object' && !Array.isArray(v) && Object.values(v).some(isText) && Object.values(v).some(Array.isArray))).toBe(true);
    expect('qualite_sommeil_profond' in data.acte4.mouvement_sommeil).toBe(true);
    const text = JSON.stringify(data.acte4);
    for (const tag of ['<strong>', '<b>', '<em>', '<i>', '<u>', '<br>', '<script>alert(1)</script>', '<b onclick=x>']) {
      expect(text).toContain(tag);
    }
  });

  it('has an appointment ahead, a protocol document, a baseline, check-ins with gaps and 60 days of watch data', () => {
    const { db, id, data } = seeded();
    expect(Date.parse(data.rdv.date)).toBeGreaterThan(NOW);
    expect(data.documents).toEqual([expect.objectContaining({ type: 'Protocole initial', url: expect.stringMatching(/\.pdf$/) })]);
    expect(Object.keys(data.bienEtreBaseline).sort()).toEqual(['anxiete', 'douleurs', 'energie', 'sommeil', 'stress']);

    const checkins = db.checkins(id);
    expect(checkins.length).toBeGreaterThan(14);
    expect(checkins.length).toBeLessThan(21);
    expect(checkins.at(-1)!.date < TODAY).toBe(true);
    for (const c of checkins) for (const v of [c.stress, c.anxiete, c.douleurs]) expect([1, 2, 3, 4, 5]).toContain(v);

    const wear = db.wearableDays(id, addDays(TODAY, -59), TODAY);
    expect(wear).toHaveLength(60);
    for (const d of wear) {
      expect(d.hrv_ms!).toBeGreaterThan(15);
      expect(d.hrv_ms!).toBeLessThan(80);
      expect(d.steps!).toBeGreaterThan(1000);
    }
  });
});

describe('database file', () => {
  it('is created on first start, with its folder, seeded once and kept across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvelis-restart-'));
    const dbPath = join(dir, 'nested', 'portal.sqlite');
    try {
      const first = await startPortalServer({ dbPath, log: () => {} });
      const link = new URL(first.issueMagicLink(first.demoEmail)!);
      const auth = await fetch(`${first.url}/portail/auth?token=${link.searchParams.get('token')}`);
      const { sessionToken } = (await auth.json()) as { sessionToken: string };
      const before = first.checkins(first.demoEmail);
      await first.close();

      const second = await startPortalServer({ dbPath, log: () => {} });
      try {
        const res = await fetch(`${second.url}/portail/data`, { headers: { Authorization: `Bearer ${sessionToken}` } });
        expect(res.status).toBe(200);
        expect(((await res.json()) as { data: { bilans: unknown[] } }).data.bilans).toHaveLength(6);
        expect(second.checkins(second.demoEmail)).toEqual(before);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
