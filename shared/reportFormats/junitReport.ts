// A run's report as JUnit XML, the form CI services read: one testsuite per page, one testcase
// per case. A failed case carries its reason and evidence; a case that did not pass for another
// reason (skipped, needs review) is reported skipped, so only site faults fail the build.
import type { SessionReport } from '../runSnapshot';
import { caseReason, countCases, evidenceLines, reportPages, type ReportCase } from './reportReading';

// Characters XML 1.0 does not allow at all, even escaped.
const INVALID_XML = /[^\u0009\u000A\u000D\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

export function escapeXml(value: string): string {
  return value
    .replace(INVALID_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

function seconds(ms: number): string {
  return (Math.max(0, ms) / 1000).toFixed(3);
}

function stepLines(c: ReportCase): string[] {
  return c.steps.map((s, i) => `${i + 1}. [${s.status}] ${s.action}${s.target ? ` ${s.target}` : ''}${s.error_message ? ` (${s.error_message})` : ''}`);
}

function testcase(c: ReportCase, className: string): string {
  const open = `    <testcase name="${escapeXml(c.title)}" classname="${escapeXml(className)}" time="${seconds(c.duration_ms)}"`;
  const out = stepLines(c);
  const systemOut = out.length ? `\n      <system-out>${escapeXml(out.join('\n'))}</system-out>` : '';
  if (c.status === 'passed') return systemOut ? `${open}>${systemOut}\n    </testcase>` : `${open}/>`;
  const reason = caseReason(c) || c.status;
  if (c.status === 'failed') {
    const body = [reason, ...evidenceLines(c)].join('\n');
    return `${open}>\n      <failure message="${escapeXml(reason)}" type="failed">${escapeXml(body)}</failure>${systemOut}\n    </testcase>`;
  }
  const label = c.status === 'skipped' ? reason : `${c.status.replace(/_/g, ' ')}: ${reason}`;
  return `${open}>\n      <skipped message="${escapeXml(label)}"/>${systemOut}\n    </testcase>`;
}

export function toJUnitXml(report: SessionReport, name = 'Miravo'): string {
  const pages = reportPages(report);
  const all = pages.flatMap((p) => p.cases);
  const totals = countCases(all);
  const time = all.reduce((acc, c) => acc + c.duration_ms, 0);
  const suites = pages.map((page, index) => {
    const counts = countCases(page.cases);
    const suiteName = page.url || page.title || `page ${index + 1}`;
    const pageTime = page.cases.reduce((acc, c) => acc + c.duration_ms, 0);
    const cases = page.cases.map((c) => testcase(c, suiteName)).join('\n');
    const attrs = `name="${escapeXml(suiteName)}" tests="${counts.total}" failures="${counts.failed}" errors="0" skipped="${counts.total - counts.passed - counts.failed}" time="${seconds(pageTime)}"`;
    return cases ? `  <testsuite ${attrs}>\n${cases}\n  </testsuite>` : `  <testsuite ${attrs}/>`;
  });
  const head = `<testsuites name="${escapeXml(name)}" tests="${totals.total}" failures="${totals.failed}" errors="0" skipped="${totals.total - totals.passed - totals.failed}" time="${seconds(time)}">`;
  return `<?xml version="1.0" encoding="UTF-8"?>\n${head}\n${suites.join('\n')}${suites.length ? '\n' : ''}</testsuites>\n`;
}
