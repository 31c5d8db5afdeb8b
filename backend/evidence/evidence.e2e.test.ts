// Step evidence of a real run: the agent inside the backend runs a project's contact page on the
// fixture site (its form answers 500) through real Chromium; each executed step keeps a
// screenshot and its excerpts, readable by the project's organization only, gone with the run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import WebSocket from 'ws';
import { toHtmlReport } from '../../shared/reportFormats/htmlReport';
import { toJUnitXml } from '../../shared/reportFormats/junitReport';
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

/**
 * Polls every 20 ms until `find` gives something other than undefined; null or false would count
 * as found. The check comes before the deadline test, so `find` runs at least once even with a
 * zero timeout.
 */
async function until<T>(find: () => T | undefined, ms = 90_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Returns the status instead of throwing on an error response, so the tests can assert on 404 as
 * well as on 200.
 */
async function fetchAs(user: TestUser, path: string): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const response = await fetch(server.url + path, { headers: { authorization: `Bearer ${user.token}` } });
  return { status: response.status, type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
}

// Drives one complete run that all the tests below share. They read its `report`, `runId` and
// `sessionId`, so a failure here fails them all. The timeout exceeds the 90 seconds that a single
// `until` may wait.
beforeAll(async () => {
  site = await startFixtureSite();
  browser = await startBrowserHarness();
  // The agent is created with no language model, so the run does not depend on a model's answers.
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
  // The event socket is open before the orchestrator starts, so events sent early in the run still
  // land in `events`, which the `until` calls below search.
  const eventsWs = new WebSocket(`${ws}/ws/events/${sessionId}?token=${owner.token}`);
  eventsWs.on('message', (d) => events.push(JSON.parse(d.toString())));
  await new Promise((r) => eventsWs.on('open', r));
  // The tool bridge's part: each command runs on the browser and is answered in its shapes.
  const runner = new HarnessHost(browser, site.origin);
  const tools = new WebSocket(`${ws}/ws/tools/${sessionId}?token=${owner.token}`);
  tools.on('message', async (data) => {
    const message = JSON.parse(data.toString());
    // Pings and messages without a command id or tool name need no answer here.
    if (message.type === 'ping' || !message.command_id || !message.tool) return;
    const reply = await runner.callTool(message.tool, message.params ?? {});
    // The command id is spread in last, so it overrides any id in the reply and pairs the answer
    // with its request.
    tools.send(JSON.stringify({ ...reply, command_id: message.command_id }));
  });
  // Both sockets must be open before the start call: the agent's commands are answered only
  // through this one.
  await new Promise((r) => tools.on('open', r));
  const base = `/api/sessions/${sessionId}/orchestrator`;
  await owner.api('POST', `${base}/start`, { url, mode: 'page_targeted', run_id: runId, permissions: { mode: 'ask', max_auto_risk: 'low' } });
  // The run pauses for approval twice, first for scenarios and then for test cases. Each approval
  // needs the ids carried by the matching event, hence the wait before each call.
  const scenarios = await until(() => events.find((e) => e.type === 'scenarios_ready'));
  await owner.api('POST', `${base}/approve-scenarios`, { approved_ids: scenarios.scenarios.map((s: { id: string }) => s.id), modifications: [] });
  const cases = await until(() => events.find((e) => e.type === 'test_cases_ready'));
  await owner.api('POST', `${base}/approve-test-cases`, { approved_ids: cases.test_cases.map((c: { id: string }) => c.id) });
  report = (await until(() => events.find((e) => e.type === 'session_report_ready'))).report;
  // A missing runtime counts as finished, as does one that is no longer running. Only then are the
  // sockets closed, so the run does not lose its tool bridge midway.
  await until(() => (server.ctx.runtimes.get(sessionId)?.running ? undefined : true));
  tools.close();
  eventsWs.close();
}, 150_000);

afterAll(async () => {
  // Optional calls let the cleanup work when setup failed before some of these were assigned.
  await server?.stop();
  await browser?.close();
  await site?.close();
});

describe('step evidence of a run', () => {
  it('gives the failed case a screenshot of the failing page and excerpts that name the fault', async () => {
    const failed = report.pages_tested.flatMap((p: any) => p.test_case_reports).filter((c: any) => c.status === 'failed');
    // Without this check, a run with no failed case would skip the loop below and pass without
    // testing anything.
    expect(failed.length).toBeGreaterThan(0);
    for (const c of failed) {
      // The case names its failing step by id, and that step must carry the evidence, not just
      // some step of the case.
      const step = c.steps.find((s: any) => s.step_id === c.failed_step_id);
      expect(step.screenshot).toMatch(new RegExp(`^/api/runs/${runId}/evidence/[^/]+/screenshot$`));
      expect(step.duration_ms).toBeGreaterThan(0);
      expect(step.page_url).toContain('/contact');
      // The fixture form answers its POST with 500, so that request must appear among the step's
      // network excerpts.
      expect(step.network).toContainEqual(expect.objectContaining({ method: 'POST', status: 500 }));
      const shot = await fetchAs(owner, step.screenshot);
      expect(shot.status).toBe(200);
      expect(shot.type).toBe('image/jpeg');
      const meta = await sharp(shot.bytes).metadata();
      expect(meta.format).toBe('jpeg');
      expect(meta.width).toBeLessThanOrEqual(1280);
      // A rendered page, not a blank frame: the error page's dark heading on white.
      const stats = await sharp(shot.bytes).stats();
      // Channel values run from 0 to 255. A blank white frame would have a minimum near 255 and a
      // blank black one a maximum near 0, so needing both a dark and a light pixel rules out
      // either.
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

  it('exports an HTML report that shows the failed case’s screenshot offline in Chromium, and JUnit with its failure count', async () => {
    // What the app does: every screenshot fetched with the account's token, embedded as data.
    const shots = new Map<string, string>();
    // The images are collected up front because the `screenshot` callback passed to toHtmlReport
    // looks each path up synchronously.
    for (const page of report.pages_tested) for (const c of page.test_case_reports) for (const s of c.steps) {
      if (!s.screenshot) continue;
      const got = await fetchAs(owner, s.screenshot);
      shots.set(s.screenshot, `data:${got.type};base64,${got.bytes.toString('base64')}`);
    }
    const html = toHtmlReport(report, 'Miravo test report', { screenshot: (path) => shots.get(path) });
    const context = await browser.browser.newContext();
    try {
      // With the network off, an image can show only if its data is inside the HTML file.
      await context.setOffline(true);
      const page = await context.newPage();
      const dir = mkdtempSync(join(tmpdir(), 'miravo-html-report-'));
      writeFileSync(join(dir, 'report.html'), html);
      await page.goto(`file://${join(dir, 'report.html')}`);
      await page.click('.filters button[data-filter="failed"]');
      const failedCase = page.locator('details.case[data-status="failed"]').first();
      // A closed details element hides its content, so the case is opened before waiting for its
      // image to become visible.
      await failedCase.locator('summary').click();
      const img = failedCase.locator('img.shot').last();
      await img.waitFor();
      // A broken image also reports `complete`, but its natural width is 0, so both conditions are
      // needed.
      expect(await img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
      // The "failed" filter clicked above must hide the passed cases.
      expect(await page.locator('details.case[data-status="passed"]').first().isVisible()).toBe(false);

      // The JUnit file parses as XML, and its failures are the report's.
      const xml = await page.evaluate((text) => {
        // DOMParser does not throw on malformed XML; it returns a document containing a
        // `parsererror` element, which is why those are counted.
        const doc = new DOMParser().parseFromString(text, 'application/xml');
        return { errors: doc.getElementsByTagName('parsererror').length, failures: doc.documentElement.getAttribute('failures'), failureElements: doc.getElementsByTagName('failure').length };
      }, toJUnitXml(report));
      // The attribute is read as text, hence the String call, while the element count stays a
      // number. With two failures, the expected values are "2" and 2.
      expect(xml).toEqual({ errors: 0, failures: String(report.total_failed), failureElements: report.total_failed });
      rmSync(dir, { recursive: true, force: true });
    } finally {
      await context.close();
    }
  });

  it('prints each failed case’s steps, reason and screenshot in the PDF', async () => {
    const pdf = await owner.api('POST', `/api/sessions/${sessionId}/orchestrator/report/pdf?theme=light`);
    const bytes = Buffer.from(await (await fetch(pdf.body.download_url)).arrayBuffer());
    const dir = mkdtempSync(join(tmpdir(), 'miravo-pdf-'));
    try {
      writeFileSync(join(dir, 'report.pdf'), bytes);
      // Needs the `pdftotext` command on the machine; the final "-" sends the text to standard
      // output.
      const text = execFileSync('pdftotext', ['-layout', join(dir, 'report.pdf'), '-'], { encoding: 'utf8' });
      const failed = report.pages_tested.flatMap((p: any) => p.test_case_reports).filter((c: any) => c.status === 'failed');
      for (const c of failed) {
        // Only the first 30 characters of the reason are compared, so a line break further along
        // in the PDF does not fail the test.
        expect(text).toContain(`Reason: ${c.reason.slice(0, 30)}`);
        const failing = c.steps.find((s: any) => s.step_id === c.failed_step_id);
        expect(text).toContain(`[failed] ${failing.action}`);
      }
      expect(text).toContain('Steps');
      // One image per failed case.
      const images = execFileSync('pdfimages', ['-list', join(dir, 'report.pdf')], { encoding: 'utf8' }).trim().split('\n').slice(2);
      // The listing starts with two header lines, removed by the slice above, so each remaining
      // line stands for one image.
      expect(images.length).toBe(failed.length);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // This test deletes the run's evidence, so it has to stay after the tests that fetch
  // screenshots.
  it('keeps screenshots sealed at rest, answers 404 outside the organization, and drops them with the run', async () => {
    const step = report.pages_tested.flatMap((p: any) => p.test_case_reports).flatMap((c: any) => c.steps).find((s: any) => s.screenshot);
    // Reads the table directly, since the route returns the image already opened and could not
    // show how it is stored.
    const stored = await server.ctx.db.all<{ image_enc: Buffer }>('SELECT image_enc FROM step_evidence WHERE run_id = ? AND image_enc IS NOT NULL', [runId]);
    expect(stored.length).toBeGreaterThan(0);
    // A JPEG file begins with the bytes FF D8 FF, so finding them here would mean that the image
    // was stored as it is.
    for (const row of stored) expect([...Buffer.from(row.image_enc).subarray(0, 3)]).not.toEqual([0xff, 0xd8, 0xff]);

    expect((await fetchAs(outsider, step.screenshot)).status).toBe(404);
    // The evidence id is real but the run id is not; the store's lookup requires both to match.
    const unknownRun = step.screenshot.replace(runId, 'no-such-run');
    expect((await fetchAs(owner, unknownRun)).status).toBe(404);
    // With no token at all the answer is 401, before any lookup of the screenshot.
    expect((await fetch(server.url + step.screenshot)).status).toBe(401);

    expect((await owner.api('PUT', `/api/sessions/${sessionId}/snapshot`, { run_id: runId, title: 'Contact', snapshot_json: { phase: 'complete' } })).status).toBe(200);
    expect((await owner.api('DELETE', `/api/sessions/runs/${runId}/snapshot`)).status).toBe(200);
    // The owner could read this path before the deletion, so the 404 now comes from the missing
    // evidence and not from access rights.
    expect((await fetchAs(owner, step.screenshot)).status).toBe(404);
    expect(await server.ctx.db.all('SELECT id FROM step_evidence WHERE run_id = ?', [runId])).toEqual([]);
  });
});
