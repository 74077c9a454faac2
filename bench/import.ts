// Report import on the reference server: time to import one text PDF
// (median of 5, after one warm-up that loads the PDF reader) and the peak
// memory of the process while three files of the size limit are imported.
// The server runs in this process, so its memory is this process's.

import { PDFDocument, StandardFonts } from 'pdf-lib';
import { startPortalServer } from '../server/app.ts';

const BOUNDARY = '----orvelis-bench';
const FIVE_MB = 5 * 1024 * 1024;

function form(files: Buffer[]): Buffer {
  const parts = files.flatMap((data, i) => [
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="bilans"; filename="bilan-${i}.pdf"\r\nContent-Type: application/pdf\r\n\r\n`),
    data,
    Buffer.from('\r\n'),
  ]);
  return Buffer.concat([...parts, Buffer.from(`--${BOUNDARY}--\r\n`)]);
}

async function reportPdf(day: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const lines = [
    'Laboratoire de Biologie Médicale des Tilleuls',
    `Prélevé le ${String(day).padStart(2, '0')}/02/2025`,
    'TSH ultra-sensible 2,14 mUI/L (0,27 - 4,20)',
    'Ferritine 48 ng/mL (15 - 150)',
    'Vitamine D (25-OH) 32 ng/mL (30 - 100)',
    'Hémoglobine glyquée (HbA1c) 5,4 % (4,0 - 6,0)',
  ];
  lines.forEach((line, i) => page.drawText(line, { x: 50, y: 780 - i * 20, size: 12, font }));
  return Buffer.from(await doc.save());
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const server = await startPortalServer({ port: 0, dbPath: ':memory:', log: () => {} });
try {
  const link = new URL(server.issueMagicLink(server.demoEmail)!);
  const auth = await fetch(`${server.url}/portail/auth?token=${encodeURIComponent(link.searchParams.get('token')!)}`);
  const { sessionToken } = (await auth.json()) as { sessionToken: string };
  const send = async (body: Buffer): Promise<number> => {
    const res = await fetch(`${server.url}/portail/coffre/import`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${sessionToken}`, 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
      body: new Uint8Array(body),
    });
    await res.arrayBuffer();
    return res.status;
  };

  const pdfs = await Promise.all([1, 2, 3, 4, 5, 6].map(reportPdf));
  await send(form([pdfs[0]!]));
  const times: number[] = [];
  for (const pdf of pdfs.slice(1)) {
    const t0 = performance.now();
    await send(form([pdf]));
    times.push(performance.now() - t0);
  }

  // Files at the limit that the reader refuses quickly: what is measured is
  // the holding of the upload, not the reading of a document.
  const big = Array.from({ length: 3 }, () => Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(FIVE_MB - 9, 0x20)]));
  const body = form(big);
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  const status = await send(body);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);

  const mb = (n: number) => (n / 1048576).toFixed(1) + ' MB';
  console.log('\nReport import (reference server)');
  console.log(`  text PDF, median of 5     ${median(times).toFixed(1)} ms  (target < 300 ms)`);
  console.log(`  three 5 MB files (${status})   peak RSS ${mb(peak)}, ${mb(peak - before)} above the idle process`);
} finally {
  await server.close();
}
