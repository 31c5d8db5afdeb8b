/*
 * Checks that access to a project session follows the user's current membership and not the fact
 * that they opened the session. Each test brings in a new member through an invite, lets them open
 * a session with one run, then removes them or lowers their role and tries again with the same
 * sign-in. A removed member gets 404 and closed sockets, a member reduced to viewer gets 403, and
 * a run in progress is stopped on removal. The organization and project are shared by the tests,
 * the member is not.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { describeEachDatabase, startTestServer, signUpUser, type TestServer, type TestUser } from '../testing/testServer.js';

/**
 * Resolves with the code the server closes the socket with. A connection that fails outright
 * rejects, so it cannot pass for a refusal by code.
 */
function socketCloseCode(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on('close', (code) => resolve(code));
    ws.on('error', reject);
  });
}

describeEachDatabase('writes to a project session after the writer lost the project', (dialect) => {
  let server: TestServer;
  let owner: TestUser;
  let orgId: string;
  let projectId: string;

  beforeAll(async () => {
    server = await startTestServer(dialect);
    owner = await signUpUser(server.url, 'owner');
    orgId = (await owner.api('POST', '/api/organizations', { name: 'Removal QA' })).body.organization.id;
    projectId = (await owner.api('POST', `/api/organizations/${orgId}/projects`, { name: 'Shop', base_url: 'https://shop.example.test/' })).body.project.id;
  });
  afterAll(async () => server?.stop());

  /** A member who joined through the invite link and opened a project session with one run. */
  async function memberWithSession(role = 'member'): Promise<{ user: TestUser; sessionId: string; runId: string }> {
    // The statuses are checked along the way, so a refusal seen later comes from the changed
    // membership and not from a setup step that failed.
    const user = await signUpUser(server.url, 'tester');
    const invite = await owner.api('POST', `/api/organizations/${orgId}/invites`, { email: user.email, role });
    const token = new URL(invite.body.email.link).searchParams.get('invite')!;
    expect((await user.api('POST', `/api/organizations/invites/${token}/accept`)).status).toBe(200);
    const session = await user.api('POST', '/api/sessions', { project_id: projectId });
    expect(session.status).toBe(200);
    const run = await user.api('PATCH', `/sessions/${session.body.session_id}/start`, { url: 'https://shop.example.test/' });
    expect(run.status).toBe(200);
    return { user, sessionId: session.body.session_id, runId: run.body.run_id };
  }

  // Each row holds a label, a method, a path built from the session and run ids, and a body built
  // from the run id. Both refusal tests go through the same rows, so a write added here is checked
  // for 404 and for 403.
  const writes: Array<[string, string, (s: string, r: string) => string, (r: string) => unknown]> = [
    ['start a run', 'PATCH', (s) => `/sessions/${s}/start`, () => ({ url: 'https://shop.example.test/' })],
    ['save a snapshot', 'PUT', (s) => `/api/sessions/${s}/snapshot`, (r) => ({ run_id: r, snapshot_json: { phase: 'complete' } })],
    ['start the orchestrator', 'POST', (s) => `/api/sessions/${s}/orchestrator/start`, () => ({ url: 'https://shop.example.test/' })],
    ['send a chat message', 'POST', (s) => `/api/sessions/${s}/orchestrator/user-message`, () => ({ message: 'hello' })],
    ['stop the run', 'POST', (s) => `/api/sessions/${s}/orchestrator/stop`, () => ({})],
  ];

  it('refuses every write and both sockets once the member is removed from the organization', async () => {
    const { user, sessionId, runId } = await memberWithSession();
    // While a member the snapshot is theirs to save, and listed with their runs.
    expect((await user.api('PUT', `/api/sessions/${sessionId}/snapshot`, { run_id: runId, snapshot_json: {} })).status).toBe(200);
    // Asks the server anew on each call, so the same helper shows the run before the removal and
    // its absence after it.
    const listed = async () => (await user.api('GET', '/api/sessions/snapshots')).body.snapshots.map((s: { run_id: string }) => s.run_id);
    expect(await listed()).toContain(runId);
    expect((await owner.api('DELETE', `/api/organizations/${orgId}/members/${user.id}`)).status).toBe(200);

    for (const [what, method, path, body] of writes) {
      const answer = await user.api(method, path(sessionId, runId), body(runId));
      // The label is compared along with the status, so a failure names the write that got
      // through.
      expect({ what, status: answer.status }).toEqual({ what, status: 404 });
    }
    expect((await user.api('DELETE', `/api/sessions/runs/${runId}/snapshot`)).status).toBe(404);
    // The project's runs are no longer theirs to read either.
    expect(await listed()).not.toContain(runId);
    for (const path of [`/api/sessions/runs/${runId}/snapshot`, `/api/sessions/${sessionId}/orchestrator/status`, `/api/sessions/${sessionId}/orchestrator/report`]) {
      expect({ path, status: (await user.api('GET', path)).status }).toEqual({ path, status: 404 });
    }
    expect((await user.api('POST', `/api/sessions/${sessionId}/orchestrator/report/pdf`)).status).toBe(404);
    const ws = server.url.replace('http', 'ws');
    // For the sockets the refusal is read from the close code, 4003, instead of an HTTP status.
    expect(await socketCloseCode(`${ws}/ws/events/${sessionId}?token=${user.token}`)).toBe(4003);
    expect(await socketCloseCode(`${ws}/ws/tools/${sessionId}?token=${user.token}`)).toBe(4003);
  });

  it('answers 403 to a member whose role no longer allows changes', async () => {
    const { user, sessionId, runId } = await memberWithSession();
    // The role is changed directly in the database. The membership row stays, so the project is
    // still visible to the user and the answer is 403 where a removed member gets 404.
    await server.db.run("UPDATE organization_members SET role = 'viewer' WHERE organization_id = ? AND user_id = ?", [orgId, user.id]);
    for (const [what, method, path, body] of writes) {
      const answer = await user.api(method, path(sessionId, runId), body(runId));
      expect({ what, status: answer.status }).toEqual({ what, status: 403 });
    }
  });

  it('stops the removed member’s running session', async () => {
    const { user, sessionId } = await memberWithSession();
    const ws = server.url.replace('http', 'ws');
    const events = new WebSocket(`${ws}/ws/events/${sessionId}?token=${user.token}`);
    // The close listener is attached before anything can end the session, so the code cannot be
    // missed.
    const closed = new Promise<number>((resolve) => events.on('close', (code) => resolve(code)));
    await new Promise((resolve) => events.on('open', resolve));
    expect((await user.api('POST', `/api/sessions/${sessionId}/orchestrator/start`, { url: 'https://shop.example.test/' })).status).toBe(200);
    // Shows that the run is really going; without this the final check would also pass for a run
    // that never started.
    expect(server.ctx.runtimes.get(sessionId)?.running).toBe(true);
    expect((await owner.api('DELETE', `/api/organizations/${orgId}/members/${user.id}`)).status).toBe(200);
    // A socket already open at the removal is closed with 4004, unlike the 4003 given to a new
    // connection afterwards.
    expect(await closed).toBe(4004);
    // The runtime may be gone from the registry or still be there but stopped; `?? false` accepts
    // both.
    expect(server.ctx.runtimes.get(sessionId)?.running ?? false).toBe(false);
  });
});
