// The agent on the fixture shop through a real browser tool server: what it reports, how it
// waits for the user, and how it survives stops, bad replies and slow tools.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AgentRun, AgentStartInput, RunEvent } from '../orchestrator/agentContract';
import { FIXTURE_ACCOUNT, startFixtureSite, type FixtureSite } from './fixtures/site/fixtureSite';
import { createTestingAgent } from './index';
import { controlFor, HarnessHost, MemoryProjectMemory, startBrowserHarness, type AutoResponder, type BrowserHarness } from './testing/agentHarness';
import { uiProblems } from './testing/uiShapes';

/**
 * One site serves the whole file, so its request log carries over between tests. A test that
 * claims something was not requested has to slice the log from its own start.
 */
let site: FixtureSite;
/**
 * Browsers started by the current test. Whoever starts one adds it here, and afterEach closes it.
 */
const harnesses: BrowserHarness[] = [];
/** Every host of the current test: all the events they saw must fit what the UI reads. */
const hosts: HarnessHost[] = [];

/**
 * Returns the host it registers, so a construction can be wrapped in place. A host that skips this
 * is left out of the event check in afterEach.
 */
function track(host: HarnessHost): HarnessHost {
  hosts.push(host);
  return host;
}

beforeAll(async () => {
  site = await startFixtureSite();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Closing comes before the event check below, because a failed expectation there would otherwise
  // leave the browsers open.
  await Promise.all(harnesses.splice(0).map((h) => h.close()));
  for (const host of hosts.splice(0)) expect(uiProblems(host.events)).toEqual([]);
});

afterAll(async () => {
  await site?.close();
});

/**
 * Replies for a user who agrees to everything and can sign in. Tests spread this object and
 * override single answers, for example login: undefined for a run that must not need the sign-in
 * gate.
 */
const ANSWERS: AutoResponder = {
  approveScenarios: true,
  approveTestCases: true,
  approveSetup: true,
  navApproval: true,
  login: { mode: 'credentials', field_values: { email: FIXTURE_ACCOUNT.email, password: FIXTURE_ACCOUNT.password } },
  twoFactorCode: FIXTURE_ACCOUNT.otp,
};

/**
 * The overrides are spread last, so a test names just the fields it cares about; the rest describe
 * a full-site run from the home page with no project and no limits of its own.
 */
function startInput(overrides: Partial<AgentStartInput> = {}): AgentStartInput {
  return {
    sessionId: 'session-1',
    runId: 'run-1',
    userId: 'user-1',
    url: `${site.origin}/`,
    mode: 'full_site',
    flowIntent: null,
    permissions: null,
    projectId: null,
    replayCaseIds: null,
    maxPages: null,
    maxDepth: null,
    ...overrides,
  };
}

/**
 * Starts a run in a browser of its own and registers both browser and host for cleanup. With
 * answers, each event that controlFor has a reply for is answered automatically; with null, the
 * test must send the control calls itself or the run stays at its first gate.
 */
async function launch(
  input: AgentStartInput,
  answers: AutoResponder | null,
  options: { memory?: MemoryProjectMemory; toolTimeoutMs?: number; llm?: null } = {},
): Promise<{ run: AgentRun; host: HarnessHost }> {
  const harness = await startBrowserHarness();
  harnesses.push(harness);
  const host = track(new HarnessHost(harness, site.origin, { memory: options.memory ?? null }));
  const agent = createTestingAgent({ llm: null, toolTimeoutMs: options.toolTimeoutMs });
  // Declared before the listener because the callback closes over it, and assigned after it
  // because the host must be listening before start() emits its first event. The delayed answer
  // reads the variable when its timer fires, by which time start() has returned.
  let run: AgentRun | null = null;
  if (answers) {
    host.onEvent((event) => {
      const call = controlFor(event, answers);
      // A user answers a moment later, never inside the agent's own emit.
      if (call) setTimeout(() => void run?.control(call), 5);
    });
  }
  run = agent.start(input, host);
  return { run, host };
}

/**
 * The part of the report these tests read. The run returns a looser type, hence the casts through
 * unknown, which check nothing at run time.
 */
type Report = {
  partial: boolean;
  total_cases: number;
  total_passed: number;
  total_failed: number;
  total_skipped: number;
  pages_tested: Array<{ url: string; page_type: string; summary: string; total_cases: number; passed: number; failed: number; test_case_reports: Array<{ title: string; status: string; error_message?: string }> }>;
};

