// The bridge transport end to end: the real page-side client in headless Chromium against the
// host's bridge server on loopback, plus raw WebSocket clients for what a foreign page could try.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { findChromium } from '../platform/chromium';
import { BridgeRegistry } from './bridgeRegistry';
import { attachBridgeServer, waitsForWindowStep, type BridgeServer } from './bridgeServer';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, pageClientScript, STREAM_PATH } from './pageClient';

/**
 * 64 characters long, so the wrong secret 'b'.repeat(64) further down passes the server's length
 * check and is turned down by the byte comparison itself, while 'short' already fails on length.
 */
const SECRET = 'a'.repeat(64);

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

// These tests share one registry, one UI server and one page, and depend on their order: handlers,
// listeners and navigations of one test are still there for the next, and the last test closes the
// page.
describe('bridge transport', () => {
  const home = mkdtempSync(join(tmpdir(), 'miravo-bridge-'));
  const registry = new BridgeRegistry();
  const streamsSeen: string[] = [];
  let ready = 0;
  const lifecycle: string[] = [];
  let uiServer: Server;
  let otherServer: Server;
  let uiHost: string;
  let otherHost: string;
  let bridge: BridgeServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    uiServer = createServer((_req, res) => res.end('<!doctype html><title>ui</title>'));
    otherServer = createServer((_req, res) => res.end('<!doctype html><title>site</title>'));
    uiHost = await listen(uiServer);
    otherHost = await listen(otherServer);
    bridge = attachBridgeServer({
      server: uiServer,
      registry,
      secret: SECRET,
      allowedOrigins: () => [`http://${uiHost}`],
      streams: {
        // For a name without a handler the server answers the upgrade with 404, so the socket in
        // the page fails before it ever opens.
        handlerFor: (name) =>
          name === 'liveView'
            ? (socket) => {
                streamsSeen.push(name);
                // A Buffer goes out as a binary frame. It is sent as soon as the socket is handed
                // over, so the page needs no message of its own to get the bytes.
                socket.send(Buffer.from([1, 2, 3]));
              }
            : undefined,
      },
      onPageReady: () => {
        ready++;
        lifecycle.push('ready');
      },
      onPageGone: () => lifecycle.push('gone'),
    });
    // HOME points into the temporary directory, so what the browser writes below it goes away with
    // that directory in afterAll.
    browser = await chromium.launch({ executablePath: findChromium()!, headless: true, env: { ...process.env, HOME: home } });
    const context = await browser.newContext();
    // Must be added before the page navigates. It belongs to the context, so it runs again at the
    // start of each later document, including those of the second page opened in the last test.
    await context.addInitScript({
      content: pageClientScript({
        bridgeOrigin: `ws://${uiHost}`,
        secret: SECRET,
        uiOrigins: [`http://${uiHost}`],
        platform: 'linux',
        appConfig: { backendUrl: 'http://127.0.0.1:9999' },
      }),
    });
    page = await context.newPage();
    await page.goto(`http://${uiHost}/`);
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll stopped halfway. The browser goes
    // first, so it no longer uses the temporary directory when that is deleted.
    await browser?.close();
    bridge?.close();
    uiServer?.close();
    otherServer?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('gives the UI page the table, the platform constant, the streams and its runtime config', async () => {
    // Functions cannot be carried back out of the page, so their typeof is returned instead.
    const shape = await page.evaluate(() => ({
      platform: window.miravo?.platform,
      tabsList: typeof window.miravo?.webview.tabs.list,
      onDeepLink: typeof window.miravo?.auth.onDeepLink,
      streams: typeof window.miravoStreams?.open,
      config: (window as unknown as { __MIRAVO_CONFIG__?: unknown }).__MIRAVO_CONFIG__,
    }));
    expect(shape).toEqual({
      platform: 'linux',
      tabsList: 'function',
      onDeepLink: 'function',
      streams: 'function',
      config: { backendUrl: 'http://127.0.0.1:9999' },
    });
    // The page reports ready only after both its load event and the opening of its socket, and the
    // latter may come after goto has returned, hence the poll.
    await expect.poll(() => ready).toBeGreaterThanOrEqual(1);
  });

  it('answers every request once, in the order the handlers finish, and fails a throwing handler with its message', async () => {
    // The three handlers cover a delayed success, a synchronous throw and a result that cannot be
    // written as JSON. updater.getState is left without a handler on purpose of the check on
    // missing operations.
    registry.register({
      'vault.get': async (origin: string) => {
        // The request sent first takes 150 ms and the second 5 ms, so answers in request order
        // would put slow before fast and fail the order check.
        await new Promise((r) => setTimeout(r, origin === 'slow' ? 150 : 5));
        return { success: true, vars: { origin } };
      },
      'webview.navigate': () => {
        throw new Error('No main window');
      },
      'localSessions.list': () => {
        const looped: Record<string, unknown> = { success: true };
        // The cycle makes JSON.stringify throw while the server builds the answer. The server then
        // sends an error answer under the same id, without which the page's promise would stay
        // pending.
        looped.self = looped;
        return looped;
      },
    });
    const outcome = await page.evaluate(async () => {
      const bridge = window.miravo!;
      const order: string[] = [];
      // Not awaited here, so slow and fast are in flight together; each adds to order when its
      // answer arrives.
      const slow = bridge.vault.get('slow').then((r) => order.push(`slow:${JSON.stringify(r)}`));
      const fast = bridge.vault.get('fast').then((r) => order.push(`fast:${JSON.stringify(r)}`));
      const failed = await bridge.webview.navigate('x').then(
        () => 'resolved',
        (e: Error) => `rejected:${e.message}`,
      );
      // An operation from the table without a handler resolves with success false instead of
      // rejecting, so no rejection branch is needed.
      const missing = await bridge.updater.getState();
      const unsendable = await bridge.localSessions.list().then(
        () => 'resolved',
        (e: Error) => `rejected:${e.message}`,
      );
      await Promise.all([slow, fast]);
      return { order, failed, missing, unsendable };
    });
    expect(outcome.order).toEqual(['fast:{"success":true,"vars":{"origin":"fast"}}', 'slow:{"success":true,"vars":{"origin":"slow"}}']);
    expect(outcome.failed).toBe('rejected:No main window');
    expect(outcome.missing).toEqual({ success: false, error: 'updater.getState is not available in this host' });
    // The text after the prefix comes from the JavaScript engine, so only the fixed part is
    // matched.
    expect(outcome.unsendable).toMatch(/^rejected:The host could not send the answer of localSessions\.list: /);
  });

  it('calls a listener registered twice twice per payload, until each registration is removed', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { twice: string[]; offs: Array<() => void> };
      w.twice = [];
      const listener = (s: { activeTabId: string | null }) => w.twice.push(String(s.activeTabId));
      // The same function object is passed twice. The client wraps each registration in its own
      // entry, so its Set keeps both.
      w.offs = [window.miravo!.webview.tabs.onChanged(listener), window.miravo!.webview.tabs.onChanged(listener)];
    });
    registry.notify('tabState', { tabs: [], activeTabId: 'tab-7' });
    await expect.poll(() => page.evaluate(() => (window as unknown as { twice: string[] }).twice)).toEqual(['tab-7', 'tab-7']);
    // Removes only the entry of the first registration. The call returns after the removal has run
    // in the page, so tab-8 finds one entry left and adds one line, not two.
    await page.evaluate(() => (window as unknown as { offs: Array<() => void> }).offs[0]());
    registry.notify('tabState', { tabs: [], activeTabId: 'tab-8' });
    await expect.poll(() => page.evaluate(() => (window as unknown as { twice: string[] }).twice)).toEqual(['tab-7', 'tab-7', 'tab-8']);
    await page.evaluate(() => (window as unknown as { offs: Array<() => void> }).offs[1]());
  });

  it('delivers notifications in order to every listener, stops after unsubscribe, and keeps an early deep link', async () => {
    // This may reach the page before or after the listener below is registered. In the first case
    // the client holds the payload and passes it on at registration, in the second it delivers it
    // directly; both give one deep:early.
    registry.notify('deepLink', { accessToken: 'early', refreshToken: '' });
    await page.evaluate(() => {
      const w = window as unknown as { got: string[]; off: () => void; oauthReturn: unknown };
      w.got = [];
      window.miravo!.auth.onDeepLink((d) => w.got.push(`deep:${d.accessToken}`));
      w.off = window.miravo!.webview.tabs.onChanged((s) => w.got.push(`a:${s.activeTabId}`));
      window.miravo!.webview.tabs.onChanged((s) => w.got.push(`b:${s.activeTabId}`));
      w.oauthReturn = window.miravo!.auth.onOAuthCallback(() => undefined);
    });
    await expect.poll(() => page.evaluate(() => (window as unknown as { got: string[] }).got)).toEqual(['deep:early']);
    // Three payloads for two listeners plus the deep link make the 7 entries awaited next.
    // Unsubscribing earlier could cut off a payload still on its way.
    for (const id of ['tab-1', 'tab-2', 'tab-3']) registry.notify('tabState', { tabs: [], activeTabId: id });
    // The page hears the socket and the test's own CDP calls on separate channels: wait for all three first.
    await expect.poll(() => page.evaluate(() => (window as unknown as { got: string[] }).got.length)).toBe(7);
    await page.evaluate(() => (window as unknown as { off: () => void }).off());
    await new Promise((r) => setTimeout(r, 100));
    registry.notify('tabState', { tabs: [], activeTabId: 'tab-4' });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { got: string[] }).got))
      .toEqual(['deep:early', 'a:tab-1', 'b:tab-1', 'a:tab-2', 'b:tab-2', 'a:tab-3', 'b:tab-3', 'b:tab-4']);
    expect(await page.evaluate(() => (window as unknown as { oauthReturn: unknown }).oauthReturn)).toBeUndefined();
  });

  it('opens a named stream for the UI page (binary frames) and refuses an unknown one', async () => {
    const result = await page.evaluate(
      () =>
        new Promise<{ live: number[]; unknown: string }>((resolve) => {
          const live = window.miravoStreams!.open('liveView');
          live.onmessage = (e) => {
            // The client sets binaryType to arraybuffer; with the browser's default, data would be
            // a Blob and this conversion would not yield the bytes.
            const bytes = Array.from(new Uint8Array(e.data as ArrayBuffer));
            const other = window.miravoStreams!.open('nope');
            // A browser does not tell the page the HTTP status of a failed upgrade, so an error
            // without a preceding open is all that can be seen here.
            other.onerror = () => resolve({ live: bytes, unknown: 'refused' });
            other.onopen = () => resolve({ live: bytes, unknown: 'opened' });
          };
        }),
    );
    expect(result).toEqual({ live: [1, 2, 3], unknown: 'refused' });
    expect(streamsSeen).toEqual(['liveView']);
  });

  it('installs nothing into a page of another origin, even with the same document-start script', async () => {
    // Another port is another origin. The script runs here too, but returns at its origin check
    // before it defines anything.
    await page.goto(`http://${otherHost}/`);
    expect(await page.evaluate(() => [typeof window.miravo, typeof window.miravoStreams])).toEqual(['undefined', 'undefined']);
    // Loads a fresh document in which the script installs the bridge again; the last test needs
    // this page connected as a UI page.
    await page.goto(`http://${uiHost}/`);
    expect(await page.evaluate(() => typeof window.miravo)).toBe('object');
  });

  // Factories rather than values: the table is built while tests are collected, before beforeAll
  // has set uiHost and otherHost. Each row breaks one condition of the server's check: origin
  // missing, origin not allowed, one protocol instead of two, wrong bytes, wrong length.
  const attempts: Array<[string, () => { origin?: string; protocols: string[]; path: string }]> = [
    ['no origin', () => ({ protocols: [BRIDGE_PROTOCOL, SECRET], path: BRIDGE_PATH })],
    ['a site under test', () => ({ origin: `http://${otherHost}`, protocols: [BRIDGE_PROTOCOL, SECRET], path: BRIDGE_PATH })],
    ['the UI origin without the secret', () => ({ origin: `http://${uiHost}`, protocols: [BRIDGE_PROTOCOL], path: BRIDGE_PATH })],
    ['the UI origin with a wrong secret', () => ({ origin: `http://${uiHost}`, protocols: [BRIDGE_PROTOCOL, 'b'.repeat(64)], path: BRIDGE_PATH })],
    ['a stream with a wrong secret', () => ({ origin: `http://${uiHost}`, protocols: [BRIDGE_PROTOCOL, 'short'], path: `${STREAM_PATH}liveView` })],
  ];
  it.each(attempts)('refuses a connection from %s', async (_label, make) => {
    const { origin, protocols, path } = make();
    const outcome = await new Promise<string>((resolve) => {
      // Unlike a script in a browser page, this client can set or omit the Origin header freely.
      // The protocols travel in one comma-separated header, where the server expects the secret
      // second.
      const ws = new WebSocket(`ws://${uiHost}${path}`, protocols, origin ? { origin } : {});
      ws.on('open', () => resolve('open'));
      // With this listener the client hands over the HTTP response instead of raising an error,
      // which makes the status readable.
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.on('error', () => resolve('error'));
    });
    // 403 rather than 404 shows that the path was recognised and the connection check refused it.
    expect(outcome).toBe('403');
  });

  it('accepts the UI origin with the secret (the check above is not refusing everyone)', async () => {
    const ws = new WebSocket(`ws://${uiHost}${BRIDGE_PATH}`, [BRIDGE_PROTOCOL, SECRET], { origin: `http://${uiHost}` });
    const reply = await new Promise<unknown>((resolve, reject) => {
      // The name is not in the operation table, so the server answers by itself without asking the
      // registry, and returns id 7 so the caller can match the answer.
      ws.on('open', () => ws.send(JSON.stringify({ kind: 'request', id: 7, op: 'no.such.op', args: [] })));
      ws.on('message', (data) => resolve(JSON.parse(data.toString())));
      ws.on('error', reject);
    });
    ws.close();
    expect(reply).toEqual({ kind: 'response', id: 7, ok: false, error: 'Unknown bridge operation no.such.op' });
  });

  // Last in this group: it closes the shared page.
  it('reports the page gone only when the last ready page leaves', async () => {
    // Emptied in place, because the server's callbacks push into this same array; earlier
    // navigations have left entries in it.
    lifecycle.length = 0;
    const second = await page.context().newPage();
    await second.goto(`http://${uiHost}/`);
    await expect.poll(() => lifecycle).toEqual(['ready']);
    // Two ready pages become one, so onPageGone must stay silent.
    await second.close();
    // A socket that never said ready (the check above) and a ready page that leaves while
    // another stays count for nothing.
    await new Promise((r) => setTimeout(r, 100));
    expect(lifecycle).toEqual(['ready']);
    await page.close();
    // Now the set of ready pages goes from one to none, which is the only change that reports
    // gone.
    await expect.poll(() => lifecycle).toEqual(['ready', 'gone']);
  });
});

