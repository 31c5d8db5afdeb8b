/*
 * Exercises the snapshot code from the inside out: first the pure text helpers, then the address
 * lookup on fake page objects, then whole captures against a headless engine and a small loopback
 * site. The engine tests share one engine, one site and one host connection, and the tabs they
 * open stay open until the engine closes, so a later test can meet pages of an earlier one. Pages
 * are opened through the fixture's own driver, while the code under test reaches them over its
 * separate connection or through a tool server.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BridgeRegistry } from '../bridge/bridgeRegistry';
import { captureEmbeddedBrowserSnapshot } from './embeddedSnapshot';
import { HostCdpConnection } from './hostCdpConnection';
import { createToolServer } from './index';
import { extractPageDetails } from './pageSnapshot';
import { findPageForUrl, normalizeUrl } from './pageLookup';
import { readSnapshotField, snapshotPreview } from './snapshotText';
import { FakeTabs, startEngine, startSite, type FixtureEngine, type FixtureSite } from './testFixtures';

describe('snapshot text', () => {
  // Label case and spacing vary on purpose: "-page title:   Cart  " has no space after the dash
  // and blanks around the value, yet still reads as "Cart".
  const text = ['### Page state', '- Page URL: https://shop.test/cart?x=1', '-page title:   Cart  ', '- Console: 0 errors'].join('\n');

  // A label with nothing after it gives null because the pattern needs at least one character of
  // value, and an indented line gives null because the dash must open the line. When a label
  // occurs twice, the first line wins.
  it.each([
    [text, 'Page URL:', 'https://shop.test/cart?x=1'],
    [text, 'Page Title:', 'Cart'],
    ['- Page URL:', 'Page URL:', null],
    ['  - Page Title: indented', 'Page Title:', null],
    ['### Page\n- Page URL: a', 'Page Title:', null],
    ['- Page URL: first\n- Page URL: second', 'Page URL:', 'first'],
  ])('reads %j for %s', (snapshot, label, expected) => {
    expect(readSnapshotField(snapshot, label)).toBe(expected);
  });

  // Both sides of the limit: 500 characters pass whole, while 501 are cut to 500 and the note
  // gives the original length, not the cut one.
  it.each([
    [500, 'x'.repeat(500)],
    [501, `${'x'.repeat(500)}... [truncated, total 501 chars]`],
  ])('logs a snapshot of %d characters as its preview', (length, expected) => {
    expect(snapshotPreview('x'.repeat(length))).toBe(expected);
  });
});

describe('page lookup', () => {
  // Carries just contexts(), pages() and url(), so the lookup can be tested without an engine.
  const pages = (urls: string[]) => ({ contexts: () => [{ pages: () => urls.map((u) => ({ url: () => u })) }] });

  // Text that does not parse as an address still loses its trailing slash. A bare host must come
  // out without the "/" that URL parsing adds to it.
  it.each([
    ['https://shop.test/cart/', 'https://shop.test/cart'],
    ['https://SHOP.test', 'https://shop.test'],
    ['not a url/', 'not a url'],
    ['https://shop.test/a b', 'https://shop.test/a%20b'],
  ])('normalizes %s to %s', (url, expected) => {
    expect(normalizeUrl(url)).toBe(expected);
  });

  // The last column is the index of the expected page, -1 for none. An empty address is the
  // beginning of every string, so the last row makes sure it does not win over the real match at
  // index 1.
  it.each([
    ['trailing slash only', ['https://shop.test/cart/'], 'https://shop.test/cart', 0],
    ['page is longer', ['https://other.test/', 'https://shop.test/cart?step=2'], 'https://shop.test/cart', 1],
    ['page is the beginning', ['https://shop.test'], 'https://shop.test/cart', 0],
    ['no match', ['https://other.test/x'], 'https://shop.test/cart', -1],
    ['a page with no address yet', ['', 'https://shop.test/cart'], 'https://shop.test/cart', 1],
  ])('%s', (_label, urls, wanted, index) => {
    const found = findPageForUrl(pages(urls), wanted);
    expect(found ? urls.indexOf(found.url()) : -1).toBe(index);
  });
});

describe('snapshots on a real engine', () => {
  let fx: FixtureEngine;
  let site: FixtureSite;
  let connection: HostCdpConnection;

  // Engine and site do not depend on each other and start together; the connection needs the
  // engine's address and so comes after.
  beforeAll(async () => {
    [fx, site] = await Promise.all([
      startEngine(),
      startSite({
        '/shop/': '<!doctype html><title>Shop</title><h1>Welcome</h1><a href="/cart">Cart</a>',
        '/untitled': '<!doctype html><p>no title here</p>',
      }),
    ]);
    connection = new HostCdpConnection(fx.cdpUrl);
  });

  // The optional calls let cleanup run when setup failed before a field was set. The connection
  // goes before the engine it is attached to.
  afterAll(async () => {
    await connection?.disconnect();
    await fx?.close();
    await site?.close();
  });

  it('builds the embedded snapshot text, finding the page despite a trailing "/"', async () => {
    const { targetId } = await fx.openTarget(site.url('/shop/'));
    const url = site.url('/shop/');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The source gives no targetId and an address without its final "/", so the page has to be
    // found by address. The result must carry the page's own address, slash included.
    const shot = await captureEmbeddedBrowserSnapshot({ url: () => url.slice(0, -1) }, connection);
    const lines = shot.snapshot.split('\n');
    expect(lines.slice(0, 3)).toEqual(['### Page state', `- Page URL: ${url}`, '- Page Title: Shop']);
    expect(shot.snapshot).toMatch(/heading "Welcome" \[level=1\]/);
    expect(shot.snapshot).toMatch(/link "Cart"/);
    expect(shot).toMatchObject({ url, title: 'Shop' });
    expect(log.mock.calls.some(([line]) => String(line).startsWith('[Snapshot]'))).toBe(true);
    log.mockRestore();

    // A document with two body elements still yields a snapshot of the first.
    const twoBodies = await fx.openTarget(site.url('/shop/'));
    await twoBodies.page.evaluate(() => document.documentElement.appendChild(document.createElement('body')));
    // The first tab is still open at the same address, so the targetId is what tells the two pages
    // apart.
    const second = await captureEmbeddedBrowserSnapshot({ url: () => twoBodies.page.url(), targetId: twoBodies.targetId }, connection);
    expect(second.snapshot).toMatch(/heading "Welcome"/);
    expect(targetId).not.toBe(twoBodies.targetId);
  });

  // An empty address and about:blank both count as no loaded page; the third address is well
  // formed, but no tab was opened on it.
  it.each([
    ['', 'Embedded browser has no loaded page'],
    ['about:blank', 'Embedded browser has no loaded page'],
    ['http://127.0.0.1:1/nowhere', 'Embedded page not found in CDP targets: http://127.0.0.1:1/nowhere'],
  ])('fails for %j', async (url, message) => {
    await expect(captureEmbeddedBrowserSnapshot({ url: () => url }, connection, { timeoutMs: 200 })).rejects.toThrow(message);
  });

  it('reads URL and title out of the tool server\'s snapshot for extractPage', async () => {
    const registry = new BridgeRegistry();
    const tabs = new FakeTabs();
    const titled = await fx.openTarget(site.url('/shop/'));
    // FakeTabs makes the first listed tab the active one, so this call also selects the page to
    // extract.
    tabs.set([{ id: 'tab-1', targetId: titled.targetId, kind: 'page' }]);
    const server = createToolServer({ cdpUrl: fx.cdpUrl, tempDir: fx.dir, registry, tabs: () => tabs });
    try {
      const answer = (await registry.invoke('extractor.extractPage', ['chromium'])) as { success: boolean; data: Record<string, unknown> };
      expect(answer.success).toBe(true);
      expect(answer.data).toMatchObject({ url: site.url('/shop/'), title: 'Shop' });
      expect(answer.data.extractedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(String(answer.data.snapshot)).toBe(String(answer.data.snapshot).trim());

      const untitled = await fx.openTarget(site.url('/untitled'));
      tabs.set([{ id: 'tab-2', targetId: untitled.targetId, kind: 'page' }]);
      // Stopped after the tab list was replaced, so the next extraction starts over with tab-2 in
      // place of tab-1.
      await server.stopBrowserToolServer();
      const bare = (await registry.invoke('extractor.extractPage', [])) as { data: Record<string, unknown> };
      expect(bare.data).toMatchObject({ url: site.url('/untitled'), title: null });

      // With an empty list there is neither an active tab nor a first page tab. The failure comes
      // back as a result record and does not reject the call.
      tabs.set([]);
      expect(await registry.invoke('extractor.extractPage', [])).toEqual({
        success: false,
        error: 'Error: No active webview — cannot capture snapshot',
      });
    } finally {
      await server.dispose();
    }
  });

  // The stubbed tool answers blanks and a line break only, so a result counts as empty once
  // trimmed, not just at length zero. No engine takes part.
  it('fails with "browser_snapshot returned empty content" on an empty result', async () => {
    const tabs = new FakeTabs();
    tabs.set([{ id: 'tab-1', targetId: 't', kind: 'page' }]);
    await expect(
      extractPageDetails({ tabs: () => tabs, callToolOnWebview: async () => ({ content: [{ type: 'text', text: '  \n ' }] }) }),
    ).rejects.toThrow('browser_snapshot returned empty content');
  });
});
