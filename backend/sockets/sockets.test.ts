/*
 * Runs the event and tool sockets against a real test server on each database, with a scripted
 * agent in place of a model. A test creates a session and a run over HTTP, opens sockets, starts
 * the orchestrator and then plays the agent through the host that the factory captured. Socket
 * admission and event delivery go on asynchronously, so tests poll for a state before they emit or
 * assert. The agent and its list of hosts are shared within the main suite, so the newest host
 * belongs to the run started last.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { describeEachDatabase, startTestServer, signUpUser, type TestServer, type TestUser } from '../testing/testServer.js';
import type { AgentFactory, AgentHost, AgentRun, AgentStartInput, ToolReply } from '../orchestrator/agentContract.js';
import { EventChannel } from '../orchestrator/eventChannel.js';

/**
 * Resolves once the handshake is done, with a messages array that keeps filling as frames arrive.
 * Listeners are attached before that, so neither an early frame nor an immediate close is missed.
 */
function openSocket(url: string): Promise<{ ws: WebSocket; messages: any[]; closed: Promise<{ code: number; reason: string }> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const messages: any[] = [];
    // A promise rather than a callback, so a test can await the close code even if the socket
    // closed before it asked.
    const closed = new Promise<{ code: number; reason: string }>((done) => ws.on('close', (code, reason) => done({ code, reason: reason.toString() })));
    ws.on('message', (data) => messages.push(JSON.parse(data.toString())));
    ws.on('open', () => resolve({ ws, messages, closed }));
    // After the open this reject has no effect, but the listener still keeps a later socket error
    // from being thrown as an unhandled event.
    ws.on('error', reject);
  });
}

/**
 * Polls every 10 ms and tests the condition before the deadline, so a condition that already holds
 * returns at once. On a timeout it throws, which fails the test.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** An agent driven by the test: it exposes its host and finishes when told. */
function scriptedAgent() {
  // Gets one entry per start and is not cleared between tests, which is why they read it with
  // at(-1) right after starting.
  const hosts: AgentHost[] = [];
  const inputs: AgentStartInput[] = [];
  // Does nothing until the first start, and each start replaces it, so only the latest run can be
  // finished through it.
  let finish: () => void = () => {};
  const factory: AgentFactory = {
    start(input, host) {
      hosts.push(host);
      inputs.push(input);
      const done = new Promise<void>((resolve) => (finish = resolve));
      const run: AgentRun = {
        // Echoes the kind of the control call, so an answer can be traced back to it.
        control: async (call) => ({ echoed: call.kind }),
        stop: async () => {
          // The partial report goes out before done resolves, which makes it the last event of a
          // stopped run. The tests on undelivered events count on exactly this one event from a
          // stop.
          host.emit({ type: 'session_report_ready', report: { run_id: 'r', total_passed: 0 }, partial: true });
          finish();
        },
        report: () => null,
        done,
      };
      return run;
    },
  };
  // Wrapped in an arrow function so that it calls the current resolver; returning the variable
  // itself would hand out the initial empty function.
  return { factory, hosts, inputs, finish: () => finish() };
}

