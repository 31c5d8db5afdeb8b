// A single-page app whose controls come from a data request it asks for only after a stretch of
// its own script work: the crawl reads the page once that request has answered, so its controls
// are mapped and tested; a request that never answers bounds the wait, and the page's load case
// names it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestingAgent } from './index';
import { startLateControlsSite, type LateControlsSite } from './fixtures/lateControlsSite';
import { HarnessHost, startBrowserHarness, type BrowserHarness } from './testing/agentHarness';

let site: LateControlsSite;
let browser: BrowserHarness;

beforeAll(async () => {
  site = await startLateControlsSite();
  browser = await startBrowserHarness();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

type CaseRow = { title: string; status: string; error_message?: string };

async function casesOn(path: string, pageBudgetMs?: number): Promise<CaseRow[]> {
  const host = new HarnessHost(browser, site.origin);
  const run = createTestingAgent({ llm: null, ...(pageBudgetMs ? { pageBudgetMs } : {}) }).start(
    {
      sessionId: 'late', runId: `late-${path}`, userId: 'user-1', url: `${site.origin}${path}`, mode: 'page_targeted', flowIntent: null, projectId: null,
      replayCaseIds: null, maxPages: null, maxDepth: null,
      permissions: { mode: 'bypass', max_auto_risk: 'medium', allow_mutating_actions: true },
    },
    host,
  );
  await run.done;
  const report = run.report() as unknown as { pages_tested: Array<{ test_case_reports: CaseRow[] }> };
  return report.pages_tested.flatMap((p) => p.test_case_reports);
}

describe('controls that arrive with a late data request', () => {
  it('are on the mapped page, each tested, and none of it fails', async () => {
    // The whole chain takes about 3.5 s: within this budget, the page is not slow.
    const cases = await casesOn('/', 6000);
    const rows = JSON.stringify(cases.map((c) => [c.title, c.status, c.error_message]));
    expect(cases.map((c) => c.title), rows).toEqual(expect.arrayContaining(['"Start pump" responds', '"Stop pump" responds']));
    expect(cases.filter((c) => c.status === 'failed'), rows).toEqual([]);
    expect(site.commands, rows).toEqual(expect.arrayContaining(['start', 'stop']));
  }, 120_000);

  it('whose request never answers: the page is mapped within the bound and its load case names the request', async () => {
    const cases = await casesOn('/stuck');
    const rows = JSON.stringify(cases.map((c) => [c.title, c.status, c.error_message]));
    expect(cases.map((c) => c.title), rows).not.toContain('"Start pump" responds');
    const load = cases.find((c) => /loads without errors/.test(c.title));
    expect(load, rows).toMatchObject({ status: 'failed', error_message: expect.stringContaining('GET /api/controls-stuck') });
  }, 120_000);
});
