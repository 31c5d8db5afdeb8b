// Credentials are typed only on their own origin: a site whose account page sends the browser to
// another origin's sign-in form gets the sign-in gate naming that origin, never the password.
// Real Chromium through the MCP tool server, two loopback sites on different ports.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AgentRun, AgentStartInput, RunEvent, ToolCallOptions } from '../orchestrator/agentContract';
import { HOME_ACCOUNT, startTwoOriginSite, type TwoOriginSite } from './fixtures/twoOriginSite';
import { createTestingAgent } from './index';
import { mayTypeSecretOn } from './secretOrigin';
import { controlFor, HarnessHost, MemoryProjectMemory, startBrowserHarness, type AutoResponder, type BrowserHarness } from './testing/agentHarness';

/**
 * Assigned once in beforeAll and shared by the tests below, which read what the two servers
 * recorded. The tests therefore have to run one after another, because a parallel run would mix
 * its records into another test's assertions.
 */
let site: TwoOriginSite;
const harnesses: BrowserHarness[] = [];

beforeAll(async () => {
  site = await startTwoOriginSite();
});

afterEach(async () => {
  // splice(0) empties the list while handing its harnesses over, so each one is closed once and
  // the next test starts with an empty list.
  await Promise.all(harnesses.splice(0).map((h) => h.close()));
  site.otherReceived.length = 0;
  site.homeSignIns.length = 0;
});

afterAll(async () => {
  // If starting the site failed, the variable is still undefined; the optional call keeps this
  // hook from adding a second error on top of the real one.
  await site?.close();
});

interface TypedCall {
  params: Record<string, unknown>;
  options: ToolCallOptions | undefined;
}

function startInput(overrides: Partial<AgentStartInput>): AgentStartInput {
  return {
    sessionId: 'session-1', runId: 'run-1', userId: 'user-1', url: `${site.home}/`, mode: 'full_site', flowIntent: null,
    permissions: { mode: 'bypass' }, projectId: null, replayCaseIds: null, maxPages: null, maxDepth: null, ...overrides,
  };
}

/** A project memory that knows its base URL, as the backend's does. */
class ProjectWithBase extends MemoryProjectMemory {
  /**
   * With a base URL present, projectOriginOf takes the owner of the config fields from it. Without
   * one it would fall back to the run's start origin, and a run started on the other site would
   * count the home account as that site's own.
   */
  constructor(config: Record<string, string>, private readonly base: string) {
    super(config);
  }
  async baseUrl(): Promise<string | null> {
    return this.base;
  }
}

/**
 * Only 'credentials' makes the sign-in flow read field_values; for 'skip' and 'manual' it returns
 * before looking at them, so null is enough there.
 */
type LoginAnswer = { mode: 'manual' | 'skip' | 'credentials'; field_values: Record<string, string> | null };

/**
 * Plays one whole agent run and returns once it has ended. When `login` is given it answers the
 * sign-in gates itself, since it can look at the gate's URL; other events still go through
 * `answers`.
 */
async function launch(input: AgentStartInput, answers: AutoResponder, memory: MemoryProjectMemory | null = null, login?: (gate: RunEvent) => LoginAnswer) {
  const harness = await startBrowserHarness();
  // Registered before the run starts, so afterEach closes the browser even when the run throws.
  harnesses.push(harness);
  const host = new HarnessHost(harness, site.home, { memory });
  const typed: TypedCall[] = [];
  // The original method is bound before it is replaced: the wrapper must call this copy, as
  // calling host.callTool would recurse without end.
  const callTool = host.callTool.bind(host);
  host.callTool = (tool, params = {}, options) => {
    // Recorded before the call is forwarded, so an attempt to type counts even if the tool then
    // fails.
    if (tool === 'browser_type') typed.push({ params, options });
    return callTool(tool, params, options);
  };
  let run: AgentRun | null = null;
  host.onEvent((event) => {
    const call = login && event.type === 'request_auth_login' ? { kind: 'auth-login' as const, body: login(event) } : controlFor(event, answers);
    // The timer lets start() return and assign `run` first; an answer sent while `run` is still
    // null would be silently dropped by the optional call.
    if (call) setTimeout(() => void run?.control(call), 5);
  });
  run = createTestingAgent({ llm: null }).start(input, host);
  await run.done;
  return { run, host, typed };
}

const APPROVE: AutoResponder = { approveScenarios: true, approveTestCases: true, approveSetup: true, navApproval: true };

const signInGates = (events: RunEvent[]) => events.filter((e) => e.type === 'request_auth_login');

/** Neither the other site's typing reports nor its posts carried the home account. */
function expectNothingSecretReachedTheOtherSite(): void {
  for (const value of site.otherReceived) {
    expect(value).not.toContain(HOME_ACCOUNT.password);
    // A form-encoded post carries "@" as "%40", so a search for the plain address alone would miss
    // it there.
    expect(value).not.toContain(encodeURIComponent(HOME_ACCOUNT.email));
    expect(value).not.toContain(HOME_ACCOUNT.email);
  }
}

