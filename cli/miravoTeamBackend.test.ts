// The `miravo` command against a team backend, as a child process: the page budget travels with
// the run start and comes back in the exported Playwright tests as the same expectation; a run
// is exported by its id alone; an access token that runs out during the run is renewed with
// MIRAVO_REFRESH_TOKEN (or the command says it expired); the HTML report embeds the screenshots
// it fetched from the backend's evidence route.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../host/platform/chromium';
import { createTestingAgent } from '../backend/agent/index';
import { FIXTURE_ACCOUNT, startFixtureSite, type FixtureSite } from '../backend/agent/fixtures/site/fixtureSite';
import { signUpUser, startTestServer, type TestServer, type TestUser } from '../backend/testing/testServer';
import { SLOW_PAGE, startHealthySite, type HealthySite } from './testing/healthySite';
import { playwrightTest, type PlaywrightOutcome } from './testing/playwrightRun';
import { runMiravo, type MiravoResult } from './testing/runMiravo';

/**
 * Made once when the module loads. Each run writes to its own named subfolder, so later tests can
 * read what the runs in beforeAll left behind.
 */
const work = mkdtempSync(join(tmpdir(), 'miravo-cli-team-'));
const dir = (name: string) => join(work, name);
/**
 * Matches three dot-joined base64url parts of which the first starts with eyJ, the encoding of a
 * JSON object's opening brace and quote. It finds a JWT by its form, so a renewed token the test
 * never held is caught too.
 */
const JWT = /eyJ[\w-]+\.[\w-]+\.[\w-]+/;

/**
 * Holds only the fields these tests read. The JSON is cast to it without a check, so a missing
 * field shows up as undefined in an expectation.
 */
interface Report {
  run_id: string;
  total_failed: number;
  pages_tested: Array<{ url: string; test_case_reports: Array<{ test_case_id: string; saved_test_case_id?: string; title: string; status: string; reason?: string; steps?: Array<{ screenshot?: string }> }> }>;
}

/**
 * Takes the same name that was passed to dir() for --output. It throws when the run wrote no
 * report.json, so a run that stopped early fails the test that reads it.
 */
const read = (name: string) => JSON.parse(readFileSync(join(dir(name), 'report.json'), 'utf8')) as Report;
const cases = (report: Report) => report.pages_tested.flatMap((p) => p.test_case_reports);

/**
 * Returns an empty list for a folder that does not exist, because a command that exits early may
 * have written nothing. Folders called node_modules are skipped at every depth.
 */
