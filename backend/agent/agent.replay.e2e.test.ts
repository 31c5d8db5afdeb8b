// Replaying saved cases on the fixture shop: the replay reaches the verdicts the run that saved
// the cases reached, the planted fault among them, while a case that starts on the page the
// last case left as it loaded starts from that load instead of opening the page again.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AgentStartInput } from '../orchestrator/agentContract';
import { startFixtureSite, type FixtureSite } from './fixtures/site/fixtureSite';
import { createTestingAgent } from './index';
import { HarnessHost, MemoryProjectMemory, startBrowserHarness, type BrowserHarness } from './testing/agentHarness';

let site: FixtureSite;
let browser: BrowserHarness;

beforeAll(async () => {
  site = await startFixtureSite();
  browser = await startBrowserHarness();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

type Report = { pages_tested: Array<{ url: string; test_case_reports: Array<{ title: string; status: string; error_message?: string; steps?: Array<{ action: string; status: string }> }> }> };

async function runAgent(memory: MemoryProjectMemory, overrides: Partial<AgentStartInput>): Promise<{ report: Report; host: HarnessHost }> {
  const host = new HarnessHost(browser, site.origin, { memory });
  const run = createTestingAgent({ llm: null }).start(
    {
      sessionId: 'replay', runId: `replay-${Math.random()}`, userId: 'user-1', url: `${site.origin}/`, mode: 'page_targeted', flowIntent: null, projectId: 'project-1',
      replayCaseIds: null, maxPages: null, maxDepth: null, permissions: { mode: 'bypass', allow_mutating_actions: true, auto_approve_new_pages: true }, ...overrides,
    },
    host,
  );
  await run.done;
  return { report: run.report() as unknown as Report, host };
}

const verdicts = (report: Report) =>
  Object.fromEntries(report.pages_tested.flatMap((p) => p.test_case_reports.map((c) => [`${new URL(p.url).pathname}: ${c.title}`, c.status])));

it('a replay reaches the saved run’s verdicts, and opens a page again only when the last case touched it', async () => {
  const memory = new MemoryProjectMemory();
  const runs = [];
  for (const path of ['/search', '/contact']) runs.push(await runAgent(memory, { url: `${site.origin}${path}` }));
  const saved = [...memory.testCases.keys()];
  const expected = Object.assign({}, ...runs.map((r) => verdicts(r.report)));
  expect(Object.keys(expected).length).toBe(saved.length);
  expect(expected['/contact: Submit form with valid data']).toBe('failed');

  const replay = await runAgent(memory, { replayCaseIds: saved });
  expect(verdicts(replay.report)).toEqual(expected);
  const contact = replay.report.pages_tested.flatMap((p) => p.test_case_reports).find((c) => c.title === 'Submit form with valid data');
  expect(contact?.error_message).toMatch(/POST \/contact → 500/);

  // Each case opens its page first, and link checks open the links; after a case that only read
  // the page (its load check), the next case starts from that load.
  const steps = replay.report.pages_tested.flatMap((p) => p.test_case_reports).flatMap((c) => c.steps ?? []);
  const opening = steps.filter((s) => s.action === 'navigate' || s.action === 'check_link').length;
  const navigations = replay.host.toolCalls.filter((c) => c.tool === 'browser_navigate').length;
  expect(navigations).toBeLessThan(opening);
  expect(navigations).toBeGreaterThanOrEqual(opening - 2);
}, 240_000);
