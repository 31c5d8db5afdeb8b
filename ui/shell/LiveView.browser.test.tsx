// @vitest-environment node
// The pane in a real browser: the component is bundled as the app would bundle it, fed real
// JPEG frames over a loopback stream, and driven with real mouse input.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { encodeFrame, type LiveViewInput } from '../../shared/liveView';

/**
 * ES modules have no __dirname, so the folder is derived from the module URL.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Picks the first path that can be read. If none can, the result is undefined and the suite below
 * is skipped.
 */
const executablePath = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => {
  try {
    readFileSync(p);
    return true;
  } catch {
    return false;
  }
});

describe.runIf(executablePath)('LiveView in a real browser', () => {
  // Inside the repository so the bundler finds react in node_modules.
  const cache = join(here, '..', '..', 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  // One fresh folder holds the entry, the bundle and the browser's home and artifacts, so a single
  // removal in afterAll clears them together.
  const dir = mkdtempSync(join(cache, 'miravo-liveview-pane-'));
  let http: Server;
  let wss: WebSocketServer;
  let browser: Browser;
  let page: Page;
  // The server's end of the pane's socket; null until the page has connected.
  let pane: ServerSocket | null = null;
  // Parsed messages from the pane in order of arrival. The list is not reset between steps, so the
  // counts below are running totals.
  const inputs: LiveViewInput[] = [];
  let redJpeg: Uint8Array;

  beforeAll(async () => {
    // The box at left 40, top 30, sized 400 by 250, is what the reported bounds and the click
    // position below are checked against. JSON.stringify turns the component's path into a valid
    // string literal.
    writeFileSync(
      join(dir, 'entry.tsx'),
      `import { createRoot } from 'react-dom/client';
       import { LiveView } from ${JSON.stringify(join(here, 'LiveView.tsx'))};
       createRoot(document.getElementById('root')!).render(<div style={{ position: 'absolute', left: 40, top: 30, width: 400, height: 250 }}><LiveView /></div>);`,
    );
    writeFileSync(join(dir, 'index.html'), '<!doctype html><body style="margin:0"><div id="root"></div><script type="module" src="./entry.tsx"></script></body>');
    // configFile: false keeps a project Vite configuration out of this build.
    await build({ configFile: false, root: dir, logLevel: 'silent', plugins: [react()], build: { outDir: join(dir, 'out'), emptyOutDir: true } });

    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // is listening.
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    wss.on('connection', (socket) => {
      pane = socket;
      socket.on('message', (data) => inputs.push(JSON.parse(data.toString())));
    });
    const wsUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
    http = createServer((req, res) => {
      const path = req.url === '/' ? '/index.html' : req.url!;
      try {
        const body = readFileSync(join(dir, 'out', path));
        // Browsers refuse a module script that is not served with a JavaScript type, so the type
        // is chosen by extension.
        res.writeHead(200, { 'content-type': path.endsWith('.js') ? 'text/javascript' : path.endsWith('.css') ? 'text/css' : 'text/html' });
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));

    // Chromium does not start as root with its sandbox on, so the flag is added only for user id
    // 0; getuid does not exist on Windows. The home and configuration folders point into the
    // temporary one, away from the user's own profile.
    browser = await chromium.launch({
      executablePath,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
      artifactsDir: join(dir, 'artifacts'),
      env: { ...process.env, HOME: join(dir, 'home'), XDG_CONFIG_HOME: join(dir, 'home', '.config'), XDG_CACHE_HOME: join(dir, 'home', '.cache') },
    });
    // A real JPEG of a red page, as the engine would send it.
    const painter = await browser.newPage({ viewport: { width: 400, height: 250 } });
    // The viewport has the size of the frame sent later, so the screenshot needs no scaling.
    await painter.setContent('<body style="margin:0;background:#f00"></body>');
    redJpeg = new Uint8Array(await painter.screenshot({ type: 'jpeg', quality: 60 }));
    await painter.close();

    page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    // Runs before the page's own scripts, so both globals exist when LiveView mounts: setBounds
    // records each rectangle and open connects to the test's socket server. The function is sent
    // to the browser as text and can't see Node variables, so the URL is passed as an argument.
    await page.addInitScript((url) => {
      const w = window as unknown as { bounds: unknown[]; miravo: unknown; miravoStreams: unknown };
      w.bounds = [];
      w.miravo = { webview: { setBounds: async (b: unknown) => (w.bounds.push(b), { success: true }) } };
      w.miravoStreams = { open: () => new WebSocket(url) };
    }, wsUrl);
    await page.goto(`http://127.0.0.1:${(http.address() as AddressInfo).port}/`);
  }, 120_000);

  // Also has to work when beforeAll stopped halfway, hence the checks for servers and a browser
  // that were never created. Clients are terminated first, because the socket server's close
  // callback waits for open connections.
  afterAll(async () => {
    await browser?.close();
    for (const c of wss?.clients ?? []) c.terminate();
    await new Promise<void>((r) => (wss ? wss.close(() => r()) : r()));
    await new Promise<void>((r) => (http ? http.close(() => r()) : r()));
    rmSync(dir, { recursive: true, force: true });
  });

  // Returns red, green and blue at a position in canvas pixels; the slice drops alpha. The two
  // numbers travel as one array because evaluate passes a single argument.
  const pixelAt = (x: number, y: number) =>
    page.evaluate(
      ([px, py]) => {
        const canvas = document.querySelector('canvas')!;
        return Array.from(canvas.getContext('2d')!.getImageData(px, py, 1, 1).data.slice(0, 3));
      },
      [x, y],
    );

  it('reports its rectangle, draws the frames it receives and forwards clicks in page coordinates', async () => {
    await expect.poll(() => page.evaluate(() => (window as unknown as { bounds: unknown[] }).bounds[0])).toMatchObject({ x: 40, y: 30, width: 400, height: 250 });
    // The frame can be sent only once the pane's socket is open. The tab is announced before it,
    // under the same tabId.
    await expect.poll(() => pane !== null).toBe(true);
    pane!.send(JSON.stringify({ type: 'tab', tabId: 'tab-1', width: 400, height: 250 }));
    pane!.send(encodeFrame({ tabId: 'tab-1', seq: 1, width: 400, height: 250, capturedAt: 0, sentAt: Date.now() }, redJpeg), { binary: true });
    await expect.poll(async () => {
      // JPEG is lossy, so red is tested by thresholds and not as exactly 255, 0, 0. The point 200,
      // 125 is the centre of the frame.
      const [r, g, b] = await pixelAt(200, 125);
      return r > 200 && g < 60 && b < 60;
    }).toBe(true);

    // The window position is the box offset plus the point in the pane: 140, 80 must arrive as
    // 100, 50. Moving the mouse there sends move events of its own, so they are filtered out and
    // just the down and the up are counted.
    await page.mouse.click(40 + 100, 30 + 50);
    await expect.poll(() => inputs.filter((i) => i.type === 'mouse' && i.event !== 'move').length).toBe(2);
    const [down, up] = inputs.filter((i) => i.type === 'mouse' && i.event !== 'move') as Array<Extract<LiveViewInput, { type: 'mouse' }>>;
    expect([down.event, down.x, down.y, down.button, down.clickCount]).toEqual(['down', 100, 50, 'left', 1]);
    expect([up.event, up.x, up.y]).toEqual(['up', 100, 50]);

    // Keys go to the focused element, so this step depends on the click before it.
    await page.keyboard.type('hi');
    await expect.poll(() => inputs.filter((i) => i.type === 'key' && i.event === 'down').map((i) => (i as { text?: string }).text)).toEqual(['h', 'i']);

    // An input method composes in the pane's hidden field and commits its text.
    const cdp = await page.context().newCDPSession(page);
    // Both selection ends are 2, which puts the caret behind the two composed characters. The
    // insertText call then commits different text in their place.
    await cdp.send('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.insertText', { text: '日本' });
    // Waits for the commit to be the last entry. A socket keeps message order, so the composition
    // sent before it has arrived by then and can be checked without another wait.
    await expect.poll(() => inputs.filter((i) => i.type === 'ime' || i.type === 'text').at(-1)).toEqual({ type: 'text', text: '日本' });
    const composed = inputs.filter((i) => i.type === 'ime' || i.type === 'text');
    expect(composed[0]).toEqual({ type: 'ime', text: 'にほ', selectionStart: 2, selectionEnd: 2 });
    // No key of the composition reached the page as a key of its own.
    expect(inputs.filter((i) => i.type === 'key' && i.event === 'down')).toHaveLength(2);
  });
});
