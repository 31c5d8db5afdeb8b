// The agent inside the real backend: tool commands travel over the tool socket to a client
// that runs them on the MCP browser tool server (as the app's tool bridge does), events come
// back over the event socket, approvals go through the REST control calls, and the stored
// report renders as a PDF.
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, signUpUser, type TestServer, type TestUser } from '../testing/testServer';
import { startFixtureSite, type FixtureSite } from './fixtures/site/fixtureSite';
import { createTestingAgent } from './index';
import { HarnessHost, startBrowserHarness, type BrowserHarness } from './testing/agentHarness';
import { uiProblems } from './testing/uiShapes';

let server: TestServer;
let owner: TestUser;
let site: FixtureSite;
let browser: BrowserHarness;

beforeAll(async () => {
  site = await startFixtureSite();
  browser = await startBrowserHarness();
  // The short tool timeout bounds each command sent over the socket. No model is given to the
  // agent, so the verdicts expected below do not depend on one.
  server = await startTestServer('sqlite', { agentFactory: createTestingAgent({ llm: null }), toolTimeoutMs: 20_000 });
  owner = await signUpUser(server.url, 'agent-owner');
});

afterAll(async () => {
  // The backend stops first, while the browser and the site it may still be using are up.
  await server?.stop();
  await browser?.close();
  await site?.close();
});

/** The tool bridge's part: run each command on the browser and reply in its shapes. */
function toolBridge(url: string, runner: HarnessHost): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on('message', async (data) => {
      const message = JSON.parse(data.toString());
      // Keep-alive pings and messages without both a command id and a tool are dropped, as there
      // is nothing to run or to answer.
      if (message.type === 'ping' || !message.command_id || !message.tool) return;
      const reply = await runner.callTool(message.tool, message.params ?? {});
      // The id is written after the spread so that it replaces any id the runner put in its own
      // reply; the answer has to carry the id of the command received over the socket.
      ws.send(JSON.stringify({ ...reply, command_id: message.command_id }));
    });
    ws.on('open', () => resolve(ws));
    ws.on('error', reject);
  });
}

/**
 * Looks every 20 ms until the callback returns something other than undefined, so null or false
 * would also end the wait. The deadline is checked after a look, which means the callback runs at
 * least once and a value found late still counts.
 */
async function until<T>(find: () => T | undefined, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

it('a manual page run over both sockets: approvals by REST, verdicts from the real page, stored report as PDF', async () => {
  const sessionId = (await owner.api('POST', '/api/sessions')).body.session_id;
  const url = `${site.origin}/contact`;
  const run = await owner.api('PATCH', `/sessions/${sessionId}/start`, { url, browser: 'chrome' });
  // Only the first match is replaced, so "http:" becomes "ws:" and "https:" would become "wss:".
  const ws = server.url.replace('http', 'ws');
  const events: any[] = [];
  const eventsWs = new WebSocket(`${ws}/ws/events/${sessionId}?token=${owner.token}`);
  eventsWs.on('message', (d) => events.push(JSON.parse(d.toString())));
  // The event socket must be open before the run starts, or early events could be missed. The tool
  // bridge is connected before the start for a similar reason: the agent needs a client to run its
  // first command.
  await new Promise((r) => eventsWs.on('open', r));
  const tools = await toolBridge(`${ws}/ws/tools/${sessionId}?token=${owner.token}`, new HarnessHost(browser, site.origin));
  const base = `/api/sessions/${sessionId}/orchestrator`;
  const started = await owner.api('POST', `${base}/start`, { url, mode: 'page_targeted', run_id: run.body.run_id, permissions: { mode: 'ask', max_auto_risk: 'low' } });
  expect(started.body).toMatchObject({ status: 'started' });

  // In ask mode the run goes on only after approval, so the test waits for each list and sends
  // back all its ids: first the scenarios, then the test cases made from them.
  const scenarios = await until(() => events.find((e) => e.type === 'scenarios_ready'));
  await owner.api('POST', `${base}/approve-scenarios`, { approved_ids: scenarios.scenarios.map((s: { id: string }) => s.id), modifications: [] });
  const cases = await until(() => events.find((e) => e.type === 'test_cases_ready'));
  await owner.api('POST', `${base}/approve-test-cases`, { approved_ids: cases.test_cases.map((c: { id: string }) => c.id) });
  const final = await until(() => events.find((e) => e.type === 'session_report_ready'), 90_000);

  const page = final.report.pages_tested[0];
  expect(page.url).toBe(url);
  // Titles are compared in order with their verdicts, so a reordered, added or lost case fails.
  // The three passes and one failure agree with the totals checked below.
  expect(page.test_case_reports.map((c: { title: string; status: string }) => [c.title, c.status])).toEqual([
    ['Contact us — Harbor Goods loads without errors', 'passed'],
    ['Links on Contact us — Harbor Goods work', 'passed'],
    ['Required fields are validated', 'passed'],
    ['Submit form with valid data', 'failed'],
  ]);
  expect(final.report).toMatchObject({ run_id: run.body.run_id, total_passed: 3, total_failed: 1, partial: false });
  const order = events.map((e) => e.type).filter((t) => t !== 'ping');
  // Both positions exist because the waits above already found these events; otherwise a missing
  // first event would give -1 and pass unnoticed.
  expect(order.indexOf('scenarios_ready')).toBeLessThan(order.indexOf('test_cases_ready'));
  expect(order.filter((t) => t === 'execution_step_completed').length).toBeGreaterThan(5);
  // What reaches the socket fits what the UI's event stream reads.
  expect(uiProblems(events)).toEqual([]);

  // The final event can arrive while the run is still closing. A running session maps to undefined
  // and keeps the wait going; a stopped or absent runtime gives true, and only then is the stored
  // report read.
  await until(() => (server.ctx.runtimes.get(sessionId)?.running ? undefined : true));
  const stored = await owner.api('GET', `${base}/report`);
  expect(stored.body.total_failed).toBe(1);
  const pdf = await owner.api('POST', `${base}/report/pdf?theme=light`);
  const download = await fetch(pdf.body.download_url);
  // A PDF begins with these five bytes, so an error page or an empty download is told apart
  // without parsing the document.
  expect(Buffer.from(await download.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
  tools.close();
  eventsWs.close();
}, 120_000);