describeEachDatabase('run sockets', (dialect) => {
  let server: TestServer;
  let owner: TestUser;
  let stranger: TestUser;
  const agent = scriptedAgent();
  let ws: string;

  beforeAll(async () => {
    // Short limits keep the waits brief: 400 ms for tools, 200 ms between pings and 300 ms of idle
    // retention, all well under the 3000 ms that until allows by default. Frequent pings also mix
    // into the messages, so exact comparisons filter them out.
    server = await startTestServer(dialect, { agentFactory: agent.factory, toolTimeoutMs: 400, pingIntervalMs: 200, idleRetentionMs: 300 });
    ws = server.url.replace('http', 'ws');
    owner = await signUpUser(server.url, 'owner');
    stranger = await signUpUser(server.url, 'stranger');
  });
  afterAll(async () => server?.stop());

  // Gives each test its own session, so events and runtimes of one do not show up in another. The
  // run is started here, but the agent starts only with the orchestrator call.
  async function newRun(): Promise<{ sessionId: string; runId: string }> {
    const session = await owner.api('POST', '/api/sessions', { force_new: true });
    const run = await owner.api('PATCH', `/sessions/${session.body.session_id}/start`, { url: 'https://example.test/', browser: 'chrome' });
    expect(run.status).toBe(200);
    return { sessionId: session.body.session_id, runId: run.body.run_id };
  }

  // The paths are functions because the table is built while tests are collected, before beforeAll
  // has signed up the users whose tokens they need.
  it.each([
    ['no token', (id: string) => `/ws/events/${id}`, 4001],
    ['a bad token', (id: string) => `/ws/tools/${id}?token=garbage`, 4001],
    ['another user', (id: string) => `/ws/events/${id}?token=${stranger.token}`, 4003],
    ['an unknown session', () => `/ws/tools/00000000-0000-4000-8000-000000000000?token=${owner.token}`, 4004],
  ])('closes the socket for %s', async (_case, path, code) => {
    const { sessionId } = await newRun();
    // A refused socket still opens: the server completes the handshake first and then closes with
    // its own code, so openSocket resolves in these cases as well.
    const socket = await openSocket(ws + path(sessionId));
    expect((await socket.closed).code).toBe(code);
  });

  it('delivers events in order, buffers them across a reconnect and fans out to every connection', async () => {
    const { sessionId } = await newRun();
    const events = await openSocket(`${ws}/ws/events/${sessionId}?token=${owner.token}`);
    const tools = await openSocket(`${ws}/ws/tools/${sessionId}?token=${owner.token}`);
    const start = await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/start`, { url: 'https://example.test/', mode: 'full_site' });
    expect(start.status).toBe(200);
    const host = agent.hosts.at(-1)!;
    // Emitted in one go without waiting, so that reordering or loss would show in the exact
    // comparison below.
    for (let i = 0; i < 50; i++) host.emit({ type: 'agent_thinking', text: `t${i}` });
    await until(() => events.messages.filter((m) => m.type === 'agent_thinking').length === 50);
    expect(events.messages.filter((m) => m.type === 'agent_thinking').map((m) => m.text)).toEqual(Array.from({ length: 50 }, (_, i) => `t${i}`));

    events.ws.close();
    await events.closed;
    // The client can see its close before the server has detached the peer. An event emitted in
    // that gap would go to the old connection instead of being buffered.
    await until(() => server.ctx.runtimes.get(sessionId)!.events.connectionCount === 0);
    host.emit({ type: 'agent_message', text: 'while away 1' });
    host.emit({ type: 'agent_message', text: 'while away 2' });
    const again = await openSocket(`${ws}/ws/events/${sessionId}?token=${owner.token}`);
    // The first connection to return takes the whole backlog. The second one is opened only after
    // that, so it is expected to see just the live event.
    await until(() => again.messages.filter((m) => m.type === 'agent_message').length === 2);
    const second = await openSocket(`${ws}/ws/events/${sessionId}?token=${owner.token}`);
    expect(again.messages.filter((m) => m.type === 'agent_message').map((m) => m.text)).toEqual(['while away 1', 'while away 2']);
    // The 50 events delivered before the disconnect must not come again on an ordinary reconnect.
    expect(again.messages.some((m) => m.type === 'agent_thinking')).toBe(false);
    // An open socket is not yet an attached one, because admission runs after the handshake. Both
    // must be attached before the event that should reach them both.
    await until(() => server.ctx.runtimes.get(sessionId)!.events.connectionCount === 2);
    host.emit({ type: 'agent_message', text: 'live' });
    await until(() => second.messages.some((m) => m.text === 'live') && again.messages.some((m) => m.text === 'live'));

    // The run's events are stored in order as well.
    await server.ctx.runtimes.get(sessionId)!.settled();
    const runId = server.ctx.runtimes.get(sessionId)!.currentRunId!;
    const stored = await server.ctx.sessions.runEvents(runId);
    // The events sent while away and the one sent to two connections are each stored once, so the
    // last three rows are exactly these.
    expect(stored.map((row) => JSON.parse(row.event_json).text).slice(-3)).toEqual(['while away 1', 'while away 2', 'live']);

    await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/stop`);
    for (const s of [again, second, tools]) s.ws.close();
  });

  it('replays the whole run, in order, to a UI that starts over while the agent runs', async () => {
    const { sessionId } = await newRun();
    const first = await openSocket(`${ws}/ws/events/${sessionId}?token=${owner.token}`);
    await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/start`, { url: 'https://example.test/' });
    const host = agent.hosts.at(-1)!;
    host.emit({ type: 'agent_phase_changed', phase: 'classifying' });
    host.emit({ type: 'scenarios_ready', scenarios: [{ id: 's1' }] });
    // Makes sure both events were delivered before the restart, so their return on the new socket
    // comes from a replay and not from the backlog.
    await until(() => first.messages.some((m) => m.type === 'scenarios_ready'));

    // A restarted app connects again and asks to start the orchestrator once more.
    const again = await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/start`, { url: 'https://example.test/' });
    // The second start keeps the running agent, so the host captured above remains the one to emit
    // through.
    expect(again.body).toMatchObject({ already_running: true, replaying: true });
    // The server closes the old event connection itself, so the next one to connect receives the
    // replay.
    expect((await first.closed).code).toBe(4000);
    // Emitted with no event connection, to check that a buffered event joins the replay in its
    // proper place.
    host.emit({ type: 'agent_message', text: 'while reconnecting' });
    const fresh = await openSocket(`${ws}/ws/events/${sessionId}?token=${owner.token}`);
    await until(() => fresh.messages.some((m) => m.type === 'agent_message'));
    host.emit({ type: 'agent_message', text: 'live' });
    await until(() => fresh.messages.some((m) => m.text === 'live'));
    // Two replayed events, one from the gap and one live, each exactly once. A backlog sent on top
    // of the replay would repeat the third.
    expect(fresh.messages.filter((m) => m.type !== 'ping').map((m) => m.type)).toEqual(['agent_phase_changed', 'scenarios_ready', 'agent_message', 'agent_message']);

    // A plain reconnect afterwards gets no replay.
    fresh.ws.close();
    await fresh.closed;
    // Waits for the server to detach the old peer, so the next connection is a true reconnect.
    await until(() => server.ctx.runtimes.get(sessionId)!.events.connectionCount === 0);
    const plain = await openSocket(`${ws}/ws/events/${sessionId}?token=${owner.token}`);
    await until(() => server.ctx.runtimes.get(sessionId)!.events.connectionCount === 1);
    host.emit({ type: 'agent_thinking', text: 'after' });
    await until(() => plain.messages.some((m) => m.type === 'agent_thinking'));
    // The new event arrives alone, so the replay was spent on the connection before.
    expect(plain.messages.filter((m) => m.type !== 'ping').map((m) => m.type)).toEqual(['agent_thinking']);
    await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/stop`);
    plain.ws.close();
  });

  it('round-trips a tool command, accepts the reply on a new connection and fails a reply that never comes', async () => {
    const { sessionId } = await newRun();
    const tools = await openSocket(`${ws}/ws/tools/${sessionId}?token=${owner.token}`);
    await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/start`, { url: 'https://example.test/' });
    const host = agent.hosts.at(-1)!;

    // Not awaited yet, since the reply has to be sent further down by this same test.
    const call = host.callTool('browser_click', { ref: 'e1' });
    await until(() => tools.messages.some((m) => m.tool === 'browser_click'));
    // The command id is made on the server side, so the test must take it from the received
    // command to answer it.
    const command = tools.messages.find((m) => m.tool === 'browser_click');
    expect(command).toMatchObject({ tool: 'browser_click', params: { ref: 'e1' } });
    // A reply with a foreign id and a line that is not JSON come first; neither may settle the
    // pending call or break the connection for the real reply.
    tools.ws.send(JSON.stringify({ command_id: 'not-ours', success: true }));
    tools.ws.send('not json');
    tools.ws.send(JSON.stringify({ command_id: command.command_id, success: true, text: 'clicked', output: 'clicked' }));
    expect(await call).toMatchObject({ command_id: command.command_id, success: true, text: 'clicked' });
    // A call without secretParams leaves the property out altogether rather than sending an empty
    // list.
    expect(command).not.toHaveProperty('secret_params');

    // A typed secret is named, so the app keeps it out of what it records.
    const typing = host.callTool('browser_type', { ref: 'e2', text: 'pass-123' }, { secretParams: ['text'] });
    await until(() => tools.messages.some((m) => m.tool === 'browser_type'));
    // Messages accumulate over the whole test, so find works here because each command on this
    // socket uses a different tool name.
    const typeCommand = tools.messages.find((m) => m.tool === 'browser_type');
    // The value itself still travels to the app, which needs it for typing; secret_params adds
    // just the name of the parameter.
    expect(typeCommand).toMatchObject({ params: { ref: 'e2', text: 'pass-123' }, secret_params: ['text'] });
    tools.ws.send(JSON.stringify({ command_id: typeCommand.command_id, success: true, text: 'typed' }));
    await typing;

    // A command sent before a reconnect is answered on the new connection.
    const pending = host.callTool('browser_snapshot');
    await until(() => tools.messages.some((m) => m.tool === 'browser_snapshot'));
    const snapshotCommand = tools.messages.find((m) => m.tool === 'browser_snapshot');
    // Closed with the command unanswered, so the pending call must outlive the connection that
    // carried it.
    tools.ws.close();
    const fresh = await openSocket(`${ws}/ws/tools/${sessionId}?token=${owner.token}`);
    fresh.ws.send(JSON.stringify({ command_id: snapshotCommand.command_id, success: true, snapshot: '- page' }));
    expect((await pending).snapshot).toBe('- page');

    // Nobody answers this command. Its own limit of 150 ms applies, and the call resolves with
    // success false rather than rejecting, so an agent can handle it like any failed tool.
    const unanswered: ToolReply = await host.callTool('browser_wait_for', {}, { timeoutMs: 150 });
    expect(unanswered.success).toBe(false);
    expect(unanswered.error).toMatch(/No reply to browser_wait_for/);

    // Keep-alive pings reach the tool socket and need no answer.
    await until(() => fresh.messages.some((m) => m.type === 'ping'), 2000);
    await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/stop`);
    fresh.ws.close();
  });

  // Follows one project run from its settings through the agent's input and memory to the results
  // on the dashboard.
  it('gives a project run the project memory and records case results from its final report', async () => {
    const orgId = (await owner.api('POST', '/api/organizations', { name: 'Org' })).body.organization.id;
    const projectId = (await owner.api('POST', `/api/organizations/${orgId}/projects`, { name: 'P', base_url: 'https://p.example.test' })).body.project.id;
    await owner.api('POST', `/api/projects/${projectId}/config/fields`, { field_name: 'login_email', label: 'Email', value: 'qa@p.example.test', category: 'auth' });
    const sessionId = (await owner.api('POST', '/api/sessions', { project_id: projectId, force_new: true })).body.session_id;
    await owner.api('PATCH', `/sessions/${sessionId}/start`, { url: 'https://p.example.test/', project_id: projectId });
    // Set before the orchestrator starts, because the agent's input is fixed at that moment.
    await owner.api('PUT', `/api/projects/${projectId}/permissions`, { run_mode: 'autonomous', max_pages: 7 });
    await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/start`, { url: 'https://p.example.test/', project_id: projectId });
    const host = agent.hosts.at(-1)!;
    // maxPages is the 7 saved above, while maxDepth was not sent and comes out as 3.
    expect(agent.inputs.at(-1)).toMatchObject({ projectId, maxPages: 7, maxDepth: 3, projectPolicy: { run_mode: 'autonomous', require_confirmation: false } });
    expect(await host.memory!.configValues()).toEqual({ login_email: 'qa@p.example.test' });
    const [scenario] = await host.memory!.saveScenarios('https://p.example.test/', [{ title: 'Sign in' }]);
    // The ids of the saved cases go into the report below, which is how a result finds its case.
    const [passing, failing] = await host.memory!.saveTestCases(scenario.id, [{ title: 'ok' }, { title: 'bad' }]);
    // The third result names a case that was not saved. It must neither add a case nor keep the
    // other two from being recorded.
    host.emit({
      type: 'session_report_ready',
      partial: false,
      report: { pages_tested: [{ url: 'https://p.example.test/', test_case_reports: [{ test_case_id: passing.id, status: 'passed' }, { test_case_id: failing.id, status: 'failed' }, { test_case_id: 'agent-only', status: 'passed' }] }] },
    });
    // Emitting does not wait for storage, so the dashboard is read only after the runtime has
    // finished its pending work.
    await server.ctx.runtimes.get(sessionId)!.settled();
    const nodes = (await owner.api('GET', `/api/projects/${projectId}/dashboard`)).body.sitemap.graph_json.nodes;
    const cases = nodes['https://p.example.test/'].scenarios[0].test_cases;
    // Exactly two results in the order the cases were saved, so the unknown one left no trace.
    expect(cases.map((c: { last_result: string }) => c.last_result)).toEqual(['passed', 'failed']);
    await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/stop`);
  });

  // Covers both ends of the retention time: a client that returns within it and one that does not
  // return at all.
  it('keeps what a run left undelivered for a while after the app went away, then lets the session go', async () => {
    const { sessionId } = await newRun();
    const events = await openSocket(`${ws}/ws/events/${sessionId}?token=${owner.token}`);
    await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/start`, { url: 'https://example.test/' });
    const host = agent.hosts.at(-1)!;
    events.ws.close();
    // Without this wait the next event could still go to the closing connection and be missing
    // from the backlog.
    await until(() => server.ctx.runtimes.get(sessionId)!.events.connectionCount === 0);
    host.emit({ type: 'agent_message', text: 'nobody listens' });
    await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/stop`);
    // The runtime is looked up with no fallback: the run has ended, yet its session must still be
    // held for the undelivered events.
    await until(() => !server.ctx.runtimes.get(sessionId)!.running);
    // A reconnect soon after still receives the end of the run.
    const soon = await openSocket(`${ws}/ws/events/${sessionId}?token=${owner.token}`);
    await until(() => soon.messages.some((m) => m.type === 'session_report_ready'));
    // The message and then the report of the stop, in the order they were emitted, though both
    // came while nobody was connected.
    expect(soon.messages.filter((m) => m.type !== 'ping').map((m) => m.type)).toEqual(['agent_message', 'session_report_ready']);
    soon.ws.close();
    await soon.closed;
    // With the backlog delivered and the last connection gone, nothing holds the runtime any
    // longer.
    await until(() => server.ctx.runtimes.get(sessionId) === undefined);

    // Left undelivered with nobody coming back, the events stay in storage only.
    const later = await newRun();
    const gone = await openSocket(`${ws}/ws/events/${later.sessionId}?token=${owner.token}`);
    await owner.api('POST', `/api/sessions/${later.sessionId}/orchestrator/start`, { url: 'https://example.test/' });
    gone.ws.close();
    await until(() => server.ctx.runtimes.get(later.sessionId)!.events.connectionCount === 0);
    await owner.api('POST', `/api/sessions/${later.sessionId}/orchestrator/stop`);
    // The agent emitted nothing before the stop, so the partial report is the only event waiting.
    expect(server.ctx.runtimes.get(later.sessionId)?.events.backlogSize).toBe(1);
    // Once the 300 ms of retention have passed, the runtime goes even though that event was not
    // delivered.
    await until(() => server.ctx.runtimes.get(later.sessionId) === undefined, 3000);
    // Read by run id from storage, which does not need the runtime that was just dropped.
    const stored = await server.ctx.sessions.runEvents(later.runId);
    expect(stored.map((row) => row.type)).toContain('session_report_ready');
  });

  it('stops the run and refuses the app’s connections when its project is deleted', async () => {
    const orgId = (await owner.api('POST', '/api/organizations', { name: 'Doomed' })).body.organization.id;
    const projectId = (await owner.api('POST', `/api/organizations/${orgId}/projects`, { name: 'P', base_url: 'https://p.example.test' })).body.project.id;
    const sessionId = (await owner.api('POST', '/api/sessions', { project_id: projectId, force_new: true })).body.session_id;
    await owner.api('PATCH', `/sessions/${sessionId}/start`, { url: 'https://p.example.test/', project_id: projectId });
    const events = await openSocket(`${ws}/ws/events/${sessionId}?token=${owner.token}`);
    // Both kinds of socket are open, so the test can tell that the deletion closes each of them.
    const tools = await openSocket(`${ws}/ws/tools/${sessionId}?token=${owner.token}`);
    await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/start`, { url: 'https://p.example.test/', project_id: projectId });
    const host = agent.hosts.at(-1)!;
    expect((await owner.api('DELETE', `/api/projects/${projectId}`)).status).toBe(200);
    // Checked without polling: the agent must already have been told to abort when the deletion is
    // answered.
    expect(host.signal.aborted).toBe(true);
    // The same code that a socket gets for an unknown session.
    expect((await events.closed).code).toBe(4004);
    expect((await tools.closed).code).toBe(4004);
    // Gone at once, without the idle retention that an ordinary stop leaves.
    expect(server.ctx.runtimes.get(sessionId)).toBeUndefined();
  });

  // Works on the channel directly, without a server, as only its buffer matters here.
  it('bounds the undelivered events of a session by size, dropping the oldest', () => {
    const channel = new EventChannel();
    // A text of 1,048,576 characters. With the JSON around it each event is slightly larger, so at
    // most 31 of the 40 fit into the 32 MiB checked below.
    const chunk = 'x'.repeat(1024 * 1024);
    for (let i = 0; i < 40; i++) channel.emit({ type: 'agent_message', text: chunk, n: i });
    expect(channel.backlogSize).toBeLessThan(40);
    const received: string[] = [];
    // Attaching hands over the backlog synchronously, so the assertions can follow without a wait.
    channel.attach({ send: (text) => received.push(text), isOpen: () => true });
    // Events are numbered 0 to 39, so 39 at the end shows that the newest one was kept.
    expect(JSON.parse(received.at(-1)!).n).toBe(39);
    expect(received.reduce((sum, text) => sum + text.length, 0)).toBeLessThanOrEqual(32 * 1024 * 1024);
  });

  // No tool socket is opened at all, and the error differs from the one for a command that was
  // sent but not answered.
  it('fails a tool command when no tool socket connects in time', async () => {
    const { sessionId } = await newRun();
    await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/start`, { url: 'https://example.test/' });
    const reply = await agent.hosts.at(-1)!.callTool('browser_snapshot');
    expect(reply).toMatchObject({ success: false });
    expect(reply.error).toMatch(/No tool connection/);
    await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/stop`);
  });
});

