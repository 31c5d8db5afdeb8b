// Staying signed in across starts of the real app: the headless host, the real backend with its
// built-in auth service, the OS key store. The backend is stopped and started around the app's
// start the way `npm start` starts both at once, and kept down for a while.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppHarness, KEY_STORE_SKIP_MESSAGE, keyStoreAvailable, registerInApp } from './appHarness';

const keyStoreUp = await keyStoreAvailable();
if (!keyStoreUp) console.warn(KEY_STORE_SKIP_MESSAGE);

const EMAIL = `e2e-restore-${Date.now()}@miravo.test`;
const PASSWORD = 'correct horse battery';

function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

async function signedInAtRoot(page: Page): Promise<void> {
  await expect.poll(() => pathOf(page), { timeout: 30_000 }).toBe('/');
  await page.getByText(EMAIL).first().waitFor({ timeout: 15_000 });
}

describe.skipIf(!keyStoreUp)('staying signed in while the backend starts or is down', () => {
  const harness = new AppHarness();

  beforeAll(async () => {
    await harness.setUp();
  }, 120_000);

  afterAll(async () => {
    await harness.tearDown();
  });

  it('signs up, then stays signed in over two starts with the backend starting at the same time', async () => {
    let { page } = await harness.startApp();
    await registerInApp(page, EMAIL, PASSWORD);

    for (let start = 1; start <= 2; start++) {
      await harness.stopApp();
      await harness.stopBackend();
      // Both start together and the backend is the slower one: the UI's restore runs before
      // the backend answers.
      ({ page } = await harness.startApp());
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await harness.startBackend();
      await signedInAtRoot(page);
      expect(harness.hostLog()).not.toMatch(/rejected/);
    }
  }, 240_000);

  it('with the backend down for a while: the restoring screen, then signed in once it answers', async () => {
    await harness.stopApp();
    await harness.stopBackend();
    const { page } = await harness.startApp();
    await page.getByText('Restoring session...').waitFor({ timeout: 15_000 });
    await new Promise((resolve) => setTimeout(resolve, 4000));
    // Still restoring, not sent to the landing or sign-in page.
    expect(await page.getByText('Restoring session...').isVisible()).toBe(true);
    expect(['/login', '/landing']).not.toContain(pathOf(page));

    await harness.startBackend();
    await signedInAtRoot(page);
  }, 120_000);
});
