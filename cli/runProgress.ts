// What the list reporter prints while a run goes: a line per page mapped and tested and per case
// finished, a live status line on a terminal (plain lines only in CI or a pipe), and the summary
// table at the end. Every text passes the redactor first, so no given secret is printed.
import type { RunEvent } from '../backend/orchestrator/agentContract';
import type { SessionReport } from '../shared/runSnapshot';
import { caseReason, countCases, evidenceLines, reportPages } from '../shared/reportFormats/reportReading';

// Cases left out of a partial replay that the summary names; the JSON report has every one.
const NOT_RUN_LISTED = 20;

/**
 * The longest mark has six letters, the width the finished-case line pads to. A status not listed
 * here is printed in capitals instead.
 */
const MARK: Record<string, string> = { passed: 'PASS', failed: 'FAIL', skipped: 'SKIP', needs_review: 'REVIEW' };

/**
 * Shortens an absolute address to its path and query, dropping any hash. Text that does not parse
 * as one, such as a bare "/a", comes back unchanged, and null or undefined becomes an empty
 * string.
 */
function pathOf(url: unknown): string {
  try {
    const u = new URL(String(url));
    return u.pathname + u.search;
  } catch {
    return String(url ?? '');
  }
}

/**
 * Turns run events into output: lasting lines go through line(), passing states through
 * setStatus(), and summary() closes the display once the report is there. Both writers share
 * `status`, which is how a lasting line can be printed above the live one.
 */
export class RunProgress {
  /**
   * Titles by case id, kept from the planning and start events because the line for a finished
   * case looks its title up by id.
   */
  private readonly titles = new Map<string, string>();
  private readonly live: boolean;
  /**
   * The text now standing on the terminal without a line break; empty means there is nothing to
   * erase or redraw.
   */
  private status = '';
  private casesDone = 0;
  /**
   * Grows with each batch of planned cases, so the bar can move back when another page is planned.
   */
  private casesKnown = 0;

  constructor(private readonly out: NodeJS.WriteStream, private readonly redact: (text: string) => string, env: NodeJS.ProcessEnv = process.env) {
    this.live = Boolean(out.isTTY) && !env.CI;
  }

  private line(text: string): void {
    // Returns to the first column and erases the row, or the new line would be written over the
    // remains of the status.
    if (this.live && this.status) this.out.write('\r\u001b[2K');
    this.out.write(`${this.redact(text)}\n`);
    if (this.live && this.status) this.out.write(this.status);
  }

  private setStatus(text: string): void {
    if (!this.live) return;
    // One column less than the terminal, since a status that wrapped would leave a row behind that
    // the one-row erase cannot reach.
    const width = Math.max(40, (this.out.columns || 80) - 1);
    // Zero known cases would divide by zero, and more cases done than planned would overfill the
    // bar. With 3 of 8 done, 7.5 rounds to 8 of the 20 marks.
    const done = this.casesKnown ? Math.min(this.casesDone / this.casesKnown, 1) : 0;
    const bar = `[${'#'.repeat(Math.round(done * 20)).padEnd(20, '.')}] ${this.casesDone}/${this.casesKnown}`;
    // Masked before it is cut: a secret sliced in half would no longer match the redactor.
    this.status = `${bar} ${this.redact(text)}`.slice(0, width);
    this.out.write(`\r\u001b[2K${this.status}`);
  }