function filesUnder(root: string): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(root, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? (e.name === 'node_modules' ? [] : filesUnder(join(root, e.name))) : [join(root, e.name)]));
}

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('a page budget on a team backend, exported with its page-time check', () => {
  let site: HealthySite;
  let server: TestServer;
  let owner: TestUser;
  let projectId: string;
  let savedIds: string[];
  const runs: Record<string, MiravoResult> = {};
  let outcome: PlaywrightOutcome;

  // The order matters: the project needs the site's origin, the exports need the runs' saved cases
  // and the slow report's run id, and the Playwright run needs the exported files with the site
  // still up.
  beforeAll(async () => {
    site = await startHealthySite();
    server = await startTestServer('sqlite', { agentFactory: createTestingAgent({ llm: null }), toolTimeoutMs: 20_000 });
    owner = await signUpUser(server.url, 'budget-owner');
    const orgId = (await owner.api('POST', '/api/organizations', { name: 'Harbor' })).body.organization.id;
    projectId = (await owner.api('POST', `/api/organizations/${orgId}/projects`, { name: 'Books', base_url: `${site.origin}/` })).body.project.id;
    const env = { MIRAVO_BACKEND_URL: server.url, MIRAVO_TOKEN: owner.token };
    // The slow page answers after 1.5 s: over a 1 s budget, well within the backend's 3 s one.
    runs.slow = await runMiravo(['test', `${site.origin}${SLOW_PAGE.path}`, '--mode', 'page', '--page-budget', '1000', '--project', projectId, '--reporter', 'json', '--output', dir('slow')], env);
    // Same budget and project as the slow run, so only the page differs between the two results.
    runs.home = await runMiravo(['test', `${site.origin}/`, '--mode', 'page', '--page-budget', '1000', '--project', projectId, '--reporter', 'json', '--output', dir('home')], env);
    // Read after both runs, so the list holds the cases saved by either one.
    savedIds = ((await owner.api('GET', `/api/projects/${projectId}/test-cases`)).body.test_cases as Array<{ id: string }>).map((c) => c.id);
    // The run id comes from the report that the slow run wrote, and no --project is passed: the
    // command has to find the cases from the id alone.
    runs.exportSlow = await runMiravo(['export', '--run', read('slow').run_id, '--format', 'playwright', '--out', dir('export-slow')], env);
    runs.exportAll = await runMiravo(['export', '--project', projectId, '--format', 'playwright', '--out', dir('export-all')], env);
    // Runs the tests exported from the whole project, which cover the slow page and the home page
    // together, so one outcome shows a failing and a passing budget.
    outcome = await playwrightTest(dir('export-all'), {});
  }, 300_000);

  afterAll(async () => {
    // Optional calls, because beforeAll may have thrown before either was assigned; a second error
    // here would only blur the first.
    await server?.stop();
    await site?.close();
  });

  it('the team backend judges the pages by the budget the command sent', () => {
    expect(runs.slow.code, runs.slow.stderr).toBe(1);
    const slowLoad = cases(read('slow')).find((c) => c.status === 'failed');
    // The budget was sent as 1000 ms and is printed in seconds with one decimal, hence 1.0 s. The
    // measured time varies, so only its form is checked.
    expect(slowLoad?.reason).toMatch(/the page took \d+\.\d s to load \(budget 1\.0 s\)/i);
    expect(runs.home.code, runs.home.stderr).toBe(0);
  });

  it('a run report names the saved copy of each case, and export --run needs no --project', () => {
    // A case without a saved id fails here as well, since undefined is not in savedIds.
    for (const name of ['slow', 'home']) for (const c of cases(read(name))) expect(savedIds).toContain(c.saved_test_case_id);
    expect(runs.exportSlow.code, runs.exportSlow.stderr).toBe(0);
    expect(readdirSync(dir('export-slow')).filter((f) => f.endsWith('.spec.ts'))).toEqual(['catalogue.spec.ts']);
    // The run covered one page, so its cases land in one file and the printed count must equal the
    // number of cases in the report.
    expect(runs.exportSlow.stdout).toMatch(new RegExp(`^Wrote ${cases(read('slow')).length} test\\(s\\) in 1 test file`));
  });

  it('the page-time check becomes an expectation with the same budget: the slow page fails it, the quick one passes', () => {
    // The budget stays in milliseconds and unchanged: 1000 on the command line, 1000 in the
    // generated call.
    expect(readFileSync(join(dir('export-slow'), 'catalogue.spec.ts'), 'utf8')).toContain('await expectTimely(page, 1000);');
    const slowTitle = cases(read('slow')).find((c) => c.status === 'failed')!.title;
    const homeLoad = cases(read('home')).find((c) => /loads without errors/.test(c.title))!.title;
    expect(outcome.byTitle.get(slowTitle), outcome.stderr).toBe('failed');
    expect(outcome.byTitle.get(homeLoad), outcome.stderr).toBe('passed');
    // Lists each title that did not pass, skipped ones included, so the slow page's load check has
    // to be the single exception in the whole export.
    expect([...outcome.byTitle].filter(([, status]) => status !== 'passed').map(([title]) => title)).toEqual([slowTitle]);
  });
});

