// The check the end-to-end runs apply to every event: it must catch what the UI would drop or
// misread, and pass what it reads well.
import { describe, expect, it } from 'vitest';
import { pageReport, sessionReport } from './reportBuilder';
import { uiProblems } from './testing/uiShapes';

/**
 * One passed and one failed case, so the page's counts are 1 and 1. The last two rows of the table
 * below expect messages with these numbers; changing a status here breaks them.
 */
const page = pageReport('http://shop.test/', 'Home', 'landing', [
  { test_case_id: 'tc-1', title: 'Home loads', status: 'passed', duration_ms: 12 },
  { test_case_id: 'tc-2', title: 'Links work', status: 'failed', duration_ms: 30, error_message: 'link (/x): the page answered 404' },
]);
/**
 * Built from that single page, so the session totals have to equal the page's own counts.
 */
const report = sessionReport({
  runId: null, sessionId: 's', url: 'http://shop.test/', mode: 'full_site', flowIntent: null, partial: false,
  startedAt: new Date(0), completedAt: new Date(1000), pages: [page], sitemap: [],
});

describe('UI shape check', () => {
  // All events go through one call, and an empty list is the only pass: a problem in any of them
  // shows up in the failure's diff. The null `runId` above makes the report the one without a run
  // id.
  it('passes well-formed events, a report without run id among them', () => {
    expect(
      uiProblems([
        { type: 'agent_phase_changed', phase: 'classifying', message: 'Connecting…' },
        { type: 'policy_auto_decision', gate: 'scenarios', risk: 'low' },
        { type: 'stage_checkpoint', id: 'cp-1', stage: 'crawl' },
        { type: 'execution_step_completed', test_case_id: 'tc-1', step_id: 's1', status: 'inconsistent', duration_ms: 4 },
        { type: 'page_report_ready', report: page, page_url: page.url },
        { type: 'session_report_ready', report, partial: false },
      ]),
    ).toEqual([]);
  });

  it.each([
    ['a phase that is no text', { type: 'agent_phase_changed', phase: 3 }, /agent_phase_changed.*phase/],
    ['a type the UI does not know', { type: 'agent_phase_change', phase: 'executing' }, /does not know/],
    ['a numeric test case id', { type: 'execution_step_started', test_case_id: 7, step_id: 's1' }, /test_case_id/],
    ['a checkpoint of an unknown stage', { type: 'stage_checkpoint', id: 'cp-1', stage: 'crawling' }, /stage/],
    ['a scenario without a priority', { type: 'scenarios_ready', scenarios: [{ id: 'a', title: 't', description: 'd' }], page_type: 'form', page_url: 'u' }, /priority/],
    ['a test step without expected text', { type: 'test_cases_ready', test_cases: [{ id: 'a', title: 't', description: 'd', priority: 'low', steps: [{ id: 's1', action: 'click' }] }] }, /expected/],
    ['a step status the UI has no colour for', { type: 'execution_step_completed', test_case_id: 'a', step_id: 's1', status: 'ok' }, /status/],
    ['a navigation score above 1', { type: 'nav_permission_request', nav_url: 'u', label: 'x', priority_score: 1.5 }, /priority_score/],
    ['an error message that is an object', { type: 'execution_step_completed', test_case_id: 'a', step_id: 's1', status: 'failed', error_message: { text: 'x' } }, /error_message/],
    ['totals that disagree with the pages', { type: 'session_report_ready', partial: false, report: { ...report, total_failed: 0 } }, /total_failed 0 but the pages add up to 1/],
    ['a page count that disagrees with its cases', { type: 'page_report_ready', page_url: 'u', report: { ...page, passed: 2 } }, /passed 2 but 1/],
  ])('catches %s', (_label, event, problem) => {
    // The rows are malformed on purpose and differ in shape; `never` is assignable to any
    // parameter type, so they compile.
    const found = uiProblems([event as never]);
    // Finding nothing joins to an empty string, which none of the patterns match, so a missed
    // problem fails its row. Further problems beside the expected one do not.
    expect(found.join('\n')).toMatch(problem);
  });
});
