// The chat feed in real Chromium, where it lays out and scrolls (jsdom does neither): a followed
// feed of a long chat opens at its end, draws only the rows in view, and keeps to the end as
// rows come in.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../host/platform/chromium';

/**
 * Derived from this module's own URL, one folder above e2e, so the result does not depend on the
 * directory the tests are started from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Resolves bare package names as code at the repo root would. The generated entry lives in a temp
 * directory with no node_modules of its own, so it needs absolute paths.
 */
const resolveInRepo = createRequire(path.join(repo, 'package.json')).resolve;

/**
 * The last message must have one line, because the first test compares its text exactly. 20,000 %
 * 7 is 1, so it gets no second line; a multiple of 7 would add one and break that comparison.
 */
const MESSAGES = 20_000;

/** A page with one followed feed over a run store the test reaches as `window.store`. */
function entrySource(): string {
  // JSON.stringify yields a quoted, escaped literal, so backslashes in a Windows path survive
  // being pasted into the source.
  const from = (file: string) => JSON.stringify(path.join(repo, file));
  return `
import { createElement as h, useRef } from 'react';
import { createRoot } from ${JSON.stringify(resolveInRepo('react-dom/client'))};
import { RunStore } from ${from('ui/run/runStore.ts')};
import { AgentChatFeed } from ${from('ui/screens/chat/AgentChatFeed.tsx')};
import { useFollowChat } from ${from('ui/screens/chat/useFollowChat.ts')};
const store = new RunStore();
for (let i = 1; i <= ${MESSAGES}; i++) store.addChatMessage(i % 3 ? 'system' : 'user', 'message ' + i + (i % 7 ? '' : '\\nand a second line'));
window.store = store;
function Followed() {
  const end = useRef(null);
  useFollowChat(end, store);
  return h(AgentChatFeed, { endRef: end, store });
}
createRoot(document.getElementById('root')).render(
  h('div', { style: { height: '600px', width: '420px', display: 'flex', flexDirection: 'column' } }, h(Followed)),
);
`;
}

describe('chat feed in Chromium', () => {
  // Created while the suite is being collected, before any hook runs. The entry, the build output
  // and the browser's home all go inside it, so one removal cleans up everything.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-feed-'));
  let browser: Browser;
  let page: Page;
  let server: http.Server;

  beforeAll(async () => {
    fs.writeFileSync(path.join(dir, 'entry.jsx'), entrySource());
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><body><div id="root"></div><script type="module" src="./entry.jsx"></script></body></html>');
    // React needs its own copy resolved once; the repo's node_modules serve every import.
    const reactPath = path.dirname(resolveInRepo('react/package.json'));
    await build({
      configFile: false,
      root: dir,
      base: './',
      logLevel: 'silent',
      plugins: [react()],
      resolve: { alias: { react: reactPath } },
      build: { outDir: path.join(dir, 'dist'), emptyOutDir: true, modulePreload: false },
    });
    browser = await chromium.launch({ executablePath: findChromium()!, headless: true, env: { ...process.env, HOME: dir } });
    page = await browser.newPage();
    const errors: string[] = [];
    // Attached before navigation, so exceptions thrown while the page loads are caught for the
    // check that ends this hook.
    page.on('pageerror', (error) => errors.push(error.message));
    // Module scripts load over HTTP only: the built page is served on loopback.
    const dist = path.join(dir, 'dist');
    server = http.createServer((request, response) => {
      // The request holds only a path, so a dummy base lets URL parse it and drop the query:
      // /assets/a.js?v=1 becomes assets/a.js under dist.
      const file = path.join(dist, path.normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)));
      // A directory is answered with 404 too, including "/", which is why the page is opened by
      // its full index.html name.
      if (!file.startsWith(dist) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
        response.writeHead(404).end();
        return;
      }
      // Browsers refuse a module script whose content type is not JavaScript, so the type has to
      // follow the extension.
      const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
      response.writeHead(200, { 'content-type': type }).end(fs.readFileSync(file));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`);
    await page.waitForFunction(() => document.querySelectorAll('.mv-feed__item').length > 0);
    expect(errors).toEqual([]);
  });

  afterAll(async () => {
    // Optional calls let cleanup run when setup failed before assigning these. The browser closes
    // first because its HOME is the directory removed below.
    await browser?.close();
    server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const drawn = () =>
    page.evaluate(() => [...document.querySelectorAll('.mv-feed__item .mv-feed__content')].map((row) => row.textContent ?? ''));

  it('opens at the end of a long chat and draws only the rows in view', async () => {
    // Polled because the first row can appear before scrolling has settled. The row count is read
    // only after the end is reached.
    await expect.poll(async () => (await drawn()).at(-1), { timeout: 10_000 }).toBe(`message ${MESSAGES}`);
    expect((await drawn()).length).toBeLessThan(60);
  });

  it('keeps to the end as rows come in, one frame after another', async () => {
    await page.evaluate(async () => {
      const store = (window as unknown as { store: { addChatMessage(role: string, text: string): void } }).store;
      for (let i = 1; i <= 100; i++) {
        store.addChatMessage('system', `appended ${i}`);
        // Waiting a frame between messages makes the feed follow 100 separate updates instead of
        // one batch.
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    });
    await expect.poll(async () => (await drawn()).at(-1), { timeout: 10_000 }).toBe('appended 100');
    expect((await drawn()).length).toBeLessThan(60);
  });
});
