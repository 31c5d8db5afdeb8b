// The `miravo` command as CI runs it: a child process against real sites on loopback, with the
// embedded backend, the real testing agent and headless Chromium. Each full run is shared by the
// checks of its describe block.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../host/platform/chromium';
import { FIXTURE_ACCOUNT, startFixtureSite, type FixtureSite } from '../backend/agent/fixtures/site/fixtureSite';
import { startHealthySite, type HealthySite } from './testing/healthySite';
import { runMiravo, type MiravoResult } from './testing/runMiravo';

const work = mkdtempSync(join(tmpdir(), 'miravo-cli-test-'));
/**
 * The tests' own browser, apart from whatever the command launches in its child process. It parses
 * the JUnit files and opens the HTML report.
 */
let browser: Browser;

beforeAll(async () => {
  // A null from findChromium becomes undefined, which leaves the choice of executable to
  // Playwright. As root, Chromium needs --no-sandbox to start.
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
});

afterAll(async () => {
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The part of report.json that these tests read. It is a cast, not a validation, so the shape is
 * checked by the expectations.
 */
interface Report {
  run_id: string;
  total_cases: number;
  total_failed: number;
  total_passed: number;
  partial: boolean;
  pages_tested: Array<{ url: string; failed: number; test_case_reports: Array<{ test_case_id: string; title: string; status: string; reason?: string; evidence?: unknown[]; steps?: unknown[] }> }>;
}

function readReport(dir: string): Report {
  return JSON.parse(readFileSync(join(dir, 'report.json'), 'utf8')) as Report;
}

/** Parses the JUnit file with the browser's XML parser: a file that is not well-formed fails here. */
async function junitFacts(dir: string) {
  const xml = readFileSync(join(dir, 'junit.xml'), 'utf8');
  const page = await browser.newPage();
  try {
    // The callback runs inside the page, where DOMParser exists but this module's variables do
    // not. The XML therefore goes in as an argument, and only plain data comes back.
    return await page.evaluate((text) => {
      const doc = new DOMParser().parseFromString(text, 'application/xml');
      // DOMParser does not throw on bad XML; it returns a document with a parsererror element. Its
      // text is handed back as error, and null means the file was well-formed.
      const error = doc.getElementsByTagName('parsererror')[0]?.textContent ?? null;
      const root = doc.documentElement;
      return {
        error,
        root: root.nodeName,
        failures: Number(root.getAttribute('failures')),
        tests: Number(root.getAttribute('tests')),
        suites: doc.getElementsByTagName('testsuite').length,
        failureElements: [...doc.getElementsByTagName('failure')].map((f) => ({ name: f.parentElement?.getAttribute('name') ?? '', message: f.getAttribute('message') ?? '', text: f.textContent ?? '' })),
      };
    }, xml);
  } finally {
    // Closed even when parsing fails, since the browser is shared by the whole module.
    await page.close();
  }
}

/**
 * Flattens the report to its failed cases and adds the path of the page each belongs to, for
 * example /contact, because the origin's port can differ from run to run.
 */
function failedCases(report: Report) {
  return report.pages_tested.flatMap((p) => p.test_case_reports.filter((c) => c.status === 'failed').map((c) => ({ page: new URL(p.url).pathname, ...c })));
}

/**
 * Throws when the folder is missing, so a run that wrote nothing cannot pass the credential check
 * unnoticed.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
}

describe('a site with planted faults, signed in from a credentials file', () => {
  let site: FixtureSite;
  let result: MiravoResult;
  const out = join(work, 'faults');

  beforeAll(async () => {
    site = await startFixtureSite();
    const credentials = join(work, 'credentials.json');
    // The file carries only the email and password; the one-time code goes in through the
    // environment, so both ways of passing credentials are used in one run.
    writeFileSync(credentials, JSON.stringify({ email: FIXTURE_ACCOUNT.email, password: FIXTURE_ACCOUNT.password }));
    // The reporter option is given twice, each time with a comma list. The tests below need the
    // output of all four, so the second option must add to the first, not replace it.
    result = await runMiravo(
      ['test', `${site.origin}/`, '--allow-forms', '--credentials', credentials, '--reporter', 'list,json', '--reporter', 'junit,html', '--output', out],
      { MIRAVO_TEST_OTP: FIXTURE_ACCOUNT.otp },
    );
  }, 300_000);

  afterAll(async () => {
    await site?.close();
  });

  it('exits 1 and names each planted fault with its evidence in the summary', () => {
    // Exit code 1 means the run finished and found failures. The child's stderr is passed as the
    // message, so an unexpected code explains itself.
    expect(result.code, result.stderr).toBe(1);
    expect(result.stdout).toMatch(/^page {4}\/contact \(form\)$/m);
    expect(result.stdout).toMatch(/^tested {2}\/about: \d+ passed, 1 failed of \d+$/m);
    expect(result.stdout).toMatch(/^ {2}FAIL {3}Submit form with valid data$/m);
    // The third number in the total row is the failure count. The space after the 3 keeps a count
    // such as 30 from matching.
    expect(result.stdout).toMatch(/^Total +\d+ +\d+ +3 /m);
    expect(result.stdout).toContain('POST /contact → 500');
    expect(result.stdout).toContain('/team-2019 answered 404');
    expect(result.stdout).toMatch(/uncaught error: TypeError/);
  });

  it('writes JSON in the report shape the app reads, with the same faults', () => {
    const report = readReport(out);
    expect(report).toMatchObject({ run_id: expect.any(String), partial: false, total_failed: 3 });
    // Adds up the cases page by page; the total must agree with what is really listed.
    expect(report.total_cases).toBe(report.pages_tested.reduce((n, p) => n + p.test_case_reports.length, 0));
    for (const c of report.pages_tested.flatMap((p) => p.test_case_reports)) {
      expect(c).toMatchObject({ test_case_id: expect.any(String), title: expect.any(String), status: expect.stringMatching(/^(passed|failed|skipped|needs_review|flawed_test|inconsistent|partial)$/) });
    }
    // Sorted, so the order of the crawl does not matter. A second failure on one page would repeat
    // its path and break the match, so this also pins one fault to each page.
    expect(failedCases(report).map((c) => c.page).sort()).toEqual(['/about', '/contact', '/widgets']);
    // Signed in with the given account: the page behind the sign-in was tested.
    expect(report.pages_tested.map((p) => new URL(p.url).pathname)).toContain('/account');
  });

  it('writes well-formed JUnit whose failures are the report\'s, with reason and evidence', async () => {
    const report = readReport(out);
    const junit = await junitFacts(out);
    expect(junit.error).toBeNull();
    // There is one testsuite element for each tested page, and the counts on the root element must
    // equal the report's totals.
    expect(junit).toMatchObject({ root: 'testsuites', failures: report.total_failed, tests: report.total_cases, suites: report.pages_tested.length });
    const failed = failedCases(report);
    expect(junit.failureElements.map((f) => f.name).sort()).toEqual(failed.map((c) => c.title).sort());
    const contact = junit.failureElements.find((f) => f.name === 'Submit form with valid data')!;
    // The message attribute must equal the report's reason word for word, while the evidence is
    // looked for in the element's text.
    expect(contact.message).toBe(failed.find((c) => c.page === '/contact')!.reason);
    expect(contact.text).toContain('POST /contact → 500');
  });

  it('writes an HTML report that opens offline, filters by status and expands a case', async () => {
    const context = await browser.newContext({ offline: true });
    const fetched: string[] = [];
    // Attached before the page is opened, so the list also catches the very first request.
    context.on('request', (request) => fetched.push(request.url()));
    const page = await context.newPage();
    const file = pathToFileURL(join(out, 'report.html')).href;
    await page.goto(file);
    const report = readReport(out);
    const cases = page.locator('details.case');
    // count() reads the page once without waiting, so the check is polled until the cases are
    // there.
    await expect.poll(() => cases.count()).toBe(report.total_cases);
    await page.getByRole('button', { name: /^Failed \(3\)$/ }).click();
    // A locator is evaluated anew at each use, so this one sees the list as it is after the filter
    // was clicked.
    const visible = page.locator('details.case:visible');
    expect(await visible.count()).toBe(3);
    const contact = visible.filter({ hasText: 'Submit form with valid data' });
    await contact.locator('summary').click();
    await expect.poll(() => contact.locator('.evidence').innerText()).toContain('POST /contact → 500');
    await page.getByRole('button', { name: /^All/ }).click();
    expect(await page.locator('details.case:visible').count()).toBe(report.total_cases);
    // The report file is the only request allowed: a script, style sheet or font loaded from
    // elsewhere would add an entry, even though the offline context would block it.
    expect(fetched).toEqual([file]);
    await context.close();
  });

  it('shows no credential value in its output or any file it wrote', () => {
    const secrets = [FIXTURE_ACCOUNT.email, FIXTURE_ACCOUNT.password, FIXTURE_ACCOUNT.otp];
    const texts = [result.stdout, result.stderr, ...filesUnder(out).map((f) => readFileSync(f, 'utf8'))];
    // Checks each value against stdout, stderr and each written file, so a reporter that echoes
    // the email or the code fails as well.
    for (const secret of secrets) for (const text of texts) expect(text).not.toContain(secret);
  });
});

describe('a healthy site', () => {
  let site: HealthySite;
  let result: MiravoResult;
  const out = join(work, 'healthy');

  beforeAll(async () => {
    site = await startHealthySite();
    result = await runMiravo(['test', site.origin, '--reporter', 'list,junit,json', '--output', out]);
  }, 240_000);

  afterAll(async () => {
    await site?.close();
  });

  it('exits 0 with every page tested and no failure in any report', async () => {
    expect(result.code, result.stderr).toBe(0);
    const report = readReport(out);
    // An exact list: a page the crawl missed and an unexpected extra page both fail here.
    expect(report.pages_tested.map((p) => new URL(p.url).pathname).sort()).toEqual(['/', '/about', '/opening-hours']);
    expect(report.total_failed).toBe(0);
    // Without this, a run whose cases were all skipped would also show zero failures.
    expect(report.total_passed).toBeGreaterThan(0);
    const junit = await junitFacts(out);
    expect(junit).toMatchObject({ error: null, failures: 0, tests: report.total_cases });
    expect(result.stdout).toMatch(/^Total +\d+ +\d+ +0 /m);
  });

  it('keeps to the crawl limits it was given (sent with the run to the backend)', async () => {
    const limited = join(work, 'limited');
    const run = await runMiravo(['test', site.origin, '--max-pages', '1', '--reporter', 'json', '--output', limited]);
    expect(run.code, run.stderr).toBe(0);
    // The site has more pages, as the test above shows, so stopping at the start page proves that
    // the limit reached the crawl.
    expect(readReport(limited).pages_tested.map((p) => new URL(p.url).pathname)).toEqual(['/']);
  });
});

/**
 * Listens on port 0 so the system picks a free port, then closes the server and returns the
 * number. Nothing of ours listens there afterwards, so a connection is refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('a run that cannot be done exits 2 with a one-line reason', () => {
  // Arguments come from async functions, since one row must first find a closed port and another
  // needs a backend URL known only at run time. Rows about a bad option expect a message about
  // that option and not about the site, so options have to be checked before the site is
  // contacted.
  it.each([
    ['an unreachable site', async () => [`http://127.0.0.1:${await closedPort()}/`], {}, /^miravo: The site could not be reached: http:\/\/127\.0\.0\.1:\d+\/ \(ECONNREFUSED\)$/],
    ['an unknown reporter', async () => ['http://127.0.0.1:9/', '--reporter', 'xml'], {}, /unknown reporter "xml"/],
    ['a limit that is no number', async () => ['http://127.0.0.1:9/', '--max-pages', 'ten'], {}, /--max-pages must be a whole number from 1 to 1000/],
    ['a mode the agent does not know', async () => ['http://127.0.0.1:9/', '--mode', 'everything'], {}, /--mode must be one of site, flow, page/],
    ['a flow without its intent', async () => ['http://127.0.0.1:9/', '--mode', 'flow'], {}, /^miravo: --mode flow needs --intent/],
    ['a missing credentials file', async () => ['http://127.0.0.1:9/', '--credentials', join(work, 'nope.json')], {}, /^miravo: --credentials .*nope\.json: no such file$/],
    ['a username without its password', async () => ['http://127.0.0.1:9/'], { MIRAVO_TEST_USERNAME: 'someone' }, /^miravo: Set both MIRAVO_TEST_USERNAME and MIRAVO_TEST_PASSWORD/],
    ['a team backend elsewhere without https', async () => ['http://127.0.0.1:9/'], { MIRAVO_BACKEND_URL: 'http://backend.example.com', MIRAVO_TOKEN: 'secret-token-value' }, /^miravo: MIRAVO_BACKEND_URL must use https unless it is on this machine$/],
    ['a team backend without a token', async () => ['http://127.0.0.1:9/'], { MIRAVO_BACKEND_URL: 'http://127.0.0.1:9' }, /^miravo: MIRAVO_TOKEN is not set/],
    // The backend itself stands in for a reachable site here.
    ['a team backend that refuses the token', async (env) => [`${env.MIRAVO_BACKEND_URL}/`], { MIRAVO_BACKEND_URL: 'PLACEHOLDER', MIRAVO_TOKEN: 'not-a-token' }, /^miravo: The backend refused POST \/api\/sessions: 401 /],
    ['a replay without a project', async () => ['http://127.0.0.1:9/', '--replay'], {}, /^miravo: --replay needs --project/],
    ['a shard that does not exist', async () => ['--project', 'p', '--replay', '--shard', '3/2'], {}, /--shard must be <i>\/<n>/],
  ] as Array<[string, (env: Record<string, string>) => Promise<string[]>, Record<string, string>, RegExp]>)('%s', async (_name, args, env, reason) => {
    let backendStop: (() => Promise<void>) | null = null;
    // Only the row with this marker needs a live backend; the module is imported and the server
    // started for that row alone.
    if (env.MIRAVO_BACKEND_URL === 'PLACEHOLDER') {
      const { startTestServer } = await import('../backend/testing/testServer');
      const server = await startTestServer('sqlite');
      // Copies env instead of changing it, so the table row stays as written. The new URL then
      // reaches both args and the child process.
      env = { ...env, MIRAVO_BACKEND_URL: server.url };
      backendStop = () => server.stop();
    }
    try {
      const result = await runMiravo(['test', ...(await args(env))], env, 60_000);
      expect(result.code).toBe(2);
      const lines = result.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(reason);
      // A run that could not be done must not print a summary table that CI could take for a
      // result.
      expect(result.stdout).not.toMatch(/^Total/m);
      // Most rows set neither variable, and those are skipped. Where one is set, its value must
      // not be echoed in the error.
      for (const secret of [env.MIRAVO_TEST_USERNAME, env.MIRAVO_TOKEN]) if (secret) expect(result.stderr + result.stdout).not.toContain(secret);
    } finally {
      // Runs even when an expectation above failed, so the backend does not outlive its row.
      await backendStop?.();
    }
  });
});

describe('a run stopped from outside (the CI job is cancelled)', () => {
  let site: HealthySite;
  let result: MiravoResult;
  const out = join(work, 'stopped');

  beforeAll(async () => {
    site = await startHealthySite();
    // The callback can run again on later output, so the flag makes sure that the signal is sent
    // only once.
    let signalled = false;
    result = await runMiravo(['test', site.origin, '--reporter', 'list,json', '--output', out], {}, 120_000, (stdout, child) => {
      // Waits for the first line that starts with "tested ", which means that one page is finished
      // and the partial report will have something in it.
      if (!signalled && /^tested /m.test(stdout)) {
        signalled = true;
        child.kill('SIGINT');
      }
    });
  }, 150_000);

  afterAll(async () => {
    await site?.close();
  });

  it('stops the run through the backend, writes the partial report and exits 2 with the reason', () => {
    // A stopped run gives 2, not the 0 or 1 of a finished one, so CI cannot mistake a partial
    // result for a verdict.
    expect(result.code, result.stderr).toBe(2);
    expect(result.stderr).toMatch(/^miravo: The run stopped before it finished; the report is partial$/m);
    const report = readReport(out);
    expect(report.partial).toBe(true);
    expect(report.pages_tested.length).toBeGreaterThanOrEqual(1);
    // The full crawl of this site covers three pages, so one or two here shows that the run really
    // was cut short.
    expect(report.pages_tested.length).toBeLessThan(3);
  });
});
