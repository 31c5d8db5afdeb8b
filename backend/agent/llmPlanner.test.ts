// The language model planner against a small stand-in chat-completions endpoint on loopback:
// streamed messages reach the chat, usable steps are run, unusable ones dropped, and a failing
// endpoint leaves the built-in planner in charge.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunEvent } from '../orchestrator/agentContract';
import { startFixtureSite, type FixtureSite } from './fixtures/site/fixtureSite';
import { createTestingAgent } from './index';
import { HarnessHost, startBrowserHarness, type BrowserHarness } from './testing/agentHarness';

let site: FixtureSite;
let browser: BrowserHarness;
let endpoint: Server;
let endpointUrl = '';
/**
 * Read by the endpoint at each request and never reset on its own, so each test sets it before its
 * run.
 */
let failNext = false;
/**
 * Grows over the whole file, so tests look at the last entry or compare lengths rather than count
 * from zero.
 */
const seenRequests: Array<{ auth: string | undefined; body: { model?: string; stream?: boolean; messages?: Array<{ content: string }> } }> = [];

/**
 * An answer with prose, then a fenced plan holding one case whose steps fit the lantern page and
 * one that names a button the page lacks. The tests expect the first to run and the second to be
 * dropped.
 */
function modelAnswer(pageUrl: string): string {
  const plan = {
    scenarios: [
      {
        title: 'Cart button works',
        description: 'The lantern can go into the cart.',
        priority: 'high',
        test_cases: [
          {
            title: 'Add the lantern to the cart',
            steps: [
              { action: 'navigate', target: pageUrl, expected: 'The lantern page opens' },
              { action: 'click', target: 'button "Add to cart"', expected: 'The cart confirms', verify: { textAny: ['Added to cart'] } },
              { action: 'click', target: 'link "Products"', expected: 'The other products show', verify: { urlChanges: true } },
            ],
          },
          { title: 'Buy the moon', steps: [{ action: 'click', target: 'button "Buy the moon"', expected: 'never' }] },
        ],
      },
    ],
  };
  // The prose stands outside the fence because the planner cuts the fenced block from the final
  // chat message but reads the plan from it.
  return `I'll check the cart button on this product page.\n\`\`\`json\n${JSON.stringify(plan)}\n\`\`\``;
}

beforeAll(async () => {
  site = await startFixtureSite();
  browser = await startBrowserHarness();
  endpoint = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const parsed = JSON.parse(body);
      // Recorded before the failure check, so requests that get a 500 are kept as well.
      seenRequests.push({ auth: req.headers.authorization, body: parsed });
      // Any other path fails too, so a wrongly joined base URL would show up as a missing model
      // plan.
      if (failNext || req.url !== '/v1/chat/completions') {
        res.writeHead(500).end('{"error":"down"}');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const text = modelAnswer(`${site.origin}/products/lantern`);
      // Pieces of uneven size, some splitting JSON lines, as real streams do.
      const pieces = text.match(/[\s\S]{1,37}/g) ?? [];
      let i = 0;
      // Sends one piece per timer turn instead of all in one go, so the planner has to put the
      // answer together from separate events.
      const tick = () => {
        if (i < pieces.length) {
          res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: pieces[i++] } }] })}\n\n`);
          setTimeout(tick, 1);
        } else {
          // The planner returns its collected text on this marker.
          res.end('data: [DONE]\n\n');
        }
      };
      tick();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before the address is read.
  await new Promise<void>((r) => endpoint.listen(0, '127.0.0.1', () => r()));
  const address = endpoint.address();
  // Ends in /v1 because the planner appends /chat/completions, giving the path the endpoint
  // accepts.
  endpointUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/v1`;
});

afterAll(async () => {
  // Either may still be undefined when the setup failed early, hence the optional calls.
  await browser?.close();
  await site?.close();
  await new Promise<void>((r) => endpoint?.close(() => r()));
});

/**
 * Runs the agent on the lantern page to its end. The bypass mode lets it finish without any
 * answers from a user, and the report is read only after the run is done.
 */
async function runWithModel(): Promise<{ events: RunEvent[]; report: Record<string, unknown> }> {
  const host = new HarnessHost(browser, site.origin);
  // Configured through environment names rather than the llm option, so reading the settings is
  // exercised as well.
  const agent = createTestingAgent({ env: { MIRAVO_LLM_BASE_URL: endpointUrl, MIRAVO_LLM_MODEL: 'stand-in-1', MIRAVO_LLM_API_KEY: 'local-test-key' } });
  const run = agent.start(
    {
      sessionId: 's', runId: 'r', userId: 'u', url: `${site.origin}/products/lantern`, mode: 'page_targeted', flowIntent: null,
      permissions: { mode: 'bypass' }, projectId: null, replayCaseIds: null, maxPages: null, maxDepth: null,
    },
    host,
  );
  await run.done;
  // The key goes out in the request header but must not turn up in the host's logs.
  expect(host.logs.join('\n')).not.toContain('local-test-key');
  return { events: host.events, report: run.report()! };
}

