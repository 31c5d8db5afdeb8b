// A save control disabled until something changes is tested the way a person uses it: change a
// setting (here a board's name, in the properties a double click opens), confirm it, then save;
// the case is judged by what the save sent. A server error is the site's fault; a change the
// page does not count (the save stays disabled) is our plan not fitting, for review.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestingAgent } from './index';
import { startBoardSite, type BoardSite } from './fixtures/boardSite';
import { HarnessHost, startBrowserHarness, type BrowserHarness } from './testing/agentHarness';

let site: BoardSite;
let browser: BrowserHarness;

beforeAll(async () => {
  site = await startBoardSite();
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
}

async function runOn(path: string, permissions: Record<string, unknown>, hash = '#board/1'): Promise<{ cases: CaseRow[]; requests: string[] }> {
  const before = site.requests.length;
  const host = new HarnessHost(browser, site.origin);
  const run = createTestingAgent({ llm: null }).start(
    {
      sessionId: 'boards', runId: `boards${path}`, userId: 'user-1', url: `${site.origin}${path}${hash}`, mode: 'page_targeted', flowIntent: null, projectId: null,
      replayCaseIds: null, maxPages: null, maxDepth: null, permissions,
    },
    host,
  );
  await run.done;
  const report = run.report() as unknown as { pages_tested: Array<{ test_case_reports: CaseRow[] }> };
  return { cases: report.pages_tested.flatMap((p) => p.test_case_reports), requests: site.requests.slice(before) };
}

it.each<[string, { status: string; evidence?: unknown[]; reason?: RegExp }, string | null]>([
  ['/boards', { status: 'passed' }, 'POST /api/boards'],
  ['/boards-button', { status: 'passed' }, 'POST /api/boards'],
  ['/boards-broken', { status: 'failed', evidence: [{ kind: 'request', method: 'POST', path: '/api/boards-broken', status: 500 }] }, 'POST /api/boards-broken'],
  ['/boards-refused', { status: 'needs_review', reason: /refused the change: POST \/api\/boards-refused → 422/ }, 'POST /api/boards-refused'],
  ['/boards-stuck', { status: 'needs_review', reason: /"Save" stayed disabled/ }, null],
])('%s: a board is renamed in its properties, then "Save" is pressed and judged by what it sent, after a case that left a change unsaved', async (path, expected, saved) => {
  const { cases, requests } = await runOn(path, { mode: 'bypass', allow_mutating_actions: true });
  const change = cases.find((c) => c.title === 'Change a setting, then "Save"');
  expect(change, cases.map((c) => c.title).join(', ')).toBeDefined();
  // The case before it locked the board and left that change unsaved: the page asked before it was left.
  expect(cases.map((c) => c.title).slice(-2)).toEqual(['"Lock board" responds', change!.title]);
  expect(change!.status, change!.error_message).toBe(expected.status);
  if (expected.evidence) expect(change!.evidence).toEqual(expected.evidence);
  if (expected.reason) expect(change!.error_message).toMatch(expected.reason);
  // Only the save's own answer may fail a case; nothing else on these pages is at fault.
  expect(cases.filter((c) => c.status === 'failed').map((c) => c.title)).toEqual(expected.status === 'failed' ? [change!.title] : []);
  if (saved) expect(requests).toContain(saved);
  // The editor's "Delete" is never what confirms a change.
  expect(requests.filter((r) => r.startsWith('DELETE'))).toEqual([]);
}, 120_000);

it('without the mutating allowance the change is not made, and the report says which allowance would make it', async () => {
  const { cases, requests } = await runOn('/boards-broken', { mode: 'bypass' });
  const change = cases.find((c) => c.title === 'Change a setting, then "Save"');
  expect(change?.status).toBe('skipped');
  expect(change?.error_message).toMatch(/allow_mutating_actions/);
  expect(requests.filter((r) => !r.startsWith('GET'))).toEqual([]);
}, 120_000);

it('a form of toggles: one is flipped, and its "Save" sends the change', async () => {
  const { cases, requests } = await runOn('/prefs', { mode: 'bypass', allow_mutating_actions: true }, '');
  const change = cases.find((c) => c.title === 'Change a setting, then "Save"');
  expect(change?.status, change?.error_message ?? cases.map((c) => c.title).join(', ')).toBe('passed');
  expect(requests).toContain('PUT /api/prefs');
  expect(cases.filter((c) => c.status === 'failed')).toEqual([]);
}, 120_000);

it.each<[string, string, { kind: string; method: string; path: string; status: number }[] | null]>([
  ['/profile', 'passed', null],
  ['/profile-broken', 'failed', [{ kind: 'request', method: 'POST', path: '/profile-broken', status: 500 }]],
])('%s: a form posted as a page, its first button another action: the text setting is changed and "Save" judged by the post', async (path, status, evidence) => {
  const { cases, requests } = await runOn(path, { mode: 'bypass', allow_mutating_actions: true }, '');
  const change = cases.find((c) => c.title === 'Change a setting, then "Save"');
  expect(change?.status, change?.error_message ?? cases.map((c) => c.title).join(', ')).toBe(status);
  if (evidence) expect(change?.evidence).toEqual(evidence);
  expect(requests).toContain(`POST ${path}`);
  expect(cases.filter((c) => c.status === 'failed').map((c) => c.title)).toEqual(evidence ? [change!.title] : []);
}, 120_000);
