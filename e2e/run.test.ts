// One autonomous run end to end in the real app: Home's start sequence opens a backend session,
// the session screen connects both run sockets and starts the orchestrator, the testing agent
// drives the embedded test browser through the host's tool server, the credential vault answers
// the site's sign-in gate without the user, and the end of the run closes the sockets and
// releases the tool server while the test tab stays.
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestingAgent } from '../backend/agent/index';
import type { AgentFactory, AgentHost, AgentStartInput } from '../backend/orchestrator/agentContract';
import { AppHarness, KEY_STORE_SKIP_MESSAGE, keyStoreAvailable, registerInApp } from './appHarness';
import { SITE_ACCOUNT, startSignInSite, type SignInSite } from './signInSite';

const keyStoreUp = await keyStoreAvailable();
if (!keyStoreUp) console.warn(KEY_STORE_SKIP_MESSAGE);

describe.skipIf(!keyStoreUp)('an autonomous run in the running app', () => {
  const harness = new AppHarness();
  const starts: AgentStartInput[] = [];
  const toolReplies: Array<{ tool: string; success: boolean }> = [];
  let site: SignInSite;

  beforeAll(async () => {
    site = await startSignInSite();
    const agent = createTestingAgent({ llm: null });
    const recording: AgentFactory = {
      start(input, host) {
        starts.push(input);
        const callTool: AgentHost['callTool'] = async (tool, params, options) => {
          const reply = await host.callTool(tool, params, options);
          toolReplies.push({ tool, success: reply.success === true });
          return reply;
        };
        return agent.start(input, {
          callTool,
          emit: (event) => host.emit(event),
          log: (message) => host.log(message),
          get memory() {
            return host.memory;
          },
          get signal() {
            return host.signal;
          },
        });
      },
    };
    await harness.setUp({ agentFactory: recording, toolTimeoutMs: 20_000 });
  }, 120_000);

  afterAll(async () => {
    await harness.tearDown();
    await site?.close();
  });

  it('starts, signs in from the vault, reports, and closes its sockets while the tab stays', async () => {
    const { page } = await harness.startApp();
    try {
      await runOnce(page);
    } catch (err) {
      // What the user and the host saw, for a failure that only shows on a loaded machine.
      const chat = await page.getByLabel('Agent chat').innerText().catch(() => '(no chat)');
      console.error(`[e2e] chat at the failure:\n${chat}\n[e2e] host log tail:\n${harness.hostLog().split('\n').slice(-40).join('\n')}`);
      throw err;
    }
  }, 240_000);

  async function runOnce(page: Page): Promise<void> {
    const testCdpUrl = /test engine CDP endpoint (\S+)/.exec(harness.hostLog())![1];
    await registerInApp(page, `runner-${Date.now()}@miravo.test`, 'correct horse battery');

    // The saved sign-in for the site, through the host's encrypted vault.
    const saved = await page.evaluate(
      ([origin, email, password]) => window.miravo!.vault.set(origin, { email, password }),
      [site.origin, SITE_ACCOUNT.email, SITE_ACCOUNT.password] as const,
    );
    expect(saved).toEqual({ success: true });

    await page.getByRole('link', { name: 'Start a test session' }).click();
    await page.getByRole('button', { name: /^Approval: / }).click();
    await page.getByRole('radio', { name: /Autonomous/ }).click();
    await page.getByRole('button', { name: /^Approval: autonomous/ }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByLabel('Site URL').fill(`${site.origin}/`);
    await page.getByRole('button', { name: 'Chromium' }).click();
    await page.getByRole('button', { name: 'Start test' }).click();

    await page.waitForURL(/\/session\/[^/]+$/, { timeout: 20_000 });
    const sessionId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
    const runtime = () => harness.backend.ctx.runtimes.get(sessionId);

    // Both sockets connect, and the screen starts the orchestrator once with the run's values.
    await expect.poll(() => starts.length, { timeout: 20_000 }).toBe(1);
    expect(starts[0]).toMatchObject({
      sessionId,
      url: `${site.origin}/`,
      mode: 'full_site',
      flowIntent: null,
      projectId: null,
      permissions: expect.objectContaining({ mode: 'bypass' }),
    });
    expect(starts[0].runId).toEqual(expect.any(String));
    expect(runtime()?.events.connectionCount).toBe(1);
    expect(runtime()?.tools.connectionCount).toBe(1);

    // The vault answers the sign-in gate; the site sees the right account.
    await page.getByText(`Signing in to ${site.origin}`, { exact: false }).first().waitFor({ timeout: 60_000 });
    await expect.poll(() => site.signIns, { timeout: 60_000 }).toContain(true);
    expect(site.signIns).not.toContain(false);
    expect(site.requests).toContain('GET /account');

    // The end of the run: report shown, both sockets closed, tool server released, tab kept.
    await page.getByTestId('session-report').waitFor({ timeout: 120_000 });
    expect(await page.getByTestId('session-phase').getAttribute('data-phase')).toBe('complete');
    // The orchestrator started only once the test tab existed, so even the first command found it
    // (the report has taken the chat's place on the screen by now, so the agent's side tells).
    expect(toolReplies[0]).toMatchObject({ success: true });
    await expect
      .poll(() => [runtime()?.events.connectionCount ?? 0, runtime()?.tools.connectionCount ?? 0], { timeout: 15_000 })
      .toEqual([0, 0]);
    await expect.poll(() => /\[Browser MCP\] Shutting down/.test(harness.hostLog()), { timeout: 15_000 }).toBe(true);
    expect(new URL(page.url()).pathname).toBe(`/session/${encodeURIComponent(sessionId)}`);
    const testEngine = await chromium.connectOverCDP(testCdpUrl);
    try {
      const urls = testEngine.contexts().flatMap((c) => c.pages().map((p: Page) => p.url()));
      expect(urls.some((url) => url.startsWith(site.origin))).toBe(true);
    } finally {
      await testEngine.close();
    }
  }
});
