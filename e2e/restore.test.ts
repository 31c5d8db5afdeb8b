// Staying signed in across starts of the real app: the headless host, the real backend with its
// built-in auth service, the OS key store. The backend is stopped and started around the app's
// start the way `npm start` starts both at once, and kept down for a while; a sign-in link that
// comes in meanwhile waits for the restore. The key store is made slow to answer, as on a machine
// under heavy load, by holding back the host's connections to the session bus.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SettingsFile } from '../host/platform/settingsFile';
import { AppHarness, KEY_STORE_SKIP_MESSAGE, keyStoreAvailable, registerInApp, signInInApp } from './appHarness';
import { startSlowBus, type SlowBus } from './slowBus';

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

/** Every path the page shows from now on, sampled, so a passing visit to a signed-out page counts. */
function watchPaths(page: Page): { seen: Set<string>; stop(): void } {
  const seen = new Set<string>([pathOf(page)]);
  const timer = setInterval(() => seen.add(pathOf(page)), 50);
  return { seen, stop: () => clearInterval(timer) };
}

const SIGNED_OUT_PATHS = ['/landing', '/login'];

describe.skipIf(!keyStoreUp)('staying signed in while the backend starts or is down', () => {
  const harness = new AppHarness();
  const busDir = mkdtempSync(join(tmpdir(), 'miravo-e2e-bus-'));
  let bus: SlowBus;

  beforeAll(async () => {
    await harness.setUp();
    bus = await startSlowBus(process.env.DBUS_SESSION_BUS_ADDRESS ?? '', busDir);
  }, 120_000);

  beforeEach(async () => {
    bus.holdNewConnections(0);
    await harness.reset();
  }, 60_000);

  afterAll(async () => {
    await harness.tearDown();
    await bus?.close();
    rmSync(busDir, { recursive: true, force: true });
  });

  /**
   * The app's store holds a session of EMAIL, whatever the tests before left: a restart that
   * shows the account is enough; otherwise the store is emptied, the account made (when it is not
   * there yet) and signed in.
   */
  async function withStoredSession(): Promise<void> {
    let { page } = await harness.startApp();
    // The shell's content shows once the restore has ended, either way.
    await page.locator('.mv-content').waitFor({ timeout: 30_000 });
    const account = page.getByText(EMAIL).first();
    const signedInAsEmail =
      !SIGNED_OUT_PATHS.includes(pathOf(page)) && (await account.waitFor({ timeout: 10_000 }).then(() => true, () => false));
    if (!signedInAsEmail) {
      await harness.stopApp();
      withoutStoredSession();
      ({ page } = await harness.startApp());
      await harness.liveBackend().ctx.auth.signUp(EMAIL, PASSWORD, { full_name: 'E2E User' }).catch(() => undefined);
      await signInInApp(page, EMAIL, PASSWORD);
    }
    await harness.stopApp();
  }

  /** No session in the app's store, as after signing out. */
  function withoutStoredSession(): void {
    new SettingsFile(join(harness.dirs.userData, 'settings.json')).delete('session');
  }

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
    await withStoredSession();
    await harness.stopBackend();
    const { page } = await harness.startApp();
    await page.getByText('Restoring session...').waitFor({ timeout: 15_000 });
    await new Promise((resolve) => setTimeout(resolve, 4000));
    // Still restoring, not sent to the landing or sign-in page.
    expect(await page.getByText('Restoring session...').isVisible()).toBe(true);
    expect(SIGNED_OUT_PATHS).not.toContain(pathOf(page));

    await harness.startBackend();
    await signedInAtRoot(page);
  }, 120_000);

  it('a sign-in link opened while the service is out of reach is kept and asks once the session is back', async () => {
    const other = `e2e-restore-other-${Date.now()}@miravo.test`;
    const tokens = (await harness.liveBackend().ctx.auth.signUp(other, 'another horse battery', { full_name: 'Other' })) as { access_token: string; refresh_token: string };
    const link = `miravo://auth?access_token=${encodeURIComponent(tokens.access_token)}&refresh_token=${encodeURIComponent(tokens.refresh_token)}`;
    await withStoredSession();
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

  it('a sign-in the key store is slow to seal is kept when the app is closed right after it', async () => {
    await withStoredSession();
    withoutStoredSession();
    let { page } = await harness.startApp({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    // The seal is this run's first key store call; it now waits 3 s for the store.
    bus.holdNewConnections(3000);
    await signInInApp(page, EMAIL, PASSWORD);
    await harness.stopApp();
    bus.holdNewConnections(0);

    ({ page } = await harness.startApp());
    await signedInAtRoot(page);
  }, 120_000);

  it('with the key store answering only after the read has timed out: restoring, then signed in', async () => {
    await withStoredSession();
    // Every connection to the session bus waits 7 s, longer than a key store call may take.
    bus.holdNewConnections(7000);
    const { page, host } = await harness.startApp({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    const paths = watchPaths(page);
    try {
      await host.waitFor(/\[session\] Failed to get session: .*did not answer within/, 30_000);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(await page.getByText('Restoring session...').isVisible()).toBe(true);
      bus.holdNewConnections(0);
      await signedInAtRoot(page);
      expect([...paths.seen].filter((path) => SIGNED_OUT_PATHS.includes(path))).toEqual([]);
    } finally {
      paths.stop();
    }
  }, 120_000);
});
