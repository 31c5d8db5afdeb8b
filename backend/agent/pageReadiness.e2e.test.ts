// Reading a page once its data is there, through the real tool server over Chromium: the first
// read of a page that loads in a chain waits for the whole chain and learns what it asked for;
// a later load that has had all of that answered is read without watching it longer, and one
// still short of it, or asking for data it did not ask for before, is watched as before.
import { createServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOnLoopback, type LoopbackServer } from './fixtures/loopbackServer';
import { HarnessHost, startBrowserHarness, type BrowserHarness } from './testing/agentHarness';
import { settleForReading } from './pageReadiness';
import { ToolSession } from './toolSession';

const page = (title: string, script: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body><main id="app"><p>Loading…</p></main><script>${script}</script></body></html>`;

const draw = (html: string) => `document.getElementById('app').innerHTML = ${JSON.stringify(html)};`;

const PAGES: Record<string, string> = {
  // One data request, answered a moment after load.
  '/one': page('One', `fetch('/api/items').then((r) => r.json()).then(() => { ${draw('<h1>Items</h1>')} });`),
  // A session request, then a stretch of script work with the DOM unchanged, then the request for the controls.
  '/chain': page('Chain', `fetch('/api/session').then((r) => r.json()).then(() => setTimeout(() => {
    const until = performance.now() + 300; while (performance.now() < until) {}
    setTimeout(() => fetch('/api/controls').then((r) => r.json()).then(() => { ${draw('<h1>Pump</h1><button type="button">Start pump</button>')} }), 150);
  }, 0));`),
};

let server: LoopbackServer;
let browser: BrowserHarness;
let tools: ToolSession;
/** How many times the page was watched after it settled. */
let watches = 0;

beforeAll(async () => {
  server = await listenOnLoopback(
    createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x.invalid').pathname;
      if (path.startsWith('/api/')) {
        setTimeout(() => {
          res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
          res.end('{}');
        }, path === '/api/controls' ? 400 : 100);
        return;
      }
      const body = PAGES[path];
      res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(body ?? 'not found');
    }),
  );
  browser = await startBrowserHarness();
  const host = new HarnessHost(browser, server.origin, {
    interceptor: (tool, params) => {
      // The watch is the one evaluation that looks for the page's long tasks.
      if (tool === 'browser_evaluate' && String(params.function).includes("type: 'longtask'")) watches++;
      return null;
    },
  });
  tools = new ToolSession(host, () => false);
  await tools.learnTools();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function read(path: string, known?: string[]) {
  await tools.navigate(`${server.origin}${path}`);
  watches = 0;
  // As a case opens a page: a settle first, then the wait for its data.
  const settled = await tools.settle(5000);
  const wait = await settleForReading(tools, 5000, settled, known);
  return { wait, watches, headings: (await tools.snapshot()).model.headings };
}

describe('reading a page once its data is there', () => {
  it('the first read of a page that loads in a chain waits for the whole chain and learns what it asked for', async () => {
    const first = await read('/chain');
    expect(first.headings).toContain('Pump');
    expect(first.wait.dataPaths).toEqual(expect.arrayContaining(['/api/session', '/api/controls']));
    expect(first.watches).toBeGreaterThan(0);
  }, 30_000);

  it.each([
    ['has had all an earlier load asked for', '/one', ['/api/items'], 'Items', false],
    ['has had part of what an earlier load asked for', '/one', ['/api/items', '/api/more'], 'Items', true],
    ['is still short of what an earlier load asked for', '/chain', ['/api/session', '/api/controls'], 'Pump', true],
    ['asks for data an earlier load did not', '/one', [], 'Items', true],
    ['has no earlier load to go by', '/chain', undefined, 'Pump', true],
  ])('a later load that %s is read complete', async (_what, path, known, heading, watched) => {
    const later = await read(path, known);
    expect(later.headings).toContain(heading);
    expect(later.watches > 0).toBe(watched);
  }, 30_000);
});
