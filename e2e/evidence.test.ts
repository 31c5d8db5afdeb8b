// Evidence in the running app: an autonomous run on a one-page site whose script throws, then
// the report's failed case opened on the session screen shows its steps and the screenshot the
// backend kept for them, fetched with the account's token and enlarged on a click.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestingAgent } from '../backend/agent/index';
import { AppHarness, KEY_STORE_SKIP_MESSAGE, keyStoreAvailable, registerInApp } from './appHarness';

/**
 * Awaited at module level because skipIf needs the answer while tests are being collected, before
 * any hook could supply it.
 */
const keyStoreUp = await keyStoreAvailable();
if (!keyStoreUp) console.warn(KEY_STORE_SKIP_MESSAGE);

/**
 * The script comes after the heading and paragraph, so its error leaves visible content to
 * capture. The test later matches this error text in the case's reason.
 */
const PAGE = `<!doctype html><html><head><title>Checkout</title></head>
<body style="background:#fff"><h1 style="font:bold 48px sans-serif;color:#b00">Checkout</h1><p>Your basket is empty.</p>
<script>throw new Error('checkout widget failed to start')</script></body></html>`;

describe.skipIf(!keyStoreUp)('step evidence in the running app', () => {
  const harness = new AppHarness();
  let site: Server;
  let origin: string;

  beforeAll(async () => {
    // The URL is compared whole, so a query string such as /?a=1 gets the 404.
    site = createServer((req, res) => {
      if (req.url === '/' || req.url === '/index.html') {
        res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
      } else res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    });
    // Port 0 lets the system pick a free port, which address() can report only once listening has
    // begun.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    await harness.setUp({ agentFactory: createTestingAgent({ llm: null }), toolTimeoutMs: 20_000 });
  }, 120_000);

  afterAll(async () => {
    // The app goes down before the site, since close calls back only when the server's connections
    // have ended.
    await harness.tearDown();
    await new Promise((resolve) => site?.close(resolve));
  });

  it('opens the failed case of the report and shows its screenshot', async () => {
    const { page } = await harness.startApp();
    await registerInApp(page, `evidence-${Date.now()}@miravo.test`, 'correct horse battery');
    await page.getByRole('link', { name: 'Start a test session' }).click();
    await page.getByRole('button', { name: /^Approval: / }).click();
    await page.getByRole('radio', { name: /Autonomous/ }).click();
    // Waits until the button itself reports the new mode, so the menu is not dismissed before the
    // choice has taken effect.
    await page.getByRole('button', { name: /^Approval: autonomous/ }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByLabel('Site URL').fill(`${origin}/`);
    await page.getByRole('button', { name: 'Chromium' }).click();
    await page.getByRole('button', { name: 'Start test' }).click();

    const report = page.getByTestId('session-report');
    await report.waitFor({ timeout: 150_000 });
    await report.getByTestId('page-report').first().getByRole('button').first().click();
    const failedRow = report.locator('.mv-page-report__case[data-status="failed"]').first();
    await failedRow.getByRole('button').first().click();
    const detail = failedRow.getByTestId('case-detail');
    await expect.poll(() => detail.getByTestId('case-reason').innerText(), { timeout: 10_000 }).toMatch(/checkout widget failed to start/);

    const thumb = detail.getByRole('button', { name: /Enlarge screenshot of step/ }).first();
    // An image that failed to load also counts as complete, so a natural width above zero is
    // needed to show it was decoded. The prefix checks that the source is inline JPEG data.
    const loaded = (img: ReturnType<typeof page.locator>) => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0 && el.src.startsWith('data:image/jpeg'));
    try {
      // A rejected evaluation counts as not loaded yet, so the poll tries again until its timeout.
      await expect.poll(() => loaded(thumb.locator('img')).catch(() => false), { timeout: 15_000 }).toBe(true);
    } catch (err) {
      // What the thumbnail shows and what its address answers, for a failure seen only on a busy machine.
      const shown = await thumb.innerText().catch(() => '(gone)');
      // Each diagnostic read has a fallback, so a row that has vanished cannot replace the
      // original error, which is rethrown below.
      const rows = await failedRow.innerHTML().catch(() => '');
      console.error(`[e2e] thumbnail shows ${JSON.stringify(shown)}; case html starts ${rows.slice(0, 600)}\n${harness.hostLog().split('\n').slice(-30).join('\n')}`);
      throw err;
    }
    await thumb.click();
    const viewer = page.getByRole('dialog', { name: 'Screenshot' });
    // The dialog has its own image, checked afresh before measuring: an unloaded one has natural
    // width 0 and would pass the limit below without proving anything.
    await expect.poll(() => loaded(viewer.locator('img')).catch(() => false), { timeout: 15_000 }).toBe(true);
    const width = await viewer.locator('img').evaluate((el: HTMLImageElement) => el.naturalWidth);
    // This is the picture's own pixel width, whatever size the dialog draws it: 1280 passes, 1281
    // fails.
    expect(width).toBeLessThanOrEqual(1280);
    await page.keyboard.press('Escape');
    // Polled because the dialog may leave the DOM some time after the key press.
    await expect.poll(() => viewer.count()).toBe(0);
  }, 240_000);
});