type Page = { test_case_reports: Array<{ title: string; status: string }> };

describe('language model planner', () => {
  it('streams its message, and its valid steps are executed', async () => {
    failNext = false;
    const { events, report } = await runWithModel();
    const start = events.find((e) => e.type === 'agent_message_start');
    expect(start).toBeDefined();
    // The message id ties the start, the pieces and the closing message together; the planner
    // makes a new one for each page it plans.
    const deltas = events.filter((e) => e.type === 'agent_message_delta' && e.message_id === start!.message_id);
    // The answer is cut into pieces of at most 37 characters, so a streamed one gives far more
    // than three deltas; a single delta would mean it was held back and sent whole.
    expect(deltas.length).toBeGreaterThan(3);
    const final = events.find((e) => e.type === 'agent_message' && e.message_id === start!.message_id);
    // The plan's JSON travels in the deltas but is cut from the closing text, which leaves the
    // sentence alone.
    expect(final?.text).toBe("I'll check the cart button on this product page.");
    const scenarios = (events.find((e) => e.type === 'scenarios_ready')?.scenarios as Array<{ title: string }>).map((s) => s.title);
    expect(scenarios).toContain('Cart button works');
    expect(scenarios).toContain('Page loads cleanly');
    // The built-in cases stay beside the model's.
    expect(scenarios).toContain('Controls respond');
    const cases = (report.pages_tested as Page[])[0].test_case_reports;
    expect(cases.find((c) => c.title === 'Add the lantern to the cart')?.status).toBe('passed');
    // Absent altogether rather than failed: a step on an unlisted element is dropped while
    // planning.
    expect(cases.some((c) => c.title === 'Buy the moon')).toBe(false);
    const request = seenRequests.at(-1)!;
    expect(request.auth).toBe('Bearer local-test-key');
    expect(request.body).toMatchObject({ model: 'stand-in-1', stream: true });
    // Message 0 is the system prompt and message 1 describes the page, so this shows the page's
    // real button reached the model.
    expect(request.body.messages?.[1].content).toContain('button "Add to cart"');
  }, 90_000);

  it('falls back to the built-in planner when the endpoint fails', async () => {
    failNext = true;
    const { events, report } = await runWithModel();
    // The start event is sent with the first piece of content, and a 500 brings none, so no
    // unfinished message appears in the chat.
    expect(events.some((e) => e.type === 'agent_message_start')).toBe(false);
    const scenarios = (events.find((e) => e.type === 'scenarios_ready')?.scenarios as Array<{ title: string }>).map((s) => s.title);
    // An exact match, so neither a leftover model scenario nor a missing built-in one would pass.
    expect(scenarios).toEqual(['Page loads cleanly', 'Links lead to working pages', 'Controls respond']);
    // Losing the model must not mark the run as incomplete.
    expect(report.partial).toBe(false);
    expect((report.pages_tested as Page[])[0].test_case_reports.every((c) => c.status === 'passed')).toBe(true);
  }, 90_000);

  it('plans the page again with the words the user answers the proposal with', async () => {
    failNext = false;
    const host = new HarnessHost(browser, site.origin);
    // Passed directly this time, with a null key, to cover an endpoint that needs none.
    const agent = createTestingAgent({ llm: { baseUrl: endpointUrl, model: 'stand-in-1', apiKey: null } });
    const run = agent.start(
      {
        sessionId: 's', runId: 'r', userId: 'u', url: `${site.origin}/products/lantern`, mode: 'page_targeted', flowIntent: null,
        permissions: { mode: 'ask' }, projectId: null, replayCaseIds: null, maxPages: null, maxDepth: null,
      },
      host,
    );
    const first = await host.waitForEvent((e) => e.type === 'scenarios_ready');
    // Taken once the first proposal is out, so its own request is already counted.
    const requests = seenRequests.length;
    await run.control({ kind: 'user-message', body: { message: 'Focus on the cart, please' } });
    // Compares by identity, since the first proposal has the same type and would otherwise match
    // again.
    const second = await host.waitForEvent((e) => e.type === 'scenarios_ready' && e !== first);
    // One message from the user costs exactly one new request.
    expect(seenRequests.length).toBe(requests + 1);
    // The planner lists each piece of feedback as a dash line after the page's description.
    expect(seenRequests.at(-1)!.body.messages?.[1].content).toContain('- Focus on the cart, please');
    // Without a key the header is left out entirely, not sent empty.
    expect(seenRequests.at(-1)!.auth).toBeUndefined();
    // Approving nothing still lets the run finish: the second proposal held scenarios, yet the
    // page's report lists no cases.
    await run.control({ kind: 'approve-scenarios', body: { approved_ids: [], modifications: [] } });
    await run.done;
    expect((second.scenarios as unknown[]).length).toBeGreaterThan(0);
    expect((run.report()!.pages_tested as Page[])[0].test_case_reports).toEqual([]);
  }, 90_000);
});
