// The tool server installed next to the real test browser, as the host starts them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeRegistry } from '../bridge/bridgeRegistry';
import { registerBrowserOperations } from '../browser/index';
import { setTestBrowser, TestBrowser } from '../browser/testBrowser';
import type { HostContext } from '../hostContext';
import { install } from './index';
import { startEngine, startSite, type FixtureEngine, type FixtureSite } from './testFixtures';

/**
 * A tiny PDF without any pages, in base64, which is the form handed to webview.openPdf below.
 */
const PDF = Buffer.from('%PDF-1.1\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n').toString('base64');

describe('tool server with the test browser', () => {
  let fx: FixtureEngine;
  let site: FixtureSite;
  let browser: TestBrowser;
  const registry = new BridgeRegistry();
  // Collects what install registers for shutdown, so that afterAll can run it as the host would on
  // quitting.
  const quitTasks: Array<() => void | Promise<void>> = [];

  beforeAll(async () => {
    [fx, site] = await Promise.all([
      startEngine(),
      startSite({ '/home': '<!doctype html><title>Home</title><button>Buy</button>' }),
    ]);
    browser = new TestBrowser({ cdpUrl: fx.cdpUrl, notify: () => undefined, tempDir: fx.dir });
    setTestBrowser(browser);
    registerBrowserOperations(registry, browser);
    // Just the parts of the host context listed here are filled in, hence the cast through
    // unknown.
    const ctx = {
      testEngine: { cdpUrl: fx.cdpUrl },
      paths: { temp: fx.dir, userData: fx.dir },
      registry,
      onBeforeQuit: (task: () => void | Promise<void>) => quitTasks.push(task),
    } as unknown as HostContext;
    install(ctx);
  });

  afterAll(async () => {
    // Run one after another, while the browser and the engine are still up.
    for (const task of quitTasks) await task();
    await browser?.disposeWebview();
    setTestBrowser(null);
    await fx?.close();
    await site?.close();
  });

  const call = (op: Parameters<BridgeRegistry['invoke']>[0], ...args: unknown[]) => registry.invoke(op, args) as Promise<Record<string, unknown>>;
  // Page target ids as the engine reports them at this moment. Each call opens its own CDP session
  // and detaches it even when the query fails.
  const pageTargets = async (): Promise<string[]> => {
    const cdp = await fx.driver.newBrowserCDPSession();
    try {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
      return targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId);
    } finally {
      await cdp.detach();
    }
  };

  // The steps build on each other: a page tab, then a PDF in front of it, then no tabs at all,
  // then a fresh page. Each step checks what the tools see in that state.
  it('drives the page tab, hides the PDF preview, snapshots directly, and stops with the tabs', async () => {
    expect(await call('webview.create', site.url('/home'))).toEqual({ success: true });
    const snap = await call('webview.callTool', 'browser_snapshot');
    expect(snap.success).toBe(true);
    expect(JSON.stringify(snap.content)).toContain('Buy');

    // With the preview in front, tools still act on the first page tab and never see the preview.
    const pdf = await call('webview.openPdf', PDF, 'report.pdf');
    expect(pdf.success).toBe(true);
    // Confirms the precondition of the next calls: the active tab is no page, so the tools have to
    // fall back to the first page tab.
    expect((browser.activeTab() ?? { kind: '' }).kind).toBe('pdf');
    const tabs = await call('webview.callTool', 'browser_tabs', { action: 'list' });
    expect(tabs.success).toBe(true);
    const listed = JSON.stringify(tabs.content);
    expect(listed).toContain(site.url('/home'));
    expect(listed).not.toContain('.pdf');

    // This goes through the browser's own action, not through webview.callTool, and must give the
    // three header lines in this exact order.
    const direct = (await call('webview.executeAction', 'browser_snapshot')) as { success: boolean; result: Record<string, string> };
    expect(direct.success).toBe(true);
    expect(direct.result.snapshot.split('\n').slice(0, 3)).toEqual(['### Page state', `- Page URL: ${site.url('/home')}`, '- Page Title: Home']);

    // Still answered from the page behind the preview: the exported origin is the site's, with no
    // path.
    const state = await call('webview.callTool', 'browser_storage_state');
    expect(state).toMatchObject({ success: true, storage_state: { cookies: expect.any(Array), origins: [expect.objectContaining({ origin: new URL(site.url('/')).origin })] } });

    // With the tabs gone there is no page tab to act on, so the tool call is turned down before it
    // reaches the connector.
    await call('webview.destroy');
    expect(await call('webview.callTool', 'browser_snapshot')).toEqual({ success: false, error: 'No active webview' });
    // A new browser attaches afresh and sees only its own page.
    expect(await call('webview.create', site.url('/home?again'))).toEqual({ success: true });
    const again = await call('webview.callTool', 'browser_tabs', { action: 'list' });
    expect(JSON.stringify(again.content)).toContain('/home?again');
  });

  // Uses the same registry and browser as the test before, with a new blank tab to start from.
  it('drives an empty active tab instead of opening invisible tabs of its own', async () => {
    expect(await call('webview.create', 'about:blank')).toEqual({ success: true });
    const nav = await call('webview.callTool', 'browser_navigate', { url: site.url('/home') });
    expect(nav.success).toBe(true);
    // Polled because the tab state may follow the navigation with a delay. Expecting exactly one
    // address also proves that the blank tab was reused and no second one was added.
    await expect.poll(() => browser.tabState().tabs.map((t) => t.url)).toEqual([site.url('/home')]);

    // Asked of the engine itself: a Playwright connection learns of new and closed pages only
    // later, and the tabs of the test before may still be closing.
    const pagesBefore = await pageTargets();
    const extra = await call('webview.callTool', 'browser_tabs', { action: 'new', url: site.url('/home?x') });
    expect(extra.success).toBe(false);
    expect(String(extra.error)).toContain('cannot open a tab of their own');
    // Compares ids, not counts: if an old tab closes while a new one opens, the count stays the
    // same, but the new id still shows up.
    expect((await pageTargets()).filter((id) => !pagesBefore.includes(id))).toEqual([]);
  });
});