  event(event: RunEvent): void {
    switch (event.type) {
      case 'crawl_progress':
        // The slice keeps the slash, so "Mapped /login" prints as the page /login; other messages
        // only change the live status.
        if (typeof event.message === 'string' && event.message.startsWith('Mapped /')) this.line(`page    ${event.message.slice('Mapped '.length)}`);
        else if (typeof event.message === 'string') this.setStatus(event.message);
        break;
      case 'test_cases_ready':
        for (const c of Array.isArray(event.test_cases) ? (event.test_cases as Array<{ id?: unknown; title?: unknown }>) : []) {
          if (c?.id) this.titles.set(String(c.id), String(c.title ?? c.id));
        }
        // Counts entries without an id too, although no title is kept for them.
        this.casesKnown += Array.isArray(event.test_cases) ? event.test_cases.length : 0;
        this.setStatus(`Planned ${pathOf(event.page_url)}`);
        break;
      case 'execution_test_case_started':
        if (event.test_case_id && event.title) this.titles.set(String(event.test_case_id), String(event.title));
        this.setStatus(`Running ${String(event.title ?? event.test_case_id)}`);
        break;
      case 'execution_test_case_done': {
        this.casesDone += 1;
        const id = String(event.test_case_id ?? '');
        const status = String(event.status ?? '');
        this.line(`  ${(MARK[status] ?? status.toUpperCase()).padEnd(6)} ${this.titles.get(id) ?? id}`);
        break;
      }
      case 'page_report_ready': {
        const report = (event.report ?? {}) as Record<string, unknown>;
        this.line(`tested  ${pathOf(event.page_url ?? report.url)}: ${Number(report.passed ?? 0)} passed, ${Number(report.failed ?? 0)} failed of ${Number(report.total_cases ?? 0)}`);
        break;
      }
      case 'agent_phase_changed':
        if (typeof event.message === 'string') this.setStatus(event.message);
        break;
      default:
        break;
    }
  }

  /** Clears the live line and prints the summary table with every failure's reason and evidence. */
  summary(report: SessionReport): void {
    if (this.live && this.status) this.out.write('\r\u001b[2K');
    // Emptied so that a line printed after the summary does not draw the old status again.
    this.status = '';
    const pages = reportPages(report);
    const rows = pages.map((p) => ({ page: pathOf(p.url) || p.title, ...countCases(p.cases) }));
    const total = countCases(pages.flatMap((p) => p.cases));
    // At least the width of the word "Page", also when there are no rows, and at most 60, beyond
    // which row names are cut with an ellipsis.
    const width = Math.min(60, Math.max(4, ...rows.map((r) => r.page.length)));
    const head = ['Page'.padEnd(width), 'Cases', 'Passed', 'Failed', 'Skipped', 'Review'].join('  ');
    // The pad widths equal the lengths of the column headings, so changing a heading means
    // changing its number here. Statuses outside the named ones are added to Review.
    const cells = (r: { total: number; passed: number; failed: number; skipped: number; needs_review: number; other: number }) =>
      [String(r.total).padStart(5), String(r.passed).padStart(6), String(r.failed).padStart(6), String(r.skipped).padStart(7), String(r.needs_review + r.other).padStart(6)].join('  ');
    const lines = ['', head, '-'.repeat(head.length)];
    for (const r of rows) lines.push(`${(r.page.length > width ? `${r.page.slice(0, width - 1)}…` : r.page).padEnd(width)}  ${cells(r)}`);
    lines.push('-'.repeat(head.length), `${'Total'.padEnd(width)}  ${cells(total)}`);
    const failures = pages.flatMap((p) => p.cases.filter((c) => c.status === 'failed').map((c) => ({ page: pathOf(p.url), c })));
    if (failures.length) {
      lines.push('', 'Failures:');
      for (const { page, c } of failures) {
        lines.push(`  ${page} › ${c.title}: ${caseReason(c)}`);
        for (const e of evidenceLines(c)) lines.push(`      ${e}`);
      }
    }
    const notRun = Array.isArray(report.not_run) ? (report.not_run as Array<{ title?: unknown; page_url?: unknown }>) : [];
    if (notRun.length) {
      lines.push('', `Not run (${notRun.length}):`);
      for (const c of notRun.slice(0, NOT_RUN_LISTED)) lines.push(`  ${pathOf(c?.page_url)} › ${String(c?.title ?? '')}`);
      // With 25 cases not run, 20 are listed and this line accounts for the other 5.
      if (notRun.length > NOT_RUN_LISTED) lines.push(`  … and ${notRun.length - NOT_RUN_LISTED} more (report.json lists them all)`);
    }
    if (report.partial) lines.push('', 'The run stopped early; the report is partial.');
    for (const l of lines) this.out.write(`${this.redact(l)}\n`);
  }
}
