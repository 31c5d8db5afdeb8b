// The whole chain in a running host: the UI page calls the webview operations through its
// bridge, receives the tab state and permission notifications, and reads live view frames.
import { chromium, type Browser, type Page } from 'playwright-core';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostProcess, makeHostDirs, removeHostDirs, type HostDirs } from '../platform/hostProcess';
import { startFixtureServer, type FixtureServer } from './testSupport';

describe('test browser in a running host', () => {
  let dirs: HostDirs;
  let host: HostProcess;
  let app: Browser;
  let page: Page;
  let server: FixtureServer;
  let testCdpUrl: string;

  // Order matters: the host reports its debugging addresses only once ready, and the UI page is
  // usable only after both bridge globals exist. The long timeout covers starting a whole host
  // process.
  beforeAll(async () => {
    server = await startFixtureServer({ '/': '<title>Site</title><body style="background:#08f"><h1>Site under test</h1></body>' });
    dirs = makeHostDirs();
    host = HostProcess.start(dirs);
    const info = await host.ready();
    testCdpUrl = info.testCdpUrl;
    app = await chromium.connectOverCDP(info.appDebugUrl, { noDefaults: true, artifactsDir: join(dirs.temp, 'pw') });
    page = app.contexts()[0].pages()[0];
    await page.waitForFunction(() => Boolean(window.miravo && window.miravoStreams));
  }, 90_000);

  // Setup may have failed halfway, so each step tolerates a missing value. The host is stopped
  // before its directories are removed, since it may still be using them.
  afterAll(async () => {
    await app?.close();
    await host?.stop();
    if (dirs) removeHostDirs(dirs);
    await server?.close();
  });

  it('creates the browser, notifies the tab state, paints frames and routes permission requests', async () => {
    // This function runs inside the UI page and can't see the test's variables, so the address is
    // passed in and only serialisable values come back.
    const result = await page.evaluate(async (url) => {
      const bridge = window.miravo!;
      const states: unknown[] = [];
      // Subscribed before the browser is created, so that the state changes caused by the creation
      // are counted.
      bridge.webview.tabs.onChanged((s) => states.push(s));
      const frames: number[] = [];
      const socket = window.miravoStreams!.open('liveView');
      socket.binaryType = 'arraybuffer';
      socket.addEventListener('message', (e) => {
        // Text messages on the stream are JSON notices; only binary ones are frames.
        if (typeof e.data !== 'string') frames.push((e.data as ArrayBuffer).byteLength);
      });
      await bridge.webview.setBounds({ x: 0, y: 0, width: 640, height: 400 });
      const created = await bridge.webview.create(url);
      const list = await bridge.webview.tabs.list();
      const deadline = Date.now() + 10_000;
      // Running out of time doesn't throw here; the loop just ends and the frame count assertion
      // below fails instead.
      while (frames.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      socket.close();
      return { created, list, states: states.length, frames: frames.length };
    }, `${server.origin}/`);
    expect(result.created).toEqual({ success: true });
    expect(result.list).toMatchObject({ success: true, tabs: [{ url: `${server.origin}/`, title: 'Site', active: true }] });
    expect(result.states).toBeGreaterThan(0);
    expect(result.frames).toBeGreaterThan(0);

    // A permission request of the test page reaches the UI page, and its answer the test page.
    await page.evaluate(() => {
      // The list hangs on window because later evaluate calls share nothing else with this one.
      const w = window as unknown as { requests: unknown[] };
      w.requests = [];
      window.miravo!.webview.onPermissionRequest((r) => w.requests.push(r));
    });
    // A second connection, this time to the test engine, plays the part of the site while the
    // first one plays the user.
    const engine = await chromium.connectOverCDP(testCdpUrl, { noDefaults: true, artifactsDir: join(dirs.temp, 'pw-test') });
    try {
      const site = engine.contexts().flatMap((c) => c.pages()).find((p) => p.url() === `${server.origin}/`)!;
      // Deliberately not awaited: the promise settles only after the UI page has answered, so
      // waiting here would block the test for good.
      const answer = site.evaluate(() => Notification.requestPermission());
      const request = await page.waitForFunction(() => (window as unknown as { requests: unknown[] }).requests[0]).then((h) => h.jsonValue());
      expect(request).toMatchObject({ permission: 'notifications', origin: server.origin, label: 'notifications' });
      // The request is sent back with its own id, origin and permission, plus the decision.
      await page.evaluate((r) => window.miravo!.webview.respondPermission({ ...r, granted: true }), request as { id: string; origin: string; permission: string });
      expect(await answer).toBe('granted');
    } finally {
      // Runs even when an assertion fails, so the extra connection doesn't outlive the test.
      await engine.close();
    }
  });
});
