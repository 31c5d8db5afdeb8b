// A page is called slow for its own time, not for the machine's: the figures judged are the
// browser's own measures of the document's load and of the server's answers to the page's data
// requests, so a tool or machine that is slow to answer does not make a quick page red, while
// a page whose server is slow (for its document or its data) still is, and a page that only
// keeps changing (a clock) is not called slow for it.
import { createServer } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ToolReply } from '../orchestrator/agentContract';
import { listenOnLoopback, type LoopbackServer } from './fixtures/loopbackServer';
import { createTestingAgent } from './index';
import { HarnessHost, startBrowserHarness, type BrowserHarness } from './testing/agentHarness';

const BUDGET_MS = 1000;
const page = (title: string, script = '') => `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body><main><h1>${title}</h1><p id="data">Loading…</p></main>${script}</body></html>`;
/** Fills the page from its data request, as a single-page app does after its document came. */
const loadsData = (url: string) => `<script>fetch('${url}').then((r) => r.json()).then((d) => { document.getElementById('data').textContent = d.text; });</script>`;
/** Keeps changing its text (a clock) and loads its data quickly. */
const ticks = `${loadsData('/api/quick')}<p id="clock"></p><script>let n = 0; setInterval(() => { document.getElementById('clock').textContent = 'Tick ' + (++n); }, 100);</script>`;
const PAGES: Record<string, () => string> = {
  '/late': () => page('Late answer'),
  '/late-data': () => page('Late data', loadsData('/api/late')),
  '/data-late-after-mapping': () => page('Data late after mapping', loadsData('/api/late-after-first')),
  '/data-later-than-the-wait': () => page('Data later than the wait', loadsData('/api/later-than-the-wait')),
  '/ticker': () => page('Ticker', ticks),
  // Its menu comes from a data request later than the whole wait for the page to settle.
  '/late-menu': () => page('Late menu', `<script>fetch('/api/menu-late').then((r) => r.json()).then(() => { document.getElementById('data').innerHTML = '<a href="/menu-target">Monthly report</a>'; });</script>`),
  '/menu-target': () => page('Monthly report'),
  // Long polling: each poll is held longer than the budget on purpose and sent again at once.
  '/long-poll': () => page('Live feed', `<script>document.getElementById('data').textContent = 'Live.'; (async function poll() { for (;;) { await (await fetch('/api/poll')).json(); } })();</script>`),
};

let site: LoopbackServer;
let lateAfterFirst = 0;
let laterThanTheWait = 0;
let browser: BrowserHarness;

beforeAll(async () => {
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/api/')) {
      const answer = () => {
        res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        res.end(JSON.stringify({ text: 'Figures for this month.' }));
      };
      // Quick on its first call (while the site is mapped), late on every later one.
      const late = req.url === '/api/late' || (req.url === '/api/late-after-first' && ++lateAfterFirst > 1);
      // Quick while mapped, then later than the whole wait for the page to settle.
      if (req.url === '/api/later-than-the-wait' && ++laterThanTheWait > 1) setTimeout(answer, BUDGET_MS + 3500);
      else if (req.url === '/api/menu-late') setTimeout(answer, BUDGET_MS + 3500);
      else if (req.url === '/api/poll') setTimeout(answer, BUDGET_MS + 500);
      else if (late) setTimeout(answer, BUDGET_MS + 1200);
      else answer();
      return;
    }
    const reply = () => {
      res.writeHead(req.url === '/favicon.ico' ? 204 : 200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(req.url === '/favicon.ico' ? undefined : (PAGES[req.url ?? ''] ?? (() => page('Quick answer')))());
    };
    if (req.url === '/late') setTimeout(reply, BUDGET_MS + 800);
    else reply();
  });
  site = await listenOnLoopback(server);
  browser = await startBrowserHarness();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** A host whose navigations come back late, as on a machine busy with other work. */
