// A run's report as one self-contained HTML file: styles and the small filter script are inline,
// nothing is fetched (the content policy forbids it), so it opens offline from a CI artifact.
// Cases are <details> rows that expand to their reason, evidence and steps.
import type { SessionReport } from '../runSnapshot';
import { caseReason, countCases, evidenceLines, notRunCases, notRunReason, reportPages, type ReportCase, type ReportPage } from './reportReading';

/**
 * Each of the five characters becomes its decimal character reference, `<` turning into `&#60;`
 * for example, so one function serves both element text and quoted attribute values. The result is
 * markup: escaping it a second time would show the references to the reader.
 */
export function escapeHtml(value: string): string {
  // NUL is a parse error in HTML (parsers drop it); it is dropped here already.
  return value.replace(/\u0000/g, '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STATUS_LABEL: Record<string, string> = {
  passed: 'Passed',
  failed: 'Failed',
  skipped: 'Skipped',
  needs_review: 'Needs review',
  flawed_test: 'Flawed test',
  inconsistent: 'Inconsistent',
  partial: 'Partial',
};

function label(status: string): string {
  // A status without an entry, such as the 'unknown' that `readCase` fills in, is shown as it
  // stands. The result is plain text, which the callers escape.
  return STATUS_LABEL[status] ?? status;
}

function duration(ms: number): string {
  // 5 gives "5 ms" and 1200 gives "1.2 s"; the change of unit comes at exactly 1000.
  return ms >= 1000 ? `${(ms / 1000).toFixed(1)} s` : `${Math.round(ms)} ms`;
}

export interface HtmlReportOptions {
  /**
   * The image of a step's `screenshot` path as a data address, to embed it (the file fetches
   * nothing); none leaves the step without a picture.
   */
  screenshot?: (path: string) => string | undefined;
}

/**
 * The anchors make the whole string count, so nothing may precede or follow the base64 text. Other
 * image types, SVG among them, do not match, nor does an ordinary address or an empty payload.
 */
const DATA_IMAGE = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * Gives an empty string whenever there is no picture to show, so `caseRow` can append the result
 * without a check. `path` is unknown because `screenshot` is not a declared member of a step and
 * comes from stored JSON.
 */
function stepShot(path: unknown, index: number, options: HtmlReportOptions): string {
  if (typeof path !== 'string' || !options.screenshot) return '';
  // The path itself is not written into the page. What the callback returns for it is, and only
  // once it matches `DATA_IMAGE`.
  const src = options.screenshot(path);
  if (!src || !DATA_IMAGE.test(src)) return '';
  return `<img class="shot" src="${escapeHtml(src)}" alt="Screenshot after step ${index + 1}">`;
}

/**
 * The raw status goes into `data-status`, where the filter rules in `STYLE` compare it, and into
 * the badge's class, which picks the colour. The label is only for reading, so its wording can
 * change without touching the filter, while a renamed status has to be changed in `STYLE` too.
 */
function caseRow(c: ReportCase, options: HtmlReportOptions): string {
  const reason = caseReason(c);
  const evidence = evidenceLines(c);
  // A case without steps joins to an empty string, which the template below takes as the sign to
  // print "No steps recorded." in place of the list.
  const steps = c.steps
    .map((s, i) => `<li class="step s-${escapeHtml(s.status)}"><span class="badge">${escapeHtml(label(s.status))}</span> ${escapeHtml(s.action)}${s.target ? ` <code>${escapeHtml(s.target)}</code>` : ''}${s.error_message ? ` <span class="err">${escapeHtml(s.error_message)}</span>` : ''}${stepShot(s.screenshot, i, options)}</li>`)
    .join('');
  return `<details class="case" data-status="${escapeHtml(c.status)}" data-case-id="${escapeHtml(c.test_case_id)}">
<summary><span class="badge b-${escapeHtml(c.status)}">${escapeHtml(label(c.status))}</span> <span class="title">${escapeHtml(c.title)}</span> <span class="time">${duration(c.duration_ms)}</span></summary>
<div class="body">${c.scenario_title ? `<p class="scenario">Scenario: ${escapeHtml(c.scenario_title)}</p>` : ''}${reason ? `<p class="reason">${escapeHtml(reason)}</p>` : ''}${evidence.length ? `<ul class="evidence">${evidence.map((e) => `<li>${escapeHtml(e)}</li>`).join('')}</ul>` : ''}${steps ? `<ol class="steps">${steps}</ol>` : '<p class="none">No steps recorded.</p>'}</div>
</details>`;
}

/**
 * A page without a title is headed by its URL. A page without cases joins to an empty string, and
 * `||` then puts the note in its place.
 */
function pageSection(page: ReportPage, options: HtmlReportOptions): string {
  // Only passed and failed are named in the line. One passed, one failed and one skipped case read
  // "1 passed, 1 failed of 3", so the two numbers need not add up to the total.
  const counts = countCases(page.cases);
  return `<section class="page">
<h2>${escapeHtml(page.title || page.url)}</h2>
<p class="url">${escapeHtml(page.url)}${page.page_type ? ` · ${escapeHtml(page.page_type)}` : ''} · ${counts.passed} passed, ${counts.failed} failed of ${counts.total}</p>
${page.cases.map((c) => caseRow(c, options)).join('\n') || '<p class="none">No test cases were run on this page.</p>'}
</section>`;
}

/**
 * Filtering is done by the last rules. Any `data-filter` on the body hides every case, and the
 * longer selectors then show those whose status equals the filter value. A new filter button
 * therefore needs its own selector pair here, or pressing it would leave the list empty.
 */
const STYLE = `
body{font:14px/1.45 system-ui,sans-serif;margin:0;padding:24px;background:#f6f7f9;color:#1d2330}
h1{font-size:20px;margin:0 0 4px}h2{font-size:16px;margin:0}
.summary{margin:0 0 16px;color:#4a5263}
.not-run{background:#fff;border:1px solid #e0e3ea;border-radius:8px;padding:12px 16px;margin:16px 0}.not-run p{margin:6px 0;color:#4a5263}.muted{color:#6b7385}
.filters{display:flex;gap:8px;margin:0 0 16px;flex-wrap:wrap}
.filters button{border:1px solid #c5cad6;background:#fff;border-radius:14px;padding:4px 12px;cursor:pointer}
.filters button[aria-pressed=true]{background:#1d2330;color:#fff;border-color:#1d2330}
.page{background:#fff;border:1px solid #dde1e8;border-radius:8px;padding:12px 16px;margin:0 0 12px}
.url{color:#5b6475;margin:2px 0 8px;word-break:break-all}
.case{border-top:1px solid #eef0f4;padding:6px 0}.case summary{cursor:pointer}
.badge{display:inline-block;min-width:84px;text-align:center;border-radius:4px;padding:0 6px;font-size:12px;background:#e6e8ee}
.b-passed{background:#d6f3df;color:#14592c}.b-failed{background:#fbd9d9;color:#8a1414}.b-needs_review{background:#fdf0c9;color:#6f5200}
.time{color:#7a8293;font-size:12px}.body{padding:6px 0 6px 92px}.reason{margin:0 0 4px;font-weight:600}
.shot{display:block;max-width:640px;width:100%;margin:4px 0 8px;border:1px solid #dde1e8;border-radius:4px}
.evidence{margin:0 0 6px;color:#8a1414}.steps{margin:0;padding-left:20px}.err{color:#8a1414}.none{color:#7a8293}
body[data-filter] .case{display:none}
body[data-filter=passed] .case[data-status=passed],body[data-filter=failed] .case[data-status=failed],
body[data-filter=skipped] .case[data-status=skipped],body[data-filter=needs_review] .case[data-status=needs_review]{display:block}
`;

/**
 * The "All" button has an empty value and removes the attribute instead of setting it, since
 * `body[data-filter]` matches an empty value too and would hide every case. The script looks for
 * the buttons as soon as it runs, so it has to stand after them in the body.
 */
const SCRIPT = `
document.querySelectorAll('.filters button').forEach(function (button) {
  button.addEventListener('click', function () {
    var value = button.getAttribute('data-filter');
    if (value) document.body.setAttribute('data-filter', value); else document.body.removeAttribute('data-filter');
    document.querySelectorAll('.filters button').forEach(function (b) { b.setAttribute('aria-pressed', String(b === button)); });
  });
});
`;

/** The saved cases a replay never reached, with why; nothing when all ran. */
function notRunSection(report: SessionReport): string {
  const missing = notRunCases(report);
  if (!missing.length) return '';
  const items = missing.map((c) => `<li>${escapeHtml(c.title)}${c.page ? ` <span class="muted">${escapeHtml(c.page)}</span>` : ''}</li>`).join('');
  // The newline at the end puts the script tag that follows on its own line; with no missing cases
  // the section adds nothing at all.
  return `<section class="not-run"><h2>Not run (${missing.length})</h2><p>${escapeHtml(notRunReason(report))}</p><ul>${items}</ul></section>\n`;
}

/**
 * The counts cover the cases found on the pages. Cases never reached are listed only in their own
 * section, so one passed case and one not run read "All (1)" and "Not run (1)".
 */
export function toHtmlReport(report: SessionReport, title = 'Miravo test report', options: HtmlReportOptions = {}): string {
  const pages = reportPages(report);
  const counts = countCases(pages.flatMap((p) => p.cases));
  const target = typeof report.url === 'string' ? report.url : '';
  const when = typeof report.completed_at === 'string' ? report.completed_at : '';
  // The empty value belongs to "All" and starts out pressed, matching a body that has no
  // `data-filter` yet. Statuses without a button, such as 'inconsistent', can be seen only under
  // "All".
  const filters = [
    ['', `All (${counts.total})`],
    ['passed', `Passed (${counts.passed})`],
    ['failed', `Failed (${counts.failed})`],
    ['skipped', `Skipped (${counts.skipped})`],
    ['needs_review', `Needs review (${counts.needs_review})`],
  ]
    .map(([value, text]) => `<button type="button" data-filter="${value}" aria-pressed="${value === ''}">${escapeHtml(text)}</button>`)
    .join('');
  // Text from the report is escaped where it enters the template. The sections, filters, style and
  // script are finished markup and go in as they are.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src data:">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
<p class="summary">${escapeHtml(target)}${when ? ` · ${escapeHtml(when)}` : ''} · ${pages.length} page(s), ${counts.total} case(s): ${counts.passed} passed, ${counts.failed} failed${report.partial ? ' (stopped early)' : ''}</p>
<nav class="filters" aria-label="Filter by status">${filters}</nav>
${pages.map((page) => pageSection(page, options)).join('\n')}
${notRunSection(report)}<script>${SCRIPT}</script>
</body>
</html>
`;
}
