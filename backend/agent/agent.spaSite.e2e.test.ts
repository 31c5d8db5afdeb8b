// The crawl on a single-page app: links that arrive after load, hash routes and a route opened
// from a list item are all mapped and tested, and none of it fails.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestingAgent } from './index';
import { startSpaSite, type SpaSite } from './fixtures/spaSite';
import { HarnessHost, startBrowserHarness, type BrowserHarness } from './testing/agentHarness';
import { uiProblems } from './testing/uiShapes';

let site: SpaSite;
let browser: BrowserHarness;

beforeAll(async () => {
  site = await startSpaSite();
  browser = await startBrowserHarness();
});

afterAll(async () => {
  // If setup failed before a handle was assigned, the variable is still undefined here; the
  // optional call skips it, so the teardown does not throw an error of its own on top of the
  // setup's.
  await browser?.close();
  await site?.close();
});

it('maps late links, hash routes and click-handler routes, and fails nothing', async () => {
  const host = new HarnessHost(browser, site.origin);
  const run = createTestingAgent({ llm: null }).start(
    {
      sessionId: 'spa', runId: 'spa-run', userId: 'user-1', url: `${site.origin}/`, mode: 'full_site', flowIntent: null, projectId: null,
      replayCaseIds: null, maxPages: null, maxDepth: null, permissions: { mode: 'bypass', auto_approve_new_pages: true },
    },
    host,
  );
  await run.done;
  const report = run.report() as unknown as { pages_tested: Array<{ url: string; test_case_reports: Array<{ title: string; status: string; error_message?: string }> }> };
  // Stripping the origin leaves path and hash, so "/#/orders" stays distinct from "/". Sorting
  // makes the comparison independent of the order the crawl visited the pages in, and since the
  // whole list is compared, an extra or repeated page fails as surely as a missing one.
  const tested = report.pages_tested.map((p) => p.url.replace(site.origin, '')).sort();
  expect(tested).toEqual(['/', '/#/customers', '/#/orders', '/reports']);
  // Each case that did not pass becomes a line with its page, status and error, so a failed
  // comparison with the empty list prints the reasons.
  const notPassed = report.pages_tested.flatMap((p) => p.test_case_reports.filter((c) => c.status !== 'passed').map((c) => `${p.url}: ${c.title} → ${c.status} ${c.error_message ?? ''}`));
  expect(notPassed).toEqual([]);
  expect(uiProblems(host.events)).toEqual([]);
}, 180_000);
