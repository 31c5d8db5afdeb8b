// The agent's session report goes through the backend's PDF renderer in both themes and
// comes out with its pages, totals and failures readable.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { renderReportPdf } from '../reports/reportPdf';
import { pageReport, sessionReport } from './reportBuilder';

/**
 * Made when the module loads, before any test runs, with a random suffix so that parallel runs do
 * not share files.
 */
const dir = mkdtempSync(join(tmpdir(), 'miravo-agent-pdf-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * One report serves all the tests below. It is built by the real builders, so its totals are
 * computed rather than typed in.
 */
const report = sessionReport({
  runId: 'run-42',
  sessionId: 'session-42',
  url: 'http://shop.test/',
  mode: 'full_site',
  flowIntent: null,
  partial: false,
  startedAt: new Date('2026-12-23T10:00:00Z'),
  completedAt: new Date('2026-12-23T10:01:05Z'),
  pages: [
    pageReport('http://shop.test/', 'Home', 'landing', [{ test_case_id: 'tc-1', title: 'Home loads without errors', status: 'passed', duration_ms: 812 }]),
    pageReport('http://shop.test/contact', 'Contact', 'form', [
      { test_case_id: 'tc-2', title: 'Required fields are validated', status: 'passed', duration_ms: 640 },
      { test_case_id: 'tc-3', title: 'Submit form with valid data', status: 'failed', duration_ms: 903, error_message: 'Request failed: POST /contact -> 500' },
    ]),
  ],
  sitemap: [],
});

/**
 * Needs the `pdftotext` program on the PATH; a missing program or a failing exit code throws and
 * fails the test. The final `-` sends the text to standard output, and `-layout` keeps the columns
 * in place.
 */
function pdfText(bytes: Buffer, name: string): string {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}

describe('report PDF', () => {
  // The 67 is 2 of 3 rounded, and 65,000 ms is the span from 10:00:00 to 10:01:05, not the sum of
  // the case durations.
  it('totals add up before rendering', () => {
    expect(report).toMatchObject({ total_cases: 3, total_passed: 2, total_failed: 1, total_skipped: 0, pass_rate: 67, duration_ms: 65_000 });
  });

  it.each(['dark', 'light'] as const)('renders the %s theme with pages and failures', async (theme) => {
    const bytes = await renderReportPdf(report as unknown as Record<string, unknown>, theme);
    // A PDF file starts with this marker, so a wrong format fails here before `pdftotext` is run.
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    const text = pdfText(bytes, `${theme}.pdf`);
    expect(text).toContain('http://shop.test/contact');
    expect(text).toContain('Submit form with valid data');
    expect(text).toMatch(/POST \/contact/);
    expect(text).toMatch(/FAILED/);
  });

  // Both calls get the same report, so the theme is the only argument that differs.
  it('the two themes differ', async () => {
    const [dark, light] = await Promise.all([renderReportPdf(report as unknown as Record<string, unknown>, 'dark'), renderReportPdf(report as unknown as Record<string, unknown>, 'light')]);
    expect(dark.equals(light)).toBe(false);
  });
});
