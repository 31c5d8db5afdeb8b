// A whole-site run with a language model planning beside the built-in planner, against a
// stand-in chat endpoint on loopback and a studio site with a contact form whose post fails
// (500). The built-in cases still run and find the fault; the model's cases are added where
// they do something else, may use the agent's change step, and a guess of theirs the page
// does not meet asks for review instead of failing. A model that is down, too slow or talks
// nonsense leaves the built-in plan standing, said once in the chat.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunEvent } from '../orchestrator/agentContract';
import { startStudioSite, type StudioSite } from './fixtures/studioSite';
import { createTestingAgent } from './index';
import type { LlmSettings } from './llmPlanner';
import { HarnessHost, startBrowserHarness, type BrowserHarness } from './testing/agentHarness';
import { uiProblems } from './testing/uiShapes';
import { modelAnswer, pageOfRequest, startChatStub, type ChatReply, type ChatRequest, type ChatStub } from './testing/chatStub';

let site: StudioSite;
let browser: BrowserHarness;
let chat: ChatStub;

beforeAll(async () => {
  [site, browser, chat] = await Promise.all([startStudioSite(), startBrowserHarness(), startChatStub()]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await chat?.close();
});

type CaseRow = { title: string; status: string; error_message?: string; evidence?: Array<Record<string, unknown>> };

async function runSite(llm: Partial<LlmSettings> = {}): Promise<{ events: RunEvent[]; cases: Map<string, CaseRow> }> {
  const host = new HarnessHost(browser, site.origin);
  const agent = createTestingAgent({ llm: { baseUrl: chat.baseUrl, model: 'stand-in-1', apiKey: 'local-test-key', ...llm }, pageBudgetMs: 8000 });
  const run = agent.start(
    {
      sessionId: 'studio', runId: `studio-${Date.now()}`, userId: 'user-1', url: `${site.origin}/`, mode: 'full_site', flowIntent: null, projectId: null,
      replayCaseIds: null, maxPages: 6, maxDepth: 2,
      permissions: { mode: 'bypass', max_auto_risk: 'medium', allow_mutating_actions: true },
    },
    host,
  );
  await run.done;
  expect(host.logs.join('\n')).not.toContain('local-test-key');
  // The model's streamed message, its cases and the fallback notes are all events the UI reads.
  expect(uiProblems(host.events)).toEqual([]);
  const report = run.report() as unknown as { pages_tested: Array<{ url: string; test_case_reports: CaseRow[] }> };
  // By page and title: several pages have a case called the same.
  const cases = new Map(report.pages_tested.flatMap((p) => p.test_case_reports.map((c) => [`${new URL(p.url).pathname} ${c.title}`, c] as const)));
  return { events: host.events, cases };
}

const go = (url: string) => ({ action: 'navigate', target: url });

/** The model's plans: right and wrong guesses, a repeat of a built-in case, the change step. */
function plannedReply(request: ChatRequest): ChatReply {
  const url = pageOfRequest(request);
  const path = new URL(url).pathname;
  const plans: Record<string, unknown> = {
    '/about': {
      scenarios: [
        {
          title: 'Visiting details',
          priority: 'high',
          test_cases: [
            {
              title: 'Opening hours and address are shown',
              steps: [
                go(url),
                { action: 'click', target: 'button "Show opening hours"', verify: { textAny: ['Monday'] } },
                { action: 'click', target: 'button "Show address"', verify: { textAny: ['Kings Road 1'], urlChanges: true } },
              ],
            },
          ],
        },
      ],
    },
    '/contact': {
      scenarios: [
        {
          title: 'Contact form sends',
          test_cases: [
            {
              title: 'Send a message',
              steps: [
                go(url),
                { action: 'fill', target: 'textbox "Name"', value: 'Grace' },
                { action: 'fill', target: 'textbox "Email"', value: 'grace@example.com' },
                { action: 'fill', target: 'textbox "Message"', value: 'Hello' },
                { action: 'click', target: 'button "Send message"', verify: { textAny: ['Thank you'] } },
              ],
            },
          ],
        },
      ],
    },
    '/settings': {
      scenarios: [
        {
          title: 'Newsletter preference',
          test_cases: [
            {
              title: 'Subscribe to the newsletter',
              steps: [go(url), { action: 'change', target: 'checkbox "Email me the newsletter"' }, { action: 'click', target: 'button "Save"', verify: { textAny: ['Settings saved'] } }],
            },
          ],
        },
      ],
    },
  };
  return { text: modelAnswer(`Here is what I would test on ${path}.`, plans[path] ?? { scenarios: [] }) };
}

describe('a run with a language model planning beside the built-in planner', () => {
  it("keeps the built-in cases that find the form's 500, adds the model's own, and a wrong guess asks for review", async () => {
    chat.reply = plannedReply;
    const postsBefore = site.posts.length;
    const { cases } = await runSite();
    const rows = JSON.stringify([...cases].map(([key, c]) => [key, c.status, c.error_message]));

    // The built-in valid-data case still runs and fails on the server's answer.
    const submit = cases.get('/contact Submit form with valid data');
    expect(submit?.status, rows).toBe('failed');
    expect(submit?.evidence).toContainEqual(expect.objectContaining({ kind: 'request', method: 'POST', path: '/contact', status: 500 }));
    // The model's copy of that case (the same fields and button) is not run a second time.
    expect(cases.has('/contact Send a message'), rows).toBe(false);

    // The hours are guessed right; the address is another, and it shows in place: review, not failure.
    const guess = cases.get('/about Opening hours and address are shown');
    expect(guess?.status, rows).toBe('needs_review');
    expect(guess?.error_message).toMatch(/"Kings Road 1".*address did not change/);
    expect(guess?.evidence).toEqual([
      { kind: 'unclear', detail: 'Expected one of "Kings Road 1" on the page; the page showed /about with heading "About the studio"' },
      { kind: 'unclear', detail: 'Expected another address; the page showed /about with heading "About the studio"' },
    ]);

    // The model is shown the settings it can change, and told what already runs there.
    const asked = chat.requests.find((r) => pageOfRequest(r).endsWith('/settings'))?.messages?.find((m) => m.role === 'user')?.content ?? '';
    expect(asked).toContain('- checkbox "Email me the newsletter"');
    expect(asked).toMatch(/Other fields and tabs:\n- tab "Profile"/);
    expect(asked).toMatch(/already runs here[\s\S]*- Settings — Lamplight Studio loads without errors/);
    // The model's change step runs: the newsletter box is ticked, then saved.
    expect(cases.get('/settings Subscribe to the newsletter')?.status, rows).toBe('passed');
    expect(site.posts.slice(postsBefore).filter((p) => p.path === '/settings').map((p) => JSON.parse(p.body).newsletter)).toContain(true);
  }, 240_000);

  it.each<[string, ChatReply, RegExp, 'one' | 'every page']>([
    ['an endpoint that is down', { status: 503 }, /gave no plan \(The language model endpoint answered 503\); the built-in planner plans the rest of this run/, 'one'],
    ['an endpoint that hangs up', { hangUp: true }, /gave no plan \(the endpoint could not be reached\); the built-in planner plans the rest of this run/, 'one'],
    ['a model breaking off mid-answer', { text: 'I will test the contact form.\n```json\n{"scenarios": [', breakOff: true }, /gave no plan \(the answer broke off\); the built-in planner plans the rest of this run/, 'one'],
    ['a model slower than its time limit', { stallMs: 20_000 }, /gave no plan \(no answer within 1 s\); the built-in planner plans the rest of this run/, 'one'],
    ['a model answering nonsense', { text: 'Sure! Lamps are lovely. {not json at all' }, /held no plan I could read, so the built-in plan stands there/, 'every page'],
  ])('%s: the built-in plan stands, found faults included, and the chat says so once', async (_label, reply, said, asked) => {
    chat.reply = () => reply;
    const before = chat.requests.length;
    const { events, cases } = await runSite({ timeoutMs: 1000 });
    const rows = JSON.stringify([...cases].map(([key, c]) => [key, c.status]));
    expect(cases.get('/contact Submit form with valid data')?.status, rows).toBe('failed');
    expect([...cases].filter(([, c]) => c.status === 'failed').map(([key]) => key), rows).toEqual(['/contact Submit form with valid data']);
    const notes = events.filter((e) => e.type === 'agent_message' && !e.message_id && said.test(String(e.text)));
    expect(notes).toHaveLength(1);
    // A message the model began is closed with what it said.
    for (const start of events.filter((e) => e.type === 'agent_message_start')) {
      expect(events.find((e) => e.type === 'agent_message' && e.message_id === start.message_id)?.text).toMatch(/^(I will test the contact form\.|Sure! Lamps are lovely)/);
    }
    const planned = events.filter((e) => e.type === 'scenarios_ready').length;
    expect(planned).toBeGreaterThan(2);
    // Down or slow: asked once, not again for every page. Nonsense on one page may be sense on the next.
    expect(chat.requests.length - before).toBe(asked === 'one' ? 1 : planned);
  }, 240_000);
});
