// The file reporters on reports a site can make awkward: titles, reasons and evidence that
// carry markup, quotes and characters XML forbids, and shard reports merged into one.
import { describe, expect, it } from 'vitest';
import type { SessionReport } from '../runSnapshot';
import { toHtmlReport } from './htmlReport';
import { toJUnitXml } from './junitReport';
import { mergeReports } from './mergeReports';

/**
 * Builds a small report from pages and raw cases, counting the totals from the case statuses.
 * `extra` is spread last, so a test can add members or replace the ones made here.
 */
function report(pages: Array<{ url: string; cases: Array<Record<string, unknown>> }>, extra: Partial<SessionReport> = {}): SessionReport {
  const statuses = pages.flatMap((p) => p.cases.map((c) => c.status));
  return {
    run_id: 'run-1',
    url: pages[0]?.url,
    total_cases: statuses.length,
    total_passed: statuses.filter((s) => s === 'passed').length,
    total_failed: statuses.filter((s) => s === 'failed').length,
    pages_tested: pages.map((p) => ({ url: p.url, title: p.url, page_type: 'content', test_case_reports: p.cases })),
    ...extra,
  };
}

/**
 * Pairs of a name and a text: `it.each` puts the name into the test title and hands the text to
 * the test. Both reporters run through the same list.
 */
const HOSTILE = [
  ['markup', '<script>alert(1)</script> & <b>bold</b>'],
  ['quotes', `"double" and 'single' quotes`],
  ['forbidden control characters', 'bell\u0007 null\u0000 escape\u001b end'],
  ['a CDATA terminator', 'text ]]> more'],
  ['non-Latin text and emoji', 'Überprüfung 検証 ✅ 🚢'],
];

describe('JUnit XML', () => {
  it.each(HOSTILE)('stays well-formed and keeps the words of %s', (_name, text) => {
    // The text is placed in the page URL, titles, reasons, evidence and step, so it reaches
    // attributes as well as element text. The second case takes the path of a status that is
    // neither passed nor failed.
    const xml = toJUnitXml(report([{ url: `https://shop.test/?q=${text}`, cases: [
      { test_case_id: 'c1', title: text, status: 'failed', duration_ms: 1200, reason: text, evidence: [{ kind: 'page_error', message: text }], steps: [{ step_id: 's1', action: 'click', target: text, status: 'failed', error_message: text }] },
      { test_case_id: 'c2', title: `${text} 2`, status: 'needs_review', duration_ms: 5, reason: text },
    ] }]));
    const doc = new DOMParser().parseFromString(xml, 'application/xml');
    // `DOMParser` does not throw on malformed XML but returns a document holding a `parsererror`
    // element, so its absence is the proof of well-formed output.
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    const printable = text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g, '');
    const failure = doc.getElementsByTagName('failure')[0];
    expect(failure.getAttribute('message')).toBe(printable);
    expect(failure.parentElement?.getAttribute('name')).toBe(printable);
    // The words "uncaught error: " come from the evidence line of a `page_error`, which stands in
    // the element's body and not in its message.
    expect(failure.textContent).toContain(`uncaught error: ${printable}`);
    expect(doc.getElementsByTagName('skipped')[0].getAttribute('message')).toBe(`needs review: ${printable}`);
  });

  it('counts failures and skips per page and in total; statuses other than failed never fail the build', () => {
    // One page for each kind of suite: passed with failed, two statuses that both count as
    // skipped, and a page without cases, which still gets a suite.
    const xml = toJUnitXml(report([
      { url: 'https://shop.test/a', cases: [{ title: 'a1', status: 'passed', duration_ms: 1000 }, { title: 'a2', status: 'failed', duration_ms: 500, reason: 'POST /a → 500' }] },
      { url: 'https://shop.test/b', cases: [{ title: 'b1', status: 'skipped', duration_ms: 0 }, { title: 'b2', status: 'inconsistent', duration_ms: 0 }] },
      { url: 'https://shop.test/c', cases: [] },
    ]));
    const doc = new DOMParser().parseFromString(xml, 'application/xml');
    const suites = [...doc.getElementsByTagName('testsuite')].map((s) => [s.getAttribute('name'), s.getAttribute('tests'), s.getAttribute('failures'), s.getAttribute('skipped'), s.getAttribute('time')]);
    // The first suite's time is 1000 + 500 ms, written as 1.500.
    expect(suites).toEqual([
      ['https://shop.test/a', '2', '1', '0', '1.500'],
      ['https://shop.test/b', '2', '0', '2', '0.000'],
      ['https://shop.test/c', '0', '0', '0', '0.000'],
    ]);
    const root = doc.documentElement;
    expect([root.getAttribute('tests'), root.getAttribute('failures'), root.getAttribute('skipped')]).toEqual(['4', '1', '2']);
  });

  it('lists the saved cases a replay never reached as skipped, in their page\'s suite or one of their own', () => {
    // One missing case belongs to a page that was tested and the other to a page without an entry
    // in `pages_tested`, so both ways of placing them are used.
    const xml = toJUnitXml(report([{ url: 'https://shop.test/a', cases: [{ title: 'a1', status: 'passed', duration_ms: 1000 }] }], {
      partial: true,
      error: 'worker 2 of 2: Chromium was not found on this machine',
      not_run: [
        { test_case_id: 'c2', title: 'a2', page_url: 'https://shop.test/a' },
        { test_case_id: 'c3', title: 'b1', page_url: 'https://shop.test/b' },
      ],
    }));
    const doc = new DOMParser().parseFromString(xml, 'application/xml');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    const suites = [...doc.getElementsByTagName('testsuite')].map((s) => [s.getAttribute('name'), s.getAttribute('tests'), s.getAttribute('skipped'), [...s.getElementsByTagName('testcase')].map((c) => c.getAttribute('name'))]);
    // In the first suite the missing case follows the one that ran, and `tests` counts both. The
    // second suite exists only because of its missing case.
    expect(suites).toEqual([
      ['https://shop.test/a', '2', '1', ['a1', 'a2']],
      ['https://shop.test/b', '1', '1', ['b1']],
    ]);
    // Both messages are equal because the reason is taken from the report's `error`, not from the
    // single case.
    expect([...doc.getElementsByTagName('skipped')].map((s) => s.getAttribute('message'))).toEqual([
      'not run: worker 2 of 2: Chromium was not found on this machine',
      'not run: worker 2 of 2: Chromium was not found on this machine',
    ]);
    expect([doc.documentElement.getAttribute('tests'), doc.documentElement.getAttribute('failures'), doc.documentElement.getAttribute('skipped')]).toEqual(['3', '0', '2']);
  });

  it('reads a stored report with missing or odd members without throwing', () => {
    // The null, the string and the page that is a number are dropped while reading. Only the bare
    // failed case is left, named "Test case 1" on a suite called "page 1".
    const xml = toJUnitXml({ pages_tested: [{ test_case_reports: [{ status: 'failed' }, null, 'x'] }, 7] as unknown });
    const doc = new DOMParser().parseFromString(xml, 'application/xml');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(doc.getElementsByTagName('failure')).toHaveLength(1);
  });
});