// Needs its own server because the agent factory is passed when the server starts.
describeEachDatabase('an agent that fails to start', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect, {
      agentFactory: {
        // Throws directly instead of returning a run whose done rejects, so the failure occurs
        // within the start request itself.
        start() {
          throw new Error('model key missing');
        },
      },
    });
  });
  afterAll(async () => server?.stop());

  it('answers the start with a failure, marks the run failed and keeps serving', async () => {
    const user = await signUpUser(server.url, 'user');
    const sessionId = (await user.api('POST', '/api/sessions')).body.session_id;
    const runId = (await user.api('PATCH', `/sessions/${sessionId}/start`, { url: 'https://example.test/' })).body.run_id;
    const answer = await user.api('POST', `/api/sessions/${sessionId}/orchestrator/start`, { url: 'https://example.test/' });
    expect(answer.status).toBe(500);
    // The client gets a general message; the text of the thrown error does not appear in it.
    expect(answer.body.detail).toBe('The testing agent could not start');
    // Used as a plain pause: the condition cannot become true, so until throws after about 100 ms
    // and the catch swallows it. That leaves time for the run's status to be written.
    await until(() => false, 100).catch(() => {});
    expect((await server.ctx.sessions.getRun(runId))?.status).toBe('failed');
    // A later request still succeeds, so the failed start did not bring the server down.
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
  });
});
