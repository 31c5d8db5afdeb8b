// The agent on hostile pages: each failure is reported on the page that caused it, in words a
// tester can read (no bare browser error lines), and the browser is usable again afterwards,
// so the next page is not blamed for the last one.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestingAgent } from './index';
import { startHostileSite, type HostileSite } from './fixtures/hostileSite';
import { HarnessHost, startBrowserHarness, type BrowserHarness } from './testing/agentHarness';
import { uiProblems } from './testing/uiShapes';

let site: HostileSite;
let browser: BrowserHarness;

beforeAll(async () => {
  site = await startHostileSite();
  browser = await startBrowserHarness();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

type Report = {
  pages_tested: Array<{ url: string; test_case_reports: Array<{ title: string; status: string; error_message?: string }> }>;
  sitemap: Array<{ url: string; status: number | null; note?: string }>;
};

async function testPage(path: string): Promise<{ report: Report; host: HarnessHost }> {
  const host = new HarnessHost(browser, site.origin);
  const run = createTestingAgent({ llm: null }).start(
    {
      sessionId: 'hostile', runId: `hostile${path}`, userId: 'user-1', url: `${site.origin}${path}`, mode: 'page_targeted', flowIntent: null, projectId: null,
      replayCaseIds: null, maxPages: null, maxDepth: null, permissions: { mode: 'bypass' },
    },
    host,
  );
  await run.done;
  return { report: run.report() as unknown as Report, host };
}

const loadCase = (report: Report) => report.pages_tested.flatMap((p) => p.test_case_reports).find((c) => /loads without errors/.test(c.title));

it.each([
  ['/loop', /redirects in a loop/],
  ['/endless', /did not finish loading within \d+ s/],
  ['/alerts', /keeps opening dialogs/],
  // A page that reloads itself is caught reloading, or never finishes a load, or its own reload
  // cuts the opening load short (on a busy machine): each way it is named.
  ['/reload', /reload|navigated away by itself|did not finish loading|could not be opened \(ERR_ABORTED\)/],
])('%s fails on its own page with a readable reason, and the landing page passes right after it', async (path, reason) => {
  const { report, host } = await testPage(path);
  const own = loadCase(report);
  expect(own?.status).toBe('failed');
  expect(own?.error_message).toMatch(reason);
  expect(own?.error_message).not.toMatch(/### Error|browserBackend|Call log|^Error: /);
  expect(uiProblems(host.events)).toEqual([]);
  expect(report.sitemap.filter((e) => new URL(e.url).pathname === path)).toHaveLength(1);
  // The browser commits its own error page a moment after giving up on an address; the tab the
  // next run works in must not be one that is still about to change under it.
  await new Promise((r) => setTimeout(r, 1500));
  const listed = String((await browser.run('browser_tabs', { action: 'list' })).text ?? '');
  const current = /- \d+: \(current\) \[[^\]]*\]\(([^)]*)\)/.exec(listed)?.[1] ?? '';
  expect(current).not.toMatch(new RegExp(`^chrome-error:|${path}$`));
  const after = await testPage('/');
  const landing = loadCase(after.report);
  // The reason is part of what is compared, so a failure here says what the landing page was blamed for.
  expect({ status: landing?.status, reason: landing?.error_message }).toEqual({ status: 'passed', reason: undefined });
}, 180_000);