class BusyHost extends HarnessHost {
  constructor(harness: BrowserHarness, origin: string, private readonly lagMs: number) {
    super(harness, origin);
  }

  override async callTool(tool: string, params: Record<string, unknown> = {}, options: { timeoutMs?: number } = {}): Promise<ToolReply> {
    const reply = await super.callTool(tool, params, options);
    if (tool === 'browser_navigate' && this.lagMs) await new Promise((r) => setTimeout(r, this.lagMs));
    return reply;
  }
}

it.each([
  ['a quick page on a busy machine', '/', BUDGET_MS + 800, 'passed', undefined],
  ['a page whose server answers late', '/late', 0, 'failed', /took \d+\.\d s to load \(budget 1\.0 s\)/],
  ['a quick document whose own data request answers late', '/late-data', 0, 'failed', /request GET \/api\/late took 2\.\d s to answer \(budget 1\.0 s\)/],
  ['a quick document whose data comes late, on a busy machine', '/late-data', BUDGET_MS + 800, 'failed', /request GET \/api\/late took 2\.\d s to answer/],
  ['a page whose data was quick when mapped and late when tested', '/data-late-after-mapping', 0, 'failed', /request GET \/api\/late-after-first took 2\.\d s to answer/],
  ['a page whose data still had not come when the wait for it ended', '/data-later-than-the-wait', 0, 'failed', /request GET \/api\/later-than-the-wait took 4\.\d s to answer/],
  ['a page that keeps changing (a clock) with quick data', '/ticker', 0, 'passed', undefined],
  ['a page that keeps a long poll open', '/long-poll', 0, 'passed', undefined],
  ['a page that keeps changing, on a busy machine', '/ticker', BUDGET_MS + 800, 'passed', undefined],
])('%s', async (_name, path, lagMs, status, reason) => {
  const host = new BusyHost(browser, site.origin, lagMs);
  const run = createTestingAgent({ llm: null, pageBudgetMs: BUDGET_MS }).start(
    {
      sessionId: 'timing', runId: `timing${path}`, userId: 'user-1', url: `${site.origin}${path}`, mode: 'page_targeted', flowIntent: null, projectId: null,
      replayCaseIds: null, maxPages: null, maxDepth: null, permissions: { mode: 'bypass' },
    },
    host,
  );
  await run.done;
  const report = run.report() as unknown as { pages_tested: Array<{ test_case_reports: Array<{ title: string; status: string; error_message?: string }> }> };
  const load = report.pages_tested.flatMap((p) => p.test_case_reports).find((c) => /loads without errors/.test(c.title));
  expect({ status: load?.status, reason: load?.error_message }).toEqual({ status, reason: reason ? expect.stringMatching(reason) : undefined });
}, 120_000);

it('maps what a page draws from a data request that answers after the wait for the page to settle', async () => {
  const host = new HarnessHost(browser, site.origin);
  const run = createTestingAgent({ llm: null, pageBudgetMs: BUDGET_MS }).start(
    {
      sessionId: 'timing', runId: 'timing-late-menu', userId: 'user-1', url: `${site.origin}/late-menu`, mode: 'full_site', flowIntent: null, projectId: null,
      replayCaseIds: null, maxPages: null, maxDepth: null, permissions: { mode: 'bypass', auto_approve_new_pages: true },
    },
    host,
  );
  await run.done;
  const report = run.report() as unknown as { sitemap: Array<{ url: string }>; pages_tested: Array<{ url: string; test_case_reports: Array<{ title: string; status: string; error_message?: string }> }> };
  expect(report.sitemap.map((p) => p.url.replace(site.origin, ''))).toContain('/menu-target');
  const load = report.pages_tested.find((p) => p.url.endsWith('/late-menu'))?.test_case_reports.find((c) => /loads without errors/.test(c.title));
  expect(load?.error_message).toMatch(/request GET \/api\/menu-late took 4\.\d s to answer/);
}, 120_000);
