// A run's report as JUnit XML, the form CI services read: one testsuite per page, one testcase
// per case. A failed case carries its reason and evidence; a case that did not pass for another
// reason (skipped, needs review) is reported skipped, so only site faults fail the build.
import type { SessionReport } from '../runSnapshot';
import { caseReason, countCases, evidenceLines, notRunCases, notRunReason, reportPages, type ReportCase } from './reportReading';

// Characters XML 1.0 does not allow at all, even escaped.
const INVALID_XML = /[^\u0009\u000A\u000D\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/**
 * Forbidden characters are removed first, then `&` is escaped before the rest; done later, it
 * would turn `&lt;` into `&amp;lt;`. Escaping `>` also breaks up `]]>`, which XML does not allow
 * in plain text.
 */
export function escapeXml(value: string): string {
  return value
    .replace(INVALID_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/**
 * 1200 gives "1.200", and a negative duration counts as zero.
 */
function seconds(ms: number): string {
  return (Math.max(0, ms) / 1000).toFixed(3);
}

/**
 * Gives lines such as "2. [failed] click #buy (timeout)". They are still plain text; `testcase`
 * escapes them once joined.
 */
function stepLines(c: ReportCase): string[] {
  return c.steps.map((s, i) => `${i + 1}. [${s.status}] ${s.action}${s.target ? ` ${s.target}` : ''}${s.error_message ? ` (${s.error_message})` : ''}`);
}

/**
 * A passed case without steps becomes a self-closing element. A failed one gets `<failure>`, and
 * every other status gets `<skipped>`.
 */
function testcase(c: ReportCase, className: string): string {
  const open = `    <testcase name="${escapeXml(c.title)}" classname="${escapeXml(className)}" time="${seconds(c.duration_ms)}"`;
  const out = stepLines(c);
  const systemOut = out.length ? `\n      <system-out>${escapeXml(out.join('\n'))}</system-out>` : '';
  if (c.status === 'passed') return systemOut ? `${open}>${systemOut}\n    </testcase>` : `${open}/>`;
  // A case with neither reason nor error message shows its status word instead.
  const reason = caseReason(c) || c.status;
  if (c.status === 'failed') {
    const body = [reason, ...evidenceLines(c)].join('\n');
    return `${open}>\n      <failure message="${escapeXml(reason)}" type="failed">${escapeXml(body)}</failure>${systemOut}\n    </testcase>`;
  }
  // The status is named in front so that it is not lost among the skipped: 'needs_review' with
  // reason "x" reads "needs review: x".
  const label = c.status === 'skipped' ? reason : `${c.status.replace(/_/g, ' ')}: ${reason}`;
  return `${open}>\n      <skipped message="${escapeXml(label)}"/>${systemOut}\n    </testcase>`;
}

function notRunCase(title: string, className: string, why: string): string {
  return `    <testcase name="${escapeXml(title)}" classname="${escapeXml(className)}" time="0.000">\n      <skipped message="${escapeXml(`not run: ${why}`)}"/>\n    </testcase>`;
}

export function toJUnitXml(report: SessionReport, name = 'Miravo'): string {
  const pages = reportPages(report);
  const all = pages.flatMap((p) => p.cases);
  const totals = countCases(all);
  const time = all.reduce((acc, c) => acc + c.duration_ms, 0);
  // Cases never reached stand as skipped in their page's suite, so a CI view shows what was not tested.
  const notRun = notRunCases(report);
  const why = notRunReason(report);
  const notRunOn = (url: string) => notRun.filter((c) => c.page === url);
  const suite = (suiteName: string, cases: ReportCase[], missing: Array<{ title: string }>) => {
    const counts = countCases(cases);
    const pageTime = cases.reduce((acc, c) => acc + c.duration_ms, 0);
    const body = [...cases.map((c) => testcase(c, suiteName)), ...missing.map((c) => notRunCase(c.title, suiteName, why))].join('\n');
    // Whatever neither passed nor failed counts as skipped. One skipped and one inconsistent case
    // with one never reached give 2 - 0 - 0 + 1 = 3.
    const skipped = counts.total - counts.passed - counts.failed + missing.length;
    const attrs = `name="${escapeXml(suiteName)}" tests="${counts.total + missing.length}" failures="${counts.failed}" errors="0" skipped="${skipped}" time="${seconds(pageTime)}"`;
    return body ? `  <testsuite ${attrs}>\n${body}\n  </testsuite>` : `  <testsuite ${attrs}/>`;
  };
  // A page without a URL asks for no missing cases, because `notRunOn('')` would return those that
  // name no page, and they get a suite of their own below.
  const suites = pages.map((page, index) => suite(page.url || page.title || `page ${index + 1}`, page.cases, page.url ? notRunOn(page.url) : []));
  const shown = new Set(pages.map((p) => p.url).filter(Boolean));
  // The remaining URLs belong to pages the run has no entry for. Empty URLs were kept out of
  // `shown`, so missing cases without a page end up here under "not run".
  for (const url of [...new Set(notRun.map((c) => c.page))].filter((u) => !shown.has(u))) suites.push(suite(url || 'not run', [], notRunOn(url)));
  // Must follow the same rule as `skipped` inside `suite`, or the root's numbers would not agree
  // with its suites.
  const skippedAll = totals.total - totals.passed - totals.failed + notRun.length;
  const head = `<testsuites name="${escapeXml(name)}" tests="${totals.total + notRun.length}" failures="${totals.failed}" errors="0" skipped="${skippedAll}" time="${seconds(time)}">`;
  return `<?xml version="1.0" encoding="UTF-8"?>\n${head}\n${suites.join('\n')}${suites.length ? '\n' : ''}</testsuites>\n`;
}
