// The protocol document a patient downloads: one A4 PDF with the patient's
// first name and reference, the supplements with dosage, moment and phase,
// and the lifestyle sections, drawn with the standard Helvetica fonts.

import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { embedPortalFonts } from './pdf-fonts.ts';
import type { ProtocolContent } from './protocols-store.ts';
import { formatDateFr } from '../src/common/dates.ts';

export interface ProtocolDoc {
  type: string;
  ordre: number;
  /** Calendar day it was written, YYYY-MM-DD. */
  date: string;
  content: ProtocolContent;
}

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 56;
const INK = rgb(0.11, 0.14, 0.22);
const MUTED = rgb(0.36, 0.4, 0.5);
const ACCENT = rgb(0.23, 0.45, 0.78);

function protocolTitle(type: string, ordre: number): string {
  const label = type === 'suivi' ? 'Protocole de suivi' : type === 'initial' ? 'Protocole initial' : 'Protocole';
  return `${label} n° ${ordre}`;
}

/** Download name: letters, digits and hyphens only, so no header can be bent by it. */
export function protocolFileName(doc: ProtocolDoc): string {
  const kind = doc.type === 'suivi' ? 'suivi' : doc.type === 'initial' ? 'initial' : 'protocole';
  const ref = doc.content.reference.replace(/[^A-Za-z0-9-]/g, '').slice(0, 40);
  return ['protocole', kind, String(doc.ordre), ref, doc.date].filter(Boolean).join('-') + '.pdf';
}

// The embedded font draws French in full (accents, œ, the true minus, « »);
// a character it lacks (an emoji) is left out rather than drawn as a box, and
// the no-break spaces of French numbers are drawn as plain spaces.
const charsets = new WeakMap<PDFFont, Set<number>>();

function charsetOf(font: PDFFont): Set<number> {
  let set = charsets.get(font);
  if (!set) {
    set = new Set(font.getCharacterSet());
    charsets.set(font, set);
  }
  return set;
}

export function drawable(font: PDFFont, text: string): string {
  const known = charsetOf(font);
  let out = '';
  for (const ch of text.normalize('NFC')) {
    if (/\s/.test(ch)) out += ' ';
    else if (known.has(ch.codePointAt(0)!)) out += ch;
  }
  return out.replace(/ {2,}/g, ' ').trim();
}

/** A word too wide for the line (an address, a run without spaces) is cut where it must, never drawn past the margin. */
function pieces(font: PDFFont, size: number, word: string, width: number): string[] {
  if (font.widthOfTextAtSize(word, size) <= width) return [word];
  const out: string[] = [];
  let piece = '';
  for (const ch of word) {
    if (piece && font.widthOfTextAtSize(piece + ch, size) > width) {
      out.push(piece);
      piece = '';
    }
    piece += ch;
  }
  if (piece) out.push(piece);
  return out;
}

export function wrap(font: PDFFont, size: number, text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ').flatMap((w) => pieces(font, size, w, width))) {
    const candidate = line ? `${line} ${word}` : word;
    if (line && font.widthOfTextAtSize(candidate, size) > width) {
      lines.push(line);
      line = word;
    } else line = candidate;
  }
  if (line) lines.push(line);
  return lines;
}

class Writer {
  private page: PDFPage;
  private y: number;
  constructor(
    private readonly pdf: PDFDocument,
    private readonly fonts: { regular: PDFFont; bold: PDFFont },
  ) {
    this.page = pdf.addPage(A4);
    this.y = A4[1] - MARGIN;
  }

  text(raw: string, opts: { size?: number; bold?: boolean; color?: ReturnType<typeof rgb>; indent?: number; gap?: number } = {}): void {
    const size = opts.size ?? 10.5;
    const font = opts.bold ? this.fonts.bold : this.fonts.regular;
    const indent = opts.indent ?? 0;
    const clean = drawable(font, raw);
    if (!clean) return;
    for (const line of wrap(font, size, clean, A4[0] - 2 * MARGIN - indent)) {
      if (this.y - size < MARGIN) {
        this.page = this.pdf.addPage(A4);
        this.y = A4[1] - MARGIN;
      }
      this.y -= size * 1.35;
      this.page.drawText(line, { x: MARGIN + indent, y: this.y, size, font, color: opts.color ?? INK });
    }
    this.y -= opts.gap ?? 2;
  }

  space(h: number): void {
    this.y -= h;
  }
}

export async function protocolPdf(doc: ProtocolDoc): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const fonts = await embedPortalFonts(pdf);
  const { content } = doc;
  const title = protocolTitle(doc.type, doc.ordre);
  pdf.setTitle(`${title} · ${content.prenom}`);
  pdf.setAuthor('Orvelis');
  pdf.setLanguage('fr-FR');
  pdf.setCreationDate(new Date(`${doc.date}T12:00:00Z`));

  const w = new Writer(pdf, fonts);
  w.text('ORVELIS · PROTOCOLE PERSONNALISÉ', { size: 9, bold: true, color: ACCENT, gap: 6 });
  w.text(title, { size: 20, bold: true, gap: 4 });
  w.text(`Préparé pour ${content.prenom}${content.reference ? ` · référence ${content.reference}` : ''}`, { size: 11, color: MUTED });
  w.text(`Rédigé le ${formatDateFr(doc.date)}`, { size: 11, color: MUTED, gap: 16 });

  w.text('Compléments', { size: 14, bold: true, gap: 6 });
  if (content.supplements.length === 0) w.text('Aucun complément dans ce protocole.', { color: MUTED });
  for (const s of content.supplements) {
    w.text(s.nom, { bold: true, gap: 0 });
    const details = [s.dosage && `Dosage : ${s.dosage}`, s.moment && `Moment : ${s.moment}`, s.phase && `Phase ${s.phase}`].filter(Boolean);
    w.text(details.join(' · '), { indent: 12, color: MUTED, gap: 6 });
  }

  for (const section of content.sections) {
    w.space(10);
    w.text(section.titre, { size: 14, bold: true, gap: 6 });
    for (const line of section.lignes) w.text(`•  ${line}`, { indent: 6, gap: 3 });
  }

  w.space(18);
  w.text(
    "Outil d'accompagnement micro-nutritionnel, pas un acte médical : votre médecin reste seul compétent pour toute interprétation clinique.",
    { size: 8.5, color: MUTED },
  );
  return pdf.save();
}
