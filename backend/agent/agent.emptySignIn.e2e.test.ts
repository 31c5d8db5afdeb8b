// An empty sign-in must be refused with a word of what is missing. A sign-in that takes the
// empty form in silence (the same blank form comes back, no message) fails on that, whether
// the form posts and gets a page back or a single-page app posts it by fetch; the healthy
// forms, wrong credentials and the real account pass.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestingAgent } from './index';
import { SIGN_IN_PASSWORD, SIGN_IN_USER, startSignInSite } from './fixtures/signInSite';
import type { LoopbackServer } from './fixtures/loopbackServer';
import { controlFor, HarnessHost, startBrowserHarness, type BrowserHarness } from './testing/agentHarness';
import type { AgentRun } from '../orchestrator/agentContract';

let site: LoopbackServer;
let browser: BrowserHarness;

beforeAll(async () => {
  site = await startSignInSite();
  browser = await startBrowserHarness();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

interface CaseRow {
  title: string;
  status: string;
  error_message?: string;
  evidence?: Array<{ kind: string }>;
}

it.each([
  ['a form answered with "Missing credentials"', '/login', 'passed'],
  ['a form that shows itself again blank', '/login-swallowed', 'failed'],
  ['a single-page app answered with "Missing credentials"', '/app-login', 'passed'],
  ['a single-page app that takes the empty sign-in in silence', '/app-login-swallowed', 'failed'],
])('%s (%s): the empty sign-in %s', async (_name, path, emptyStatus) => {
  const host = new HarnessHost(browser, site.origin);
  let run: AgentRun | null = null;
  host.onEvent((event) => {
    const call = controlFor(event, { userInput: { username: SIGN_IN_USER, password: SIGN_IN_PASSWORD } });
    if (call) setTimeout(() => void run?.control(call), 5);
  });
  run = createTestingAgent({ llm: null }).start(
    {
      sessionId: 'signin', runId: `signin${path}`, userId: 'user-1', url: `${site.origin}${path}`, mode: 'page_targeted', flowIntent: null, projectId: null,
      replayCaseIds: null, maxPages: null, maxDepth: null, permissions: { mode: 'bypass' },
    },
    host,
  );
  await run.done;
  const report = run.report() as unknown as { pages_tested: Array<{ test_case_reports: CaseRow[] }> };
  const cases = report.pages_tested.flatMap((p) => p.test_case_reports);
  const verdicts = Object.fromEntries(cases.filter((c) => !/loads without errors/.test(c.title)).map((c) => [c.title, c.status]));
  expect(verdicts, JSON.stringify(cases.map((c) => [c.title, c.status, c.error_message]))).toEqual({
    'Wrong credentials are rejected': 'passed',
    'An empty sign-in is refused': emptyStatus,
    'Sign in with a valid account': 'passed',
  });
  const empty = cases.find((c) => c.title === 'An empty sign-in is refused')!;
  if (emptyStatus === 'failed') expect(empty.evidence?.map((e) => e.kind)).toEqual(['effect_absent']);
  // The account's password never travels in the run's events.
  expect(JSON.stringify(host.events)).not.toContain(SIGN_IN_PASSWORD);
}, 120_000);
