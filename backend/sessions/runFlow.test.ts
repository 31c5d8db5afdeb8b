import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { describeEachDatabase, startTestServer, signUpUser, type TestServer, type TestUser } from '../testing/testServer.js';

/** A UI stand-in: answers every tool command like the app's tool bridge does. */
function fakeToolBridge(url: string): Promise<{ ws: WebSocket; commands: string[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const commands: string[] = [];
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString());
      if (message.type === 'ping' || !message.command_id) return;
      commands.push(message.tool);
      const text = message.tool === 'browser_snapshot' ? '- Page Title: Example shop\n- button "Buy"' : 'ok';
      ws.send(JSON.stringify({ command_id: message.command_id, success: true, ...(message.tool === 'browser_snapshot' ? { snapshot: text } : {}), text, output: text }));
    });
    ws.on('open', () => resolve({ ws, commands }));
    ws.on('error', reject);
  });
}

function eventSocket(url: string): Promise<{ ws: WebSocket; events: any[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const events: any[] = [];
    ws.on('message', (data) => events.push(JSON.parse(data.toString())));
    ws.on('open', () => resolve({ ws, events }));
    ws.on('error', reject);
  });
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describeEachDatabase('a run from session to report, PDF and snapshot', (dialect) => {
  let server: TestServer;
  let owner: TestUser;
  let stranger: TestUser;

  beforeAll(async () => {
    server = await startTestServer(dialect);
    owner = await signUpUser(server.url, 'owner');
    stranger = await signUpUser(server.url, 'stranger');
  });
  afterAll(async () => server?.stop());

  it('runs the built-in agent over both sockets and ends with a stored report and a downloadable PDF', async () => {
    const health = await fetch(`${server.url}/health`);
    expect(health.status).toBe(200);
    const session = await owner.api('POST', '/api/sessions');
    expect(session.body.session_id).toBeTruthy();
    // Each call opens its own session (the app starts each session's orchestrator once).
    expect((await owner.api('POST', '/api/sessions')).body.session_id).not.toBe(session.body.session_id);
    const sessionId = session.body.session_id;
    const run = await owner.api('PATCH', `/sessions/${sessionId}/start`, { url: 'https://shop.example.test/', browser: 'chrome' });
    expect(run.body.run_id).toBeTruthy();
    expect((await stranger.api('PATCH', `/sessions/${sessionId}/start`, { url: 'https://x.example.test/' })).status).toBe(404);

    const ws = server.url.replace('http', 'ws');
    const events = await eventSocket(`${ws}/ws/events/${sessionId}?token=${owner.token}`);
    const tools = await fakeToolBridge(`${ws}/ws/tools/${sessionId}?token=${owner.token}`);
    expect((await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/user-message`, { message: 'hi' })).status).toBe(409);
    const started = await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/start`, {
      url: 'https://shop.example.test/',
      mode: 'full_site',
      run_id: run.body.run_id,
      permissions: { mode: 'ask', max_auto_risk: 'low' },
    });
    expect(started.body).toMatchObject({ status: 'started', run_id: run.body.run_id });
    await until(() => events.events.some((e) => e.type === 'session_report_ready'));
    expect(tools.commands).toEqual(['browser_navigate', 'browser_snapshot']);
    const types = events.events.map((e) => e.type).filter((t) => t !== 'ping');
    expect(types[0]).toBe('agent_phase_changed');
    expect(types.at(-1)).toBe('session_report_ready');
    const report = events.events.at(-1).report;
    expect(report).toMatchObject({ run_id: run.body.run_id, total_passed: 0, total_failed: 0, mode: 'full_site' });

    await server.ctx.runtimes.get(sessionId)!.settled();
    await until(() => !server.ctx.runtimes.get(sessionId)!.running);
    const stored = await owner.api('GET', `/api/sessions/${sessionId}/orchestrator/report`);
    expect(stored.body.run_id).toBe(run.body.run_id);
    expect((await stranger.api('GET', `/api/sessions/${sessionId}/orchestrator/report`)).status).toBe(404);

    const urls: string[] = [];
    for (const theme of ['dark', 'light', 'bogus']) {
      const pdf = await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/report/pdf?theme=${theme}`);
      urls.push(pdf.body.download_url);
      expect(pdf.status).toBe(200);
      expect(pdf.body.theme).toBe(theme === 'light' ? 'light' : 'dark');
      const download = await fetch(pdf.body.download_url);
      expect(download.status).toBe(200);
      expect(download.headers.get('content-type')).toBe('application/pdf');
      expect(Buffer.from(await download.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
    }
    // A newer PDF of the same theme replaces the older one and its address; addresses expire.
    expect((await fetch(urls[0])).status).toBe(404);
    expect((await fetch(urls[1])).status).toBe(200);
    await server.db.run('UPDATE report_files SET expires_at = ?', ['2000-01-01T00:00:00.000Z']);
    expect((await fetch(urls[1])).status).toBe(404);
    expect((await fetch(`${server.url}/api/reports/${'x'.repeat(43)}`)).status).toBe(404);
    expect((await stranger.api('POST', `/api/sessions/${sessionId}/orchestrator/report/pdf`)).status).toBe(404);

    // The run history reflects the end of the run.
    const runRow = await server.ctx.sessions.getRun(run.body.run_id);
    expect(runRow?.status).toBe('completed');

    // A reopened app asks to start the finished run again: nothing runs twice, the run is replayed.
    const commandsBefore = tools.commands.length;
    const reopen = await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/start`, { url: 'https://shop.example.test/', run_id: run.body.run_id });
    expect(reopen.body).toMatchObject({ already_finished: true, replaying: true, status: 'completed' });
    const replay = await eventSocket(`${ws}/ws/events/${sessionId}?token=${owner.token}`);
    await until(() => replay.events.some((e) => e.type === 'session_report_ready'));
    expect(replay.events.filter((e) => e.type !== 'ping').map((e) => e.type)).toEqual(types);
    expect(tools.commands.length).toBe(commandsBefore);
    replay.ws.close();
    events.ws.close();
    tools.ws.close();
  });

  it('lets the members of a project read the report and PDF of a teammate’s project run', async () => {
    const orgId = (await owner.api('POST', '/api/organizations', { name: 'Team' })).body.organization.id;
    const projectId = (await owner.api('POST', `/api/organizations/${orgId}/projects`, { name: 'Shop', base_url: 'https://shop.example.test' })).body.project.id;
    const teammate = await signUpUser(server.url, 'teammate');
    const invite = await owner.api('POST', `/api/organizations/${orgId}/invites`, { email: teammate.email, role: 'viewer' });
    await teammate.api('POST', `/api/organizations/invites/${new URL(invite.body.email.link).searchParams.get('invite')}/accept`);
    const sessionId = (await owner.api('POST', '/api/sessions', { project_id: projectId, force_new: true })).body.session_id;
    const runId = (await owner.api('PATCH', `/sessions/${sessionId}/start`, { url: 'https://shop.example.test/', project_id: projectId })).body.run_id;
    await server.ctx.sessions.saveReport(runId, { run_id: runId, mode: 'full_site', total_passed: 1, total_failed: 0, total_skipped: 0, pages_tested: [] }, 'completed');

    expect((await teammate.api('GET', `/api/sessions/${sessionId}/orchestrator/report`)).body).toMatchObject({ run_id: runId, total_passed: 1 });
    const pdf = await teammate.api('POST', `/api/sessions/${sessionId}/orchestrator/report/pdf?theme=light`);
    expect(pdf.status).toBe(200);
    expect((await fetch(pdf.body.download_url)).status).toBe(200);
    for (const [method, path] of [
      ['GET', `/api/sessions/${sessionId}/orchestrator/report`],
      ['POST', `/api/sessions/${sessionId}/orchestrator/report/pdf`],
    ] as const) {
      expect((await stranger.api(method, path)).status).toBe(404);
    }
    // Steering the run stays with the person who started it.
    expect((await teammate.api('POST', `/api/sessions/${sessionId}/orchestrator/stop`)).status).toBe(404);
  });

  it('stops a run that waits for the browser and reports it as partial', async () => {
    const sessionId = (await owner.api('POST', '/api/sessions', { force_new: true })).body.session_id;
    await owner.api('PATCH', `/sessions/${sessionId}/start`, { url: 'https://shop.example.test/' });
    await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/start`, { url: 'https://shop.example.test/' });
    expect((await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/start`, { url: 'https://shop.example.test/' })).body.already_running).toBe(true);
    const events = await eventSocket(`${server.url.replace('http', 'ws')}/ws/events/${sessionId}?token=${owner.token}`);
    await until(() => events.events.some((e) => e.type === 'agent_phase_changed'));
    const stop = await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/stop`);
    expect(stop.body).toEqual({ stopped: true });
    await until(() => events.events.some((e) => e.type === 'session_report_ready'));
    expect(events.events.find((e) => e.type === 'session_report_ready').partial).toBe(true);
    expect((await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/stop`)).body).toEqual({ stopped: false });
    events.ws.close();
  });

  it('ends a run that a backend restart interrupted instead of starting it again', async () => {
    const sessionId = (await owner.api('POST', '/api/sessions', { force_new: true })).body.session_id;
    const runId = (await owner.api('PATCH', `/sessions/${sessionId}/start`, { url: 'https://shop.example.test/' })).body.run_id;
    await server.ctx.sessions.setRunStatus(runId, 'running');
    const answer = await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/start`, { url: 'https://shop.example.test/' });
    expect(answer.body).toMatchObject({ status: 'failed', already_finished: true });
    const events = await eventSocket(`${server.url.replace('http', 'ws')}/ws/events/${sessionId}?token=${owner.token}`);
    await until(() => events.events.some((e) => e.type === 'agent_phase_changed'));
    expect(events.events[0]).toMatchObject({ phase: 'error' });
    expect((await server.ctx.sessions.getRun(runId))?.status).toBe('failed');
    events.ws.close();
  });

  it.each([
    ['a start without a URL', 'start', {}, 400],
    ['a start with a non-http URL', 'start', { url: 'javascript:alert(1)' }, 400],
    ['an approval with ids of the wrong type', 'approve-test-cases', { approved_ids: 'all' }, 400],
    ['an auth login with an unknown mode', 'auth-login', { mode: 'magic' }, 400],
  ])('refuses %s', async (_case, route, body, status) => {
    const sessionId = (await owner.api('POST', '/api/sessions', { force_new: true })).body.session_id;
    const answer = await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/${route}`, body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.detail).toBe('string');
  });

  it('saves, lists, reads and deletes snapshots of the caller’s own runs only', async () => {
    const sessionId = (await owner.api('POST', '/api/sessions', { force_new: true })).body.session_id;
    const runId = (await owner.api('PATCH', `/sessions/${sessionId}/start`, { url: 'https://shop.example.test/' })).body.run_id;
    const snapshot = { phase: 'complete', chatMessages: [{ role: 'ai', text: 'done' }] };
    const body = { title: 'Checkout', url: 'https://shop.example.test/', mode: null, flow_intent: null, phase: 'complete', run_id: runId, total_passed: 3, total_failed: 1, total_partial: 0, snapshot_json: snapshot };
    expect((await owner.api('PUT', `/api/sessions/${sessionId}/snapshot`, body)).status).toBe(200);
    expect((await owner.api('PUT', `/api/sessions/${sessionId}/snapshot`, { ...body, title: 'Checkout again' })).status).toBe(200);
    expect((await stranger.api('PUT', `/api/sessions/${sessionId}/snapshot`, body)).status).toBe(404);
    expect((await owner.api('PUT', `/api/sessions/${sessionId}/snapshot`, { ...body, run_id: 'foreign-run' })).status).toBe(400);
    expect((await owner.api('PUT', `/api/sessions/${sessionId}/snapshot`, { ...body, total_passed: 'three' })).status).toBe(400);
    // A run titled by the longest flow intent a start takes is saved with a shortened title.
    const intent = 'Sign in and buy '.repeat(250);
    expect((await owner.api('PUT', `/api/sessions/${sessionId}/snapshot`, { ...body, title: intent, flow_intent: intent })).status).toBe(200);
    const long = (await owner.api('GET', '/api/sessions/snapshots')).body.snapshots.find((s: { run_id: string }) => s.run_id === runId);
    expect(long.title).toHaveLength(500);
    expect(intent.startsWith(long.title.slice(0, -1))).toBe(true);
    expect((await owner.api('PUT', `/api/sessions/${sessionId}/snapshot`, { ...body, title: 'Checkout again' })).status).toBe(200);

    const list = await owner.api('GET', '/api/sessions/snapshots');
    const entry = list.body.snapshots.find((s: { run_id: string }) => s.run_id === runId);
    expect(entry).toMatchObject({ session_id: sessionId, title: 'Checkout again', total_passed: 3, total_failed: 1, total_partial: 0, phase: 'complete' });
    expect(entry.snapshot_json).toBeUndefined();
    expect((await stranger.api('GET', '/api/sessions/snapshots')).body.snapshots).toEqual([]);

    const read = await owner.api('GET', `/api/sessions/runs/${runId}/snapshot`);
    expect(read.body).toMatchObject({ session_id: sessionId, url: 'https://shop.example.test/', mode: 'full_site', flow_intent: null, snapshot_json: snapshot });
    expect((await stranger.api('GET', `/api/sessions/runs/${runId}/snapshot`)).status).toBe(404);
    expect((await stranger.api('DELETE', `/api/sessions/runs/${runId}/snapshot`)).status).toBe(404);
    expect((await owner.api('DELETE', `/api/sessions/runs/${runId}/snapshot`)).status).toBe(200);
    expect((await owner.api('GET', `/api/sessions/runs/${runId}/snapshot`)).status).toBe(404);
  });

  it('takes a large snapshot but refuses one over the limit', async () => {
    const sessionId = (await owner.api('POST', '/api/sessions', { force_new: true })).body.session_id;
    const big = { title: 'Big', snapshot_json: { blob: 'x'.repeat(3 * 1024 * 1024) } };
    expect((await owner.api('PUT', `/api/sessions/${sessionId}/snapshot`, big)).status).toBe(200);
    const huge = { title: 'Huge', snapshot_json: { blob: 'x'.repeat(26 * 1024 * 1024) } };
    const answer = await owner.api('PUT', `/api/sessions/${sessionId}/snapshot`, huge);
    expect(answer.status).toBe(413);
  });
});