describe('HTML report', () => {
  it.each(HOSTILE)('shows %s as text, never as markup', (_name, text) => {
    const html = toHtmlReport(report([{ url: 'https://shop.test/', cases: [{ test_case_id: 'c1', title: text, status: 'failed', duration_ms: 1, reason: text }] }]));
    const doc = new DOMParser().parseFromString(html, 'text/html');
    // The one script is the report's own filter. A title or reason read as markup would add
    // another.
    expect(doc.querySelectorAll('body script')).toHaveLength(1);
    // Only NUL is taken out here. Unlike XML, the HTML report keeps the bell and escape
    // characters, so they are expected back.
    const shown = text.replace(/\u0000/g, '');
    expect(doc.querySelector('details.case .title')?.textContent).toBe(shown);
    expect(doc.querySelector('details.case .reason')?.textContent).toBe(shown);
  });

  it('names the saved cases a replay never reached and why', () => {
    // Both the error and the missing title hold angle brackets, so this also shows that the
    // section escapes them.
    const html = toHtmlReport(report([{ url: 'https://shop.test/', cases: [{ title: 'a1', status: 'passed', duration_ms: 1 }] }], {
      partial: true,
      error: 'worker 2 of 2: <no browser>',
      not_run: [{ test_case_id: 'c2', title: 'Cart <keeps> items', page_url: 'https://shop.test/cart' }],
    }));
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const section = doc.querySelector('.not-run')!;
    expect(section.querySelector('h2')?.textContent).toBe('Not run (1)');
    expect(section.querySelector('p')?.textContent).toBe('worker 2 of 2: <no browser>');
    // The text content joins the title, a space and the page URL, which sits in a span of its own.
    expect(section.querySelector('li')?.textContent).toBe('Cart <keeps> items https://shop.test/cart');
    // Searches for the whole attribute, since the style sheet contains `.not-run` in every report.
    expect(toHtmlReport(report([{ url: 'https://shop.test/', cases: [] }]))).not.toContain('class="not-run"');
  });

  it('loads nothing from anywhere: its content policy forbids every fetch', () => {
    const html = toHtmlReport(report([{ url: 'https://shop.test/', cases: [] }]));
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')).toMatch(/^default-src 'none';/);
    // Images count as well, because no `screenshot` option is passed and so no step can get a
    // picture.
    expect(doc.querySelectorAll('link, img, script[src], iframe')).toHaveLength(0);
  });
});

describe('merging shard reports', () => {
  it('joins the pages and counts every total again from the cases', () => {
    // This report comes first but starts five seconds after the other, so the expected start can
    // only come from comparing the two.
    const a = report([{ url: 'https://shop.test/a', cases: [{ title: 'a1', status: 'passed' }, { title: 'a2', status: 'failed' }] }], { run_id: 'r1', started_at: '2026-01-01T10:00:05Z', completed_at: '2026-01-01T10:01:00Z', duration_ms: 55_000 });
    const b = report([{ url: 'https://shop.test/b', cases: [{ title: 'b1', status: 'needs_review' }, { title: 'b2', status: 'passed' }] }], { run_id: 'r2', started_at: '2026-01-01T10:00:00Z', completed_at: '2026-01-01T10:02:00Z', duration_ms: 120_000, partial: true });
    const merged = mergeReports([a, b]);
    // Two of four cases passed and none is partial, which gives the rate of 50. Only the second
    // report is partial, and that is enough to mark the merged one.
    expect(merged).toMatchObject({
      run_id: 'r1,r2',
      partial: true,
      started_at: '2026-01-01T10:00:00Z',
      completed_at: '2026-01-01T10:02:00Z',
      total_cases: 4,
      total_passed: 2,
      total_failed: 1,
      total_needs_review: 1,
      pass_rate: 50,
      shards: 2,
    });
    expect((merged.pages_tested as Array<{ url: string }>).map((p) => p.url)).toEqual(['https://shop.test/a', 'https://shop.test/b']);
  });
});
