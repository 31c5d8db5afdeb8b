// A report whose cases carry step evidence, as the agent writes it: a failed contact form (its
// submit answered 500, the page threw), a passed search, and a page of its own for the cart.
import type { SessionReport } from '../../../shared/runSnapshot';

/**
 * The path carries no host, because fetchScreenshot puts the client's base URL in front of it;
 * shot(3) gives /api/runs/run-7/evidence/ev-3/screenshot. The run id is spelled out here and again
 * in run_id below, so renaming the run means changing both.
 */
const shot = (n: number) => `/api/runs/run-7/evidence/ev-${n}/screenshot`;

/**
 * The counts are literals that nothing here derives from the cases, so a case added or given
 * another status needs its page's counts and summary and the report's totals changed too. As it
 * stands, 1 of 2 passed on the contact page and 1 of 1 on the cart page add up to 2 passed and 1
 * failed, a pass rate of 67%. failed_step_id repeats the step_id of the failing step, so the two
 * change together. Step s4 has no duration or screenshot and tc-cart has no steps, so readers meet
 * absent members too.
 */
export const evidenceReport: SessionReport = {
  run_id: 'run-7',
  total_passed: 2,
  total_failed: 1,
  total_skipped: 0,
  mode: 'full_site',
  pages_tested: [
    {
      url: 'https://shop.example/contact',
      page_type: 'form',
      total_cases: 2,
      passed: 1,
      failed: 1,
      skipped: 0,
      summary: '1 of 2 test case(s) failed.',
      test_case_reports: [
        {
          test_case_id: 'tc-send',
          title: 'Submit form with valid data',
          status: 'failed',
          duration_ms: 2400,
          reason: 'The submit answered POST /contact → 500',
          failed_step_id: 's3',
          evidence: [
            { kind: 'request', method: 'POST', path: '/contact', status: 500 },
            { kind: 'page_error', message: "TypeError: form.reset is not a function\n    at send (https://shop.example/app.js:10:5)\n    at HTMLFormElement.<anonymous> (app.js:20:1)\nsomething else" },
            { kind: 'effect_absent', expected: 'a thank-you message', observed: 'Internal Server Error' },
          ],
          steps: [
            { step_id: 's1', action: 'navigate', target: '/contact', status: 'passed', duration_ms: 850, screenshot: shot(1), page_url: 'https://shop.example/contact', console: [], network: [] },
            { step_id: 's2', action: 'fill', target: 'Email', status: 'passed', duration_ms: 120, screenshot: shot(2), console: [], network: [] },
            {
              step_id: 's3', action: 'click', target: 'Send', status: 'failed', duration_ms: 1430, error_message: 'POST /contact answered 500', screenshot: shot(3),
              page_url: 'https://shop.example/contact', console: ['TypeError: form.reset is not a function'], network: [{ method: 'POST', path: '/contact', status: 500 }],
            },
            { step_id: 's4', action: 'assert', status: 'skipped' },
          ],
        },
        { test_case_id: 'tc-open', title: 'Contact page loads', status: 'passed', duration_ms: 900, steps: [{ step_id: 'o1', action: 'navigate', status: 'passed', duration_ms: 900, screenshot: shot(9) }] },
      ],
    },
    {
      url: 'https://shop.example/cart',
      page_type: 'cart',
      total_cases: 1,
      passed: 1,
      failed: 0,
      skipped: 0,
      summary: 'All 1 of 1 test case(s) passed.',
      test_case_reports: [{ test_case_id: 'tc-cart', title: 'Add an item', status: 'passed', duration_ms: 300 }],
    },
  ],
};
