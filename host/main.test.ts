// The host as users run it: a real process with both Chromium engines (headless), inspected
// through the app engine's test-only debugging port and the test engine's CDP endpoint.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostProcess, isAlive, makeHostDirs, removeHostDirs, writeDotEnv, type HostDirs } from './platform/hostProcess';

/**
 * Looks only in the first browser context and takes its first page that is not a DevTools one.
 * Throwing when there is none makes a test stop here with a clear reason instead of failing later
 * on undefined.
 */
async function uiPage(browser: Browser): Promise<Page> {
  const page = browser.contexts()[0]?.pages().find((p) => !p.url().startsWith('devtools://'));
  if (!page) throw new Error('the app engine has no page');
  return page;
}

/**
 * Port 0 lets the OS pick a free port, which is read back once listening. The returned `hits` is
 * the very array the request handler pushes to, so a caller sees requests that arrive later.
 * Closing the server is the caller's job.
 */
function siteUnderTest(): Promise<{ server: Server; url: string; hits: string[] }> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>site under test</title>');
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, hits })),
  );
}

describe('a running host', () => {
  let dirs: HostDirs;
  let host: HostProcess;
  let app: Browser;
  let page: Page;
  let info: Awaited<ReturnType<HostProcess['ready']>>;

  // One host and one UI page serve every test in this block, so whatever a test does to the window
  // or the document is still there for the next one.
  beforeAll(async () => {
    dirs = makeHostDirs();
    // A disk cache left with an index file must be gone before the engine starts.
    mkdirSync(join(dirs.temp, 'miravo-cache'), { recursive: true });
    // The host drops the cache folder only when it finds `index` in it. `stale-entry` is the
    // witness checked later: an engine may write a new index of its own, but the old entry stays
    // gone.
    writeFileSync(join(dirs.temp, 'miravo-cache', 'index'), '');
    writeFileSync(join(dirs.temp, 'miravo-cache', 'stale-entry'), 'x');
    // .env fills what is unset; what is set already wins (headless stays on).
    writeDotEnv(dirs, 'MIRAVO_BACKEND_URL=http://127.0.0.1:7001\nMIRAVO_HEADLESS=0\n');
    // The `.env` file and the cache folder have to be on disk by now, because the host reads the
    // first and clears the second during startup.
    host = HostProcess.start(dirs);
    info = await host.ready();
    app = await chromium.connectOverCDP(info.appDebugUrl, { noDefaults: true });
    page = await uiPage(app);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when some of these were never
    // assigned. The host stops before its directories are removed, since it works in them while it
    // runs.
    await app?.close().catch(() => undefined);
    await host?.stop();
    if (dirs) removeHostDirs(dirs);
  });

  it('shows the served UI with the bridge, the platform constant and the runtime config from .env', async () => {
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // A rejected `activate` is turned into its message string, which would then fail the object
    // match on `unbuilt`. The bridge therefore has to answer with a failure record, not an error.
    const seen = await page.evaluate(async () => ({
      platform: window.miravo?.platform,
      streams: typeof window.miravoStreams?.open,
      config: (window as unknown as { __MIRAVO_CONFIG__?: unknown }).__MIRAVO_CONFIG__,
      unbuilt: await window.miravo!.webview.tabs.activate('tab-404').catch((e: Error) => e.message),
    }));
    expect(seen).toMatchObject({ platform: process.platform, streams: 'function', config: { backendUrl: 'http://127.0.0.1:7001' } });
    // A real answer from the host: the browser feature's failure record, or the registry's while it is not built.
    expect(seen.unbuilt).toMatchObject({ success: false });
    expect(existsSync(join(dirs.temp, 'miravo-cache', 'stale-entry'))).toBe(false);
  });

  it('keeps the window at its minimum size and toggles maximize through the window controls', async () => {
    const cdp = await app.newBrowserCDPSession();
    const pageCdp = await page.context().newCDPSession(page);
    // The window lookup runs on the browser-wide session, which has no page of its own, so the
    // page's target id is fetched first through a session attached to the page.
    const { targetInfo } = (await pageCdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const windowOf = async () =>
      (await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })) as {
        windowId: number;
        bounds: { width: number; height: number; windowState: string };
      };
    const { windowId, bounds } = await windowOf();
    // Fresh directories hold no saved placement, so the window opens at the host's default size.
    expect([bounds.width, bounds.height]).toEqual([1200, 800]);

    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    // The size is corrected after the engine has applied the smaller bounds, hence the poll:
    // 500x400 is raised to the 800x600 minimum in both dimensions.
    await expect.poll(async () => (await windowOf()).bounds, { timeout: 5000 }).toMatchObject({ width: 800, height: 600 });

    const states: string[] = [];
    // Two calls go through both halves of the toggle, maximized and then normal, and leave the
    // window unmaximized for the tests that follow. The control answers nothing, so the state is
    // read from the engine.
    for (let i = 0; i < 2; i++) {
      expect(await page.evaluate(() => window.miravo!.windowControls.maximize())).toBeUndefined();
      states.push((await windowOf()).bounds.windowState);
    }
    expect(states).toEqual(['maximized', 'normal']);
    await cdp.detach();
    await pageCdp.detach();
  });

  it('gives pages of the test engine nothing: no bridge in the page, and the socket refuses them', async () => {
    const site = await siteUnderTest();
    const testEngine = await chromium.connectOverCDP(info.testCdpUrl);
    try {
      const context = testEngine.contexts()[0] ?? (await testEngine.newContext());
      const probe = await context.newPage();
      const uiOrigin = new URL(page.url()).origin;
      const wsUrl = `${uiOrigin.replace('http', 'ws')}/__miravo/bridge`;
      const attempt = (secret: string) =>
        probe.evaluate(
          ({ url, secret }) =>
            new Promise<string>((resolve) => {
              // The secret travels as the second WebSocket subprotocol. The promise settles on
              // whichever event comes first, so a refusal is a plain result and not an exception.
              const ws = new WebSocket(url, ['miravo-bridge', secret]);
              ws.onopen = () => resolve('open');
              ws.onerror = () => resolve('refused');
            }),
          { url: wsUrl, secret },
        );
      // The first URL is the UI's own, whose origin is on the bridge's list of allowed origins, so
      // there the origin alone cannot be what turns the socket down. The second is a foreign
      // origin.
      for (const url of [page.url(), site.url]) {
        await probe.goto(url);
        expect(await probe.evaluate(() => [typeof window.miravo, typeof window.miravoStreams])).toEqual(['undefined', 'undefined']);
        expect(await attempt('0'.repeat(64))).toBe('refused');
      }
      await probe.close();
    } finally {
      // On a browser reached through `connectOverCDP` this only disconnects; the test engine
      // belongs to the host and keeps running.
      await testEngine.close();
      site.server.close();
    }
  });

  it('saves a file the UI downloads into the user\'s Downloads folder, not the engine\'s own home', async () => {
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['{"ok":true}'], { type: 'application/json' }));
      a.download = 'report-1.json';
      document.body.append(a);
      a.click();
      a.remove();
    });
    const target = join(dirs.home, 'Downloads', 'report-1.json');
    // The poll yields false until the file exists and then its text, so a download that is still
    // being written is simply read again.
    await expect.poll(() => existsSync(target) && readFileSync(target, 'utf8'), { timeout: 10_000 }).toBe('{"ok":true}');
  });

  it('puts the UI back when the page is sent to a URL that makes no request', async () => {
    // The origin is kept before navigating away, because the page's URL is about to change and the
    // poll below needs the old one to compare with.
    const origin = new URL(page.url()).origin;
    await page.evaluate(() => {
      location.href = 'about:blank';
    });
    await expect.poll(() => page.url(), { timeout: 10_000 }).toMatch(new RegExp(`^${origin}/`));
    // The right URL is not enough: the reloaded document must have received the bridge again as
    // well.
    await expect.poll(() => page.evaluate(() => typeof window.miravo)).toBe('object');
    await host.waitFor(/blocked navigation of the main window to about:blank/);
  });

  it('cannot be navigated to a site under test, nor open it in a new window', async () => {
    const site = await siteUnderTest();
    // A mark in the current document: still there afterwards means the page never left it.
    await page.evaluate(() => void ((window as unknown as { mark: number }).mark = 42));
    try {
      await page.evaluate((url) => {
        location.href = url;
      }, site.url);
      // A fixed pause, because the test expects nothing to happen and there is no event to wait
      // for. Too short a wait would let a late navigation go unnoticed.
      await new Promise((r) => setTimeout(r, 500));
      await page.evaluate((url) => {
        // Two separate routes to a new window are tried, a script call and a click on a link that
        // targets `_blank`; neither may open one.
        window.open(url, '_blank');
        const a = document.createElement('a');
        a.href = url;
        a.target = '_blank';
        document.body.append(a);
        a.click();
      }, site.url);
      await new Promise((r) => setTimeout(r, 1000));
      expect(await page.evaluate(() => [(window as unknown as { mark: number }).mark, typeof window.miravo])).toEqual([42, 'object']);
      // No hits means the navigation was stopped before a request reached the site, not merely
      // undone afterwards.
      expect(site.hits).toEqual([]);
      expect(app.contexts().flatMap((c) => c.pages()).filter((p) => p.url().startsWith(site.url))).toEqual([]);
      await host.waitFor(/blocked navigation of the main window to http:\/\/127\.0\.0\.1/);
      await host.waitFor(/blocked a new window for http:\/\/127\.0\.0\.1/);
    } finally {
      site.server.close();
    }
  });
});

