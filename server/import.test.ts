import { request } from 'node:http';
import { connect } from 'node:net';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { builtinMarkerSpecs } from '../src/common/marker-specs.ts';
import { encodePng } from './import/png.ts';
import { startTestPortal, type TestPortal } from './test-helpers.ts';

// The extraction and the OCR are stood in for here, so that each outcome of
// theirs can be set; the PDF reading, the limits and the storage are real.
const fake = vi.hoisted(() => ({
  extract: vi.fn(),
  ocr: vi.fn(),
  insert: { fail: false },
}));
// The extraction runs in a reader thread, out of reach of mocks: the stand-in takes its place on this side.
vi.mock('./import/readers.ts', async (original) => ({
  ...(await original<typeof import('./import/readers.ts')>()),
  extractInThread: async (text: string, identity: unknown, _who: string, options?: unknown) =>
    fake.extract(text, builtinMarkerSpecs(), identity, options),
}));
vi.mock('./import/ocr.ts', () => ({ ocrImage: fake.ocr, OCR_MIN_CONFIDENCE: 60 }));
vi.mock('./import/import-store.ts', async (original) => {
  const real = await original<typeof import('./import/import-store.ts')>();
  return {
    ...real,
    insertImportedReport: (...args: Parameters<typeof real.insertImportedReport>) => {
      if (fake.insert.fail) throw new Error('disk full');
      real.insertImportedReport(...args);
    },
  };
});

/** Reads "date YYYY-MM-DD" and "KEY number" lines, like a lab report reduced to its facts. */
function extractFacts(text: string) {
  const date = /date (\d{4}-\d{2}-\d{2})/.exec(text)?.[1] ?? null;
  const valeurs = Object.fromEntries([...text.matchAll(/\b(TSH|Ferritine|HbA1c) (\d+(?:\.\d+)?)/g)].map((m) => [m[1]!, Number(m[2])]));
  return { laboratoire: 'Laboratoire Test', date, valeurs, rejections: [], identity: 'match' };
}

beforeEach(() => {
  fake.extract.mockReset().mockImplementation(extractFacts);
  fake.ocr.mockReset().mockResolvedValue({ text: 'date 2025-02-20 Ferritine 80', confidence: 90 });
  fake.insert.fail = false;
});

async function textPdf(lines: string[]): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // A report always carries more words than its values: the laboratory's heading.
  const text = lines.length ? ['Laboratoire de biologie médicale des Tilleuls', ...lines] : [];
  text.forEach((line, i) => page.drawText(line, { x: 50, y: 780 - i * 20, size: 12, font }));
  return Buffer.from(await doc.save());
}

