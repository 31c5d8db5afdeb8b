/*
 * Draws a session report as an A4 PDF and resolves with its bytes. The renderer writes from top to
 * bottom: title, counters, pass rate bar, then each tested page with its cases and the details of
 * failed ones. Report fields are untyped, so they go through small converters that turn missing or
 * odd values into zero or empty text. Drawing at fixed coordinates moves the document's cursor, so
 * doc.x and doc.y are set again after such blocks, and the space left is checked before larger
 * ones.
 */
import PDFDocument from 'pdfkit';
import { failedCaseDetail } from './pdfEvidence.js';

export type PdfTheme = 'dark' | 'light';

interface Palette {
  background: string;
  text: string;
  muted: string;
  accent: string;
  rule: string;
  passed: string;
  failed: string;
  other: string;
}

const PALETTES: Record<PdfTheme, Palette> = {
  dark: { background: '#0f1117', text: '#e8eaf0', muted: '#9aa3b2', accent: '#7c9cff', rule: '#2a2f3a', passed: '#4ade80', failed: '#f87171', other: '#fbbf24' },
  light: { background: '#ffffff', text: '#111827', muted: '#5b6473', accent: '#3056d3', rule: '#d9dde5', passed: '#15803d', failed: '#b91c1c', other: '#b45309' },
};

/**
 * Everything except the exact string "light" becomes dark, including undefined, so the result can
 * always index PALETTES.
 */
export function normaliseTheme(value: unknown): PdfTheme {
  return value === 'light' ? 'light' : 'dark';
}

/**
 * NaN, infinities and numeric strings such as "5" all count as 0, which keeps the sums and
 * percentages finite.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const str = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
// The standard PDF fonts cover Latin-1; other characters would print as garbage.
const PUNCTUATION: Record<string, string> = { '\u2014': '-', '\u2013': '-', '\u2018': "'", '\u2019': "'", '\u201c': '"', '\u201d': '"', '\u2026': '...', '\u2022': '*', '\u2713': 'v', '\u2717': 'x', '\u2192': '->', '\u00b7': '-' };
/**
 * Tab, line feed and carriage return pass through. A character without a replacement becomes "?",
 * and the pattern works on UTF-16 units, so an emoji made of two units prints as "??".
 */
const safe = (value: unknown) => str(value).replace(/[^\x09\x0a\x0d\x20-\x7e\xa0-\xff]/g, (ch) => PUNCTUATION[ch] ?? '?');

/**
 * Parts that are zero are left out: 3,725,000 ms is 3725 s, giving 1 hour, 2 minutes and 5
 * seconds, "1h 2m 5s", while 3,600,000 ms is just "1h".
 */