/** "path: case title" of every failed case. */
function failures(report: Report): string[] {
  // Sorted, so the result does not depend on the order in which pages were tested. A failed case
  // on the contact page becomes '/contact: Submit form with valid data'.
  return report.pages_tested.flatMap((p) => p.test_case_reports.filter((c) => c.status === 'failed').map((c) => `${new URL(p.url).pathname}: ${c.title}`)).sort();
}

/**
 * Kept in sorted order, since it is compared as a whole with the sorted output of failures(). A
 * new entry has to go in its sorted place.
 */
const PLANTED = ['/about: Links on About us — Harbor Goods work', '/contact: Submit form with valid data', '/widgets: Dashboard widgets — Harbor Goods loads without errors'];

function expectOnlyPlantedFaults(report: Report): void {
  expect(failures(report)).toEqual(PLANTED);
  // Keyed by path alone, without origin or query. If two reports shared a path, the later one
  // would replace the earlier one here.
  const byPath = Object.fromEntries(report.pages_tested.map((p) => [new URL(p.url).pathname, p]));
  for (const path of ['/', '/products', '/search', '/location', '/partners', '/signup', '/login', '/account', '/products/lantern', '/products/rope']) {
    // Checked before the counts are read, so a page that was never tested fails with its path as
    // the message rather than with a TypeError on the next line.
    expect(byPath[path], path).toBeDefined();
    expect(byPath[path].failed, path).toBe(0);
    // Stronger than having no failures: a skipped case or one left for review also makes passed
    // smaller than total_cases.
    expect(byPath[path].passed, path).toBe(byPath[path].total_cases);
  }
  // Taking the first failed case is enough here, as the comparison at the top has already shown
  // that this page has exactly one.
  const about = byPath['/about'].test_case_reports.find((c) => c.status === 'failed');
  expect(about?.error_message).toMatch(/team-2019.*404/);
  const contact = byPath['/contact'].test_case_reports.find((c) => c.status === 'failed');
  expect(contact?.error_message).toMatch(/POST \/contact → 500/);
  const widgets = byPath['/widgets'].test_case_reports.find((c) => c.status === 'failed');
  expect(widgets?.error_message).toMatch(/Uncaught error: TypeError/);
}

function types(events: RunEvent[]): string[] {
  return events.map((e) => e.type);
}

