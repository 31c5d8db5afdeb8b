/*
 * Drives one full-site run against a local fixture site and then checks what the backend kept of
 * it. Commands arrive on the tool socket, where toolBridge executes them and replies under the
 * same command_id. Events arrive on a second socket, and when controlFor finds an answer to one,
 * it is posted back over REST, so the run needs no person. The session report event ends the wait,
 * and stored data is read only after pending writes have settled.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, signUpUser, type TestServer, type TestUser } from '../testing/testServer.js';
import { createTestingAgent } from '../agent/index.js';
import { startBrowserHarness, controlFor, type BrowserHarness, type AutoResponder } from '../agent/testing/agentHarness.js';
import { startFixtureSite, FIXTURE_ACCOUNT, type FixtureSite } from '../agent/fixtures/site/fixtureSite.js';
import type { RunEvent } from './agentContract.js';

// The real testing agent behind the real server: REST control, both sockets, a stand-in for the
// app's tool bridge that runs each command on headless Chromium through the MCP tool server.

function joinedText(result: { content?: unknown }): string {
  // Entries without text count as empty lines: texts 'a' and 'b' with an image between them give
  // 'a', a blank line and 'b'. Content that is not an array gives an empty string.
  return Array.isArray(result.content) ? result.content.map((entry: { text?: string }) => entry?.text ?? '').join('\n') : '';
}

async function toolBridge(url: string, harness: BrowserHarness): Promise<WebSocket> {
  const ws = new WebSocket(url);
  ws.on('message', async (data) => {
    const message = JSON.parse(data.toString());
    // Pings and messages without a command id or tool are not commands and get no reply.
    if (message.type === 'ping' || !message.command_id || !message.tool) return;
    const { command_id, tool, params } = message;
    try {
      // Answered from the client's own tool listing, not passed on as a tool call.
      if (tool === 'mcp_list_tools') {
        ws.send(JSON.stringify({ command_id, success: true, text: '', output: '', tools: (await harness.client.listTools()).tools }));
        return;
      }
      // Taken straight from the browser context and returned in its own field, since it is
      // structured data and not tool text.
      if (tool === 'browser_storage_state') {
        ws.send(JSON.stringify({ command_id, success: true, text: '', output: '', storage_state: await harness.context.storageState() }));
        return;
      }
      // A failing tool can report through isError instead of throwing, so both this result and the
      // catch below have to produce an error reply.
      const result = await harness.client.callTool({ name: tool, arguments: params ?? {} });
      const text = joinedText(result as { content?: unknown });
      if (result.isError) ws.send(JSON.stringify({ command_id, error: text || 'Tool failed' }));
      else ws.send(JSON.stringify({ command_id, success: true, ...(tool === 'browser_snapshot' ? { snapshot: text } : {}), text, output: text }));
    } catch (error) {
      // A thrown failure is answered as well, so the agent is not left waiting for this command.
      ws.send(JSON.stringify({ command_id, error: (error as Error).message }));
    }
  });
  // The message handler is already attached at this point, so a command sent right after opening
  // is not lost. A failed connection rejects instead of hanging the setup.
  await new Promise((resolve, reject) => {
    ws.on('open', resolve);
    ws.on('error', reject);
  });
  return ws;
}

let server: TestServer;
let site: FixtureSite;
let harness: BrowserHarness;
let user: TestUser;

beforeAll(async () => {
  site = await startFixtureSite();
  harness = await startBrowserHarness();
  // The agent runs without a language model, so the test needs no model service.
  server = await startTestServer('sqlite', { agentFactory: createTestingAgent({ llm: null }), toolTimeoutMs: 30_000 });
  user = await signUpUser(server.url, 'tester');
}, 120_000);

// The server stops first, while the browser and site it may still be using are up. The optional
// calls cover a setup that failed half way.
afterAll(async () => {
  await server?.stop();
  await harness?.close();
  await site?.close();
});

it('runs a project test session end to end and keeps its pages, cases, report and PDF', { timeout: 240_000 }, async () => {
  const orgId = (await user.api('POST', '/api/organizations', { name: 'Fixture org' })).body.organization.id;
  const projectId = (await user.api('POST', `/api/organizations/${orgId}/projects`, { name: 'Fixture', base_url: `${site.origin}/` })).body.project.id;
  // Two pages and a depth of one bound the crawl, which has to finish within the test's timeout.
  await user.api('PUT', `/api/projects/${projectId}/permissions`, { run_mode: 'autonomous', max_pages: 2, max_depth: 1 });
  const sessionId = (await user.api('POST', '/api/sessions', { project_id: projectId, force_new: true })).body.session_id;
  const runId = (await user.api('PATCH', `/sessions/${sessionId}/start`, { url: `${site.origin}/`, browser: 'chrome', project_id: projectId })).body.run_id;

  // Only the first match is replaced, so http becomes ws and https would become wss.
  const wsBase = server.url.replace('http', 'ws');
  const tools = await toolBridge(`${wsBase}/ws/tools/${sessionId}?token=${user.token}`, harness);
  const events: RunEvent[] = [];
  const answers: AutoResponder = {
    approveScenarios: true,
    approveTestCases: true,
    approveSetup: true,
    navApproval: true,
    login: { mode: 'credentials', field_values: { email: FIXTURE_ACCOUNT.email, password: FIXTURE_ACCOUNT.password } },
    twoFactorCode: FIXTURE_ACCOUNT.otp,
  };
  const eventsSocket = new WebSocket(`${wsBase}/ws/events/${sessionId}?token=${user.token}`);
  // Set up before the start request so that no event is missed. Events after the report are still
  // collected.
  const reportReady = new Promise<RunEvent>((resolve) => {
    eventsSocket.on('message', (data) => {
      const event = JSON.parse(data.toString()) as RunEvent;
      events.push(event);
      if (event.type === 'session_report_ready') resolve(event);
      const control = controlFor(event, answers);
      // Not awaited: the handler goes on receiving events while the answer is on its way.
      if (control) void user.api('POST', `/api/sessions/${sessionId}/orchestrator/${control.kind}`, control.body);
    });
  });
  await new Promise((resolve) => eventsSocket.on('open', resolve));

  const started = await user.api('POST', `/api/sessions/${sessionId}/orchestrator/start`, {
    url: `${site.origin}/`,
    mode: 'full_site',
    run_id: runId,
    permissions: { mode: 'bypass', max_auto_risk: 'high', allow_mutating_actions: true, auto_approve_new_pages: true },
    project_id: projectId,
  });
  expect(started.body.status).toBe('started');
  const final = await reportReady;
  const report = final.report as Record<string, unknown>;
  expect(report.run_id).toBe(runId);
  expect((report.pages_tested as unknown[]).length).toBeGreaterThan(0);
  expect(events.some((e) => e.type === 'agent_phase_changed')).toBe(true);

  // The report event is sent to the socket before its write is queued, so reading storage right
  // after the event could still find no report.
  await server.ctx.runtimes.get(sessionId)!.settled();
  expect((await user.api('GET', `/api/sessions/${sessionId}/orchestrator/report`)).body.run_id).toBe(runId);
  const pdf = await user.api('POST', `/api/sessions/${sessionId}/orchestrator/report/pdf?theme=light`);
  expect((await fetch(pdf.body.download_url)).headers.get('content-type')).toBe('application/pdf');
  const history = await user.api('GET', `/api/projects/${projectId}/sessions`);
  expect(history.body.sessions[0]).toMatchObject({ id: sessionId, run_id: runId });
  // A report marked partial is stored as stopped and a full one as completed; either is a proper
  // end here.
  expect(['completed', 'stopped']).toContain(history.body.sessions[0].execution_runs[0].status);
  const dashboard = await user.api('GET', `/api/projects/${projectId}/dashboard`);
  // A missing sitemap counts as zero nodes, so it fails this expectation instead of throwing a
  // type error.
  expect(Object.keys(dashboard.body.sitemap?.graph_json.nodes ?? {}).length).toBeGreaterThan(0);
  tools.close();
  eventsSocket.close();
});