describe('secrets only to their own origin', () => {
  it('the owner rule: same scheme, host and port, and only for web pages', () => {
    // The first row shows that path and query do not matter. The next three each change one part,
    // the port, the scheme and then the host; the last three cover a page that is not a web page,
    // an unknown page and an unknown owner.
    const cases: Array<[string | null, string | null, boolean]> = [
      ['http://127.0.0.1:4000', 'http://127.0.0.1:4000/login?next=/a', true],
      ['http://127.0.0.1:4000', 'http://127.0.0.1:4001/login', false],
      ['http://127.0.0.1:4000', 'https://127.0.0.1:4000/login', false],
      ['http://127.0.0.1:4000', 'http://localhost:4000/login', false],
      ['http://127.0.0.1:4000', 'about:blank', false],
      ['http://127.0.0.1:4000', null, false],
      [null, 'http://127.0.0.1:4000/login', false],
    ];
    for (const [owner, page, allowed] of cases) expect(mayTypeSecretOn(owner, page), `${owner} → ${page}`).toBe(allowed);
  });

  // The second row keeps the path identical on both sites, so only the origin can tell the two
  // forms apart.
  it.each([
    ['its account page redirects to (another path)', '/account', '/login'],
    ['a link redirects to at the same path', '/partner/login', '/partner/login'],
  ])("a project's config credentials are not typed on the other origin %s; the gate names that origin", async (_case, entry, otherPath) => {
    const memory = new ProjectWithBase({ login_email: HOME_ACCOUNT.email, login_password: HOME_ACCOUNT.password }, `${site.home}/`);
    const { host, typed } = await launch(
      startInput({ url: `${site.home}${entry}`, mode: 'page_targeted', projectId: 'project-1' }),
      { ...APPROVE, login: { mode: 'skip', field_values: null } },
      memory,
    );
    const gates = signInGates(host.events);
    // Guards the gates[0] reads below, which would otherwise fail with a less telling error.
    expect(gates.length).toBeGreaterThan(0);
    expect(String(gates[0].login_url)).toBe(`${site.other}${otherPath}`);
    expect(gates[0].context_message).toContain(site.other);
    expect(gates[0].context_message).toContain(site.home);
    expect(site.otherRequests).toContain(`GET ${otherPath}`);
    expectNothingSecretReachedTheOtherSite();
    // Checks the tool calls as well as what the other site received, so a password typed but never
    // reported or posted would still show.
    expect(typed.some((t) => t.params.text === HOME_ACCOUNT.password)).toBe(false);
    // Skipping the gate must not abort the run: it still ends with its report.
    expect(host.events.at(-1)?.type).toBe('session_report_ready');
  }, 120_000);

  it("a project run started on another origin does not type the project's credentials there", async () => {
    const memory = new ProjectWithBase({ login_email: HOME_ACCOUNT.email, login_password: HOME_ACCOUNT.password }, `${site.home}/`);
    const { run, typed } = await launch(startInput({ url: `${site.other}/login`, mode: 'page_targeted', projectId: 'project-1' }), APPROVE, memory);
    expectNothingSecretReachedTheOtherSite();
    expect(typed.some((t) => t.params.text === HOME_ACCOUNT.password || t.params.text === HOME_ACCOUNT.email)).toBe(false);
    // The case that needed the account says why it could not type it.
    const reports = (run.report() as { pages_tested: Array<{ test_case_reports: Array<{ error_message?: string }> }> }).pages_tested.flatMap((p) => p.test_case_reports);
    // This is the wording of ForeignOriginError, which valueFor throws when the only credentials
    // held belong to another origin.
    expect(reports.some((r) => r.error_message?.includes(`belongs to ${site.home}`))).toBe(true);
  }, 120_000);

  it("the same project's credentials still sign in on its own origin, marked as secrets for the app's records", async () => {
    const memory = new ProjectWithBase({ login_email: HOME_ACCOUNT.email, login_password: HOME_ACCOUNT.password }, `${site.home}/`);
    const { host, typed } = await launch(startInput({ url: `${site.home}/members`, mode: 'page_targeted', projectId: 'project-1' }), APPROVE, memory);
    expect(site.homeSignIns).toContain(true);
    // No gate is expected because heldFor finds the project's credentials and their origin matches
    // the form's, so signIn submits them without asking.
    expect(signInGates(host.events)).toEqual([]);
    const secretTyping = typed.filter((t) => t.params.text === HOME_ACCOUNT.password || t.params.text === HOME_ACCOUNT.email);
    // One username and one password make two; signing in again during the run may add more.
    expect(secretTyping.length).toBeGreaterThanOrEqual(2);
    for (const t of secretTyping) expect(t.options?.secretParams).toEqual(['text']);
  }, 120_000);

  // There is no project here, so the gate answer is the only source of the account. It is kept
  // under the home origin, and the other site's form then finds only foreign credentials and opens
  // a gate of its own.
  it('credentials given for the home site are not reused on the other origin later in the run', async () => {
    // The user (or the vault, which holds an entry for the home origin only) answers the home
    // site's gate with the home account; the other site's gate with "I've signed in" (they did not).
    const { host, typed } = await launch(startInput({ maxDepth: 1 }), APPROVE, null, (gate) =>
      String(gate.login_url).startsWith(site.home)
        ? { mode: 'credentials', field_values: { email: HOME_ACCOUNT.email, password: HOME_ACCOUNT.password } }
        : { mode: 'manual', field_values: null },
    );
    const gates = signInGates(host.events);
    const homeGate = gates.find((g) => String(g.login_url).startsWith(site.home));
    const otherGate = gates.find((g) => String(g.login_url).startsWith(site.other));
    expect(homeGate).toBeDefined();
    expect(otherGate).toBeDefined();
    expect(otherGate!.context_message).toContain(site.other);
    expect(site.homeSignIns).toContain(true);
    expectNothingSecretReachedTheOtherSite();
    const typedPasswords = typed.filter((call) => call.params.text === HOME_ACCOUNT.password);
    // Without this the loop below would pass on an empty list.
    expect(typedPasswords.length).toBeGreaterThan(0);
    for (const t of typedPasswords) expect(t.options?.secretParams).toEqual(['text']);
  }, 180_000);
});
