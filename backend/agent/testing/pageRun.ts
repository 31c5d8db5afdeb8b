// One agent run on one page of a fixture site, as most agent tests need it: the built-in planner,
// no user in the loop (the policy decides), and the case rows of the run's report.
import { createTestingAgent, type TestingAgentOptions } from '../index';
import { HarnessHost, type BrowserHarness } from './agentHarness';

export interface PageRunOptions {
  runId: string;
  /** Allowance for changes to the site; on unless the test says otherwise. */
  allowMutating?: boolean;
  agent?: Omit<TestingAgentOptions, 'llm'>;
}

/** Runs the agent page-targeted on `url` and returns every case row of its report. */
export async function casesOfPageRun<Row>(browser: BrowserHarness, origin: string, url: string, options: PageRunOptions): Promise<Row[]> {
  const host = new HarnessHost(browser, origin);
  const run = createTestingAgent({ llm: null, ...options.agent }).start(
    {
      sessionId: options.runId, runId: options.runId, userId: 'user-1', url, mode: 'page_targeted', flowIntent: null, projectId: null,
      replayCaseIds: null, maxPages: null, maxDepth: null,
      permissions: { mode: 'bypass', max_auto_risk: 'medium', allow_mutating_actions: options.allowMutating ?? true },
    },
    host,
  );
  await run.done;
  const report = run.report() as unknown as { pages_tested: Array<{ test_case_reports: Row[] }> };
  return report.pages_tested.flatMap((p) => p.test_case_reports);
}
