/*
 * Follows runs that are cut off midway, either because their tool socket goes away or because the
 * whole backend stops. The first suite runs on each database with an agent that ends only when it
 * is stopped, and watches the run through its event socket. The last test starts two servers one
 * after the other on the same data directory and lets the second find what the first left behind.
 * In both, the run is stored as 'stopped', while the status route answers 'interrupted' with a
 * report that holds the finished page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createServer } from '../server.js';
import { DEFAULT_OAUTH_REDIRECT, type BackendSettings } from '../settings.js';
import { describeEachDatabase, startTestServer, signUpUser, type TestServer, type TestUser } from '../testing/testServer.js';
import type { AgentFactory, AgentHost } from '../orchestrator/agentContract.js';

/**
 * Resolves once the socket is open. `messages` keeps growing after that, so callers can poll it,
 * and `closed` gives the close code. The message listener is attached before the socket opens, so
 * events sent right after connecting are not lost.
 */
function openSocket(url: string): Promise<{ ws: WebSocket; messages: any[]; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const messages: any[] = [];
    const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)));
    ws.on('message', (data) => messages.push(JSON.parse(data.toString())));
    ws.on('open', () => resolve({ ws, messages, closed }));
    ws.on('error', reject);
  });
}

/**
 * Polls every 20 ms. The deadline is looked at only after a failed check, so the check runs at
 * least once.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Its counts (2 cases, 1 passed, 1 failed) come back as the totals of the report that the restart
 * test expects.
 */
const PAGE = { url: 'https://shop.example.test/', page_type: 'home', title: 'Home', total_cases: 2, passed: 1, failed: 1, skipped: 0, test_case_reports: [] };

/**
 * An agent that waits on a tool command forever, as a run does whose app has gone. On stop it
 * hands in its partial report, or (`silent`) ends without one.
 */
function waitingAgent() {
  // Every host handed to `start` is collected here; `state` is shared with the tests, which switch
  // `silent` before they start a run.
  const hosts: AgentHost[] = [];
  const state = { silent: false };
  const factory: AgentFactory = {
    start(_input, host) {
      hosts.push(host);
      let finish: () => void = () => {};
      // `done` settles only through `finish`, which only `stop` calls, so the run lasts until
      // something stops it.
      const done = new Promise<void>((resolve) => (finish = resolve));
      // One page is reported before the agent blocks on its tool call, so even the silent agent
      // leaves a finished page to build a report from.
      host.emit({ type: 'page_report_ready', report: PAGE, page_url: PAGE.url });
      void host.callTool('browser_navigate', { url: PAGE.url });
      // Read once per run, so changing the flag later does not affect a run already started.
      const silent = state.silent;
      return {
        control: async () => null,
        stop: async () => {
          // The report goes out before `finish`, so it is already emitted when `done` resolves.
          if (!silent) host.emit({ type: 'session_report_ready', report: { run_id: 'r', pages_tested: [PAGE], summary: '1 page(s) tested.' }, partial: true });
          finish();
        },
        report: () => null,
        done,
      };
    },
  };
  return { factory, hosts, state };
}

describeEachDatabase('a run whose app went away', (dialect) => {
  let server: TestServer;
  let owner: TestUser;
  let ws: string;
  const agent = waitingAgent();

  beforeAll(async () => {
    // The 400 ms grace period is far below the 60 s tool timeout, so it is the lost connection
    // that ends the run and not the pending tool call timing out.
    server = await startTestServer(dialect, { agentFactory: agent.factory, toolTimeoutMs: 60_000, toolGraceMs: 400, pingIntervalMs: 200 });
    ws = server.url.replace('http', 'ws');
    owner = await signUpUser(server.url, 'owner');
  });
  afterAll(async () => server?.stop());

  // Both sockets are connected before the orchestrator starts, so the event socket sees the run
  // from its beginning and a tool connection exists that can then be lost.
  async function startedRun() {
    const sessionId = (await owner.api('POST', '/api/sessions')).body.session_id;
    const runId = (await owner.api('PATCH', `/sessions/${sessionId}/start`, { url: PAGE.url })).body.run_id;
    const events = await openSocket(`${ws}/ws/events/${sessionId}?token=${owner.token}`);
    const tools = await openSocket(`${ws}/ws/tools/${sessionId}?token=${owner.token}`);
    expect((await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/start`, { url: PAGE.url })).status).toBe(200);
    return { sessionId, runId, events, tools };
  }

  it.each([
    ['the agent’s own partial report', false, 'r'],
    ['a report made from its page reports when the agent hands in none', true, null],
  ])('ends the run after the grace period as interrupted, with %s', async (_case, silent, reportRunId) => {
    agent.state.silent = silent;
    const { sessionId, runId, events, tools } = await startedRun();
    // Only the tool socket is closed; the event socket stays open to receive the ending.
    tools.ws.close();
    await until(() => events.messages.some((m) => m.type === 'session_report_ready'));
    const ended = events.messages.find((m) => m.type === 'session_report_ready');
    expect(ended.partial).toBe(true);
    expect(ended.report).toMatchObject({ interrupted: true, partial: true, pages_tested: [PAGE], interruption: expect.stringContaining('tool connection') });
    expect(ended.report.summary).toMatch(/^Interrupted: /);
    // The agent's own report keeps its id 'r'. In the silent case the expected value is null, so
    // the check falls back to the real run id, which the report made by the server must carry.
    expect(ended.report.run_id ?? null).toBe(reportRunId ?? runId);
    expect(events.messages.some((m) => m.type === 'agent_message' && /interrupted/.test(m.text))).toBe(true);

    // Stored as a stopped run (what every reader of run states knows); the report says how it ended.
    await until(async () => (await server.ctx.sessions.getRun(runId))?.status === 'stopped');
    const status = await owner.api('GET', `/api/sessions/${sessionId}/orchestrator/status`);
    expect(status.body).toMatchObject({ running: false, run_id: runId, status: 'interrupted', report: { interrupted: true } });
    events.ws.close();
  });

  it('keeps a run going whose tool socket comes back within the grace period', async () => {
    agent.state.silent = false;
    const { sessionId, events, tools } = await startedRun();
    tools.ws.close();
    // Waiting for the close makes the next connection a real return and not a second socket beside
    // the first.
    await tools.closed;
    const again = await openSocket(`${ws}/ws/tools/${sessionId}?token=${owner.token}`);
    // 800 ms is twice the grace period, so a countdown still going after the reconnect would have
    // ended the run by now.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(server.ctx.runtimes.get(sessionId)?.running).toBe(true);
    expect((await owner.api('GET', `/api/sessions/${sessionId}/orchestrator/status`)).body).toMatchObject({ running: true, status: 'running' });
    expect(events.messages.some((m) => m.type === 'session_report_ready')).toBe(false);
    // The agent never finishes by itself, so the run has to be stopped here.
    await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/stop`);
    for (const socket of [events, again]) socket.ws.close();
  });
});

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-interrupted-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

