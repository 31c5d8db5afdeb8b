// The agent on a second site full of traps for a tester's verdicts: it must fail the form
// without validation and the broken image, and pass the slow, late, redirected and
// server-validated pages; other sites' links and images are not the site's fault.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AgentStartInput } from '../orchestrator/agentContract';
import { startEdgeSite, type EdgeSite } from './fixtures/edgeSite';
import { createTestingAgent } from './index';
import { HarnessHost, startBrowserHarness, type BrowserHarness } from './testing/agentHarness';
import { uiProblems } from './testing/uiShapes';

let site: EdgeSite;
let browser: BrowserHarness;

beforeAll(async () => {
  site = await startEdgeSite();
  browser = await startBrowserHarness();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

type Report = {
  pages_tested: Array<{ url: string; page_type: string; test_case_reports: Array<{ title: string; status: string; error_message?: string }> }>;
};

function run(overrides: Partial<AgentStartInput>): Promise<{ report: Report; host: HarnessHost }> {
  const host = new HarnessHost(browser, site.origin);
  // Page times are judged against their budget in agent.pageTiming; here the budget only has to
  // keep a machine busy with other test files from making the quick pages slow.
  const agentRun = createTestingAgent({ llm: null, pageBudgetMs: 8000 }).start(
    {
      sessionId: 'edge', runId: 'edge-run', userId: 'user-1', url: `${site.origin}/`, mode: 'full_site', flowIntent: null, projectId: null,
      replayCaseIds: null, maxPages: null, maxDepth: null,
      permissions: { mode: 'bypass', max_auto_risk: 'medium', allow_mutating_actions: true, auto_approve_new_pages: true },
      ...overrides,
    },
    host,
  );
  return agentRun.done.then(() => ({ report: agentRun.report() as unknown as Report, host }));
}

function verdicts(report: Report): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of report.pages_tested) {
    for (const c of p.test_case_reports) out[`${new URL(p.url).pathname}: ${c.title}`] = c.status;
  }
  return out;
}

it('fails the missing validation and the broken image, and nothing else', async () => {
  const { report, host } = await run({});
  const all = verdicts(report);
  const cases = report.pages_tested.flatMap((p) => p.test_case_reports);
  // Each verdict other than passed comes with its reason, so an unexpected one says what it was blamed for.
  const failed = report.pages_tested
    .flatMap((p) => p.test_case_reports.map((c) => ({ case: `${new URL(p.url).pathname}: ${c.title}`, status: c.status, reason: c.error_message })))
    .filter((c) => c.status !== 'passed')
    .sort((a, b) => a.case.localeCompare(b.case));
  expect(failed).toEqual([
    { case: '/feedback: Required fields are validated', status: 'failed', reason: expect.any(String) },
    { case: '/gallery: Gallery — Northwind Notes loads without errors', status: 'failed', reason: expect.any(String) },
  ]);
  expect(cases.find((c) => c.title === 'Required fields are validated' && c.status === 'failed')?.error_message).toMatch(/without showing any validation/);
  expect(cases.find((c) => c.status === 'failed' && /Gallery/.test(c.title))?.error_message).toMatch(/GET \/img\/winter\.jpg → 404/);
  // The redirect target, the slow page and the server-validated form are tested and pass.
  expect(Object.keys(all)).toEqual(expect.arrayContaining(['/slow: Monthly figures — Northwind Notes loads without errors', '/newsletter: Required fields are validated', '/status: "Refresh status" responds']));
  expect(all['/newsletter: Submit form with valid data']).toBe('passed');
  expect(report.pages_tested.find((p) => p.url.endsWith('/newsletter'))?.page_type).toBe('form');
  expect(site.requests.filter((r) => r.startsWith('POST /newsletter'))).toHaveLength(2);
  expect(uiProblems(host.events)).toEqual([]);
}, 180_000);

it('without the mutating allowance an autonomous run sends no form with made-up data', async () => {
  const before = site.requests.length;
  const { report } = await run({ url: `${site.origin}/newsletter`, mode: 'page_targeted', permissions: { mode: 'bypass', allow_mutating_actions: false } });
  const all = verdicts(report);
  expect(all['/newsletter: Submit form with valid data']).toBe('skipped');
  expect(all['/newsletter: Required fields are validated']).toBe('passed');
  // Only the empty submit went out: validation is checked without sending data.
  expect(site.requests.slice(before).filter((r) => r.startsWith('POST'))).toEqual(['POST /newsletter']);
}, 120_000);

it('a form that closes the account is a final step: with edits allowed it still waits for that allowance', async () => {
  const before = site.requests.length;
  const { report } = await run({ url: `${site.origin}/account/destroy`, mode: 'page_targeted', permissions: { mode: 'bypass', allow_mutating_actions: true } });
  const cases = report.pages_tested.flatMap((p) => p.test_case_reports);
  const submits = cases.filter((c) => /Submit|Required/.test(c.title));
  expect(submits.length).toBeGreaterThan(0);
  for (const c of submits) expect(c).toMatchObject({ status: 'skipped', error_message: expect.stringMatching(/allow_checkout_actions|checkout/) });
  expect(site.requests.slice(before).filter((r) => r.startsWith('POST'))).toEqual([]);
}, 120_000);
