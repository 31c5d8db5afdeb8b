// A step that passes still shows what the page wrote to its console meanwhile: a tester reading
// a passed case sees the page's warnings of trouble, as the browser's own tools would show them.
import { createServer } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { EvidenceSink, StepEvidenceRecord } from '../orchestrator/agentContract';
import { listenOnLoopback, type LoopbackServer } from './fixtures/loopbackServer';
import { createTestingAgent } from './index';
import { HarnessHost, startBrowserHarness, type BrowserHarness } from './testing/agentHarness';

/**
 * The script logs an error but throws nothing, so the page writes to its console without an
 * uncaught exception. That lets the load case pass while there is still a console line to keep.
 */
const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Dashboard</title></head>
<body><main><h1>Dashboard</h1><p>All figures are up to date.</p></main>
<script>console.error('Widget settings missing, using the defaults');</script></body></html>`;

let site: LoopbackServer;
let browser: BrowserHarness;

beforeAll(async () => {
  site = await listenOnLoopback(
    createServer((req, res) => {
      // Browsers ask for an icon by themselves; that request gets an empty 204, while any other
      // path gets the page.
      res.writeHead(req.url === '/favicon.ico' ? 204 : 200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(req.url === '/favicon.ico' ? undefined : PAGE);
    }),
  );
  browser = await startBrowserHarness();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * Replaces the host's evidence sink with one that keeps each record in memory, so the test can
 * look at what the agent handed over and not only at the report.
 */
class RecordingHost extends HarnessHost {
  readonly saved: StepEvidenceRecord[] = [];
  readonly evidence: EvidenceSink = {
    save: async (step) => {
      // The whole record is kept, page address included; the object returned to the agent carries
      // just the duration and the console lines.
      this.saved.push(step);
      return { duration_ms: step.durationMs, console: step.console };
    },
  };
}

it('keeps the console errors of a passed step with its evidence', async () => {
  const host = new RecordingHost(browser, site.origin);
  const run = createTestingAgent({ llm: null }).start(
    {
      sessionId: 'console', runId: 'console', userId: 'user-1', url: `${site.origin}/`, mode: 'page_targeted', flowIntent: null, projectId: null,
      replayCaseIds: null, maxPages: null, maxDepth: null, permissions: { mode: 'bypass' },
    },
    host,
  );
  await run.done;
  const report = run.report() as unknown as { pages_tested: Array<{ test_case_reports: Array<{ id?: string; test_case_id?: string; title: string; status: string }> }> };
  const load = report.pages_tested.flatMap((p) => p.test_case_reports).find((c) => /loads without errors/.test(c.title));
  expect(load?.status).toBe('passed');
  // Takes the first record that belongs to the site and has console output. The comparison below
  // wants exactly one entry, so a line recorded twice fails, and so does finding no such record,
  // since undefined is not a list.
  const opened = host.saved.find((s) => s.pageUrl?.startsWith(site.origin) && s.console.length);
  expect(opened?.console).toEqual([expect.stringContaining('Widget settings missing, using the defaults')]);
}, 120_000);
