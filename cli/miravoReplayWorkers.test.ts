// `miravo test --project … --replay --workers n` against a team backend: the saved cases of three
// pages (two with a planted fault, one signing in) replayed by two workers at once (a browser and
// a run each) come back as one report in which every saved case ran exactly once.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_ACCOUNT, type FixtureSite } from '../backend/agent/fixtures/site/fixtureSite';
import type { TestUser } from '../backend/testing/testServer';
import { findChromium } from '../host/platform/chromium';
import { runMiravo, type MiravoResult } from './testing/runMiravo';
import { startTeamProject, type TeamProject } from './testing/teamProject';

/**
 * Replays the cases of three pages with two workers in three situations: undisturbed, with a
 * browser that starts only once, and stopped by SIGINT. beforeAll first saves the cases with one
 * run per page and then makes the three replays one after another on the same project; the tests
 * compare the outputs left behind. Their common rule is that the ids that ran and the ids reported
 * as not run together equal the saved ids. A second suite checks --workers values that are
 * refused.
 */
interface Report {
  run_id: string;
  partial: boolean;
  total_cases: number;
  total_failed: number;
  pages_tested: Array<{ url: string; test_case_reports: Array<{ test_case_id: string; title: string; status: string }> }>;
}

const work = mkdtempSync(join(tmpdir(), 'miravo-cli-workers-'));
const dir = (name: string) => join(work, name);
const read = (name: string) => JSON.parse(readFileSync(join(dir(name), 'report.json'), 'utf8')) as Report;
/**
 * Pages are compared by path, so the expectations need not know the site's origin.
 */
const pathOf = (url: string) => new URL(url).pathname;
const credentials = join(work, 'credentials.json');