export function formatDuration(ms: number): string {
  if (ms < 1000) return `${Math.round(ms)}ms`;
  const s = Math.round(ms / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  const parts = [h ? `${h}h` : '', m ? `${m}m` : '', r || (!h && !m) ? `${r}s` : ''].filter(Boolean);
  return parts.join(' ');
}

/**
 * A recorded duration wins over the timestamps. Null, for unreadable dates or an end before the
 * start, makes the caller leave out the line instead of printing a wrong time.
 */
function reportDuration(report: Record<string, unknown>): number | null {
  if (typeof report.duration_ms === 'number') return report.duration_ms;
  const start = Date.parse(str(report.started_at));
  const end = Date.parse(str(report.completed_at));
  return Number.isFinite(start) && Number.isFinite(end) && end >= start ? end - start : null;
}

export interface PdfEvidence {
  /** JPEG bytes by the report's screenshot path (those of the failed cases). */
  screenshots?: Map<string, Buffer>;
}

/** Renders a session report as a PDF in the chosen theme; failed cases show their steps, reason and screenshot. */
export function renderReportPdf(report: Record<string, unknown>, theme: PdfTheme, evidence: PdfEvidence = {}): Promise<Buffer> {
  const palette = PALETTES[theme];
  const doc = new PDFDocument({ size: 'A4', margin: 48, info: { Title: 'Miravo session report', Creator: 'Miravo' } });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  // The listeners are attached before anything is drawn, so no chunk or error can be missed.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  // Fills the whole page with the theme's background, so it has to run before any content of that
  // page. The constructor has already made the first page, hence the direct call below; the event
  // covers later ones.
  const paint = () => {
    doc.save().rect(0, 0, doc.page.width, doc.page.height).fill(palette.background).restore();
    doc.fillColor(palette.text);
  };
  paint();
  doc.on('pageAdded', paint);

  // 96 is the left and right margin of 48 points each.
  const width = doc.page.width - 96;
  const passed = num(report.total_passed);
  const failed = num(report.total_failed);
  const skipped = num(report.total_skipped);
  const flawed = num(report.total_flawed_test);
  const inconsistent = num(report.total_inconsistent);
  const review = num(report.total_needs_review);
  // Skipped and unclear cases count in the total, so 8 passed, 1 failed and 1 skipped give a pass
  // rate of 80%, not 89%. An empty report gives 0 instead of dividing by zero.
  const total = passed + failed + skipped + flawed + inconsistent + review;
  const passRate = total ? Math.round((passed / total) * 100) : 0;

  // With continued set, the next text stays on this line, which is needed only if "Partial"
  // follows.
  doc.font('Helvetica-Bold').fontSize(22).fillColor(palette.text).text('Session Report', { continued: report.partial === true });
  if (report.partial === true) doc.font('Helvetica').fontSize(12).fillColor(palette.other).text('   Partial');
  doc.moveDown(0.5);
  doc.font('Helvetica').fontSize(10).fillColor(palette.muted);
  const meta = [
    report.run_id ? `Run ${safe(report.run_id)}` : '',
    `Mode: ${safe(report.mode || 'full_site').replace('_', ' ')}`,
    report.flow_intent ? `Flow: ${safe(report.flow_intent)}` : '',
    report.started_at ? `Started ${safe(report.started_at)}` : '',
  ].filter(Boolean);
  doc.text(meta.join('  -  '), { width });
  doc.moveDown(0.8);

  const counters: Array<[string, number, string]> = [
    ['Passed', passed, palette.passed],
    ['Failed', failed, palette.failed],
    ['Flawed', flawed, palette.other],
    ['Inconsistent', inconsistent, palette.other],
    ['Review', review, palette.other],
    ['Skipped', skipped, palette.muted],
  ];
  // The counters form a grid of three columns and two rows measured from this point. Index 4, for
  // instance, lands in column 1 of row 1, at x = 48 + cell and y = top + 46.
  const top = doc.y;
  const cell = width / 3;
  counters.forEach(([label, value, color], index) => {
    const x = 48 + (index % 3) * cell;
    const y = top + Math.floor(index / 3) * 46;
    doc.font('Helvetica-Bold').fontSize(18).fillColor(color).text(String(value), x, y, { width: cell - 8 });
    doc.font('Helvetica').fontSize(9).fillColor(palette.muted).text(label, x, y + 22, { width: cell - 8 });
  });
  doc.x = 48;
  // Two rows of 46 points take 92, and the remaining 8 are a gap.
  doc.y = top + 100;
  doc.font('Helvetica-Bold').fontSize(11).fillColor(palette.text).text(`Pass rate ${passRate}%`);
  const barY = doc.y + 4;
  doc.save().roundedRect(48, barY, width, 8, 4).fill(palette.rule).restore();
  if (passRate > 0) doc.save().roundedRect(48, barY, (width * passRate) / 100, 8, 4).fill(palette.passed).restore();
  doc.y = barY + 18;
  const duration = reportDuration(report);
  if (duration !== null) doc.font('Helvetica').fontSize(10).fillColor(palette.muted).text(`Total execution time ${formatDuration(duration)}`);
  const pages = Array.isArray(report.pages_tested) ? (report.pages_tested as Record<string, unknown>[]) : [];
  doc.text(`${pages.length} page${pages.length === 1 ? '' : 's'} tested`);
  doc.moveDown(1);

  // Prints what is known about a failed case below its row, indented to 150 so that it lines up
  // with the title column.
  const failedCase = (row: Record<string, unknown>) => {
    const detail = failedCaseDetail(row);
    const indent = 150;
    const inner = width - (indent - 48);
    if (detail.reason) doc.font('Helvetica-Bold').fontSize(9).fillColor(palette.failed).text(`Reason: ${safe(detail.reason)}`, indent, doc.y + 2, { width: inner });
    for (const line of detail.evidence) doc.font('Helvetica').fontSize(8).fillColor(palette.failed).text(safe(line), indent, doc.y, { width: inner });
    if (detail.steps.length) doc.font('Helvetica-Bold').fontSize(8).fillColor(palette.muted).text('Steps', indent, doc.y + 2, { width: inner });
    for (const line of detail.steps) {
      if (doc.y > doc.page.height - 60) doc.addPage();
      doc.font('Helvetica').fontSize(8).fillColor(palette.text).text(safe(line), indent, doc.y, { width: inner });
    }
    // The map is keyed by the path in the report; a screenshot the caller did not supply is
    // skipped.
    const jpeg = detail.screenshot ? evidence.screenshots?.get(detail.screenshot) : undefined;
    if (jpeg) {
      const fit: [number, number] = [Math.min(inner, 360), 200];
      // Moves to a new page when the full 200-point box would not fit, because an image is not
      // split across pages.
      if (doc.y + fit[1] > doc.page.height - 48) doc.addPage();
      try {
        const top = doc.y + 4;
        doc.image(jpeg, indent, top, { fit });
        // Moves past the whole box even if the scaled image is shorter, so following text cannot
        // overlap it. If the image throws, this is not reached and no gap remains.
        doc.y = top + fit[1] + 4;
      } catch {
        // A stored image pdfkit cannot read is left out; the text above still stands.
      }
    }
    doc.x = 48;
    doc.moveDown(0.4);
  };

  for (const page of pages) {
    // Keeps a page's heading together with its first lines instead of stranding it at the bottom.
    if (doc.y > doc.page.height - 140) doc.addPage();
    doc.save().moveTo(48, doc.y).lineTo(48 + width, doc.y).strokeColor(palette.rule).stroke().restore();
    doc.moveDown(0.5);
    const cases = num(page.total_cases);
    const pagePass = cases ? Math.round((num(page.passed) / cases) * 100) : 0;
    doc.font('Helvetica-Bold').fontSize(12).fillColor(palette.accent).text(safe(page.page_type || 'page'), { continued: true });
    doc.font('Helvetica').fillColor(palette.text).text(`  ${safe(page.url)}`, { width });
    doc.font('Helvetica').fontSize(9).fillColor(palette.muted).text(
      `${pagePass}% passed  -  ${num(page.passed)} passed, ${num(page.failed)} failed, ${num(page.skipped)} skipped of ${cases}`,
    );
    if (page.summary) doc.fontSize(10).fillColor(palette.text).text(safe(page.summary), { width });
    const rows = Array.isArray(page.test_case_reports) ? (page.test_case_reports as Record<string, unknown>[]) : [];
    for (const row of rows) {
      if (doc.y > doc.page.height - 80) doc.addPage();
      // A row without a status is shown as skipped, in the colour used for everything neither
      // passed nor failed.
      const status = str(row.status) || 'skipped';
      const color = status === 'passed' ? palette.passed : status === 'failed' ? palette.failed : palette.other;
      // Status, title and duration share this one y; reading doc.y again between them would put
      // each on a lower line.
      const y = doc.y + 2;
      doc.font('Helvetica-Bold').fontSize(9).fillColor(color).text(status.toUpperCase(), 60, y, { width: 90 });
      doc.font('Helvetica').fillColor(palette.text).text(safe(row.title || row.test_case_id), 150, y, { width: width - 170 });
      if (num(row.duration_ms)) doc.fillColor(palette.muted).text(`${num(row.duration_ms)}ms`, 48 + width - 60, y, { width: 60, align: 'right' });
      doc.x = 48;
      if (status === 'failed') failedCase(row);
    }
    doc.moveDown(0.8);
  }
  // Ends the stream, which leads to the "end" event that resolves the promise, so all drawing must
  // come before it.
  doc.end();
  return done;
}
