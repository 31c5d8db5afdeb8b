// Step evidence of a real run: the agent inside the backend runs a project's contact page on the
// fixture site (its form answers 500) through real Chromium; each executed step keeps a
// screenshot and its excerpts, readable by the project's organization only, gone with the run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import WebSocket from 'ws';
import { startTestServer, signUpUser, type TestServer, type TestUser } from '../testing/testServer';
import { startFixtureSite, type FixtureSite } from '../agent/fixtures/site/fixtureSite';
import { createTestingAgent } from '../agent/index';
import { HarnessHost, startBrowserHarness, type BrowserHarness } from '../agent/testing/agentHarness';

let server: TestServer;
let owner: TestUser;
let outsider: TestUser;
let site: FixtureSite;
let browser: BrowserHarness;
let report: any;
let runId: string;
let sessionId: string;

async function until<T>(find: () => T | undefined, ms = 90_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function fetchAs(user: TestUser, path: string): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const response = await fetch(server.url + path, { headers: { authorization: `Bearer ${user.token}` } });
  return { status: response.status, type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
}

beforeAll(async () => {
  site = await startFixtureSite();
  browser = await startBrowserHarness();
  server = await startTestServer('sqlite', { agentFactory: createTestingAgent({ llm: null }), toolTimeoutMs: 20_000 });
  [owner, outsider] = await Promise.all([signUpUser(server.url, 'evidence-owner'), signUpUser(server.url, 'evidence-outsider')]);
  const orgId = (await owner.api('POST', '/api/organizations', { name: 'Evidence QA' })).body.organization.id;
  const projectId = (await owner.api('POST', `/api/organizations/${orgId}/projects`, { name: 'Harbor', base_url: `${site.origin}/` })).body.project.id;
  // The outsider runs an organization of their own: a valid token, just not of this organization.
  await outsider.api('POST', '/api/organizations', { name: 'Elsewhere' });

  sessionId = (await owner.api('POST', '/api/sessions', { project_id: projectId })).body.session_id;
  const url = `${site.origin}/contact`;
  runId = (await owner.api('PATCH', `/sessions/${sessionId}/start`, { url, browser: 'chrome' })).body.run_id;
  const ws = server.url.replace('http', 'ws');
  const events: any[] = [];
  const eventsWs = new WebSocket(`${ws}/ws/events/${sessionId}?token=${owner.token}`);
  eventsWs.on('message', (d) => events.push(JSON.parse(d.toString())));
  await new Promise((r) => eventsWs.on('open', r));
  // The tool bridge's part: each command runs on the browser and is answered in its shapes.
  const runner = new HarnessHost(browser, site.origin);
  const tools = new WebSocket(`${ws}/ws/tools/${sessionId}?token=${owner.token}`);
  tools.on('message', async (data) => {
    const message = JSON.parse(data.toString());
    if (message.type === 'ping' || !message.command_id || !message.tool) return;
    const reply = await runner.callTool(message.tool, message.params ?? {});
    tools.send(JSON.stringify({ ...reply, command_id: message.command_id }));
  });
  await new Promise((r) => tools.on('open', r));
  const base = `/api/sessions/${sessionId}/orchestrator`;
  await owner.api('POST', `${base}/start`, { url, mode: 'page_targeted', run_id: runId, permissions: { mode: 'ask', max_auto_risk: 'low' } });
  const scenarios = await until(() => events.find((e) => e.type === 'scenarios_ready'));
  await owner.api('POST', `${base}/approve-scenarios`, { approved_ids: scenarios.scenarios.map((s: { id: string }) => s.id), modifications: [] });
  const cases = await until(() => events.find((e) => e.type === 'test_cases_ready'));
  await owner.api('POST', `${base}/approve-test-cases`, { approved_ids: cases.test_cases.map((c: { id: string }) => c.id) });
  report = (await until(() => events.find((e) => e.type === 'session_report_ready'))).report;
  await until(() => (server.ctx.runtimes.get(sessionId)?.running ? undefined : true));
  tools.close();
  eventsWs.close();
}, 150_000);

afterAll(async () => {
  await server?.stop();
  await browser?.close();
  await site?.close();
});

describe('step evidence of a run', () => {
  it('gives the failed case a screenshot of the failing page and excerpts that name the fault', async () => {
    const failed = report.pages_tested.flatMap((p: any) => p.test_case_reports).filter((c: any) => c.status === 'failed');
    expect(failed.length).toBeGreaterThan(0);
    for (const c of failed) {
      const step = c.steps.find((s: any) => s.step_id === c.failed_step_id);
      expect(step.screenshot).toMatch(new RegExp(`^/api/runs/${runId}/evidence/[^/]+/screenshot$`));
      expect(step.duration_ms).toBeGreaterThan(0);
      expect(step.page_url).toContain('/contact');
      expect(step.network).toContainEqual(expect.objectContaining({ method: 'POST', status: 500 }));
      const shot = await fetchAs(owner, step.screenshot);
      expect(shot.status).toBe(200);
      expect(shot.type).toBe('image/jpeg');
      const meta = await sharp(shot.bytes).metadata();
      expect(meta.format).toBe('jpeg');
      expect(meta.width).toBeLessThanOrEqual(1280);
      // A rendered page, not a blank frame: the error page's dark heading on white.
      const stats = await sharp(shot.bytes).stats();
      expect(stats.channels[0].min).toBeLessThan(80);
      expect(stats.channels[0].max).toBeGreaterThan(200);
    }
    // Every executed step has its evidence; skipped ones have none.
    const steps = report.pages_tested.flatMap((p: any) => p.test_case_reports).flatMap((c: any) => c.steps);
    for (const s of steps) {
      if (s.status === 'skipped') expect(s).not.toHaveProperty('screenshot');
      else expect(s.screenshot).toBeTruthy();
    }
  });

  it('keeps screenshots sealed at rest, answers 404 outside the organization, and drops them with the run', async () => {
    const step = report.pages_tested.flatMap((p: any) => p.test_case_reports).flatMap((c: any) => c.steps).find((s: any) => s.screenshot);
    const stored = await server.ctx.db.all<{ image_enc: Buffer }>('SELECT image_enc FROM step_evidence WHERE run_id = ? AND image_enc IS NOT NULL', [runId]);
    expect(stored.length).toBeGreaterThan(0);
    for (const row of stored) expect([...Buffer.from(row.image_enc).subarray(0, 3)]).not.toEqual([0xff, 0xd8, 0xff]);

    expect((await fetchAs(outsider, step.screenshot)).status).toBe(404);
    const unknownRun = step.screenshot.replace(runId, 'no-such-run');
    expect((await fetchAs(owner, unknownRun)).status).toBe(404);
    expect((await fetch(server.url + step.screenshot)).status).toBe(401);

    expect((await owner.api('PUT', `/api/sessions/${sessionId}/snapshot`, { run_id: runId, title: 'Contact', snapshot_json: { phase: 'complete' } })).status).toBe(200);
    expect((await owner.api('DELETE', `/api/sessions/runs/${runId}/snapshot`)).status).toBe(200);
    expect((await fetchAs(owner, step.screenshot)).status).toBe(404);
    expect(await server.ctx.db.all('SELECT id FROM step_evidence WHERE run_id = ?', [runId])).toEqual([]);
  });
});