describe('testing agent on the fixture site', () => {
  // Mutating actions are allowed because one planted fault, the contact form's 500, shows itself
  // only when the form is really submitted.
  it('autonomous run reports exactly the planted faults; sign-in and one-time code come from the gates', async () => {
    const { run, host } = await launch(
      startInput({
        permissions: { mode: 'bypass', max_auto_risk: 'medium', allow_mutating_actions: true, allow_offsite_navigation: false, allow_checkout_actions: false, auto_approve_new_pages: true },
      }),
      ANSWERS,
    );
    await run.done;
    const report = run.report() as unknown as Report;
    expect(report.partial).toBe(false);
    expectOnlyPlantedFaults(report);
    const seen = types(host.events);
    expect(seen.at(-1)).toBe('session_report_ready');
    // Every event of a whole run fits the shapes the UI reads, the report's totals included.
    expect(uiProblems(host.events)).toEqual([]);
    // Checks that these types occur at all; their order and number are left open.
    expect(seen).toEqual(
      expect.arrayContaining([
        'agent_phase_changed', 'permissions_changed', 'agent_decision', 'crawl_progress', 'stage_checkpoint', 'agent_thinking',
        'scenarios_ready', 'test_cases_ready', 'policy_auto_decision', 'execution_test_case_started', 'execution_step_started',
        'execution_step_completed', 'execution_steps_rewound', 'execution_test_case_done', 'page_report_ready', 'agent_message',
      ]),
    );
    expect(seen).toContain('request_auth_login');
    expect(seen).toContain('request_auth_2fa');
    // With auto_approve_new_pages set, the crawl opens the site's pages without asking, so even
    // one request here would mean the policy was not applied.
    expect(seen).not.toContain('nav_permission_request');
    expect(host.events.filter((e) => e.type === 'page_report_ready')).toHaveLength(report.pages_tested.length);
    // The three counts leave out cases that need review, so the sum reaches the total only when
    // there are none. With 40 cases and one of them for review, it would come to 39.
    expect(report.total_passed + report.total_failed + report.total_skipped).toBe(report.total_cases);
    // The off-site footer link is never opened.
    expect(host.toolCalls.length).toBeGreaterThan(50);
    expect(site.requests.some((r) => r.includes('example.org'))).toBe(false);
    const stepStarts = host.events.filter((e) => e.type === 'execution_step_started').length;
    // More step starts than cases means that cases are executed as several steps and that each
    // step is announced, not just the case as a whole.
    expect(stepStarts).toBeGreaterThan(report.total_cases);
  }, 180_000);

  it('manual run waits for every approval and navigation, and reports the same faults', async () => {
    // The mutating allowance is off, yet the contact form's server error is still expected: in
    // 'ask' mode the user's approval of the test cases is what lets the submit go ahead.
    const { run, host } = await launch(startInput({ permissions: { mode: 'ask', allow_mutating_actions: false, auto_approve_new_pages: false } }), ANSWERS);
    await run.done;
    const report = run.report() as unknown as Report;
    expectOnlyPlantedFaults(report);
    const navRequests = host.events.filter((e) => e.type === 'nav_permission_request');
    expect(navRequests.length).toBeGreaterThanOrEqual(10);
    for (const n of navRequests) {
      expect(typeof n.nav_url).toBe('string');
      // The score is a fraction from 0 to 1, both ends included.
      expect(n.priority_score as number).toBeGreaterThanOrEqual(0);
      expect(n.priority_score as number).toBeLessThanOrEqual(1);
    }
    // One approval round for each tested page: no page was planned twice, and none was tested
    // without its scenarios being shown.
    expect(host.events.filter((e) => e.type === 'scenarios_ready')).toHaveLength(report.pages_tested.length);
    // In 'ask' mode the decisions are the user's, so the policy must not have made one in their
    // place.
    expect(host.events.some((e) => e.type === 'policy_auto_decision')).toBe(false);
  }, 180_000);

  it('autonomous run without the mutating allowance skips the submits and says why', async () => {
    // Earlier tests have posted the contact form to this same site. The check for 'POST /contact'
    // below therefore looks only at requests from this index on.
    const before = site.requests.length;
    const memory = new MemoryProjectMemory();
    const { run, host } = await launch(
      startInput({ url: `${site.origin}/contact`, mode: 'page_targeted', projectId: 'project-1', permissions: { mode: 'bypass', allow_mutating_actions: false } }),
      ANSWERS,
      { memory },
    );
    await run.done;
    const report = run.report() as unknown as Report;
    const cases = report.pages_tested[0].test_case_reports;
    expect(cases.find((c) => c.title === 'Submit form with valid data')).toMatchObject({ status: 'skipped', error_message: expect.stringMatching(/mutating/) });
    // Checking the required fields is not held back by the missing allowance, so the page still
    // gets a useful result.
    expect(cases.find((c) => c.title === 'Required fields are validated')?.status).toBe('passed');
    expect(site.requests.slice(before)).not.toContain('POST /contact');
    expect(host.events.some((e) => e.type === 'policy_auto_decision' && e.decision === 'skipped')).toBe(true);
    // The test explorer shows a skipped case as not run, and the others with their result.
    const saved = Object.fromEntries([...memory.testCases.values()].map((tc) => [tc.title, tc.last_result]));
    expect(saved['Required fields are validated']).toBe('passed');
    // A skipped case is saved without any last_result. Writing 'skipped' there would also break
    // the check below, which accepts just the three real outcomes or none.
    expect(saved['Submit form with valid data']).toBeUndefined();
    expect(Object.values(saved).every((r) => r === undefined || ['passed', 'failed', 'needs_review'].includes(String(r)))).toBe(true);
  }, 120_000);

  it('stop in the middle ends with a partial report of what was done', async () => {
    const { run, host } = await launch(startInput({ permissions: { mode: 'bypass', auto_approve_new_pages: true } }), ANSWERS);
    // Keeps the event itself, because the next wait compares positions in the event list to find a
    // case that finished after this page's report.
    const firstPage = await host.waitForEvent((e) => e.type === 'page_report_ready', 120_000);
    // Stop in the middle of the next page, after one of its cases has finished.
    await host.waitForEvent((e) => e.type === 'execution_test_case_done' && host.events.indexOf(e) > host.events.indexOf(firstPage), 60_000);
    await run.stop();
    const report = run.report() as unknown as Report;
    expect(report.partial).toBe(true);
    const finished = host.events.filter((e) => e.type === 'page_report_ready').length;
    // The page being tested at the stop is in the report but never had its own page_report_ready.
    // Stopped during the second page, that is 1 finished page and 2 in the report.
    expect(report.pages_tested).toHaveLength(finished + 1);
    expect(report.pages_tested.at(-1)!.summary).toMatch(/^Stopped while testing this page/);
    // expectOnlyPlantedFaults names thirteen pages for a whole run, ten without faults and three
    // with one; a run stopped early has to have fewer.
    expect(report.pages_tested.length).toBeLessThan(13);
    const last = host.events.at(-1)!;
    expect(last).toMatchObject({ type: 'session_report_ready', partial: true });
    // stop() has resolved by now, so the agent must be at rest. The short wait gives a loop that
    // is still running time to show itself through another tool call.
    const calls = host.toolCalls.length;
    await new Promise((r) => setTimeout(r, 300));
    expect(host.toolCalls.length).toBe(calls);
  }, 180_000);

  it('a wrong reply and a tool timeout stop the step for review, never fail the site or the run', async () => {
    // The timeout is lowered to 4000 ms so that the 4200 ms delay below runs past it by 200 ms and
    // the hanging click is given up soon.
    const { run, host } = await launch(startInput({ url: `${site.origin}/products/lantern`, mode: 'page_targeted', permissions: { mode: 'bypass' } }), ANSWERS, { toolTimeoutMs: 4000 });
    let clicks = 0;
    let navigations = 0;
    // Called with the name of each tool before it is used: null lets the call through, an object
    // with delayMs slows it down, another object stands in for the reply, and 'hang' never
    // answers.
    host.interceptor = (tool) => {
      // A busy machine: the browser answers the first open of the page after the timeout. The
      // page is opened again and mapped with its controls; that is no finding either.
      if (tool === 'browser_navigate' && ++navigations === 1) return { delayMs: 4200 };
      if (tool !== 'browser_click') return null;
      clicks += 1;
      // First click: a reply that is no success at all; the retry's click never answers.
      return clicks === 1 ? ({ command_id: '', text: 'garbled' } as never) : 'hang';
    };
    await run.done;
    const report = run.report() as unknown as Report;
    expect(report.partial).toBe(false);
    const cases = report.pages_tested[0].test_case_reports;
    // The late first navigation leaves no trace in the results: the page was opened again and its
    // load case passes.
    expect(cases.find((c) => c.title === 'Brass lantern — Harbor Goods loads without errors')?.status).toBe('passed');
    const control = cases.find((c) => c.title === '"Add to cart" responds');
    // The browser, not the site, failed to answer: no evidence of a site fault, so no failure.
    expect(control?.status).toBe('needs_review');
    // The message names the tool that did not answer, so a reader can tell a browser problem from
    // a site problem.
    expect(control?.error_message).toMatch(/browser_click/);
    // The rewind is the sign of the retry: the garbled first click was not accepted as success,
    // and the step was tried once more.
    expect(host.events.some((e) => e.type === 'execution_steps_rewound')).toBe(true);
    expect(host.events.at(-1)?.type).toBe('session_report_ready');
  }, 120_000);

  it('a project run signs in from the config fields, saves its cases, and a replay runs them again', async () => {
    // The sign-in values come from the project's config here, under names that differ from the
    // email and password keys used in ANSWERS.
    const memory = new MemoryProjectMemory({ login_email: FIXTURE_ACCOUNT.email, login_password: FIXTURE_ACCOUNT.password });
    const { run, host } = await launch(
      startInput({ url: `${site.origin}/account`, mode: 'page_targeted', projectId: 'project-1', permissions: { mode: 'bypass' } }),
      { ...ANSWERS, login: undefined },
      { memory },
    );
    await run.done;
    expect(types(host.events)).not.toContain('request_auth_login');
    // The config holds no one-time code, so that gate still has to ask and is answered from
    // ANSWERS.
    expect(types(host.events)).toContain('request_auth_2fa');
    const first = run.report() as unknown as Report;
    expect(first.pages_tested.map((p) => new URL(p.url).pathname)).toEqual(['/account']);
    expect(failures(first)).toEqual([]);
    expect([...memory.pages.keys()]).toContain(`${site.origin}/account`);
    // The keys are the case ids, which is the form replayCaseIds takes.
    const saved = [...memory.testCases.keys()];
    expect(saved.length).toBeGreaterThan(0);

    // The start address is the home page and the mode is full_site, although the saved cases
    // belong to /account. The ids decide what runs, and the shared memory is where the cases are
    // found.
    const replay = await launch(startInput({ url: `${site.origin}/`, projectId: 'project-1', replayCaseIds: saved, permissions: { mode: 'bypass' } }), ANSWERS, { memory });
    await replay.run.done;
    const again = replay.run.report() as unknown as Report;
    // Each saved case is run again exactly once: none is lost, and no newly planned case is added.
    expect(again.total_cases).toBe(saved.length);
    // A replay goes straight to its cases; progress from a crawl would mean the site was being
    // mapped again.
    expect(types(replay.host.events)).not.toContain('crawl_progress');
  }, 180_000);

  it('a flow intent matching several pages asks which one, then plans the reach path', async () => {
    const { run, host } = await launch(
      startInput({ mode: 'flow_targeted', flowIntent: 'add a product to the cart', maxDepth: 2, permissions: { mode: 'ask', auto_approve_new_pages: true } }),
      { ...ANSWERS, disambiguationChoice: 1 },
    );
    await run.done;
    const ask = host.events.find((e) => e.type === 'disambiguation_needed');
    // Both product pages fit the intent equally well, which is what makes the agent ask. The
    // options are matched by the path they contain, since their full wording is not fixed here.
    expect(ask?.options).toEqual(expect.arrayContaining([expect.stringContaining('/products/lantern'), expect.stringContaining('/products/rope')]));
    const plan = host.events.find((e) => e.type === 'setup_plan_ready');
    expect((plan?.goals as unknown[]).length).toBeGreaterThanOrEqual(2);
    const found = host.events.find((e) => e.type === 'flow_found');
    const report = run.report() as unknown as Report;
    expect(report.pages_tested).toHaveLength(1);
    // The page announced as the flow is the one that was tested, and it is the only one in the
    // report.
    expect(found?.url).toBe(report.pages_tested[0].url);
    expect(report.pages_tested[0].url).toMatch(/\/products\/(lantern|rope)$/);
    expect(failures(report)).toEqual([]);
    // The crawl stays on the flow: links that do not speak of it are not opened.
    const mapped = host.events.filter((e) => e.type === 'crawl_progress').map((e) => String(e.message ?? ''));
    // The space after the path belongs to the match: 'Mapped /about ' does not match a message
    // about a longer path that merely begins the same way.
    for (const away of ['/contact', '/about', '/widgets', '/partners', '/signup']) expect(mapped.some((m) => m.startsWith(`Mapped ${away} `))).toBe(false);
  }, 180_000);

  it('a flow that no link speaks of maps the rest of the site before giving up on it', async () => {
    // Nothing on the site speaks of this intent, so no link can be preferred and the search has to
    // fall back on the remaining pages.
    const { run, host } = await launch(
      startInput({ mode: 'flow_targeted', flowIntent: 'quarterly zeppelin booking', maxDepth: 1, permissions: { mode: 'bypass' } }),
      ANSWERS,
    );
    await run.done;
    const mapped = host.events.filter((e) => e.type === 'crawl_progress').map((e) => String(e.message ?? ''));
    // The contact page has nothing to do with the intent, so finding it mapped shows that the
    // fallback crawl took place. The flow test above expects the opposite for the same page.
    expect(mapped.some((m) => m.startsWith('Mapped /contact '))).toBe(true);
    const said = host.events.filter((e) => e.type === 'agent_message').map((e) => String(e.text ?? ''));
    expect(said.some((line) => line.includes('mapping the rest of the site'))).toBe(true);
  }, 180_000);

  it('revises on feedback, rewinds to a checkpoint and replays a single step', async () => {
    const memory = new MemoryProjectMemory();
    // No automatic answers: the order of approvals, feedback and rewinds is the subject of this
    // test, so it sends each control call by hand.
    const { run, host } = await launch(startInput({ url: `${site.origin}/search`, mode: 'page_targeted', projectId: 'project-1', permissions: { mode: 'ask' } }), null, { memory });
    const first = await host.waitForEvent((e) => e.type === 'scenarios_ready');
    expect((first.scenarios as unknown[]).length).toBeGreaterThan(1);
    // Sent in place of an approval while the scenarios wait for one. The agent plans again with
    // the feedback and offers the narrowed list.
    await run.control({ kind: 'user-message', body: { message: 'only the search please' } });
    // Excluding the first event by identity keeps the wait from settling on the list already seen;
    // both events have the same type.
    const revised = await host.waitForEvent((e) => e.type === 'scenarios_ready' && e !== first);
    const kept = revised.scenarios as Array<{ id: string; title: string }>;
    expect(kept.map((s) => s.title)).toEqual(['Search finds items']);
    await run.control({ kind: 'approve-scenarios', body: { approved_ids: kept.map((s) => s.id), modifications: [] } });
    const cases = await host.waitForEvent((e) => e.type === 'test_cases_ready');
    const ids = (cases.test_cases as Array<{ id: string }>).map((c) => c.id);
    await run.control({ kind: 'approve-test-cases', body: { approved_ids: ids } });
    await host.waitForEvent((e) => e.type === 'execution_test_case_done');
    const checkpoint = host.events.find((e) => e.type === 'stage_checkpoint' && e.stage === 'scenarios');
    // An unknown checkpoint is refused with ok: false and leaves the run where it was, so the
    // valid rewind after it still works.
    expect(await run.control({ kind: 'rewind', body: { checkpoint_id: 'cp-nope' } })).toMatchObject({ ok: false });
    expect(await run.control({ kind: 'rewind', body: { checkpoint_id: String(checkpoint?.id), feedback: 'only the search' } })).toEqual({ ok: true });
    await host.waitForEvent((e) => e.type === 'session_rewound');
    // Two earlier events of this type exist by now, and both have to be ruled out to get the list
    // planned after the rewind.
    const again = await host.waitForEvent((e) => e.type === 'scenarios_ready' && e !== first && e !== revised);
    expect((again.scenarios as Array<{ title: string }>).map((s) => s.title)).toEqual(['Search finds items']);
    // Uses a case id from before the rewind while the run waits for the scenarios' approval, so a
    // single step can be replayed between stages and with an older plan.
    const step = await run.control({ kind: 'replay-step', body: { test_case_id: ids[0], step_id: 's1' } });
    expect(step).toMatchObject({ skipped: false, status: 'passed' });
    // A case nobody knows is answered as skipped rather than as an error or a failed step.
    expect(await run.control({ kind: 'replay-step', body: { test_case_id: 'tc-none', step_id: 's1' } })).toMatchObject({ skipped: true });
    await run.control({ kind: 'approve-scenarios', body: { approved_ids: (again.scenarios as Array<{ id: string }>).map((s) => s.id), modifications: [] } });
    const cases2 = await host.waitForEvent((e) => e.type === 'test_cases_ready' && e !== cases);
    // The ids are taken from the newly planned cases, not from the list approved before the
    // rewind.
    await run.control({ kind: 'approve-test-cases', body: { approved_ids: (cases2.test_cases as Array<{ id: string }>).map((c) => c.id) } });
    await run.done;
    const report = run.report() as unknown as Report;
    expect(report.pages_tested[0].test_case_reports.map((c) => c.status)).toEqual(['passed', 'passed']);
    // Planned and run again after the rewind, kept once in the project.
    expect([...memory.scenarios.values()].map((sc) => sc.title)).toEqual(['Search finds items']);
    expect(memory.testCases.size).toBe(2);
    // The run has already ended and still accepts a policy change. The answer is the complete
    // policy: max_auto_risk was never sent in this test and comes back filled in as 'medium'.
    const policy = await run.control({ kind: 'permissions', body: { mode: 'bypass', allow_mutating_actions: true } });
    expect(policy).toMatchObject({ mode: 'bypass', allow_mutating_actions: true, max_auto_risk: 'medium' });
    // The session report is therefore not always the last event: a policy change made afterwards
    // is still announced.
    expect(host.events.at(-1)).toMatchObject({ type: 'permissions_changed', mode: 'bypass' });
  }, 180_000);

  it('asks for the inputs a case needs, and the answer reaches the page', async () => {
    // Even an autonomous run stops for values it cannot know. The userInput keys must equal the
    // field names the agent asks for, which are checked below.
    const { run, host } = await launch(startInput({ url: `${site.origin}/login`, mode: 'page_targeted', permissions: { mode: 'bypass' } }), {
      ...ANSWERS,
      userInput: { username: FIXTURE_ACCOUNT.email, password: FIXTURE_ACCOUNT.password },
    });
    await run.done;
    const ask = host.events.find((e) => e.type === 'request_user_input');
    // The UI leaves its input phase only when the agent says it executes again.
    const after = host.events.slice(host.events.indexOf(ask!)).find((e) => e.type === 'agent_phase_changed');
    expect(after).toMatchObject({ phase: 'executing' });
    // Exactly these two fields in this order; a further question would fail the comparison.
    expect(ask?.fields).toEqual([
      expect.objectContaining({ field_name: 'username', required: true }),
      expect.objectContaining({ field_name: 'password', field_type: 'password', required: true }),
    ]);
    const cases = (run.report() as unknown as Report).pages_tested[0].test_case_reports;
    expect(cases.every((c) => c.status === 'passed')).toBe(true);
    expect(cases.map((c) => c.title)).toEqual(expect.arrayContaining(['Wrong credentials are rejected', 'Sign in with a valid account']));
    expect(site.requests).toContain('GET /account');
    // Values typed into the site never travel in events.
    expect(JSON.stringify(host.events)).not.toContain(FIXTURE_ACCOUNT.password);
  }, 120_000);

  it('a recorded site permission is applied in the browser and again at the start of the next run', async () => {
    const agent = createTestingAgent({ llm: null });
    // Started by hand instead of through launch(), because both runs have to share one browser and
    // one agent object.
    const harness = await startBrowserHarness();
    harnesses.push(harness);
    const input = startInput({ url: `${site.origin}/location`, mode: 'page_targeted', permissions: { mode: 'bypass' } });
    const first = track(new HarnessHost(harness, site.origin));
    const run = agent.start(input, first);
    // The permission is sent once the run is under way and has reached its scenarios, which shows
    // it is accepted in the middle of a run.
    await first.waitForEvent((e) => e.type === 'scenarios_ready');
    await run.control({ kind: 'browser-permissions', body: { origin: site.origin, permission: 'geolocation', decision: 'granted', url: `${site.origin}/location`, label: 'Store locator' } });
    await run.done;
    expect(first.events.find((e) => e.type === 'browser_permission_recorded')?.scenario).toMatchObject({ title: 'Site permission: geolocation' });
    const page = harness.context.pages()[0];
    // Asks the page itself, so this proves the grant took effect in the browser and was not just
    // recorded in an event.
    expect(await page.evaluate(() => navigator.permissions.query({ name: 'geolocation' }).then((r) => r.state))).toBe('granted');

    // Takes the grant away again. Without this the browser would still have it from the first run,
    // and the second run would not have to apply anything.
    await harness.context.clearPermissions();
    const second = track(new HarnessHost(harness, site.origin));
    const again = agent.start({ ...input, runId: 'run-2' }, second);
    await second.waitForEvent((e) => e.type === 'browser_permission_apply');
    expect(second.events.find((e) => e.type === 'browser_permission_apply')).toMatchObject({ permission: 'geolocation', decision: 'granted', origin: site.origin });
    // Applying the permission is all that matters in the second run, so it is stopped there, which
    // makes its report partial.
    await again.stop();
    expect(second.events.at(-1)).toMatchObject({ type: 'session_report_ready', partial: true });
  }, 120_000);

  it('a deleted session aborts the run with a partial report', async () => {
    const { run, host } = await launch(startInput({ permissions: { mode: 'ask' } }), null);
    // With nobody answering, the run comes to rest at one of these two gates. Aborting it there
    // checks that a run waiting for the user is released too, not just one that is busy.
    await host.waitForEvent((e) => e.type === 'nav_permission_request' || e.type === 'scenarios_ready', 60_000);
    host.abortRun();
    await run.done;
    expect(host.events.at(-1)).toMatchObject({ type: 'session_report_ready', partial: true });
  }, 120_000);

  it.each([
    ['followed after asking when the policy allows it', true],
    ['never opened when the policy forbids it', false],
  ])('an off-site link is %s', async (_label, allowed) => {
    // A second copy of the fixture site plays the off-site partner. Its own request log then shows
    // directly whether the agent ever went there.
    const partner = await startFixtureSite();
    const shop = await startFixtureSite({ offsiteUrl: `${partner.origin}/` });
    // afterEach knows browsers and hosts but not these two sites, so they are closed in the
    // finally block even when an expectation fails.
    try {
      const harness = await startBrowserHarness();
      harnesses.push(harness);
      const host = track(new HarnessHost(harness, shop.origin));
      const run = createTestingAgent({ llm: null }).start(
        startInput({ url: `${shop.origin}/`, maxDepth: 1, permissions: { mode: 'ask', allow_offsite_navigation: allowed, auto_approve_new_pages: true } }),
        host,
      );
      host.onEvent((e) => {
        // Approves whatever is asked, so in the forbidden case it is the policy that keeps the
        // link closed and not a refusal by the user.
        if (e.type === 'nav_permission_request') setTimeout(() => void run.control({ kind: 'nav-approval', body: { approved: true, nav_url: String(e.nav_url) } }), 5);
        if (e.type === 'request_auth_login') setTimeout(() => void run.control({ kind: 'auth-login', body: { mode: 'skip', field_values: null } }), 5);
      });
      // Everything checked here is settled once the crawl is done, so the run is stopped before it
      // goes through the test cases.
      await host.waitForEvent((e) => e.type === 'crawl_progress' && e.status === 'done', 90_000);
      await run.stop();
      const asked = host.events.filter((e) => e.type === 'nav_permission_request').map((e) => e.nav_url);
      const sitemap = (run.report() as { sitemap: Array<{ url: string; status: number | null; note?: string }> }).sitemap;
      const entry = sitemap.find((s) => s.url.startsWith(partner.origin));
      if (allowed) {
        // New pages are approved automatically in this run, yet the partner's address was still
        // asked about, and it was the only one.
        expect(asked).toEqual([`${partner.origin}/`]);
        expect(partner.requests).toContain('GET /');
        // An off-site page is looked at, never crawled further.
        expect(partner.requests).not.toContain('GET /products');
        expect(entry?.status).toBe(200);
      } else {
        expect(asked).toEqual([]);
        expect(partner.requests).toEqual([]);
        // The forbidden link stays on the sitemap with a note giving the reason, instead of
        // disappearing from the report.
        expect(entry?.note).toMatch(/off the site/);
      }
    } finally {
      await partner.close();
      await shop.close();
    }
  }, 120_000);

  it('a rewind to the test cases asks for their approval again, a rewind to execution runs the same cases again', async () => {
    const memory = new MemoryProjectMemory();
    const { run, host } = await launch(
      startInput({ url: `${site.origin}/products/lantern`, mode: 'page_targeted', projectId: 'project-1', permissions: { mode: 'ask' } }),
      null,
      { memory },
    );
    const scenarios = await host.waitForEvent((e) => e.type === 'scenarios_ready');
    await run.control({ kind: 'approve-scenarios', body: { approved_ids: (scenarios.scenarios as Array<{ id: string }>).map((s) => s.id), modifications: [] } });
    const cases = await host.waitForEvent((e) => e.type === 'test_cases_ready');
    const ids = (cases.test_cases as Array<{ id: string }>).map((c) => c.id);
    await run.control({ kind: 'approve-test-cases', body: { approved_ids: ids } });
    await host.waitForEvent((e) => e.type === 'execution_test_case_done');
    // Names a stage instead of a checkpoint id, the other form a rewind accepts.
    expect(await run.control({ kind: 'rewind', body: { stage: 'test_cases' } })).toEqual({ ok: true });
    const again = await host.waitForEvent((e) => e.type === 'test_cases_ready' && e !== cases);
    // The same ids in the same order: going back to this stage offers the existing cases again and
    // does not plan new ones.
    expect((again.test_cases as Array<{ id: string }>).map((c) => c.id)).toEqual(ids);
    await run.control({ kind: 'approve-test-cases', body: { approved_ids: ids } });
    // Cases finished before the rewind are in the event list too. Comparing positions makes sure
    // that one has finished since the second approval.
    await host.waitForEvent((e) => e.type === 'execution_test_case_done' && host.events.indexOf(e) > host.events.indexOf(again));
    // A rewind to execution keeps the approval already given, so this time the test sends no
    // further answer and just waits for the end.
    expect(await run.control({ kind: 'rewind', body: { stage: 'execution' } })).toEqual({ ok: true });
    await run.done;
    const starts = host.events.filter((e) => e.type === 'execution_test_case_started' && e.test_case_id === ids[0]).length;
    // Once at first, once after each rewind.
    expect(starts).toBe(3);
    // Neither rewind went back as far as the scenarios, so they were offered once. The test cases
    // were offered twice: at first and after the rewind to their stage.
    expect(host.events.filter((e) => e.type === 'scenarios_ready')).toHaveLength(1);
    expect(host.events.filter((e) => e.type === 'test_cases_ready')).toHaveLength(2);
    expect(host.events.filter((e) => e.type === 'session_rewound').map((e) => e.stage)).toEqual(['test_cases', 'execution']);
    const report = run.report() as unknown as Report;
    expect(report.pages_tested).toHaveLength(1);
    // Three cases, not nine: a later round replaces the results of the earlier one in the report.
    expect(report.pages_tested[0].test_case_reports.map((c) => c.status)).toEqual(['passed', 'passed', 'passed']);
    // Run three times, saved once each for the test explorer.
    expect(memory.testCases.size).toBe(ids.length);
    // Once the run has ended there is nothing left to go back into, and the rewind is refused with
    // ok: false rather than by throwing.
    expect(await run.control({ kind: 'rewind', body: { stage: 'execution' } })).toMatchObject({ ok: false });
  }, 120_000);
});