describe('windows the UI page opens', () => {
  let dirs: HostDirs;
  let host: HostProcess;
  let app: Browser;
  afterAll(async () => {
    await app?.close().catch(() => undefined);
    await host?.stop();
    if (dirs) removeHostDirs(dirs);
  });

  it('lets an app URL open in a new window, which gets no bridge', async () => {
    dirs = makeHostDirs();
    host = HostProcess.start(dirs);
    const info = await host.ready();
    app = await chromium.connectOverCDP(info.appDebugUrl, { noDefaults: true });
    const page = await uiPage(app);
    const popupUrl = `${new URL(page.url()).origin}/#/popup`;
    // The wait for the new page is listed first so that it is already listening when `window.open`
    // runs; the other way round, the event could be missed. The `void` keeps the window object
    // from being returned to the test.
    const [popup] = await Promise.all([
      page.context().waitForEvent('page'),
      page.evaluate((url) => void window.open(url, '_blank'), popupUrl),
    ]);
    await popup.waitForLoadState('load');
    expect(popup.url()).toBe(popupUrl);
    expect(await popup.evaluate(() => [typeof window.miravo, typeof window.miravoStreams])).toEqual(['undefined', 'undefined']);
    expect(await page.evaluate(() => typeof window.miravo)).toBe('object');
  });
});