describe('export and token errors exit 2 with a one-line reason', () => {
  let server: TestServer;
  let owner: TestUser;
  let adHocRun: string;

  beforeAll(async () => {
    server = await startTestServer('sqlite');
    owner = await signUpUser(server.url, 'errors');
    const session = (await owner.api('POST', '/api/sessions')).body.session_id as string;
    // Started from a bare session with no project, so this run has an id but no saved cases to
    // export.
    adHocRun = (await owner.api('PATCH', `/sessions/${session}/start`, { url: 'http://127.0.0.1:9/' })).body.run_id as string;
  });

  afterAll(async () => {
    await server?.stop();
  });

  // The arguments are functions because the table is built while tests are collected, before
  // beforeAll has set server and adHocRun.
  it.each([
    ['export with neither a project nor a run', () => ['export', '--out', dir('x')], {}, /^miravo: Give --project <id> \(all its saved cases\) or --run <id>/],
    ['export of an ad-hoc run', () => ['export', '--run', adHocRun, '--out', dir('x')], {}, /^miravo: Run \S+ is not a project run: its cases were not saved/],
    ['export of a run nobody may read', () => ['export', '--run', 'no-such-run', '--out', dir('x')], {}, /^miravo: The backend refused GET \/api\/runs\/no-such-run\/report: 404 /],
    ['a refresh token the auth service refuses', () => ['test', `${server.url}/`], { MIRAVO_TOKEN: '', MIRAVO_REFRESH_TOKEN: 'not-a-refresh-token' }, /^miravo: The auth service refused MIRAVO_REFRESH_TOKEN \(400 [^)]*\): sign in again for a new one$/],
    ['an auth service elsewhere without https', () => ['test', `${server.url}/`], { MIRAVO_AUTH_URL: 'http://auth.example.com/auth/v1' }, /^miravo: MIRAVO_AUTH_URL must use https unless it is on this machine$/],
    ['a page budget below 100 ms', () => ['test', `${server.url}/`, '--page-budget', '50'], {}, /--page-budget must be a whole number from 100 to 600000/],
  ] as Array<[string, () => string[], Record<string, string>, RegExp]>)('%s', async (_name, args, extra, reason) => {
    // A row's own variables are spread last so they can override the defaults. The refresh token
    // row blanks MIRAVO_TOKEN this way, which leaves the refresh token as its only credential.
    const result = await runMiravo(args(), { MIRAVO_BACKEND_URL: server.url, MIRAVO_TOKEN: owner.token, ...extra }, 60_000);
    expect(result.code).toBe(2);
    const lines = result.stderr.trim().split('\n');
    // Exactly one line: a stack trace or usage text printed with the reason would fail here.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(reason);
    expect(result.stdout + result.stderr).not.toContain(owner.token);
    if (extra.MIRAVO_REFRESH_TOKEN) expect(result.stdout + result.stderr).not.toContain(extra.MIRAVO_REFRESH_TOKEN);
  });
});

