// The printable report as a PDF file (A4 landscape, the standard Helvetica faces).
import PDFDocument from 'pdfkit';
import type { PrintableReport, PrintTable } from '../../common/report-print.js';

const MARGIN = 36;
/**
 * Points per table row: a 9-point line set 5 points down fits inside, and cells do not wrap.
 */
const ROW_H = 18;
const BRAND = '#0b6e4f';

// The standard faces cover Windows-1252 only; the few other signs the report uses get look-alikes.
export const plain = (s: string): string => s.replace(/\u2212/g, '-').replace(/[^\x20-\x7e\u00a0-\u00ff\u2013\u2014\u2018\u2019\u201c\u201d\u2022\u2026\u20ac]/g, '?');

/** The bytes a PDF document writes, once it is ended. */
export function pdfBytes(doc: PDFKit.PDFDocument): Promise<Buffer> {
  // Listening starts with the call, so call this before ending the document; the promise settles
  // when the caller ends it or an error is emitted.
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  return new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
}

/**
 * Draws from top to bottom with `doc.y` as the shared cursor: header, tables, then one band per
 * net figure. Text goes through `plain` first, as the standard faces lack other signs.
 */
export function reportPdf(r: PrintableReport): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', layout: 'landscape', margin: MARGIN, info: { Title: plain(`${r.title} ${r.period}`), Author: plain(r.company) } });
  const done = pdfBytes(doc);
  const width = doc.page.width - 2 * MARGIN;

  // Header band
  const top = doc.y;
  // `top` is kept because the right half of the header starts again from it once the left half has
  // moved `doc.y` down.
  doc.font('Helvetica-Bold').fontSize(18).fillColor(BRAND).text(plain(r.title), MARGIN, top, { width: width / 2 });
  doc.font('Helvetica').fontSize(11).fillColor('#1f2933').text(plain(r.company), MARGIN, doc.y + 2, { width: width / 2 });
  if (r.numbers) doc.fontSize(10).text(plain(r.numbers), MARGIN, doc.y + 1, { width: width / 2 });
  doc.fontSize(10).text(plain(r.period), MARGIN + width / 2, top + 2, { width: width / 2, align: 'right' });
  doc.text(plain(r.generated), MARGIN + width / 2, doc.y + 2, { width: width / 2, align: 'right' });
  // The rule lies at least 48 points below `top`. With `top` at 36 and one-line texts on the right
  // it is drawn at 84, and the tables start at 98.
  const ruleY = Math.max(doc.y, top + 40) + 8;
  doc.moveTo(MARGIN, ruleY).lineTo(MARGIN + width, ruleY).lineWidth(1.5).strokeColor(BRAND).stroke();
  doc.y = ruleY + 14;

  for (const t of r.tables) drawTable(doc, t, width);

  for (const net of r.net ?? []) {
    // 8 points of gap plus the 36-point band, so a band and its two texts stay on one page.
    ensureRoom(doc, 44);
    const y = doc.y + 8;
    doc.rect(MARGIN, y, width, 36).fill(BRAND);
    doc.fillColor('#ffffff').font('Helvetica-Bold').fontSize(12).text(plain(net.label), MARGIN + 12, y + 12, { width: width / 2, lineBreak: false });
    doc.fontSize(14).text(plain(net.value), MARGIN + width / 2, y + 11, { width: width / 2 - 12, align: 'right', lineBreak: false });
    // The fill colour persists in the document, so the white of the band is undone here.
    doc.fillColor('#1f2933');
    doc.y = y + 44;
  }
  doc.end();
  return done;
}

/**
 * Callers must read `doc.y` after this call, since a new page moves it back to the top margin. The
 * page is 595.28 points high, so an 18-point row at 545 would end at 563, past the limit of
 * 559.28, and starts a new page.
 */
function ensureRoom(doc: PDFKit.PDFDocument, h: number): void {
  if (doc.y + h > doc.page.height - MARGIN) doc.addPage();
}

function drawTable(doc: PDFKit.PDFDocument, t: PrintTable, width: number): void {
  if (t.heading) {
    // Asks for 54 points, so that a one-line heading is not left at the foot of a page without its
    // column titles.
    ensureRoom(doc, ROW_H * 3);
    doc.font('Helvetica-Bold').fontSize(12).fillColor('#1f2933').text(plain(t.heading), MARGIN, doc.y + 4);
    doc.y += 4;
  }
  const n = t.columns.length;
  // Many columns leave less for the first: of 769.89 points, 4 columns give it about 246 and the
  // others 174.5 each, while 8 give it about 108 and the others 94.6. With one column `rest`
  // divides by zero, but nothing reads it then.
  const first = width * (n > 6 ? 0.14 : 0.32);
  const rest = (width - first) / (n - 1);
  const xs = t.columns.map((_, i) => (i === 0 ? MARGIN : MARGIN + first + rest * (i - 1)));
  const ws = t.columns.map((_, i) => (i === 0 ? first : rest));
  const row = (cells: string[], opts: { bold?: boolean; fill?: string; colour?: string } = {}) => {
    ensureRoom(doc, ROW_H);
    const y = doc.y;
    if (opts.fill) doc.rect(MARGIN, y, width, ROW_H).fill(opts.fill);
    doc.font(opts.bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(9).fillColor(opts.colour ?? '#1f2933');
    cells.forEach((c, i) =>
      doc.text(plain(c), xs[i]! + 4, y + 5, { width: ws[i]! - 8, align: i === 0 ? 'left' : 'right', lineBreak: false, ellipsis: true }),
    );
    doc.moveTo(MARGIN, y + ROW_H).lineTo(MARGIN + width, y + ROW_H).lineWidth(0.5).strokeColor('#dde3ea').stroke();
    // Each cell is placed from the saved `y`, and the cursor is then set by hand, so the row
    // height does not depend on where the text left it.
    doc.y = y + ROW_H;
  };
  row(t.columns, { bold: true, fill: '#eef1f4', colour: '#3e4c59' });
  // The note for an empty table takes the first cell; blanks fill the others so that the row has
  // one cell per column.
  if (!t.rows.length && t.empty) row([t.empty, ...t.columns.slice(1).map(() => '')]);
  for (const cells of t.rows) row(cells);
  for (const total of t.totals ?? []) row(total, { bold: true, fill: '#f7f9fb' });
  doc.y += 10;
}