/** A PDF whose trailer asks for a password that nobody gave. */
function protectedPdf(): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets = objects.map((body, i) => {
    const at = out.length;
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = out.length;
  const hex = (c: string) => `<${c.repeat(64)}>`;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /ID [${hex('a')} ${hex('a')}] /Encrypt << /Filter /Standard /V 1 /R 2 /Length 40 /P -44 /O ${hex('1')} /U ${hex('2')} >> >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

// A real picture (its header is read before the OCR sees it), tiny: the OCR is stood in for.
const PNG = encodePng({ data: new Uint8Array(4).fill(250), width: 2, height: 2, channels: 1 });

interface Part {
  name?: string;
  filename?: string;
  data: Buffer | string;
}

const BOUNDARY = '----orvelis-test-boundary';

function form(parts: Part[], { close = true } = {}): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name ?? 'bilans'}"${p.filename === undefined ? '' : `; filename="${p.filename}"`}`;
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\nContent-Type: application/octet-stream\r\n\r\n`));
    chunks.push(Buffer.from(p.data));
    chunks.push(Buffer.from('\r\n'));
  }
  if (close) chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

const file = (filename: string, data: Buffer | string): Part => ({ filename, data });

async function upload(p: TestPortal, token: string | null, body: Buffer, contentType = `multipart/form-data; boundary=${BOUNDARY}`) {
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const headers: Record<string, string | number> = { 'Content-Type': contentType, 'Content-Length': body.length };
    if (token) headers.Authorization = `Bearer ${token}`;
    const req = request(`${p.server.url}/portail/coffre/import`, { method: 'POST', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, body: text ? JSON.parse(text) : {} }));
    });
    // An answer may come before the whole body was taken; that answer is what counts.
    req.on('error', reject);
    req.end(body);
  });
}

const PATIENT = 'lea@exemple.fr';

async function portal(): Promise<{ p: TestPortal; token: string }> {
  const p = await startTestPortal();
  p.server.addPatient(PATIENT, { patient: { trigramme: 'LEA', prenom: 'Léa' }, bilanCourant: { date: '2025-01-15' }, bilans: [] });
  return { p, token: await p.signIn(PATIENT) };
}

/** A text PDF that the stood-in extraction reads as a report of that day. */
const dayReport = (date: string) => textPdf([`date ${date}`, 'TSH 2.1']);
const codes = (body: { rejected: Array<{ code: string; filename?: string }> }) => body.rejected.map((r) => [r.code, r.filename]);

describe('import limits', () => {
  const big = Buffer.alloc(6 * 1024 * 1024, 0x41);
  it.each([
    ['a text field', form([{ name: 'note', data: 'bonjour' }]), 400, 'unexpected_part'],
    ['a file under another name', form([{ name: 'fichier', filename: 'r.pdf', data: 'x' }]), 400, 'unexpected_part'],
    ['a body cut before its end', form([file('r.pdf', 'x')], { close: false }), 400, 'invalid_body'],
    ['no file at all', form([]), 400, 'no_file'],
    ['a file of exactly 5 MB that is no report', form([file('r.pdf', Buffer.alloc(5 * 1024 * 1024, 0x41))]), 422, 'unreadable_files'],
    ['three files over the size limit', form([1, 2, 3].map((i) => file(`r${i}.pdf`, big))), 413, 'payload_too_large'],
    ['more parts than any page sends', form(Array.from({ length: 21 }, (_, i) => file(`r${i}.pdf`, 'x'))), 413, 'too_many_files'],
  ])('%s is refused and the server goes on', async (_name, body, status, code) => {
    const { p, token } = await portal();
    const res = await upload(p, token, body);
    expect([res.status, res.body.error]).toEqual([status, code]);
    expect((await p.api('/portail/coffre/bilans', { token })).status).toBe(200);
  });

  it('refuses a fourth file and a file over 5 MB by their names, and reads the others', async () => {
    const { p, token } = await portal();
    const res = await upload(
      p,
      token,
      form([
        file('a.pdf', await dayReport('2025-02-01')),
        file('gros.pdf', big),
        file('b.pdf', await dayReport('2025-02-02')),
        file('quatrième.pdf', await dayReport('2025-02-03')),
      ]),
    );
    expect(res.status).toBe(200);
    expect(res.body.bilans.map((b: { date: string }) => b.date)).toEqual(['2025-02-01', '2025-02-02']);
    expect(codes(res.body)).toEqual([
      ['file_too_large', 'gros.pdf'],
      ['too_many_files', 'quatrième.pdf'],
    ]);
  });

  it('gives back a file name as the patient wrote it', async () => {
    const { p, token } = await portal();
    const res = await upload(p, token, form([file('bilan_février_2025.pdf', EMPTY_PDF), file('notes.txt', 'x')]));
    expect(res.body.rejected[0]).toEqual({ code: 'low_confidence', filename: 'bilan_février_2025.pdf' });
  });

  it('refuses a body that is not a form', async () => {
    const { p, token } = await portal();
    expect((await upload(p, token, Buffer.from('{}'), 'application/json')).status).toBe(415);
  });

  it('survives a sender that leaves mid-upload', async () => {
    const { p, token } = await portal();
    const { port } = new URL(p.server.url);
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise((ok) => socket.once('connect', ok));
    socket.write(
      `POST /portail/coffre/import HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 100000\r\n\r\n` +
        form([file('r.pdf', 'x')], { close: false }).toString(),
    );
    await new Promise((ok) => setTimeout(ok, 50));
    socket.destroy();
    expect((await p.api('/portail/coffre/bilans', { token })).status).toBe(200);
  });

  it('asks for a session', async () => {
    const { p } = await portal();
    expect((await upload(p, null, form([file('r.pdf', await textPdf(['date 2025-02-01 TSH 2.1']))]))).status).toBe(401);
  });

  it('counts stored reports only: ten a day, then the eleventh is refused until a day later', async () => {
    const { p, token } = await portal();
    const refused = form([file('notes.txt', 'pas un bilan')]);
    for (let i = 0; i < 12; i++) expect((await upload(p, token, refused)).status).toBe(422);
    const days = await Promise.all(Array.from({ length: 10 }, (_, i) => dayReport(`2025-01-${String(i + 1).padStart(2, '0')}`)));
    for (let i = 0; i < 10; i += 3)
      expect((await upload(p, token, form(days.slice(i, i + 3).map((d, j) => file(`r${i + j}.pdf`, d))))).status).toBe(200);
    const late = await upload(p, token, form([file('r.pdf', await dayReport('2025-02-01'))]));
    expect([late.status, late.body.error]).toEqual([429, 'rate_limit']);
    p.advance(24 * 60 * 60 * 1000);
    expect((await upload(p, token, form([file('r.pdf', await dayReport('2025-02-01'))]))).body.bilans).toHaveLength(1);
  });

  it('lets no parallel sending slip past the limit or store one report twice', async () => {
    const { p, token } = await portal();
    const days = await Promise.all(Array.from({ length: 12 }, (_, i) => dayReport(`2025-01-${String(i + 1).padStart(2, '0')}`)));
    const sendings = [0, 3, 6, 9].map((i) => form(days.slice(i, i + 3).map((d, j) => file(`r${i + j}.pdf`, d))));
    const twin = await dayReport('2024-12-24');
    const answers = await Promise.all(
      [...sendings, form([file('a.pdf', twin)]), form([file('b.pdf', twin)])].map((b) => upload(p, token, b)),
    );
    const rejected = answers.flatMap((a) => a.body.rejected.map((r: { code: string }) => r.code)).sort();
    const stored = (await p.api('/portail/coffre/bilans', { token })).body.bilans;
    expect(stored).toHaveLength(10);
    // Fourteen reports sent at once: ten stored, the twin told as such once it is one of them, the rest over the limit.
    expect(rejected.filter((c: string) => c !== 'rate_limit')).toEqual(
      stored.some((b: { date: string }) => b.date === '2024-12-24') ? ['duplicate'] : [],
    );
    expect(rejected.length).toBe(14 - 10);
  });
});

// Made once at load: the case tables below are built before any test runs.
const EMPTY_PDF = await textPdf([]);

describe('import of files', () => {
  it('keeps a text PDF as an imported report that the vault then lists', async () => {
    const { p, token } = await portal();
    const res = await upload(
      p,
      token,
      form([file('bilan.pdf', await textPdf(['Laboratoire Test', 'date 2025-02-14', 'TSH 2.1', 'Ferritine 45']))]),
    );
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ok: true, rejected: [], regen: true });
    const [report] = res.body.bilans;
    expect(report).toEqual({
      id: expect.stringMatching(/^import-[0-9a-f-]{36}$/),
      date: '2025-02-14',
      source: 'import',
      laboratoire: 'Laboratoire Test',
      valeurs: { TSH: 2.1, Ferritine: 45 },
    });
    expect((await p.api('/portail/coffre/bilans', { token })).body.bilans).toEqual([report]);
    expect(p.lines.join('\n')).not.toMatch(/bilan\.pdf|Ferritine/);
  });

  it.each([
    ['a text file named .pdf', [file('faux.pdf', 'juste du texte')], 422, ['invalid_file_format']],
    ['a protected PDF', [file('secret.pdf', protectedPdf())], 200, ['pdf_protected']],
    ['a PDF without text', [file('scan.pdf', EMPTY_PDF)], 200, ['low_confidence']],
    ['a readable file beside an unreadable one', [file('faux.pdf', 'texte'), file('ok.png', PNG)], 200, ['invalid_file_format']],
    [
      'a photo whose header claims 30000 × 30000 pixels',
      [file('geante.png', Buffer.concat([PNG.subarray(0, 16), Buffer.from([0, 0, 0x75, 0x30, 0, 0, 0x75, 0x30]), PNG.subarray(24)]))],
      200,
      ['low_confidence'],
    ],
  ])('%s', async (_name, parts, status, codes) => {
    const { p, token } = await portal();
    const res = await upload(p, token, form(parts));
    expect(res.status).toBe(status);
    expect(res.body.rejected.map((r: { code: string }) => r.code)).toEqual(codes);
    expect(res.body.rejected[0].filename).toBe(parts[0]!.filename);
  });

  it('reads a PDF made of a page picture through the OCR, with the threshold of photos', async () => {
    const { p, token } = await portal();
    const doc = await PDFDocument.create();
    const sheet = encodePng({ data: new Uint8Array(300 * 300).fill(240), width: 300, height: 300, channels: 1 });
    doc.addPage([595, 842]).drawImage(await doc.embedPng(sheet), { x: 0, y: 0, width: 595, height: 842 });
    const scan = Buffer.from(await doc.save());
    const kept = await upload(p, token, form([file('scan.pdf', scan)]));
    expect(kept.body).toMatchObject({ bilans: [{ date: '2025-02-20', valeurs: { Ferritine: 80 } }], rejected: [] });
    const [[png]] = fake.ocr.mock.calls as [[Buffer]];
    expect(png.subarray(0, 8)).toEqual(PNG.subarray(0, 8));
    fake.ocr.mockResolvedValue({ text: 'date 2025-02-21 Ferritine 81', confidence: 40 });
    expect((await upload(p, token, form([file('flou.pdf', scan)]))).body.rejected).toEqual([
      { code: 'low_confidence', filename: 'flou.pdf' },
    ]);
  });

  it('tells a report already kept, also within one request', async () => {
    const { p, token } = await portal();
    const pdf = await textPdf(['date 2025-02-14', 'TSH 2.1']);
    expect((await upload(p, token, form([file('a.pdf', pdf), file('b.pdf', pdf)]))).body).toMatchObject({
      bilans: [{}],
      rejected: [{ code: 'duplicate', filename: 'b.pdf' }],
    });
    expect((await upload(p, token, form([file('a.pdf', pdf)]))).body).toMatchObject({
      bilans: [],
      rejected: [{ code: 'duplicate', filename: 'a.pdf' }],
    });
  });

  it("recomputes the day's recommendations from the reports after an import and after a deletion", async () => {
    const p = await startTestPortal();
    p.server.addPatient(PATIENT, {
      patient: { trigramme: 'LEA', prenom: 'Léa' },
      bilanCourant: { date: '2025-01-15' },
      bilans: [{ id: 'o1', date: '2025-01-15', source: 'orvelis', valeurs: { Ferritine: 31 } }],
    });
    const token = await p.signIn(PATIENT);
    const ferritin = async () =>
      ((await p.api('/portail/reco-jour', { token })).body.recommandations as Array<{ titre: string; raison: string }>).find(
        (r) => r.titre === "Optimiser l'absorption du fer",
      )?.raison;
    expect(await ferritin()).toContain('31,0 µg/L');

    const res = await upload(p, token, form([file('r.pdf', await textPdf(['date 2025-02-20', 'Ferritine 62']))]));
    expect(await ferritin()).toContain('62,0 µg/L');
    // A refused file changes nothing: the day's list stays the one the ticks refer to.
    const before = (await p.api('/portail/reco-jour', { token })).body;
    await upload(p, token, form([file('r.pdf', await textPdf(['date 2025-02-20', 'Ferritine 62']))]));
    expect((await p.api('/portail/reco-jour', { token })).body).toEqual(before);

    expect((await p.api(`/portail/coffre/bilans/${res.body.bilans[0].id}`, { method: 'DELETE', token })).status).toBe(200);
    expect(await ferritin()).toContain('31,0 µg/L');
  });

  it('stores once the same report sent twice at the same moment, and tells the second as a duplicate alone', async () => {
    const { p, token } = await portal();
    fake.extract.mockImplementation((text: string) => ({
      ...extractFacts(text),
      rejections: [{ code: 'unit_mismatch', marqueur: 'Ferritine', unite_lue: 'mg/L', unite_attendue: 'ng/mL' }],
    }));
    const pdf = await dayReport('2025-02-14');
    const answers = await Promise.all(['a.pdf', 'b.pdf'].map((name) => upload(p, token, form([file(name, pdf)]))));
    const outcomes = answers.map((a) => [a.body.bilans.length, ...a.body.rejected.map((r: { code: string }) => r.code)]).sort();
    expect(outcomes).toEqual([
      [0, 'duplicate'],
      [1, 'unit_mismatch'],
    ]);
    expect((await p.api('/portail/coffre/bilans', { token })).body.bilans).toHaveLength(1);
  });

  it.each([
    ['after the current analysis', '2025-01-16', true],
    ['on its day', '2025-01-15', false],
    ['before it', '2024-12-01', false],
  ])('asks for a new analysis only for a report dated %s', async (_name, date, regen) => {
    const { p, token } = await portal();
    expect((await upload(p, token, form([file('r.pdf', await textPdf([`date ${date}`, 'TSH 2.1']))]))).body.regen).toBe(regen);
  });
});

describe('import outcomes of the extraction', () => {
  it('reads a French report through the real extraction', async () => {
    const real = await vi.importActual<typeof import('./import/extract.ts')>('./import/extract.ts');
    fake.extract.mockImplementation(real.extractReport);
    const { p, token } = await portal();
    const pdf = await textPdf([
      'Patiente : Mme DURAND Léa',
      'Prélevé le 14/02/2025',
      'TSH ultra-sensible 2,14 mUI/L (0,27 - 4,20)',
      'Ferritine 48 ng/mL (15 - 150)',
    ]);
    const res = await upload(p, token, form([file('bilan.pdf', pdf)]));
    expect(res.body.bilans).toMatchObject([{ date: '2025-02-14', valeurs: { TSH: 2.14, Ferritine: 48 } }]);
  });

  const report = { laboratoire: 'Labo', date: '2025-02-14', valeurs: { TSH: 2.1 }, rejections: [], identity: 'match' };
  it.each([
    ['another patient', { ...report, identity: 'mismatch' }, [{ code: 'identity_mismatch', filename: 'r.png' }], 0],
    ['a report naming nobody', { ...report, identity: 'missing' }, [{ code: 'identity_missing', filename: 'r.png' }], 0],
    ['no value', { ...report, valeurs: {} }, [{ code: 'no_values', filename: 'r.png' }], 0],
    ['no date', { ...report, date: null }, [{ code: 'low_confidence', filename: 'r.png' }], 0],
    [
      'a unit that cannot be converted',
      {
        ...report,
        valeurs: { TSH: 2.1 },
        rejections: [{ code: 'unit_mismatch', marqueur: 'Ferritine', unite_lue: 'mg/L', unite_attendue: 'ng/mL' }],
      },
      [{ code: 'unit_mismatch', filename: 'r.png', marqueur: 'Ferritine', unite_lue: 'mg/L', unite_attendue: 'ng/mL' }],
      1,
    ],
  ])('%s', async (_name, extracted, rejected, kept) => {
    const { p, token } = await portal();
    fake.extract.mockReturnValue(extracted);
    const res = await upload(p, token, form([file('r.png', PNG)]));
    expect(res.body).toMatchObject({ ok: true, rejected });
    expect(res.body.bilans).toHaveLength(kept);
  });

  it('gives up an unreadable photo and a crashed extraction for that file only', async () => {
    const { p, token } = await portal();
    fake.ocr.mockResolvedValueOnce({ text: 'flou', confidence: 20 });
    fake.extract.mockImplementationOnce(() => {
      throw new Error('boom');
    });
    const res = await upload(
      p,
      token,
      form([file('flou.png', PNG), file('crash.pdf', await textPdf(['date 2025-02-01 TSH 3'])), file('ok.png', PNG)]),
    );
    expect(res.body.rejected).toEqual([
      { code: 'low_confidence', filename: 'flou.png' },
      { code: 'extraction_failed', filename: 'crash.pdf' },
    ]);
    expect(res.body.bilans).toMatchObject([{ date: '2025-02-20', valeurs: { Ferritine: 80 } }]);
  });

  it('tells a storage failure and keeps nothing', async () => {
    const { p, token } = await portal();
    fake.insert.fail = true;
    const res = await upload(p, token, form([file('r.png', PNG)]));
    expect(res.body).toMatchObject({ bilans: [], rejected: [{ code: 'storage_failed', filename: 'r.png' }] });
    expect((await p.api('/portail/coffre/bilans', { token })).body.bilans).toEqual([]);
  });
});
