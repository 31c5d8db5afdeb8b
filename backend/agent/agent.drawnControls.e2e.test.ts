// Controls drawn in an SVG diagram (no role, a pointer cursor, a click listener) are tested as
// the buttons they are to a user, named by the node they sit on; what their click sends is
// judged: a server error it causes is the site's fault, a healthy answer passes.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestingAgent } from './index';
import { startDiagramSite, type DiagramSite } from './fixtures/diagramSite';
import { HarnessHost, startBrowserHarness, type BrowserHarness } from './testing/agentHarness';

/**
 * Shared by the tests below, so the site's request log grows from one test to the next.
 */
let site: DiagramSite;
let browser: BrowserHarness;

beforeAll(async () => {
  site = await startDiagramSite();
  browser = await startBrowserHarness();
});

afterAll(async () => {
  // If startup failed halfway, one of the two is still undefined; the optional call lets the other
  // one close.
  await browser?.close();
  await site?.close();
});

interface CaseRow {
  title: string;
  status: string;
  error_message?: string;
  evidence?: Array<Record<string, unknown>>;
}

// Each row gives the page's path, the result expected of the "Dim lights" case, and the titles of
// all cases that may fail on that page.
it.each<[string, { status: string; evidence?: unknown[] }, string[]]>([
  ['/diagram', { status: 'passed' }, []],
  ['/diagram-broken', { status: 'failed', evidence: [{ kind: 'request', method: 'POST', path: '/api/inject-broken', status: 500 }] }, ['"Dim lights" responds']],
  // A filter box in the same box as the drawing: the drawn button is no button of that search.
  ['/diagram-palette', { status: 'passed' }, []],
])('%s: the drawn button of "Dim lights" is pressed and judged by what it sent', async (path, expected, failedTitles) => {
  const host = new HarnessHost(browser, site.origin);
  const run = createTestingAgent({ llm: null }).start(
    {
      sessionId: 'diagram', runId: `diagram${path}`, userId: 'user-1', url: `${site.origin}${path}`, mode: 'page_targeted', flowIntent: null, projectId: null,
      replayCaseIds: null, maxPages: null, maxDepth: null, permissions: { mode: 'bypass', allow_mutating_actions: true },
    },
    host,
  );
  // The report is read after the run has settled, so it holds the finished cases.
  await run.done;
  const report = run.report() as unknown as { pages_tested: Array<{ test_case_reports: CaseRow[] }> };
  const cases = report.pages_tested.flatMap((p) => p.test_case_reports);
  const press = cases.find((c) => c.title === '"Dim lights" responds');
  // The titles of the planned cases are the failure message, which shows what was planned instead
  // when the drawn control was not recognized.
  expect(press, cases.map((c) => c.title).join(', ')).toBeDefined();
  // Evidence is compared just for the row that names it. For '/diagram' the left side is { status:
  // 'passed' } alone, so other evidence on a passing case does not break the match.
  expect({ status: press!.status, ...(expected.evidence ? { evidence: press!.evidence } : {}) }, press!.error_message).toEqual(expected);
  expect(cases.filter((c) => c.status === 'failed').map((c) => c.title)).toEqual(failedTitles);
  // The two healthy pages send to /api/inject; '/diagram-broken' adds the suffix and gives 'POST
  // /api/inject-broken'.
  expect(site.requests).toContain(`POST /api/inject${path === '/diagram-broken' ? '-broken' : ''}`);
}, 120_000);

// The '#flow/1' in the address matters: going to the same address with a hash does not by itself
// reload a document, so state left by one case could stay on the page for the next.
it('each case starts on a fresh load of a hash-routed page: a tray the last case opened does not cover the next one\'s button', async () => {
  const host = new HarnessHost(browser, site.origin);
  const run = createTestingAgent({ llm: null }).start(
    {
      sessionId: 'editor', runId: 'editor-run', userId: 'user-1', url: `${site.origin}/editor#flow/1`, mode: 'page_targeted', flowIntent: null, projectId: null,
      replayCaseIds: null, maxPages: null, maxDepth: null, permissions: { mode: 'bypass', allow_mutating_actions: true },
    },
    host,
  );
  await run.done;
  const report = run.report() as unknown as { pages_tested: Array<{ test_case_reports: CaseRow[] }> };
  const presses = report.pages_tested.flatMap((p) => p.test_case_reports).filter((c) => / responds$/.test(c.title));
  // The whole list is compared, so the order and number of presses count too. A case without an
  // error message is read as '', which lets a failure show its message in the diff.
  expect(presses.map((c) => [c.title, c.status, c.error_message ?? ''])).toEqual([
    ['"Press the button on "Dim lights" to test" responds', 'passed', ''],
    ['"Dim lights" responds', 'passed', ''],
  ]);
}, 120_000);

it('without the mutating allowance an autonomous run does not press a drawn control (its purpose is not in its name) and says which allowance would', async () => {
  // The table test above has already put 'POST /api/inject-broken' in the log. Remembering the
  // length here limits the check at the end to what this run sent.
  const before = site.requests.length;
  const host = new HarnessHost(browser, site.origin);
  const run = createTestingAgent({ llm: null }).start(
    {
      sessionId: 'diagram', runId: 'diagram-no-edits', userId: 'user-1', url: `${site.origin}/diagram-broken`, mode: 'page_targeted', flowIntent: null, projectId: null,
      replayCaseIds: null, maxPages: null, maxDepth: null, permissions: { mode: 'bypass' },
    },
    host,
  );
  await run.done;
  const report = run.report() as unknown as { pages_tested: Array<{ test_case_reports: CaseRow[] }> };
  const press = report.pages_tested.flatMap((p) => p.test_case_reports).find((c) => c.title === '"Dim lights" responds');
  expect(press?.status).toBe('skipped');
  // The match is loose on purpose of wording: the reason has to speak of mutating or changing, in
  // either letter case.
  expect(press?.error_message).toMatch(/mutating|chang/i);
  expect(site.requests.slice(before)).not.toContain('POST /api/inject-broken');
}, 120_000);

it('the load case of a hash-routed page the crawl left open loads it afresh, and sees its uncaught error', async () => {
  const host = new HarnessHost(browser, site.origin);
  // No mutating allowance is given, and the load case still runs: it opens the page and presses
  // nothing that would need one.
  const run = createTestingAgent({ llm: null }).start(
    {
      sessionId: 'editor', runId: 'editor-throws', userId: 'user-1', url: `${site.origin}/editor-throws#flow/1`, mode: 'page_targeted', flowIntent: null, projectId: null,
      replayCaseIds: null, maxPages: null, maxDepth: null, permissions: { mode: 'bypass' },
    },
    host,
  );
  await run.done;
  const report = run.report() as unknown as { pages_tested: Array<{ test_case_reports: CaseRow[] }> };
  const load = report.pages_tested.flatMap((p) => p.test_case_reports).find((c) => /loads without errors/.test(c.title));
  // With no load case in the report both fields are undefined, so the comparison fails with a
  // readable diff instead of a TypeError.
  expect({ status: load?.status, evidence: load?.evidence }).toEqual({ status: 'failed', evidence: [{ kind: 'page_error', message: 'Error: Editor plugin failed to start' }] });
}, 120_000);
