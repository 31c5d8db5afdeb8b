// A role-less "Add Row" (an anchor without an address, a pointer cursor, a click listener) is
// tested as the button it is to a user, and adding takes its second step: the new row's own
// "Add", whose POST and its answer decide the case. A 500 there is the site's fault with the
// request as evidence; the healthy table passes, and so does a control with nothing to confirm.
// A dialog's empty fields are filled with made-up values before its confirmation is pressed (one
// kept disabled until a name is typed, too); a confirmation that still waits for input our plan
// does not give (a choice from a list) asks for review.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestingAgent } from './index';
import { startRowEditorSite, type RowEditorSite } from './fixtures/rowEditorSite';
import { HarnessHost, startBrowserHarness, type BrowserHarness } from './testing/agentHarness';

let site: RowEditorSite;
let browser: BrowserHarness;

beforeAll(async () => {
  site = await startRowEditorSite();
  browser = await startBrowserHarness();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

interface CaseRow {
  title: string;
  status: string;
  error_message?: string;
  evidence?: Array<Record<string, unknown>>;
  steps?: Array<{ status: string; actual_output?: string; resolved_target?: string }>;
}

async function runOn(path: string, permissions: Record<string, unknown>): Promise<CaseRow[] & { rewound?: string[]; outputs?: Map<string, string[]> }> {
  const host = new HarnessHost(browser, site.origin);
  const run = createTestingAgent({ llm: null }).start(
    {
      sessionId: 'rows', runId: `rows${path}-${Object.keys(permissions).length}`, userId: 'user-1', url: `${site.origin}${path}`, mode: 'page_targeted', flowIntent: null, projectId: null,
      replayCaseIds: null, maxPages: null, maxDepth: null, permissions,
    },
    host,
  );
  await run.done;
  const report = run.report() as unknown as { pages_tested: Array<{ test_case_reports: CaseRow[] & { test_case_id?: string } }> };
  const cases: CaseRow[] & { rewound?: string[]; outputs?: Map<string, string[]> } = report.pages_tested.flatMap((p) => p.test_case_reports);
  // The titles of the cases whose steps were tried again.
  const ids = new Set(host.events.filter((e) => e.type === 'execution_steps_rewound').map((e) => (e as { test_case_id?: string }).test_case_id));
  cases.rewound = cases.filter((c) => ids.has((c as { test_case_id?: string }).test_case_id)).map((c) => c.title);
  // What each case's steps said they did, by title.
  const steps = host.events.filter((e) => e.type === 'execution_step_completed') as Array<{ test_case_id?: string; actual_output?: string }>;
  cases.outputs = new Map(cases.map((c) => [c.title, steps.filter((e) => e.test_case_id === (c as { test_case_id?: string }).test_case_id).map((e) => e.actual_output ?? '')]));
  return cases;
}

const ADD_ROW = '"Add Row" adds and saves a new item';

it.each<[string, string, { status: string; evidence?: unknown[] }, string[]]>([
  ['/orders', 'POST /api/orders', { status: 'passed' }, []],
  ['/orders-broken', 'POST /api/orders-broken', { status: 'failed', evidence: [{ kind: 'request', method: 'POST', path: '/api/orders-broken', status: 500 }] }, [ADD_ROW]],
])('%s: "Add Row", then the new row\'s "Add", judged by the POST it sends', async (path, post, expected, failedTitles) => {
  const before = site.requests.length;
  const cases = await runOn(path, { mode: 'bypass', allow_mutating_actions: true });
  const add = cases.find((c) => c.title === ADD_ROW);
  expect(add, cases.map((c) => c.title).join(', ')).toBeDefined();
  expect({ status: add!.status, ...(expected.evidence ? { evidence: add!.evidence } : {}) }, add!.error_message).toEqual(expected);
  expect(site.requests.slice(before)).toContain(post);
  // Nothing else on the page is called broken: a control that saves at once has nothing to confirm.
  expect(cases.filter((c) => c.status === 'failed').map((c) => c.title)).toEqual(failedTitles);
  const outcome = (title: string) => cases.filter((c) => c.title === title).map((c) => [c.status, c.error_message ?? '']);
  expect(outcome('"New draft" adds and saves a new item')).toEqual([['passed', '']]);
  // The dialog's name, typed in, enables its "Create", which sends the new table.
  expect(outcome('"Create a table" adds and saves a new item')).toEqual([['passed', '']]);
  expect(site.requests.slice(before)).toContain('POST /api/tables');
  expect(cases.outputs?.get('"Create a table" adds and saves a new item')?.at(-1)).toMatch(/filled "Give it a good name\.\.\." with made-up values, sent POST \/api\/tables → 201/);
}, 120_000);

it('a dialog that still waits for a choice after its name is filled asks for review, once', async () => {
  const before = site.requests.length;
  const cases = await runOn('/views', { mode: 'bypass', allow_mutating_actions: true });
  const title = '"Create a view" adds and saves a new item';
  expect(cases.filter((c) => c.title === title).map((c) => [c.status, c.error_message ?? ''])).toEqual([['needs_review', expect.stringMatching(/"Create" sent nothing .*may need input/)]]);
  expect(site.requests.slice(before).filter((r) => r.startsWith('POST'))).toEqual([]);
  // Trying it again would wait for the same input.
  expect(cases.rewound).not.toContain(title);
}, 120_000);

it('without the mutating allowance an autonomous run adds no row and says which allowance would', async () => {
  const before = site.requests.length;
  const cases = await runOn('/orders-broken', { mode: 'bypass' });
  const add = cases.find((c) => c.title === ADD_ROW);
  expect(add?.status).toBe('skipped');
  expect(add?.error_message).toMatch(/allow_mutating_actions/);
  expect(site.requests.slice(before).filter((r) => r.startsWith('POST'))).toEqual([]);
}, 120_000);
