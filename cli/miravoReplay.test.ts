// `miravo test --project … --replay --shard i/n` against a team backend (MIRAVO_BACKEND_URL and
// MIRAVO_TOKEN): a project run saves its cases, two shards replay disjoint halves of them without
// crawling, and `merge-reports` joins the shards into one report.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureSite } from '../backend/agent/fixtures/site/fixtureSite';
import type { TestUser } from '../backend/testing/testServer';
import { runMiravo, type MiravoResult } from './testing/runMiravo';
import { startTeamProject, type TeamProject } from './testing/teamProject';

/**
 * Checks that a sharded replay loses no case and repeats none. beforeAll does the work in a fixed
 * order: a first run saves the cases, their ids are read from the dashboard, the site's request
 * log is emptied, two shards replay, and their reports are merged. The tests then compare ids and
 * totals across the stored report files, of which this type names just the fields they use.
 */
interface Report {
  total_cases: number;
  total_failed: number;
  pages_tested: Array<{ url: string; page_type: string; test_case_reports: Array<{ test_case_id: string; status: string; steps?: Array<{ screenshot?: string }> }> }>;
}

const work = mkdtempSync(join(tmpdir(), 'miravo-cli-replay-'));
/**
 * Each run gets a directory of its own, since the report files have the same names in all of them.
 */
const dir = (name: string) => join(work, name);
const read = (name: string) => JSON.parse(readFileSync(join(dir(name), 'report.json'), 'utf8')) as Report;
/**
 * The list keeps duplicates, so a case that ran twice shows up when it is compared with the saved
 * ids.
 */
const caseIds = (report: Report) => report.pages_tested.flatMap((p) => p.test_case_reports.map((c) => c.test_case_id));

describe('replaying a project\'s saved cases in shards on a team backend', () => {
  let team: TeamProject;
  let site: FixtureSite;
  let owner: TestUser;
  let projectId: string;
  let env: Record<string, string>;
  let saved: string[];
  const runs: Record<string, MiravoResult> = {};

  beforeAll(async () => {
    team = await startTeamProject('ci-owner');
    ({ site, owner, projectId } = team);
    env = team.env;
    runs.first = await runMiravo(['test', `${site.origin}/contact`, '--mode', 'page', '--allow-forms', '--project', projectId, '--reporter', 'json', '--output', dir('first')], env);
    // The ids come from the backend and not from the first run's report, so the shards are
    // measured against what was really stored.
    const dashboard = (await owner.api('GET', `/api/projects/${projectId}/dashboard`)).body;
    saved = Object.values(dashboard.sitemap.graph_json.nodes as Record<string, { scenarios: Array<{ test_cases: Array<{ id: string }> }> }>)
      .flatMap((node) => node.scenarios.flatMap((s) => s.test_cases.map((c) => c.id)));
    // Drops the requests of the first run, so that the later check of opened pages sees the
    // shards' traffic alone. It has to stand between the saving run and the first shard.
    site.requests.length = 0;
    runs.one = await runMiravo(['test', '--project', projectId, '--replay', '--shard', '1/2', '--allow-forms', '--reporter', 'json,junit', '--output', dir('one')], env);
    runs.two = await runMiravo(['test', '--project', projectId, '--replay', '--shard', '2/2', '--allow-forms', '--reporter', 'json,junit', '--output', dir('two')], env);
    // No --reporter is given, so the command's default of list, json, junit and html applies; the
    // tests below read the last three. The environment names the team backend, which the
    // screenshots are fetched from.
    runs.merged = await runMiravo(['merge-reports', dir('one'), dir('two'), '--output', dir('merged')], env);
  }, 300_000);

  afterAll(async () => {
    await team?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('the project run saves its cases and fails on the planted fault', () => {
    // Exit code 1 stands for a run with failed cases, which the planted fault makes the right
    // outcome here.
    expect(runs.first.code, runs.first.stderr).toBe(1);
    expect(saved.length).toBe(read('first').total_cases);
    // Two shards can only both have work when at least two cases were saved.
    expect(saved.length).toBeGreaterThan(1);
  });

  it('the shards replay disjoint slices that together are every saved case, without crawling', () => {
    const one = caseIds(read('one'));
    const two = caseIds(read('two'));
    // A split that gave one shard everything would still be disjoint and complete, so each shard
    // is checked for being non-empty.
    expect(one.length).toBeGreaterThan(0);
    expect(two.length).toBeGreaterThan(0);
    expect(one.filter((id) => two.includes(id))).toEqual([]);
    // Both sides are sorted because the shards need not keep the saved order. With the check
    // above, this shows that each saved id ran in exactly one shard.
    expect([...one, ...two].sort()).toEqual([...saved].sort());
    for (const name of ['one', 'two']) expect(read(name).pages_tested.every((p) => p.page_type === 'replay')).toBe(true);
    // Only the start address and the saved cases' page were opened: none of the links a crawl follows.
    const opened = new Set(site.requests.filter((r) => r.startsWith('GET ')).map((r) => r.slice(4).split('?')[0]));
    // The log entries were cut down to paths before: "GET /contact?x=1" loses its first four
    // characters and its query and becomes "/contact". Anything outside this list would mean that
    // a link was followed.
    expect([...opened].filter((path) => !['/', '/contact', '/favicon.ico', '/style.css'].includes(path))).toEqual([]);
  });

  it('merge-reports joins the shards into one report and one JUnit file with the fault once', () => {
    const merged = read('merged');
    expect(merged.total_cases).toBe(saved.length);
    expect(merged.total_failed).toBe(read('one').total_failed + read('two').total_failed);
    // The fault sits in a single case, so the shard totals add up as 1 + 0 or 0 + 1; a merge that
    // counted it twice would give 2.
    expect(merged.total_failed).toBe(1);
    expect(runs.merged.code).toBe(1);
    const junit = readFileSync(join(dir('merged'), 'junit.xml'), 'utf8');
    expect(junit).toMatch(new RegExp(`<testsuites name="Miravo" tests="${saved.length}" failures="1" `));
    // One failure element, matching the failures attribute checked above.
    expect(junit.match(/<failure /g)).toHaveLength(1);
    // The shards' screenshots, fetched from the team backend, are in the merged HTML report.
    const html = readFileSync(join(dir('merged'), 'report.html'), 'utf8');
    // Steps may have no screenshot, so missing entries are filtered out before counting.
    const shots = merged.pages_tested.flatMap((p) => p.test_case_reports.flatMap((c) => (c.steps ?? []).map((s) => s.screenshot).filter(Boolean)));
    expect(shots.length).toBeGreaterThan(0);
    // One inline image is expected for each screenshot in the JSON report, so a missing or
    // repeated one changes the count.
    expect(html.match(/<img class="shot" src="data:image\/jpeg;base64,/g)?.length).toBe(shots.length);
  });

  it('never prints the access token', () => {
    for (const run of Object.values(runs)) expect(run.stdout + run.stderr).not.toContain(owner.token);
  });
});