describe('host lifecycle', () => {
  const cleanup: Array<() => Promise<void> | void> = [];
  afterAll(async () => {
    // Steps run last to first. `startHost` pushes the directory removal before the stop, so in
    // reverse the host is stopped first, and a browser connection pushed later is closed before
    // both.
    for (const step of cleanup.reverse()) await step();
  });

  async function startHost(args: string[] = []) {
    const dirs = makeHostDirs();
    const host = HostProcess.start(dirs, { args });
    // Registered before waiting for readiness, so a host that never becomes ready is still stopped
    // and its directories are removed.
    cleanup.push(() => removeHostDirs(dirs), () => host.stop());
    const info = await host.ready();
    return { dirs, host, info };
  }

  it('hands a second launch\'s miravo:// link to the running instance, which comes to the front (restored) while the new one exits without a window', async () => {
    const { dirs, host, info } = await startHost();
    const app = await chromium.connectOverCDP(info.appDebugUrl, { noDefaults: true });
    cleanup.push(() => app.close().catch(() => undefined));
    const page = await uiPage(app);
    await page.evaluate(() => {
      const w = window as unknown as { links: unknown[] };
      w.links = [];
      window.miravo!.auth.onDeepLink((link) => w.links.push(link));
    });
    const cdp = await app.newBrowserCDPSession();
    const pageCdp = await page.context().newCDPSession(page);
    const { targetInfo } = (await pageCdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const windowState = async () =>
      ((await cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })) as { bounds: { windowState: string } }).bounds.windowState;
    // Minimizing first gives the later check its meaning: a state of `normal` can then only come
    // from the hand-over restoring the window.
    await page.evaluate(() => window.miravo!.windowControls.minimize());
    expect(await windowState()).toBe('minimized');

    // Using the same directories makes this a second launch of the same instance: it finds the
    // lock held, passes its arguments on and exits with code 0 before any engine is started.
    const second = HostProcess.start(dirs, { args: ['miravo://auth?access_token=tok-1&refresh_token=ref-1'] });
    const exit = await second.exited;
    expect(exit).toEqual({ code: 0, signal: null });
    expect(second.output).toContain('already running');
    expect(second.output).not.toMatch(/engines started|engine CDP endpoint/);
    await host.waitFor(/another launch handed over its command line/);
    await expect.poll(windowState).toBe('normal');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { links: unknown[] }).links), { timeout: 10_000 })
      .toEqual([{ accessToken: 'tok-1', refreshToken: 'ref-1' }]);
    // The tokens must reach the page but not the host's log, although the hand-over itself is
    // logged.
    expect(host.output).not.toContain('tok-1');
  });

  it('serves the UI from DEV_SERVER_URL and delivers a launch\'s miravo:// link once that page has loaded', async () => {
    // A stand-in dev server whose page listens for deep links from its first script on.
    const dev = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>dev ui</title><script>window.links = []; window.miravo.auth.onDeepLink((l) => window.links.push(l));</script>');
    });
    await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', () => resolve()));
    cleanup.push(() => void dev.close());
    const devUrl = `http://127.0.0.1:${(dev.address() as AddressInfo).port}/`;
    const dirs = makeHostDirs();
    // No instance is running for these directories, so the link comes in with the host's own
    // starting arguments and must be kept until the page can receive it.
    const host = HostProcess.start(dirs, {
      env: { DEV_SERVER_URL: devUrl },
      args: ['miravo://auth?access_token=cold-1&refresh_token=cold-2&invite=inv-3'],
    });
    cleanup.push(() => removeHostDirs(dirs), () => host.stop());
    const info = await host.ready();
    const app = await chromium.connectOverCDP(info.appDebugUrl, { noDefaults: true });
    cleanup.push(() => app.close().catch(() => undefined));
    const page = await uiPage(app);
    expect(page.url()).toBe(devUrl);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { links: unknown[] }).links))
      .toEqual([{ accessToken: 'cold-1', refreshToken: 'cold-2', invite: 'inv-3' }]);
    expect(host.output).not.toContain('cold-1');
  });

  it('leaves the engine\'s error page up when the dev server is down, and loads the UI on a reload once it is up', async () => {
    // Finds a port with nothing on it: bind to port 0, note the number, close again. The dev
    // server later listens on that same number, since the host has been given its URL.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const devUrl = `http://127.0.0.1:${port}/`;
    const dirs = makeHostDirs();
    const host = HostProcess.start(dirs, { env: { DEV_SERVER_URL: devUrl } });
    cleanup.push(() => removeHostDirs(dirs), () => host.stop());
    // The match array holds the whole matched text first and the captured endpoint second, hence
    // the skipped element.
    const [, appDebugUrl] = await host.waitFor(/app engine debugging endpoint (\S+)/);
    await host.waitFor(new RegExp(`could not load ${devUrl}`));
    // Nothing puts the failed page back over and over.
    await new Promise((r) => setTimeout(r, 1000));
    expect(host.output).not.toContain('blocked navigation');

    const dev = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>dev ui</title>');
    });
    await new Promise<void>((resolve) => dev.listen(port, '127.0.0.1', () => resolve()));
    cleanup.push(() => void dev.close());
    const app = await chromium.connectOverCDP(appDebugUrl, { noDefaults: true });
    cleanup.push(() => app.close().catch(() => undefined));
    const page = await uiPage(app);
    // The engine retries an error page by itself now and then, and a reload it overtakes ends
    // aborted: the user presses reload again while the error page is still up.
    const shown = () => page.evaluate(() => [document.title, typeof window.miravo]).catch(() => null);
    await expect
      .poll(
        async () => {
          // `shown` gives null when the document is replaced during the call, which counts as not
          // loaded yet. Once the dev page is up, the round returns without another reload.
          const seen = await shown();
          if (seen?.[0] === 'dev ui') return seen;
          // Only errors that mean the reload was interrupted are swallowed; any other failure ends
          // the poll.
          await page.reload().catch((err: Error) => {
            if (!/ERR_ABORTED|frame was detached|context was destroyed/.test(err.message)) throw err;
          });
          return shown();
        },
        { timeout: 15_000, interval: 500 },
      )
      .toEqual(['dev ui', 'object']);
  });

  it('quits when the main window is closed through the window controls, taking both engines along', async () => {
    const { host, info } = await startHost();
    const app = await chromium.connectOverCDP(info.appDebugUrl, { noDefaults: true });
    const page = await uiPage(app);
    // Not awaited, because the page disappears along with its own call and the answer may never
    // arrive. The host's exit is the real result.
    void page.evaluate(() => window.miravo!.windowControls.close()).catch(() => undefined);
    expect(await host.exited).toEqual({ code: 0, signal: null });
    await app.close().catch(() => undefined);
    await expect.poll(() => [isAlive(info.appPid), isAlive(info.testPid)]).toEqual([false, false]);
  });

  // Each row gives the victim, the expected log line and the exit code. A killed host can neither
  // log nor choose a code, so its nulls skip those checks. An engine crash ends the host with 1,
  // while a requested stop ends it with 0.
  it.each([
    ['the app engine crashes', 'app', /app engine ended unexpectedly/, 1],
    ['the host itself is killed', 'SIGKILL', null, null],
    ['the host is asked to stop', 'SIGTERM', /quitting \(SIGTERM\)/, 0],
    ['the host gets Ctrl+C', 'SIGINT', /quitting \(SIGINT\)/, 0],
  ] as const)('ends every engine when %s', async (_label, victim, logLine, exitCode) => {
    const { host, info } = await startHost();
    if (victim === 'app') process.kill(info.appPid, 'SIGKILL');
    else host.child.kill(victim);
    const exit = await host.exited;
    if (exitCode !== null) expect(exit.code).toBe(exitCode);
    if (logLine) expect(host.output).toMatch(logLine);
    await expect.poll(() => [isAlive(info.appPid), isAlive(info.testPid)], { timeout: 10_000 }).toEqual([false, false]);
  });

  it('restarts a crashed test engine on the same endpoint', async () => {
    const { host, info } = await startHost();
    process.kill(info.testPid, 'SIGKILL');
    await host.waitFor(/test engine ended unexpectedly/);
    await host.waitFor(/test engine restarted at (\S+)/);
    // Asks the address reported before the crash, so an answer proves that the port was reused. A
    // single crash stays below the limit of three restarts a minute.
    const version = await (await fetch(`${info.testCdpUrl}/json/version`)).json();
    expect(version.Browser).toMatch(/Chrom/);
  });
});