describe('an access token that runs out during the run', () => {
  let site: FixtureSite;
  let server: TestServer;
  let user: TestUser;
  let renewed: MiravoResult;
  let expired: MiravoResult;
  const credentials = { MIRAVO_TEST_USERNAME: FIXTURE_ACCOUNT.email, MIRAVO_TEST_PASSWORD: FIXTURE_ACCOUNT.password, MIRAVO_TEST_OTP: FIXTURE_ACCOUNT.otp };

  beforeAll(async () => {
    site = await startFixtureSite();
    // Access tokens live 2 s: every run outlives its first token.
    server = await startTestServer('sqlite', { agentFactory: createTestingAgent({ llm: null }), toolTimeoutMs: 20_000, settings: { accessTokenTtlSeconds: 2 } });
    user = await signUpUser(server.url, 'short-lived');
    // Starts with a token that lives 2 s plus the refresh token, so the run must renew to finish.
    // The html reporter is needed by the screenshot test below.
    renewed = await runMiravo(['test', `${site.origin}/login`, '--mode', 'page', '--reporter', 'json,html', '--output', dir('renewed')], {
      MIRAVO_BACKEND_URL: server.url,
      MIRAVO_TOKEN: user.token,
      MIRAVO_REFRESH_TOKEN: user.refreshToken,
      ...credentials,
    });
    const stale = await signUpUser(server.url, 'stale');
    // Waits 2.5 s against a lifetime of 2 s, so this token has already run out when the command
    // starts.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expired = await runMiravo(['test', `${site.origin}/login`, '--mode', 'page', '--reporter', 'json', '--output', dir('expired')], { MIRAVO_BACKEND_URL: server.url, MIRAVO_TOKEN: stale.token, ...credentials });
  }, 300_000);

  afterAll(async () => {
    await server?.stop();
    await site?.close();
  });

  it('with MIRAVO_REFRESH_TOKEN the run goes on: the sign-in is answered, the report is whole', () => {
    // Accepts 0 or 1: a run that finishes and finds faults is fine here, one that breaks off with
    // 2 is not.
    expect(renewed.code, renewed.stderr).not.toBe(2);
    const report = read('renewed');
    expect(cases(report).find((c) => c.title === 'Sign in with a valid account')?.status).toBe('passed');
  });

  it('without it the command exits 2 naming the expiry', () => {
    expect(expired.code).toBe(2);
    // Reads only the last line, so progress or warnings printed earlier on stderr do not matter.
    expect(expired.stderr.trim().split('\n').at(-1)).toMatch(/^miravo: MIRAVO_TOKEN expired at \d{4}-\d\d-\d\dT[\d:.]+Z; set MIRAVO_REFRESH_TOKEN/);
  });

  it('no token, renewed or given, reaches the output or a file', () => {
    for (const run of [renewed, expired]) {
      const texts = [run.stdout, run.stderr, ...filesUnder(dir(run === renewed ? 'renewed' : 'expired')).map((f) => readFileSync(f, 'utf8'))];
      for (const text of texts) {
        expect(text).not.toMatch(JWT);
        // The refresh token need not have the form of a JWT, so it is searched for by value.
        expect(text).not.toContain(user.refreshToken);
      }
    }
  });

  it('the HTML report embeds the step screenshots fetched with the renewed token, and opens offline', async () => {
    const report = read('renewed');
    const named = new Set(cases(report).flatMap((c) => (c.steps ?? []).map((s) => s.screenshot).filter(Boolean)));
    // Guards the checks below: without a screenshot named in the report there would be nothing to
    // embed.
    expect(named.size).toBeGreaterThan(0);
    // Chromium will not start its sandbox as root, which is common in CI containers, so the flag
    // is added for uid 0 only. getuid does not exist on Windows, hence the optional call.
    const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    try {
      const context = await browser.newContext({ offline: true });
      const page = await context.newPage();
      await page.goto(pathToFileURL(join(dir('renewed'), 'report.html')).href);
      // An image also counts as complete when it failed to load, so this only ends the wait; the
      // width check below tells good from broken.
      await page.waitForFunction(() => [...document.images].every((i) => i.complete));
      const shots = page.locator('img.shot');
      expect(await shots.count()).toBeGreaterThan(0);
      // Each embedded picture decodes: the browser knows its size.
      const sizes = await shots.evaluateAll((images) => images.map((i) => ({ w: (i as HTMLImageElement).naturalWidth, src: (i as HTMLImageElement).src.slice(0, 23) })));
      // The prefix is 23 characters long, which is why src was cut to 23. A file path or a web
      // address would not match it.
      for (const size of sizes) expect(size).toMatchObject({ w: expect.any(Number), src: 'data:image/jpeg;base64,' });
      // Needed besides the match above, which accepts 0: a picture that cannot be decoded has a
      // natural width of 0.
      expect(sizes.every((s) => s.w > 0)).toBe(true);
      await context.close();
    } finally {
      await browser.close();
    }
  });
});
