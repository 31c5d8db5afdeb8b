// A project from start to replay in the running app: create it with a base URL and secret config
// fields (whose values never come back in any answer, screen or log), map its sitemap with them,
// run it from the workspace with the project's policy, then replay one saved case from the test
// explorer; a changed policy seeds the next run.
import type { Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestingAgent } from '../backend/agent/index';
import type { AgentFactory, AgentStartInput } from '../backend/orchestrator/agentContract';
import { AppHarness, KEY_STORE_SKIP_MESSAGE, keyStoreAvailable, landsOn, registerInApp, toast } from './appHarness';
import { SITE_ACCOUNT, startSignInSite, type SignInSite } from './signInSite';

const keyStoreUp = await keyStoreAvailable();
if (!keyStoreUp) console.warn(KEY_STORE_SKIP_MESSAGE);

describe.skipIf(!keyStoreUp)('a project in the running app', () => {
  const harness = new AppHarness();
  const starts: AgentStartInput[] = [];
  let site: SignInSite;

  beforeAll(async () => {
    site = await startSignInSite();
    const agent = createTestingAgent({ llm: null });
    const recording: AgentFactory = {
      start(input, host) {
        starts.push(input);
        return agent.start(input, host);
      },
    };
    await harness.setUp({ agentFactory: recording, toolTimeoutMs: 20_000 });
  }, 120_000);

  afterAll(async () => {
    await harness.tearDown();
    await site?.close();
  });

  it('creates, configures, maps, runs and replays a project', async () => {
    const { page } = await harness.startApp();
    const bodies: string[] = [];
    page.on('response', (response: Response) => {
      if (response.url().startsWith(harness.backend.url)) void response.text().then((text) => bodies.push(text), () => undefined);
    });
    const nav = page.getByRole('navigation', { name: 'Project navigation' });
    const section = (name: string) => nav.getByRole('button', { name, exact: true });

    await registerInApp(page, `projects-${Date.now()}@miravo.test`, 'correct horse battery', 'Pia Project');
    await page.getByRole('link', { name: 'Set up organization' }).click();
    await page.getByRole('button', { name: 'New organization' }).click();
    await page.getByLabel('Organization name').fill('Harbor QA');
    await page.getByRole('button', { name: 'Create organization' }).click();
    await page.getByText('Everyone with access to Harbor QA').waitFor();
    await page.getByRole('button', { name: 'Dashboard' }).click();
    await landsOn(page, '/');

    // The project, from the projects screen.
    await page.getByRole('link', { name: 'Create project' }).click();
    await landsOn(page, '/projects');
    await page.getByRole('button', { name: 'New project' }).click();
    await page.getByLabel('Project name').fill('Harbor Notes');
    await page.getByLabel('Base URL').fill(`${site.origin}/`);
    await page.getByRole('button', { name: 'Create project' }).click();
    await toast(page, 'Project created').waitFor();
    await landsOn(page, '/');
    await page.getByRole('heading', { name: 'Harbor Notes' }).waitFor();

    // Two secret config fields: the sign-in the sitemap crawl and the runs use.
    await section('Config').click();
    for (const [label, type, value] of [
      ['Login email', 'email', SITE_ACCOUNT.email],
      ['Login password', 'password', SITE_ACCOUNT.password],
    ] as const) {
      await page.getByRole('region', { name: 'Project Config' }).getByRole('button', { name: 'Add field' }).click();
      const dialog = page.getByRole('dialog', { name: 'Add Config Field' });
      await dialog.getByPlaceholder('Login email').fill(label);
      await dialog.getByLabel('Data type').selectOption(type);
      await dialog.locator('input.mv-config-secret__masked').fill(value);
      await dialog.getByRole('button', { name: 'Add field' }).click();
      await toast(page, 'Config field added').first().waitFor();
      await dialog.waitFor({ state: 'detached' });
    }
    const config = page.getByRole('region', { name: 'Project Config' });
    await config.getByText('login_password · password · encrypted at rest').waitFor();
    expect(await config.getByText('Set', { exact: true }).count()).toBe(2);

    // The policy: autonomous, saved at once.
    await section('Permissions').click();
    const saved = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().endsWith('/permissions'));
    await page.getByRole('region', { name: 'Permission Policy' }).getByRole('button', { name: 'Autonomous' }).click();
    expect((await saved).status()).toBe(200);

    // The sitemap, mapped with the saved sign-in.
    await section('Overview').click();
    await page.getByRole('button', { name: 'Create map' }).click();
    await toast(page, 'Sitemap saved').waitFor({ timeout: 60_000 });
    const status = page.getByRole('region', { name: 'Sitemap Status' });
    await status.getByText('ready').waitFor();

    // A full project run from the workspace; Home starts it under the project.
    await page.getByRole('button', { name: 'Run full test' }).click();
    await landsOn(page, '/home');
    await page.getByText('Testing under Harbor Notes').first().waitFor();
    // Seeded from the project's policy; the backend applies that policy itself.
    await page.getByRole('button', { name: /^Approval: autonomous/ }).waitFor();
    await page.getByRole('button', { name: 'Chromium' }).click();
    await page.getByRole('button', { name: 'Start test' }).click();
    await page.waitForURL(/\/session\/[^/]+$/, { timeout: 20_000 });
    await expect.poll(() => starts.length, { timeout: 20_000 }).toBe(1);
    expect(starts[0]).toMatchObject({ url: `${site.origin}/`, mode: 'full_site', projectId: expect.any(String) });
    await page.getByTestId('session-report').waitFor({ timeout: 150_000 });

    // Back in the workspace, the explorer holds the run's cases; one is replayed.
    await page.getByRole('button', { name: 'Back' }).click();
    await landsOn(page, '/');
    await section('Test Explorer').click();
    const explorer = page.getByRole('region', { name: 'Test Explorer' });
    const runnable = explorer.getByRole('button', { name: /^Run (?!scenario)/ }).and(page.locator(':enabled'));
    await runnable.first().waitFor({ timeout: 20_000 });
    const caseTitle = ((await runnable.first().getAttribute('aria-label')) ?? '').replace(/^Run /, '');
    await runnable.first().click();
    await landsOn(page, '/home');
    await page.getByRole('button', { name: 'Start test' }).click();
    await expect.poll(() => starts.length, { timeout: 20_000 }).toBe(2);
    expect(starts[1]).toMatchObject({ mode: 'page_targeted', projectId: starts[0]!.projectId });
    expect(starts[1]!.flowIntent).toContain(`Replay 1 saved test case: ${caseTitle}`);
    expect(starts[1]!.replayCaseIds ?? []).toHaveLength(1);
    await page.getByTestId('session-report').waitFor({ timeout: 150_000 });

    // A changed policy seeds the next run.
    await page.getByRole('button', { name: 'Back' }).click();
    await landsOn(page, '/');
    await section('Permissions').click();
    const manual = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().endsWith('/permissions'));
    await page.getByRole('region', { name: 'Permission Policy' }).getByRole('button', { name: 'Manual' }).click();
    await manual;
    await section('Overview').click();
    await page.getByRole('button', { name: 'Run full test' }).click();
    await landsOn(page, '/home');
    await page.getByRole('button', { name: 'Approval: ask me' }).waitFor();

    // The secrets never came back: not in an answer, not on a screen, not in the host's log.
    await page.waitForTimeout(200);
    for (const secret of [SITE_ACCOUNT.password]) {
      expect(bodies.some((body) => body.includes(secret))).toBe(false);
      expect(await page.content()).not.toContain(secret);
      expect(harness.hostLog()).not.toContain(secret);
    }
  }, 480_000);
});
