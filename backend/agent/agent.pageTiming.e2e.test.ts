// A page is called slow for its own time, not for the machine's: the figure judged is the
// browser's own measure of the document's load, so a tool or machine that is slow to answer
// does not make a quick page red, while a page whose server is slow still is.
import { createServer } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ToolReply } from '../orchestrator/agentContract';
import { listenOnLoopback, type LoopbackServer } from './fixtures/loopbackServer';
import { createTestingAgent } from './index';
import { HarnessHost, startBrowserHarness, type BrowserHarness } from './testing/agentHarness';

const BUDGET_MS = 1000;
const page = (title: string) => `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body><main><h1>${title}</h1></main></body></html>`;

let site: LoopbackServer;
let browser: BrowserHarness;

beforeAll(async () => {
  const server = createServer((req, res) => {
    const reply = () => {
      res.writeHead(req.url === '/favicon.ico' ? 204 : 200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(req.url === '/favicon.ico' ? undefined : page(req.url === '/late' ? 'Late answer' : 'Quick answer'));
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
