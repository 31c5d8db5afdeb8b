// Secrets in the running app: a saved sign-in goes only to its own origin, typed secrets are
// kept out of the run's records (the local history in settings.json, the backend's snapshot),
// and a sign-in link handed over by a second launch does not swap the account without asking.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_ACCOUNT, startTwoOriginSite, type TwoOriginSite } from '../backend/agent/fixtures/twoOriginSite';
import { createTestingAgent } from '../backend/agent/index';
import { AppHarness, KEY_STORE_SKIP_MESSAGE, keyStoreAvailable, registerInApp } from './appHarness';

const keyStoreUp = await keyStoreAvailable();
if (!keyStoreUp) console.warn(KEY_STORE_SKIP_MESSAGE);

const EMAIL = `secrets-${Date.now()}@miravo.test`;

async function startAutonomousRun(page: Page, url: string): Promise<string> {
  await page.goto(new URL('/home', page.url()).href);
  await page.getByRole('button', { name: /^Approval: / }).click();
  await page.getByRole('radio', { name: /Autonomous/ }).click();
  await page.getByRole('button', { name: /^Approval: autonomous/ }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByLabel('Site URL').fill(url);
  await page.getByRole('button', { name: 'Chromium' }).click();
  await page.getByRole('button', { name: 'Start test' }).click();
  await page.waitForURL(/\/session\/[^/]+$/, { timeout: 20_000 });
  return decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
}

describe.skipIf(!keyStoreUp)('secrets in the running app', () => {
  const harness = new AppHarness();
  let site: TwoOriginSite;
  let page: Page;

  beforeAll(async () => {
    site = await startTwoOriginSite();
    await harness.setUp({ agentFactory: createTestingAgent({ llm: null }), toolTimeoutMs: 20_000 });
    ({ page } = await harness.startApp());
    await registerInApp(page, EMAIL, 'correct horse battery');
  }, 180_000);

  afterAll(async () => {
    await harness.tearDown();
    await site?.close();
  });

  it("signs in from the vault on the saved site only, asks on the other origin, and records no typed secret", async () => {
    const saved = await page.evaluate(
      ([origin, email, password]) => window.miravo!.vault.set(origin, { email, password }),
      [site.home, HOME_ACCOUNT.email, HOME_ACCOUNT.password] as const,
    );
    expect(saved).toEqual({ success: true });
    const sessionId = await startAutonomousRun(page, `${site.home}/`);

    // The saved site's own sign-in is answered from the vault.
    await expect.poll(() => site.homeSignIns, { timeout: 90_000 }).toContain(true);
    // The partner's form on the other origin gets the gate, naming that origin, and nothing typed.
    const gate = page.getByTestId('manual-action-panel');
    await gate.getByText(`The sign-in form is on ${site.other}`, { exact: false }).waitFor({ timeout: 90_000 });
    await gate.getByRole('button', { name: "I've signed in" }).click();

    await page.getByTestId('session-report').waitFor({ timeout: 180_000 });
    for (const value of site.otherReceived) {
      expect(value).not.toContain(HOME_ACCOUNT.password);
      expect(value).not.toContain(HOME_ACCOUNT.email);
      expect(value).not.toContain(encodeURIComponent(HOME_ACCOUNT.email));
    }

    // At rest: the local mirror (the host's settings file) and the backend's snapshot hold the
    // run with its tool rows, masked.
    const settingsFile = join(harness.dirs.userData, 'settings.json');
    await expect.poll(() => readFileSync(settingsFile, 'utf8').includes(sessionId), { timeout: 30_000 }).toBe(true);
    const local = readFileSync(settingsFile, 'utf8');
    expect(local).toContain('[REDACTED]');
    // The saved e-mail too: the agent marks every value it types from the vault as secret.
    for (const secret of [HOME_ACCOUNT.password, HOME_ACCOUNT.email]) expect(local).not.toContain(secret);
    const snapshots = await harness.backend.ctx.db.all<{ snapshot_json: string }>('SELECT snapshot_json FROM snapshots WHERE session_id = ?', [sessionId]);
    expect(snapshots.length).toBeGreaterThan(0);
    for (const { snapshot_json } of snapshots) {
      expect(snapshot_json).toContain('[REDACTED]');
      for (const secret of [HOME_ACCOUNT.password, HOME_ACCOUNT.email]) expect(snapshot_json).not.toContain(secret);
    }
  }, 360_000);

  it('a sign-in link for another account, handed over by a second launch, asks first', async () => {
    const other = `other-${Date.now()}@miravo.test`;
    const tokens = (await harness.backend.ctx.auth.signUp(other, 'another horse battery', { full_name: 'Other' })) as { access_token: string; refresh_token: string };
    const link = `miravo://auth?access_token=${encodeURIComponent(tokens.access_token)}&refresh_token=${encodeURIComponent(tokens.refresh_token)}`;
    await page.goto(new URL('/', page.url()).href);
    await page.getByText(EMAIL).first().waitFor();

    await harness.openLink(link);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Switch account?').waitFor({ timeout: 20_000 });
    expect(await dialog.textContent()).toContain(other);
    await dialog.getByRole('button', { name: `Stay signed in as ${EMAIL}` }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByText(EMAIL).first().waitFor();
    expect(await page.getByText(other).count()).toBe(0);

    await harness.openLink(link);
    await dialog.getByRole('button', { name: 'Switch account' }).click();
    await page.getByText(other).first().waitFor({ timeout: 20_000 });
  }, 120_000);
});
