// The page budget a run start carries: bounded by the backend, and handed to the agent as the
// run's own (the agent's default stays when none is sent).
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AgentFactory, AgentStartInput } from './agentContract.js';
import { describeEachDatabase, signUpUser, startTestServer, type TestServer, type TestUser } from '../testing/testServer.js';

describeEachDatabase('the page budget of a run start', (dialect) => {
  let server: TestServer;
  let owner: TestUser;
  const started: AgentStartInput[] = [];
  const agentFactory: AgentFactory = {
    start(input, host) {
      started.push(input);
      const report = { run_id: input.runId, pages_tested: [] };
      // Deferred so that the report arrives after start has returned. It is queued before the
      // runtime attaches its handlers to the resolved done promise, so the report is seen first
      // and the run is not stored as failed.
      queueMicrotask(() => host.emit({ type: 'session_report_ready', report }));
      return { control: async () => null, stop: async () => {}, report: () => report, done: Promise.resolve() };
    },
  };

  beforeAll(async () => {
    server = await startTestServer(dialect, { agentFactory });
    owner = await signUpUser(server.url, 'budget');
  });

  afterAll(async () => {
    await server?.stop();
  });

  // Each case gets its own session and run, so an earlier start cannot affect it.
  async function start(body: Record<string, unknown>) {
    const session = (await owner.api('POST', '/api/sessions')).body.session_id as string;
    const run = (await owner.api('PATCH', `/sessions/${session}/start`, { url: 'https://shop.example.test/' })).body.run_id as string;
    return owner.api('POST', `/api/sessions/${session}/orchestrator/start`, { url: 'https://shop.example.test/', run_id: run, ...body });
  }

  // The last column is the budget the agent must receive: null means it was started without one,
  // undefined means it must not be started at all.
  it.each([
    ['a budget in range', { page_budget_ms: 1500 }, 200, 1500],
    ['the smallest budget', { page_budget_ms: 100 }, 200, 100],
    ['no budget (the agent keeps its own)', {}, 200, null],
    ['a budget below 100 ms', { page_budget_ms: 50 }, 400, undefined],
    ['a budget over ten minutes', { page_budget_ms: 600_001 }, 400, undefined],
    ['a fraction of a millisecond', { page_budget_ms: 1000.5 }, 400, undefined],
    ['a budget as text', { page_budget_ms: '1000' }, 400, undefined],
  ] as Array<[string, Record<string, unknown>, number, number | null | undefined]>)('%s', async (_name, body, status, handed) => {
    // The list is shared by the cases, so a refused start is proved by an unchanged length, not by
    // an empty list.
    const before = started.length;
    const answer = await start(body);
    expect(answer.status).toBe(status);
    if (handed === undefined) expect(started.length).toBe(before);
    else expect(started.at(-1)?.pageBudgetMs).toBe(handed);
  });
});
