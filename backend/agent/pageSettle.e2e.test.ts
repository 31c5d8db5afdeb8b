// Settling in the page, through the real tool server over Chromium: a page is settled once its
// DOM is quiet and its own requests have answered, whenever they started; a page still waiting
// names the request; a page that keeps changing is not settled but waits on nothing; a page
// that reloads itself is counted reloading.
import { createServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOnLoopback, type LoopbackServer } from './fixtures/loopbackServer';
import { HarnessHost, startBrowserHarness, type BrowserHarness } from './testing/agentHarness';
import { parseSettleResult, settleFunction } from './pageSettle';
import { answerWaitFunction } from './requestTiming';
import { ToolSession } from './toolSession';

const page = (title: string, script: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body><main id="app"><p>Loading…</p></main><script>${script}</script></body></html>`;

const PAGES: Record<string, string> = {
  '/quiet': page('Quiet', `document.getElementById('app').innerHTML = '<h1>Ready</h1>';`),
  // The data request starts before load and answers 1.2 s after it: the tool server sees it open.
  '/late': page('Late', `fetch('/api/late').then((r) => r.json()).then((d) => { document.getElementById('app').innerHTML = '<h1>' + d.title + '</h1>'; });`),
  // Started only once the page has loaded, by a timer: the page's own clock sees it start.
  '/after-load': page('After load', `addEventListener('load', () => setTimeout(() => fetch('/api/late').then((r) => r.json()).then((d) => { document.getElementById('app').innerHTML = '<h1>' + d.title + ' later</h1>'; }), 100));`),
  // Drawn in two stages, the second request asked for only once the first answered.
  '/chained': page('Chained', `fetch('/api/step').then((r) => r.json()).then((d) => { document.getElementById('app').innerHTML = '<h1>' + d.title + '</h1>'; return fetch('/api/step'); }).then((r) => r.json()).then(() => { document.getElementById('app').innerHTML += '<h2>Done</h2>'; });`),
  '/hanging': page('Hanging', `document.getElementById('app').innerHTML = '<h1>Waiting</h1>'; fetch('/api/never');`),
  '/ticking': page('Ticking', `let n = 0; setInterval(() => { document.getElementById('app').textContent = 'Tick ' + (++n); }, 50);`),
  '/reload': page('Reload', `setTimeout(() => location.reload(), 50);`),
  // More small requests than the page's timing list holds (250), then the one the page waits for.
  '/crowded': page('Crowded', `Promise.all(Array.from({ length: 300 }, (_, i) => fetch('/api/tiny?n=' + i))).then(() => fetch('/api/late'));`),
};

let server: LoopbackServer;
let browser: BrowserHarness;
let tools: ToolSession;

beforeAll(async () => {
  const held: Array<() => void> = [];
  server = await listenOnLoopback(
    createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x.invalid').pathname;
      if (path === '/api/late') {
        setTimeout(() => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ title: 'Arrived' }));
        }, 1200);
        return;
      }
      if (path === '/api/step') {
        setTimeout(() => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ title: 'Step one' }));
        }, 300);
        return;
      }
      if (path === '/api/tiny') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{}');
        return;
      }
      if (path === '/api/never') {
        held.push(() => res.destroy());
        return;
      }
      const body = PAGES[path];
      res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(body ?? 'not found');
    }),
    () => held.forEach((end) => end()),
  );
  browser = await startBrowserHarness();
  const host = new HarnessHost(browser, server.origin);
  tools = new ToolSession(host, () => false);
  await tools.learnTools();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function open(path: string): Promise<void> {
  await tools.navigate(`${server.origin}${path}`);
}

describe('settling in the page', () => {
  it.each([
    ['/quiet', 'Ready'],
    ['/late', 'Arrived'],
    ['/after-load', 'Arrived later'],
    ['/chained', 'Done'],
  ])('%s is settled only once what it renders is there', async (path, heading) => {
    await open(path);
    const waited = await tools.settle(5000);
    expect(waited).toMatchObject({ settled: true, reloads: 0 });
    expect(waited.waitingOn).toBeUndefined();
    expect((await tools.snapshot()).model.headings).toContain(heading);
  }, 30_000);

  it.each([
    ['the visit that started it', true],
    ['a later look at the same page', false],
  ])('a settled page answers with its slow data requests of %s', async (_when, named) => {
    const opened = performance.now();
    await open('/late');
    if (!named) await tools.settle(5000);
    const waited = await tools.settle(5000, { minMs: 1000, openedAt: named ? opened : performance.now() });
    expect(waited.settled).toBe(true);
    const slow = waited.data?.slow.map((r) => new URL(r.url).pathname) ?? [];
    expect(slow).toEqual(named ? ['/api/late'] : []);
    if (named) expect(waited.data!.slow[0].ms).toBeGreaterThanOrEqual(1000);
  }, 30_000);

  it('a page still waiting for its own request at the bound names it', async () => {
    await open('/hanging');
    const waited = await tools.settle(2500);
    expect(waited).toMatchObject({ settled: false, waitingOn: 'GET /api/never' });
  }, 30_000);

  it('a page that keeps changing is not settled, and waits on no request', async () => {
    await open('/ticking');
    // The first wait on a document cannot see changes from before it began and takes the page
    // as last changed at its load; on a busy machine that wait may begin long after the load.
    // The watcher it leaves sees every change from then on.
    await tools.settle(100);
    const waited = await tools.settle(1500);
    expect(waited.settled).toBe(false);
    expect(waited.waitingOn).toBeUndefined();
  }, 30_000);

  it('an answer awaited after a settle gave up is seen on a page whose timing list is full', async () => {
    await open('/crowded');
    const reply = await tools.call('browser_evaluate', { function: answerWaitFunction('/api/late', 10_000, 6000) });
    expect(ToolSession.textOf(reply)).toMatch(/"answered":\s*true/);
  }, 30_000);

  it('a page that reloads itself is counted reloading', async () => {
    // Opening such a page may itself give up waiting for a load that stays; the wait is what is tested.
    await open('/reload').catch(() => undefined);
    const waited = await tools.settle(4000);
    expect(waited).toMatchObject({ settled: false });
    expect(waited.reloads).toBeGreaterThanOrEqual(2);
    // The page is left for a fresh tab: the next page's load would be cut short by the next reload.
    expect(tools.pageUnusable).toBe(true);
    await tools.recover();
  }, 60_000);

  it('a second wait on a page that has been quiet does not wait the quiet spell again', async () => {
    await open('/quiet');
    await tools.settle(3000);
    await new Promise((r) => setTimeout(r, 250));
    const reply = await tools.call('browser_evaluate', { function: settleFunction(3000) });
    const seen = parseSettleResult(ToolSession.textOf(reply));
    // The page's own figure: it knew it had been quiet for longer than the spell already.
    expect(seen).toMatchObject({ settled: true });
    expect(seen!.ms).toBeLessThan(150);
  }, 30_000);
});