describe('bridge requests while the host is still starting', () => {
  it('holds the window-step groups and what is not registered yet until ready, and answers the others at once', async () => {
    const registry = new BridgeRegistry();
    // Both are registered, yet webview.getUrl must wait because of its prefix, while
    // store.getSession may answer at once.
    registry.register({ 'store.getSession': () => null, 'webview.getUrl': () => ({ success: true, url: '', title: '' }) });
    let open!: () => void;
    // The executor runs immediately, so open is assigned before anything below can call it.
    const ready = new Promise<void>((r) => (open = r));
    const pageReady: number[] = [];
    const server = createServer();
    const host = await listen(server);
    const bridge = attachBridgeServer({
      server,
      registry,
      secret: SECRET,
      allowedOrigins: () => [`http://${host}`],
      ready,
      waitsForReady: waitsForWindowStep(registry),
      onPageReady: () => pageReady.push(Date.now()),
    });
    const ws = new WebSocket(`ws://${host}${BRIDGE_PATH}`, [BRIDGE_PROTOCOL, SECRET], { origin: `http://${host}` });
    const replies: Array<{ id: number }> = [];
    ws.on('message', (data) => replies.push(JSON.parse(data.toString())));
    // The client throws on a send while it is still connecting.
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ kind: 'request', id: 1, op: 'webview.getUrl', args: [] }));
    ws.send(JSON.stringify({ kind: 'request', id: 2, op: 'store.getSession', args: [] }));
    // Registered by a feature of the window step (the tool server), like the webview group.
    ws.send(JSON.stringify({ kind: 'request', id: 3, op: 'extractor.extractPage', args: [] }));
    ws.send(JSON.stringify({ kind: 'ready' }));
    await expect.poll(() => replies.map((r) => r.id)).toEqual([2]);
    // Gives answers that should have been held time to show up; their absence cannot be polled
    // for.
    await new Promise((r) => setTimeout(r, 50));
    expect(replies.map((r) => r.id)).toEqual([2]);
    expect(pageReady).toEqual([]);
    // Registered before the gate opens. The held request looks up its handler only after that, so
    // it finds this one although it arrived earlier.
    registry.register({ 'extractor.extractPage': () => ({ success: false, error: 'No active webview' }) });
    open();
    // Sorted because the order among released answers is not part of the rule.
    await expect.poll(() => replies.map((r) => r.id).sort()).toEqual([1, 2, 3]);
    // A failure that a handler returns is still a normal answer with ok true; only a throw gives
    // ok false.
    expect(replies.find((r) => r.id === 3)).toMatchObject({ ok: true, result: { success: false, error: 'No active webview' } });
    expect(pageReady).toHaveLength(1);
    ws.close();
    bridge.close();
    server.close();
  });
});
