// The testing agent's own overhead on the fixture shop: total run time against the time spent
// inside browser tool calls (ratio), and pages crawled per minute. Run: npx tsx bench/agent.bench.ts [runs]
import { FIXTURE_ACCOUNT, startFixtureSite } from '../backend/agent/fixtures/site/fixtureSite';
import { createTestingAgent } from '../backend/agent/index';
import { controlFor, HarnessHost, startBrowserHarness, type AutoResponder } from '../backend/agent/testing/agentHarness';
import type { AgentRun } from '../backend/orchestrator/agentContract';

/**
 * The count comes from the first argument, 3 when absent; 0 or a negative number still gives one
 * run.
 */
const runs = Math.max(1, Number(process.argv[2] ?? 3));
/**
 * Prepared replies for the points where the agent would wait for a person, so that a run goes
 * through unattended and no human delay enters the timings.
 */
const answers: AutoResponder = {
  approveScenarios: true,
  approveTestCases: true,
  navApproval: true,
  approveSetup: true,
  login: { mode: 'credentials', field_values: { email: FIXTURE_ACCOUNT.email, password: FIXTURE_ACCOUNT.password } },
  twoFactorCode: FIXTURE_ACCOUNT.otp,
};

const site = await startFixtureSite();
/**
 * One entry per completed run; printing waits until all are collected and the site is closed.
 */
const rows: Array<{ totalMs: number; toolMs: number; calls: number; crawlMs: number; pages: number; cases: number }> = [];
try {
  for (let i = 0; i < runs; i++) {
    // Each run gets a new browser harness, started before the clock, so its launch time is not
    // part of the total.
    const harness = await startBrowserHarness();
    try {
      const host = new HarnessHost(harness, site.origin);
      // Declared before the listener that refers to it: events may arrive while `start` is still
      // returning, when there is no run to answer yet.
      let run: AgentRun | null = null;
      let crawlDoneAt = 0;
      host.onEvent((event) => {
        if (event.type === 'crawl_progress' && event.status === 'done') crawlDoneAt = performance.now();
        const call = controlFor(event, answers);
        // Replying in a later turn lets the agent finish emitting the event, and `start` return,
        // before the control call reaches it.
        if (call) setTimeout(() => void run?.control(call), 0);
      });
      const started = performance.now();
      // With no language model, the figures contain no model latency.
      run = createTestingAgent({ llm: null }).start(
        {
          sessionId: `bench-${i}`, runId: `bench-${i}`, userId: 'bench', url: `${site.origin}/`, mode: 'full_site', flowIntent: null,
          permissions: { mode: 'bypass', allow_mutating_actions: true, auto_approve_new_pages: true }, projectId: null, replayCaseIds: null, maxPages: null, maxDepth: null,
        },
        host,
      );
      await run.done;
      const totalMs = performance.now() - started;
      // Sums the duration of every tool call. With a total of 12,000 ms and 10,000 ms in tools,
      // the ratio printed below is 1.200 and the overhead 2,000 ms.
      const toolMs = host.toolCalls.reduce((s, c) => s + c.durationMs, 0);
      const report = run.report() as { pages_crawled: number; total_cases: number };
      // Crawl time runs from the start of the run to the last `done` progress event, so 12 pages
      // in 30,000 ms come out as 24 pages per minute.
      rows.push({ totalMs, toolMs, calls: host.toolCalls.length, crawlMs: crawlDoneAt - started, pages: report.pages_crawled, cases: report.total_cases });
    } finally {
      await harness.close();
    }
  }
} finally {
  await site.close();
}

/**
 * Sorts a copy, leaving the input as it was. For an even count it takes the upper of the two
 * middle values: with 4 runs, index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
for (const [i, r] of rows.entries()) {
  console.log(
    `[agent.bench] run ${i + 1}: total ${(r.totalMs / 1000).toFixed(2)} s, in tools ${(r.toolMs / 1000).toFixed(2)} s over ${r.calls} calls, ` +
      `ratio ${(r.totalMs / r.toolMs).toFixed(3)}, agent overhead ${(r.totalMs - r.toolMs).toFixed(0)} ms, ` +
      `crawl ${(r.crawlMs / 1000).toFixed(2)} s for ${r.pages} pages opened (${((r.pages / r.crawlMs) * 60_000).toFixed(0)} pages/min), ${r.cases} cases`,
  );
}
// Each figure is computed per run and the median taken afterwards, so one slow run shifts the
// summary little. The last one is the median of the runs' mean call times.
console.log(
  `[agent.bench] median: ratio total/tool time ${median(rows.map((r) => r.totalMs / r.toolMs)).toFixed(3)}, ` +
    `overhead ${median(rows.map((r) => r.totalMs - r.toolMs)).toFixed(0)} ms per run, ` +
    `crawl ${median(rows.map((r) => (r.pages / r.crawlMs) * 60_000)).toFixed(0)} pages/min, ` +
    `mean tool call ${median(rows.map((r) => r.toolMs / r.calls)).toFixed(1)} ms`,
);
