// The account as a user lives it, in the real app: the headless host with its app window, the
// real backend with its built-in auth service, and the OS key store keeping the session across
// restarts.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppHarness, KEY_STORE_SKIP_MESSAGE, keyStoreAvailable } from './appHarness';

const keyStoreUp = await keyStoreAvailable();
if (!keyStoreUp) console.warn(KEY_STORE_SKIP_MESSAGE);

const EMAIL = `e2e-${Date.now()}@miravo.test`;
const PASSWORD = 'correct horse battery';

function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

async function landsOn(page: Page, path: string): Promise<void> {
  await expect.poll(() => pathOf(page), { timeout: 15_000 }).toBe(path);
}

describe.skipIf(!keyStoreUp)('the account in the running app', () => {
  const harness = new AppHarness();

  beforeAll(async () => {
    await harness.setUp();
  }, 120_000);

  afterAll(async () => {
    await harness.tearDown();
  });

  it('registers, signs out and in, stays signed in across a restart, and signs out for good', async () => {
    let { page } = await harness.startApp();

    // Signed out: "/" leads to the landing page, under the title bar.
    await landsOn(page, '/landing');
    await expect.poll(() => page.getByTestId('title-bar').textContent()).toBe('Miravo');
    // The real page: a 36 px drag strip, the title inset by the host's platform.
    const bar = await page.getByTestId('title-bar').evaluate((el) => {
      const style = getComputedStyle(el);
      return { height: el.getBoundingClientRect().height, inset: style.paddingLeft, drag: style.getPropertyValue('-webkit-app-region') || style.getPropertyValue('app-region') };
    });
    expect(bar).toEqual({ height: 36, inset: process.platform === 'darwin' ? '78px' : '14px', drag: 'drag' });
    await page.getByRole('link', { name: 'Create account' }).click();
    await landsOn(page, '/register');

    await page.getByLabel('Full Name').fill('E2E User');
    await page.getByLabel('Work Email').fill(EMAIL);
    await page.getByLabel('Create Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Create Account' }).click();
    await landsOn(page, '/');
    await page.getByText(EMAIL).first().waitFor();

    await page.getByRole('button', { name: 'Sign out' }).click();
    await landsOn(page, '/login');

    await page.getByLabel('Work Email').fill(EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await landsOn(page, '/');
    await page.getByText(EMAIL).first().waitFor();

    // A reload of a deep, guarded path keeps it: the UI server answers it with the app, and the
    // restored session lets the guard through.
    await page.goto(new URL('/home', page.url()).href);
    await page.getByRole('button', { name: 'Start test' }).waitFor();
    expect(pathOf(page)).toBe('/home');

    // Restart: the host restores the sealed session from its store.
    await harness.stopApp();
    ({ page } = await harness.startApp());
    await landsOn(page, '/');
    await page.getByText(EMAIL).first().waitFor();

    await page.getByRole('button', { name: 'Sign out' }).click();
    await landsOn(page, '/login');

    // Signed out for good: the next start has nothing to restore.
    await harness.stopApp();
    ({ page } = await harness.startApp());
    await landsOn(page, '/landing');
  }, 180_000);
});
