// Staying signed in across starts of the real app: the headless host, the real backend with its
// built-in auth service, the OS key store. The backend is stopped and started around the app's
// start the way `npm start` starts both at once, and kept down for a while; a sign-in link that
// comes in meanwhile waits for the restore.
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

  it('a sign-in link opened while the service is out of reach is kept and asks once the session is back', async () => {
    const other = `e2e-restore-other-${Date.now()}@miravo.test`;
    const tokens = (await harness.backend.ctx.auth.signUp(other, 'another horse battery', { full_name: 'Other' })) as { access_token: string; refresh_token: string };
    const link = `miravo://auth?access_token=${encodeURIComponent(tokens.access_token)}&refresh_token=${encodeURIComponent(tokens.refresh_token)}`;
    await harness.stopApp();
    await harness.stopBackend();
    const { page } = await harness.startApp();
    await page.getByText("Can't reach the Miravo service").waitFor({ timeout: 30_000 });

    await harness.openLink(link);
    await page.getByText('The link you opened is kept').waitFor({ timeout: 15_000 });
    expect(await page.getByRole('dialog').count()).toBe(0);

    await harness.startBackend();
    await signedInAtRoot(page);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Switch account?').waitFor({ timeout: 20_000 });
    expect(await dialog.textContent()).toContain(other);
    await dialog.getByRole('button', { name: 'Switch account' }).click();
    await page.getByText(other).first().waitFor({ timeout: 20_000 });
  }, 120_000);
});