it('marks the runs a stopped backend was running as interrupted, with what they had finished, for a reopened run to replay', async () => {
  // Both servers get this same object. The second one must verify a token signed by the first, so
  // the secrets have to stay the same, while port 0 gives each server a free port of its own.
  const settings: BackendSettings = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    jwtSecret: crypto.randomBytes(32).toString('base64url'),
    serverKey: crypto.randomBytes(32).toString('base64url'),
    accessTokenTtlSeconds: 900,
    authRedirectUrls: [DEFAULT_OAUTH_REDIRECT],
    inviteLinkBase: 'miravo://open',
  };
  const first = await createServer({ settings });
  const user = await signUpUser(first.url, 'survivor');
  const sessionId = (await user.api('POST', '/api/sessions')).body.session_id;
  const runId = (await user.api('PATCH', `/sessions/${sessionId}/start`, { url: PAGE.url })).body.run_id;
  // Status and events are written straight to the store with no live runtime behind them. Closing
  // the server therefore has no run to end, and the row is still 'running' when the next server
  // opens the database.
  await first.ctx.sessions.setRunStatus(runId, 'running');
  await first.ctx.sessions.appendEvents([
    { runId, seq: 1, type: 'agent_phase_changed', text: JSON.stringify({ type: 'agent_phase_changed', phase: 'executing' }) },
    { runId, seq: 2, type: 'page_report_ready', text: JSON.stringify({ type: 'page_report_ready', report: PAGE, page_url: PAGE.url }) },
  ]);
  await first.close();

  const second = await createServer({ settings });
  try {
    // No polling is needed, because `createServer` settles interrupted runs before it starts to
    // listen.
    expect((await second.ctx.sessions.getRun(runId))?.status).toBe('stopped');
    const status = await fetch(`${second.url}/api/sessions/${sessionId}/orchestrator/status`, { headers: { authorization: `Bearer ${user.token}` } }).then((r) => r.json());
    expect(status).toMatchObject({ running: false, status: 'interrupted', report: { interrupted: true, partial: true, total_cases: 2, total_passed: 1, total_failed: 1, pages_tested: [PAGE] } });

    // The reopened app starts the orchestrator: the stored run is replayed to its interrupted end.
    const events = await openSocket(`${second.url.replace('http', 'ws')}/ws/events/${sessionId}?token=${user.token}`);
    const start = await fetch(`${second.url}/api/sessions/${sessionId}/orchestrator/start`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ url: PAGE.url }),
    }).then((r) => r.json());
    expect(start).toMatchObject({ already_finished: true, replaying: true, status: 'stopped' });
    // The start request closes the event socket that was already open, with code 4000; the replay
    // is read on a new connection.
    expect(await events.closed).toBe(4000);
    const replay = await openSocket(`${second.url.replace('http', 'ws')}/ws/events/${sessionId}?token=${user.token}`);
    await until(() => replay.messages.some((m) => m.type === 'session_report_ready'));
    // Pings depend on timing and are left out. The first two types are the events appended above;
    // the message and the final report were added when the run was settled.
    expect(replay.messages.filter((m) => m.type !== 'ping').map((m) => m.type)).toEqual(['agent_phase_changed', 'page_report_ready', 'agent_message', 'session_report_ready']);
    expect(replay.messages.at(-1)).toMatchObject({ partial: true, report: { interrupted: true } });
    replay.ws.close();
  } finally {
    await second.close();
  }
});