it.runIf(process.platform === 'linux')('refuses to start without a display unless headless, and says how to run', async () => {
  const dirs = makeHostDirs();
  try {
    // Headless mode needs MIRAVO_HEADLESS to be exactly 1. The host checks for a display before it
    // looks for Chromium, so this ends before any engine is launched.
    const host = HostProcess.start(dirs, { env: { MIRAVO_HEADLESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' } });
    const exit = await host.exited;
    expect(exit.code).toBe(1);
    expect(host.output).toContain('MIRAVO_HEADLESS=1 npm start');
    expect(host.output).toContain('xvfb-run');
    // The user should see advice and not a stack trace, whose lines would start with an indented
    // "at".
    expect(host.output).not.toMatch(/\n\s+at /);
  } finally {
    removeHostDirs(dirs);
  }
});

it('says which setting to change when the test engine\'s port is taken', async () => {
  // The holder has no request handler, so it accepts connections but never answers. The host's
  // probe gives up after a second, concludes that no engine runs there and tries to launch its own
  // on the occupied port.
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', () => resolve()));
  const port = (holder.address() as AddressInfo).port;
  const dirs = makeHostDirs();
  try {
    // Naming the endpoint explicitly matters: on the default port the host would move to a free
    // one, but a port the user chose is never swapped, so startup fails with code 1.
    const host = HostProcess.start(dirs, { env: { HOST_CDP_URL: `http://127.0.0.1:${port}` } });
    const exit = await host.exited;
    expect(exit.code).toBe(1);
    expect(host.output).toContain(`could not open its DevTools endpoint on 127.0.0.1:${port}`);
    expect(host.output).toContain('Set HOST_CDP_URL to a free loopback port');
  } finally {
    holder.close();
    removeHostDirs(dirs);
  }
});
