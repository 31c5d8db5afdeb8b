// A single-page app whose controls come from a data request it asks for only after a stretch of
// its own script work: the crawl reads the page once that request has answered, so its controls
// are mapped and tested; a request that never answers bounds the wait, and the page's load case
// names it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLateControlsSite, type LateControlsSite } from './fixtures/lateControlsSite';
import { startBrowserHarness, type BrowserHarness } from './testing/agentHarness';
import { casesOfPageRun } from './testing/pageRun';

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

function casesOn(path: string, pageBudgetMs?: number): Promise<CaseRow[]> {
  return casesOfPageRun<CaseRow>(browser, site.origin, `${site.origin}${path}`, { runId: `late-${path}`, agent: pageBudgetMs ? { pageBudgetMs } : {} });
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
