// `miravo export --format playwright`: a project's saved cases (from two project runs on a team
// backend) become Playwright Test files that run under the `playwright` test runner with the
// system Chromium, pass where the site is sound and fail on its planted fault; credentials come
// from the environment and are never written into the files.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_ACCOUNT, type FixtureSite } from '../backend/agent/fixtures/site/fixtureSite';
import type { TestUser } from '../backend/testing/testServer';
import { playwrightTest, type PlaywrightOutcome } from './testing/playwrightRun';
import { runMiravo, type MiravoResult } from './testing/runMiravo';
import { startTeamProject, type TeamProject } from './testing/teamProject';

/**
 * Runs the export end to end once and checks the result from several sides. beforeAll saves the
 * cases of two pages through project runs, exports them and executes the exported files with the
 * Playwright runner. That order is fixed, because an export can only hold what earlier runs have
 * saved. The first three tests read the stored results and files; the last one starts two more
 * exports into directories of their own.
 */
const work = mkdtempSync(join(tmpdir(), 'miravo-cli-export-'));
/**
 * The same values serve as input for the sign-in and as the list of secrets the files and logs are
 * searched for.
 */
const CREDENTIALS = { MIRAVO_TEST_USERNAME: FIXTURE_ACCOUNT.email, MIRAVO_TEST_PASSWORD: FIXTURE_ACCOUNT.password, MIRAVO_TEST_OTP: FIXTURE_ACCOUNT.otp };

describe('exporting saved cases as Playwright tests', () => {
  let team: TeamProject;
  let site: FixtureSite;
  let owner: TestUser;
  let projectId: string;
  let env: Record<string, string>;
  const runs: Record<string, MiravoResult> = {};
  let outcome: PlaywrightOutcome;
  const out = join(work, 'exported');

  beforeAll(async () => {
    team = await startTeamProject('export-owner');
    ({ site, owner, projectId, env } = team);
    runs.login = await runMiravo(['test', `${site.origin}/login`, '--mode', 'page', '--project', projectId, '--reporter', 'json', '--output', join(work, 'login')], { ...env, ...CREDENTIALS });
    // Without --allow-forms the form would be checked but never sent, and the case that fails on
    // the planted fault needs the submit.
    runs.contact = await runMiravo(['test', `${site.origin}/contact`, '--mode', 'page', '--allow-forms', '--project', projectId, '--reporter', 'json', '--output', join(work, 'contact')], env);
    // The export gets no credentials. The exported tests read them when they run, so only the
    // playwrightTest call below receives them.
    runs.export = await runMiravo(['export', '--project', projectId, '--format', 'playwright', '--out', out], env);
    outcome = await playwrightTest(out, CREDENTIALS);
  }, 300_000);

  afterAll(async () => {
    // team is still undefined when its start failed; the optional call keeps the cleanup from
    // adding a second error.
    await team?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('writes one test file per page beside its helpers and config', () => {
    // The second argument of expect is the failure message, so a wrong exit code shows what the
    // command printed.
    expect(runs.export.code, runs.export.stderr).toBe(0);
    // The exported tests have already run in this directory, so what the runner leaves there is
    // filtered out first.
    expect(readdirSync(out).filter((f) => f !== 'node_modules' && f !== 'test-results').sort()).toEqual(['contact.spec.ts', 'login.spec.ts', 'miravo-helpers.ts', 'playwright.config.ts']);
    const contact = readFileSync(join(out, 'contact.spec.ts'), 'utf8');
    expect(contact).toContain('target(page, "button", "Send message").click()');
    // The path is relative, so Playwright resolves it against the base URL in use and the file is
    // not tied to one address.
    expect(contact).toContain('await page.goto("/contact")');
  });

  it('the exported tests pass on the sound parts of the site and fail on the planted fault', () => {
    // The two totals together are the number of saved cases. Results are keyed by title, so a
    // dropped case or two cases sharing a title would make the map smaller than this sum.
    const saved = JSON.parse(readFileSync(join(work, 'contact', 'report.json'), 'utf8')).total_cases + JSON.parse(readFileSync(join(work, 'login', 'report.json'), 'utf8')).total_cases;
    expect(outcome.byTitle.size, outcome.stderr).toBe(saved);
    const failed = [...outcome.byTitle].filter(([, status]) => status !== 'passed').map(([title]) => title);
    // Listing the failures by title proves more than a count: another case failing in place of the
    // expected one is noticed.
    expect(failed).toEqual(['Submit form with valid data']);
    expect(outcome.byTitle.get('Sign in with a valid account')).toBe('passed');
    // Playwright ends with 1 when a test fails, so the planted fault makes this the expected code.
    expect(outcome.code).toBe(1);
  });

  it('reads credentials from the environment and writes no credential into the files', () => {
    const login = readFileSync(join(out, 'login.spec.ts'), 'utf8');
    expect(login).toContain("env('MIRAVO_TEST_PASSWORD')");
    // The .ts filter takes in the helpers and the config as well as the specs, and keeps
    // directories away from readFileSync.
    for (const file of readdirSync(out).filter((f) => f.endsWith('.ts'))) {
      const text = readFileSync(join(out, file), 'utf8');
      for (const secret of Object.values(CREDENTIALS)) expect(text).not.toContain(secret);
    }
    for (const run of Object.values(runs)) for (const secret of [...Object.values(CREDENTIALS), owner.token]) expect(run.stdout + run.stderr).not.toContain(secret);
  });

  it('--run exports only the cases that run ran; without a team backend it exits 2', async () => {
    const runId = JSON.parse(readFileSync(join(work, 'contact', 'report.json'), 'utf8')).run_id as string;
    // Both ids are given, which is accepted because the run belongs to this project.
    const one = await runMiravo(['export', '--project', projectId, '--run', runId, '--format', 'playwright', '--out', join(work, 'one-run')], env);
    expect(one.code, one.stderr).toBe(0);
    expect(readdirSync(join(work, 'one-run')).filter((f) => f.endsWith('.spec.ts'))).toEqual(['contact.spec.ts']);
    // This call leaves out the team's environment, so the command stops before any request.
    const alone = await runMiravo(['export', '--project', projectId, '--format', 'playwright', '--out', join(work, 'none')]);
    expect(alone.code).toBe(2);
    expect(alone.stderr.trim()).toMatch(/^miravo: miravo export reads saved cases from a team backend/);
  });
});