describe('replaying saved cases on several workers', () => {
  let team: TeamProject;
  let site: FixtureSite;
  let owner: TestUser;
  let projectId: string;
  let env: Record<string, string>;
  let saved: string[];
  const runs: Record<string, MiravoResult> = {};

  beforeAll(async () => {
    team = await startTeamProject('ci-workers');
    ({ site, owner, projectId } = team);
    // The one-time code is read from the environment, while the user name and password come from
    // the credentials file. Spreading makes a copy, so team.env stays as it was.
    env = { ...team.env, MIRAVO_TEST_OTP: FIXTURE_ACCOUNT.otp };
    // The file says email although the sign-in case may ask for username; the given pair answers
    // both. It lies in the work directory and is removed with it.
    writeFileSync(credentials, JSON.stringify({ email: FIXTURE_ACCOUNT.email, password: FIXTURE_ACCOUNT.password }));
    // Two pages with a fault each (a form whose submit answers 500, a script that throws) and the
    // sign-in page, whose sign-in case replays on a worker that no other page signed in on.
    for (const page of ['contact', 'widgets', 'login']) {
      // The runs are awaited one by one, so the page runs do not overlap and each leaves its own
      // report to compare with.
      runs[page] = await runMiravo(['test', `${site.origin}/${page}`, '--mode', 'page', '--allow-forms', '--credentials', credentials, '--project', projectId, '--reporter', 'json', '--output', dir(page)], env);
    }
    // Read after all three page runs, so the list holds the cases of each page.
    const dashboard = (await owner.api('GET', `/api/projects/${projectId}/dashboard`)).body;
    saved = Object.values(dashboard.sitemap.graph_json.nodes as Record<string, { scenarios: Array<{ test_cases: Array<{ id: string }> }> }>)
      .flatMap((node) => node.scenarios.flatMap((s) => s.test_cases.map((c) => c.id)));
    // The list reporter is included for the tests that read stdout; the other two supply the
    // files.
    runs.replay = await runMiravo(['test', '--project', projectId, '--replay', '--workers', '2', '--allow-forms', '--credentials', credentials, '--reporter', 'list,json,junit', '--output', dir('replay')], env);
    // A browser that starts only once: the second worker's launch fails.
    const once = join(work, 'chromium-once');
    // mkdir succeeds for one caller only. The first launch creates the directory and becomes the
    // real browser through exec; a later launch finds the directory there, prints its reason and
    // exits with 1. Either worker can be the one that loses, so the tests below accept both
    // numbers.
    writeFileSync(once, `#!/bin/sh\nmkdir "${join(work, 'launched')}" 2>/dev/null && exec "${findChromium()}" "$@"\necho 'no second browser here' >&2\nexit 1\n`);
    // A file from writeFileSync is not executable by default, and the script has to be started
    // like a browser.
    chmodSync(once, 0o755);
    // MIRAVO_CHROMIUM puts the script in the browser's place for this run alone; the shared env is
    // not changed.
    runs.oneBrowser = await runMiravo(['test', '--project', projectId, '--replay', '--workers', '2', '--allow-forms', '--credentials', credentials, '--reporter', 'list,json,junit', '--output', dir('one-browser')], { ...env, MIRAVO_CHROMIUM: once });
    // Ctrl-C once the first case is done: both workers are in the middle of their pages.
    let signalled = false;
    // Waiting for a printed case line instead of a fixed time means that at least one case has
    // ended when the signal is sent.
    runs.stopped = await runMiravo(['test', '--project', projectId, '--replay', '--workers', '2', '--allow-forms', '--credentials', credentials, '--reporter', 'list,json', '--output', dir('stopped')], env, 120_000, (stdout, child) => {
      // The output still contains the first case line on later calls, so the flag is what limits
      // the signal to one.
      if (!signalled && /^ {2}(PASS|FAIL|SKIP|REVIEW) /m.test(stdout)) {
        signalled = true;
        child.kill('SIGINT');
      }
    });
  }, 300_000);

  afterAll(async () => {
    await team?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('the page runs save cases on all three pages and fail on the two faults', () => {
    // The login page is left out because it has no planted fault; its run is expected to end with
    // 0 below.
    for (const page of ['contact', 'widgets']) {
      expect(runs[page].code, runs[page].stderr).toBe(1);
      expect(read(page).total_failed).toBeGreaterThan(0);
    }
    expect(runs.login.code, runs.login.stderr).toBe(0);
    // The three page totals must add up to the stored ids; a case missing from the backend would
    // upset the later comparisons.
    expect(saved.length).toBe(['contact', 'widgets', 'login'].reduce((n, page) => n + read(page).total_cases, 0));
  });

  it('two runs at once replay every saved case exactly once, joined into one report with both faults', async () => {
    const replay = runs.replay;
    expect(replay.code, replay.stderr).toBe(1);
    const report = read('replay');
    const ran = report.pages_tested.flatMap((p) => p.test_case_reports.map((c) => c.test_case_id));
    // Two workers finish in no fixed order, so both lists are sorted. Comparing whole lists also
    // catches repeats: a, b, b does not equal a, b, c, though the lengths agree.
    expect(ran.sort()).toEqual([...saved].sort());
    expect(report.partial).toBe(false);
    expect(report.total_cases).toBe(saved.length);
    // Each fault again, on its own page.
    const failedOn = report.pages_tested.filter((p) => p.test_case_reports.some((c) => c.status === 'failed')).map((p) => pathOf(p.url));
    // Sorting makes the expectation independent of which worker reported its page first.
    expect(failedOn.sort()).toEqual(['/contact', '/widgets']);
    // The sign-in case got the given account on its own worker, as it did in the run that saved it.
    const login = report.pages_tested.find((p) => pathOf(p.url) === '/login')!.test_case_reports;
    // Title and status are joined into one string, so the sorted lists show a changed result as
    // well as a missing case.
    const byTitle = (cases: Report['pages_tested'][number]['test_case_reports']) => cases.map((c) => `${c.title}: ${c.status}`).sort();
    // The login run tested that page alone, so its first entry holds all the cases to compare
    // with.
    expect(byTitle(login)).toEqual(byTitle(read('login').pages_tested[0].test_case_reports));
    expect(login.every((c) => c.status === 'passed')).toBe(true);
    // The total is counted again from the individual cases, so a join that took only one worker's
    // failures would be noticed.
    expect(report.total_failed).toBe(report.pages_tested.flatMap((p) => p.test_case_reports).filter((c) => c.status === 'failed').length);

    // The pages were dealt by the time their cases took in the page runs that saved them.
    expect(replay.stderr).toContain(`pages dealt by the time their cases took last (${saved.length} of ${saved.length} timed)`);
    // Two runs of the backend, going at the same time.
    const runIds = report.run_id.split(',');
    // The joined report lists the ids of both runs in run_id, separated by a comma.
    expect(runIds).toHaveLength(2);
    const sessions = (await owner.api('GET', `/api/projects/${projectId}/sessions`)).body.sessions as Array<{ execution_runs: Array<{ id: string; created_at: string; updated_at: string }> }>;
    // The ids are looked up across all sessions of the project, since the two runs need not share
    // one.
    const [a, b] = runIds.map((id) => sessions.flatMap((s) => s.execution_runs).find((r) => r.id === id)!);
    // Two spans overlap when each starts before the other ends. For a from 0 to 10 and b from 4 to
    // 12, both 0 < 12 and 4 < 10 hold; with b starting at 11, 11 < 10 fails. The times are
    // compared as strings, which relies on both having the same sortable format.
    expect(a.created_at < b.updated_at && b.created_at < a.updated_at).toBe(true);

    const junit = readFileSync(join(dir('replay'), 'junit.xml'), 'utf8');
    expect(junit).toMatch(new RegExp(`<testsuites name="Miravo" tests="${saved.length}" failures="${report.total_failed}" `));
    expect(junit.match(/<testcase /g)).toHaveLength(saved.length);
  });

  it('prints a line per case and per page from both workers, and a summary whose total counts them all', () => {
    const out = runs.replay.stdout;
    // The pattern is anchored to line starts, so words inside a title or message are not counted
    // as case lines.
    expect(out.match(/^ {2}(PASS|FAIL|SKIP|REVIEW) /gm)).toHaveLength(saved.length);
    // The failed count must begin with 1 to 9, which rules out zero; the passed count may be zero.
    expect(out).toMatch(/^tested {2}\/contact: \d+ passed, [1-9]\d* failed of \d+$/m);
    expect(out).toMatch(/^tested {2}\/widgets: \d+ passed, [1-9]\d* failed of \d+$/m);
    // The space after the number matters: with 12 saved cases, a total of 120 would otherwise
    // match too.
    expect(out).toMatch(new RegExp(`^Total\\s+${saved.length}\\s`, 'm'));
  });

  it('Ctrl-C stops both workers\' runs: the partial report holds what ran and names every case that did not', () => {
    const stopped = runs.stopped;
    // not_run and, further down, error are optional here because the other reports in this suite
    // are read without them.
    const report = read('stopped') as Report & { not_run?: Array<{ test_case_id: string }> };
    expect(report.partial).toBe(true);
    // A failure found before the stop takes precedence and gives 1; otherwise the unfinished run
    // gives 2. Which one applies depends on the case that ended first.
    expect(stopped.code, stopped.stderr).toBe(report.total_failed > 0 ? 1 : 2);
    expect(report.run_id.split(',')).toHaveLength(2);
    // One line is expected from each worker, which shows that the signal reached both runs.
    expect(stopped.stderr.match(/\[cli\] Stopping the run; the partial report follows/g)).toHaveLength(2);
    const ran = report.pages_tested.flatMap((p) => p.test_case_reports.map((c) => c.test_case_id));
    const notRun = (report.not_run ?? []).map((c) => c.test_case_id);
    // If the replay had finished before the signal, the list would be empty and the test would
    // prove nothing about stopping.
    expect(notRun.length).toBeGreaterThan(0);
    expect(ran.filter((id) => notRun.includes(id))).toEqual([]);
    // Together with the check above, this places each saved case in exactly one of the two lists.
    expect([...ran, ...notRun].sort()).toEqual([...saved].sort());
    expect(stopped.stdout).toMatch(new RegExp(`^Not run \\(${notRun.length}\\):$`, 'm'));
  });

  it('a worker whose browser cannot start leaves the other to finish; the report is partial and names the cases it did not run', () => {
    const result = runs.oneBrowser;
    const report = read('one-browser') as Report & { not_run?: Array<{ test_case_id: string }>; error?: string };
    expect(report.partial).toBe(true);
    // The surviving worker's failures decide the code: 1 if its pages held a fault, 2 if they did
    // not but cases are missing.
    expect(result.code, result.stderr).toBe(report.total_failed > 0 ? 1 : 2);
    expect(result.stderr).toMatch(/^\[cli\] Worker [12] of 2 did not finish \(\d+ case\(s\)\): The headless test browser could not start: /m);
    // The report itself names the worker and the cause, so a reader who has only the file learns
    // why it is partial.
    expect(report.error).toMatch(/^worker [12] of 2: The headless test browser could not start: /);
    const ran = report.pages_tested.flatMap((p) => p.test_case_reports.map((c) => c.test_case_id));
    const notRun = (report.not_run ?? []).map((c) => c.test_case_id);
    // The surviving worker must have run something, and the next check asks that the other's share
    // is really missing.
    expect(ran.length).toBeGreaterThan(0);
    expect(notRun.length).toBeGreaterThan(0);
    expect([...ran, ...notRun].sort()).toEqual([...saved].sort());
    // Whole pages are missing, never part of one.
    expect(report.pages_tested.every((p) => p.test_case_reports.length === read('replay').pages_tested.find((q) => q.url === p.url)!.test_case_reports.length)).toBe(true);
    // The JUnit file holds the cases that ran and, skipped, those that did not.
    const junit = readFileSync(join(dir('one-browser'), 'junit.xml'), 'utf8');
    // Cases that did not run are still written, so the file's count equals the number of saved
    // cases.
    expect(junit.match(/<testcase /g)).toHaveLength(ran.length + notRun.length);
    // Each skipped entry carries the failed worker's reason, so the cause can be read from the
    // JUnit file alone.
    expect(junit.match(/<skipped message="not run: worker [12] of 2: The headless test browser could not start/g)).toHaveLength(notRun.length);
  });

  it('never prints or writes the access token or the site password', () => {
    for (const secret of [owner.token, FIXTURE_ACCOUNT.password]) {
      for (const run of Object.values(runs)) expect(run.stdout + run.stderr).not.toContain(secret);
      for (const file of ['report.json', 'junit.xml']) expect(readFileSync(join(dir('replay'), file), 'utf8')).not.toContain(secret);
    }
  });
});

// These calls are refused before any backend or site is needed, so no team project is started and
// p1 need not exist. The last row gets past the option parser, because 2 is in range, and is
// refused for lacking --replay.
describe('bad --workers values', () => {
  it.each([
    ['zero', ['--project', 'p1', '--replay', '--workers', '0'], '--workers must be a whole number from 1 to 16'],
    ['too many', ['--project', 'p1', '--replay', '--workers', '17'], '--workers must be a whole number from 1 to 16'],
    ['not a number', ['--project', 'p1', '--replay', '--workers', 'two'], '--workers must be a whole number from 1 to 16'],
    ['a fraction', ['--project', 'p1', '--replay', '--workers', '1.5'], '--workers must be a whole number from 1 to 16'],
    ['a full run', ['http://127.0.0.1:9/', '--workers', '2'], '--workers needs --replay (a full run uses one browser)'],
  ])('%s exits 2 with the reason on one line', async (_name, args, reason) => {
    const result = await runMiravo(['test', ...args]);
    expect(result.code).toBe(2);
    const lines = result.stderr.trim().split('\n');
    // Commander is set not to print its help after an error, so the reason is all that appears on
    // stderr.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(reason);
  });
});
