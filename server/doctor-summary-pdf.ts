// The doctor summary as an A4 PDF: the same summary record the page writes as
// Markdown, laid out as a clinician reads a results sheet — identity, what
// the document is, the reports, one row per marker (result, unit, reference
// range, flag, date) with its laboratory and last values under it, then the
// supplements and the week of check-ins and watch data. Standard Helvetica.

import { PDFDocument, rgb, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';
import { embedPortalFonts } from './pdf-fonts.ts';
import { flagText, trendText, type DoctorSummary, type SummaryMarker } from '../src/common/doctor-summary.ts';
import { drawable, wrap } from './protocol-pdf.ts';

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 48;
/**
 * 595.28 less two margins of 48 leaves 499.28 points.
 */
const WIDTH = A4[0] - 2 * MARGIN;
/**
 * Content stops at MARGIN + FOOT, 82 points from the bottom edge. The footer's rule at 58 and its
 * text at 46 lie below that, so the two never overlap.
 */
const FOOT = 34;
const INK = rgb(0.11, 0.14, 0.22);
const MUTED = rgb(0.36, 0.4, 0.5);
const ACCENT = rgb(0.23, 0.45, 0.78);
const RULE = rgb(0.82, 0.85, 0.9);
const NOTICE_BG = rgb(0.96, 0.93, 0.85);
const HIGH = rgb(0.7, 0.13, 0.13);
const LOW = rgb(0.1, 0.33, 0.66);

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

interface Column {
  title: string;
  width: number;
  align?: 'right';
}

interface Cell {
  text: string;
  bold?: boolean;
  color?: RGB;
}

/**
 * The first five widths add up to 390, and the date takes the remaining 109.28, so the columns
 * fill WIDTH exactly. Changing one of the five means changing the 390 too.
 */
const RESULT_COLUMNS: Column[] = [
  { title: 'Marqueur', width: 122 },
  { title: 'Résultat', width: 56, align: 'right' },
  { title: 'Unité', width: 56 },
  { title: 'Référence', width: 80 },
  { title: 'Indicateur', width: 76 },
  { title: 'Date', width: WIDTH - 390 },
];
/**
 * The same sum: 120 and 100 are fixed, and the laboratory gets the other 279.28.
 */
const REPORT_COLUMNS: Column[] = [
  { title: 'Date', width: 120 },
  { title: 'Laboratoire', width: WIDTH - 220 },
  { title: 'Marqueurs mesurés', width: 100, align: 'right' },
];
const CELL_PAD = 4;

/**
 * A cursor over the pages of one document. PDF coordinates start at the bottom left, so `y` falls
 * as content is added, and each drawing method leaves it below what it drew. A method asks `room`
 * for space before drawing, because that call may replace `page` and reset `y`; positions computed
 * before it would belong to the previous page.
 */
class Sheet {
  page: PDFPage;
  y = 0;
  constructor(
    private readonly pdf: PDFDocument,
    readonly fonts: Fonts,
  ) {
    this.page = this.newPage();
  }

  private newPage(): PDFPage {
    this.page = this.pdf.addPage(A4);
    this.y = A4[1] - MARGIN;
    return this.page;
  }

  /** Starts a new page unless `height` still fits above the footer. */
  room(height: number): boolean {
    // A fresh page starts at 793.89 and content ends at 82, which leaves 711.89 points. A block is
    // moved whole and never split, so `height` has to stay within that. The result tells `row`
    // whether to repeat its header.
    if (this.y - height >= MARGIN + FOOT) return false;
    this.newPage();
    return true;
  }

  /**
   * Text is passed through `drawable` for the font before it is measured. If nothing remains there
   * are no lines: `text` then draws nothing and only moves down by its gap.
   */
  lines(raw: string, size: number, font: PDFFont, width: number): string[] {
    const clean = drawable(font, raw);
    return clean ? wrap(font, size, clean, width) : [];
  }

  text(raw: string, opts: { size?: number; bold?: boolean; color?: RGB; indent?: number; gap?: number } = {}): void {
    const size = opts.size ?? 10;
    const font = opts.bold ? this.fonts.bold : this.fonts.regular;
    const indent = opts.indent ?? 0;
    for (const line of this.lines(raw, size, font, WIDTH - indent)) {
      // Room is asked line by line, so a long paragraph may continue on the next page, unlike a
      // notice or a table row.
      this.room(size * 1.4);
      // `drawText` takes the baseline, so the cursor goes down first and the line stands above it.
      this.y -= size * 1.4;
      this.page.drawText(line, { x: MARGIN + indent, y: this.y, size, font, color: opts.color ?? INK });
    }
    this.y -= opts.gap ?? 2;
  }

  heading(title: string): void {
    // A heading never ends a page alone: it keeps room for a few lines after it.
    this.room(80);
    this.y -= 10;
    this.text(title, { size: 13, bold: true, color: ACCENT, gap: 4 });
  }

  rule(color = RULE): void {
    this.page.drawLine({ start: { x: MARGIN, y: this.y }, end: { x: MARGIN + WIDTH, y: this.y }, thickness: 0.6, color });
  }

  /** A boxed paragraph: the line that says what the document is. */
  notice(raw: string): void {
    const size = 9.5;
    const lines = this.lines(raw, size, this.fonts.bold, WIDTH - 16);
    // Two lines give 2 × 9.5 × 1.4 + 12 = 38.6 points. The height must be known first, since the
    // box is drawn before its text, which it would otherwise cover.
    const height = lines.length * size * 1.4 + 12;
    this.room(height);
    this.page.drawRectangle({ x: MARGIN, y: this.y - height, width: WIDTH, height, color: NOTICE_BG });
    let y = this.y - 6;
    for (const line of lines) {
      y -= size * 1.4;
      this.page.drawText(line, { x: MARGIN + 8, y: y + 2, size, font: this.fonts.bold, color: INK });
    }
    this.y -= height + 6;
  }

  /** One table row, cells wrapped within their column, and an optional muted line under it; the header repeats on a new page. */
  row(columns: Column[], cells: Cell[], size: number, under?: string): void {
    // Cells pair with columns by position, so a row needs one cell for each column. Wrapping comes
    // before drawing because the tallest cell sets the height of the whole row.
    const wrapped = cells.map((c, i) =>
      this.lines(c.text, size, c.bold ? this.fonts.bold : this.fonts.regular, columns[i]!.width - 2 * CELL_PAD),
    );
    const underLines = under ? this.lines(under, size - 1.5, this.fonts.regular, WIDTH - 2 * CELL_PAD - 10) : [];
    // At size 9, one line of cells and one line under it give 12.15 + 10.125 + 8 = 30.275 points.
    // The minimum of one line keeps a row of empty cells from collapsing.
    const height = Math.max(1, ...wrapped.map((l) => l.length)) * size * 1.35 + underLines.length * (size - 1.5) * 1.35 + 8;
    if (this.room(height)) this.header(columns);
    let x = MARGIN;
    // Read only after the possible page change and repeated header, both of which move `y`.
    const top = this.y - 4;
    columns.forEach((col, i) => {
      const cell = cells[i]!;
      const font = cell.bold ? this.fonts.bold : this.fonts.regular;
      wrapped[i]!.forEach((line, n) => {
        const w = font.widthOfTextAtSize(line, size);
        // Right alignment subtracts the measured width of each line, so wrapped lines end at the
        // same edge.
        const left = col.align === 'right' ? x + col.width - CELL_PAD - w : x + CELL_PAD;
        this.page.drawText(line, { x: left, y: top - (n + 1) * size * 1.35 + 2, size, font, color: cell.color ?? INK });
      });
      x += col.width;
    });
    // The lines underneath start below the tallest cell, not below the first one.
    let y = top - Math.max(1, ...wrapped.map((l) => l.length)) * size * 1.35;
    for (const line of underLines) {
      y -= (size - 1.5) * 1.35;
      this.page.drawText(line, { x: MARGIN + CELL_PAD + 10, y: y + 2, size: size - 1.5, font: this.fonts.regular, color: MUTED });
    }
    this.y -= height;
    this.rule();
  }

  header(columns: Column[]): void {
    const size = 8;
    // Asks for 56 points but uses only 17.8, so at least 38.2 remain for the first row: enough for
    // a result row with a single line under it, and the header does not stay alone at the foot of
    // a page.
    this.room(size * 2 + 40);
    let x = MARGIN;
    this.y -= size * 1.6;
    for (const col of columns) {
      const title = drawable(this.fonts.bold, col.title.toUpperCase());
      const w = this.fonts.bold.widthOfTextAtSize(title, size);
      const left = col.align === 'right' ? x + col.width - CELL_PAD - w : x + CELL_PAD;
      this.page.drawText(title, { x: left, y: this.y, size, font: this.fonts.bold, color: MUTED });
      x += col.width;
    }
    this.y -= 5;
    this.rule(MUTED);
  }
}

function flagColor(m: SummaryMarker): RGB {
  // A marker without a flag, or with a code other than H or L, keeps the ordinary ink.
  return m.flag?.code === 'H' ? HIGH : m.flag?.code === 'L' ? LOW : INK;
}

/** What goes under a marker's row: where the latest value comes from and the last values. */
function underLine(m: SummaryMarker): string {
  const trend = trendText(m);
  return m.laboratoire + (trend ? ' · Évolution : ' + trend : ' · première mesure');
}

/**
 * Builds the document from top to bottom on one `Sheet`, then goes back over the finished pages
 * for the footers. Both dates in the file's properties come from `now`, so the caller decides
 * them.
 */
export async function doctorSummaryPdf(s: DoctorSummary, now: Date): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const fonts = await embedPortalFonts(pdf);
  pdf.setTitle(s.title + ' · ' + s.name);
  pdf.setAuthor('Orvelis');
  pdf.setSubject(s.notice);
  pdf.setLanguage('fr-FR');
  pdf.setCreationDate(now);
  pdf.setModificationDate(now);

  const sheet = new Sheet(pdf, fonts);
  sheet.text('ORVELIS · ESPACE PATIENT', { size: 8.5, bold: true, color: ACCENT, gap: 4 });
  sheet.text(s.title, { size: 19, bold: true, gap: 6 });
  sheet.text(s.name, { size: 13, bold: true, gap: 1 });
  if (s.facts.length) sheet.text(s.facts.join(' · '), { size: 10, color: MUTED, gap: 10 });
  sheet.notice(s.notice);

  sheet.heading('Bilans biologiques');
  if (s.reports.length === 0) sheet.text('Aucun bilan dans le dossier.', { color: MUTED });
  else {
    sheet.header(REPORT_COLUMNS);
    for (const r of s.reports) sheet.row(REPORT_COLUMNS, [{ text: r.date }, { text: r.laboratoire }, { text: String(r.count) }], 9);
  }

  sheet.heading('Résultats · dernière valeur de chaque marqueur');
  if (s.markers.length === 0) sheet.text('Aucun marqueur mesuré.', { color: MUTED });
  else {
    sheet.header(RESULT_COLUMNS);
    for (const m of s.markers) {
      // A missing flag counts as within range, like N. Value and indicator are set bold together,
      // so an abnormal result also stands out in a black and white print.
      const out = m.flag !== null && m.flag.code !== 'N';
      sheet.row(
        RESULT_COLUMNS,
        [
          { text: m.label, bold: true },
          { text: m.value, bold: out, color: flagColor(m) },
          { text: m.unit },
          { text: m.range || '—' },
          { text: flagText(m.flag), bold: out, color: flagColor(m) },
          { text: m.date },
        ],
        9,
        underLine(m),
      );
    }
    sheet.y -= 4;
    sheet.text(s.rangesNote, { size: 8, color: MUTED });
  }

  // The phase is named only when there is one and at least one supplement is listed under the
  // heading.
  sheet.heading('Compléments en cours' + (s.phase !== null && s.supplements.length ? ' (phase ' + s.phase + ')' : ''));
  if (s.supplements.length === 0) sheet.text('Aucun complément en cours.', { color: MUTED });
  for (const c of s.supplements) {
    sheet.text(c.nom, { bold: true, gap: 0 });
    // Empty parts are dropped before joining, so a supplement with only a dosage shows no stray
    // separator, and one with neither gets no second line.
    const details = [c.dosage, c.moment].filter(Boolean).join(' · ');
    if (details) sheet.text(details, { indent: 10, color: MUTED, gap: 4 });
  }

  for (const [title, block] of [
    ['Check-ins de bien-être', s.checkins],
    ['Montre connectée', s.watch],
  ] as const) {
    sheet.heading(title);
    // Only the first letter is raised; an empty period stays empty and draws nothing.
    sheet.text(block.period.charAt(0).toUpperCase() + block.period.slice(1), { size: 9, color: MUTED, gap: 3 });
    for (const line of block.lines) sheet.text('•  ' + line, { indent: 4, gap: 1 });
  }

  sheet.y -= 14;
  sheet.text(s.legal, { size: 8, color: MUTED });

  // Each page says whose summary it is and where it stands, as a loose sheet on a desk must.
  const pages = pdf.getPages();
  // Runs after all the content, because the total in "page 1 sur 3" is unknown until the last page
  // exists.
  pages.forEach((page, i) => {
    const number = `page ${i + 1} sur ${pages.length}`;
    // Keeps the width of the page number plus 16 points free on the right. Only the first wrapped
    // line of title and name is used, so a long name is cut there instead of running into the
    // number.
    const room = WIDTH - fonts.regular.widthOfTextAtSize(number, 8) - 16;
    const [whose = ''] = wrap(fonts.regular, 8, drawable(fonts.regular, `${s.title} · ${s.name}`), room);
    page.drawLine({ start: { x: MARGIN, y: MARGIN + 10 }, end: { x: MARGIN + WIDTH, y: MARGIN + 10 }, thickness: 0.5, color: RULE });
    page.drawText(whose, { x: MARGIN, y: MARGIN - 2, size: 8, font: fonts.regular, color: MUTED });
    page.drawText(number, {
      x: MARGIN + WIDTH - fonts.regular.widthOfTextAtSize(number, 8),
      y: MARGIN - 2,
      size: 8,
      font: fonts.regular,
      color: MUTED,
    });
  });
  return pdf.save();
}
