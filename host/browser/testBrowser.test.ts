/*
 * Runs TestBrowser against a real engine and a local fixture server, and checks both what it
 * reports and what the pages themselves see. One engine, one server and one temporary folder serve
 * the whole suite, while a new browser with an 800 by 600 pane is made before each test. Tests
 * drive the browser through its public operations, then read the page back by evaluating script in
 * the tab's own session. Effects that the engine delivers later, such as popups, history moves and
 * viewport changes, are polled for or awaited as notifications rather than asserted at once.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestBrowser, type TestTab } from './testBrowser';
import { recordingNotify, startFixtureServer, startTestEngine, until, type FixtureServer, type TestEngine } from './testSupport';

/**
 * More buttons than the document snapshot returns, so the test of its limit really reaches it: 260
 * against 201.
 */
const many = Array.from({ length: 260 }, (_, i) => `<button>b${i}</button>`).join('');

/**
 * Sizes and positions here are tied to assertions below. The 5000px body leaves room to scroll
 * both ways in an 800 by 600 view, and the field fills the top left 200 by 40 pixels, where the
 * click test aims.
 */
const pages: Record<string, string> = {
  '/': '<title>Home</title><h1>Home</h1><a id="pop" href="/second" target="_blank">open</a>',
  '/second': '<title>Second</title><p>second</p>',
  '/opener': `<title>Opener</title><script>
    window.openPlain = () => { window.open('/second'); };
    window.openNoopener = () => { window.open('/second', '_blank', 'noopener'); };
  </script>`,
  '/actions': `<title>Actions</title><body style="height:5000px;width:5000px;margin:0">
    <input id="field" style="position:absolute;left:0;top:0;width:200px;height:40px">
    <script>window.clicks = []; document.addEventListener('click', (e) => clicks.push([e.clientX, e.clientY]));</script>
    <h2 aria-label="  Labelled heading  ">ignored text</h2><a href="/x" role="">link text</a>
    <div role="banner">banner</div><button style="display:none">hidden</button>
    <input type="checkbox" style="width:0">
  </body>`,
  '/many': `<title>Many</title>${many}`,
};

/**
 * A one-page document with no content stream. The preview tests look at the tab, its URL and the
 * file name, not at what is drawn.
 */
function pdfBase64(): string {
  const body = '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';
  return Buffer.from(body).toString('base64');
}

describe('TestBrowser in a real engine', () => {
  let engine: TestEngine;
  let server: FixtureServer;
  let browser: TestBrowser;
  let notifications: ReturnType<typeof recordingNotify>;
  // Shared by every test in the suite, so preview files from an earlier test can still be there;
  // assertions on the folder look for a name and not for an exact listing.
  const tempDir = mkdtempSync(join(tmpdir(), 'miravo-browser-tmp-'));

  // Evaluates in the tab's page and returns the plain value. The user gesture flag lets scripts
  // call window.open without the popup blocker stepping in, and promises are awaited before the
  // value comes back.
  const evaluate = async (tab: TestTab, expression: string) => {
    const r = await browser
      .openConnection()!
      .send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: true }, tab.sessionId);
    return r.result.value;
  };
  // Looks the active tab up again in the full list by id, to get the tab object with its session
  // and viewport. Call it only while a tab is active; otherwise the result is undefined despite
  // the assertion.
  const active = () => browser.allTabs().find((t) => t.id === browser.activeTab()?.id)!;

  beforeAll(async () => {
    [engine, server] = await Promise.all([startTestEngine(), startFixtureServer(pages)]);
  });
  // The optional calls cover a failed setup, where some of these were never assigned. The browser
  // is disposed first, while its engine is still running.
  afterAll(async () => {
    await browser?.disposeWebview();
    await Promise.all([engine?.close(), server?.close()]);
    rmSync(tempDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    notifications = recordingNotify();
    browser?.disposeWebview();
    browser = new TestBrowser({ cdpUrl: engine.cdpUrl, notify: notifications.notify, tempDir });
    // Set before any tab exists, so a tab created in a test starts with this size. The 800x600
    // expected further down comes from here.
    browser.setBounds({ x: 10.5, y: 20.4, width: 800, height: 600 });
  });

  it('creates a browser that loads the URL and reports it', async () => {
    expect(await browser.create(`${server.origin}/`)).toEqual({ success: true });
    const state = notifications.seen.filter((n) => n.name === 'tabState').at(-1)!.payload as { tabs: Array<{ url: string }>; activeTabId: string };
    expect(state.activeTabId).toMatch(/^tab-\d+$/);
    expect(browser.getUrl()).toEqual({ success: true, url: `${server.origin}/`, title: 'Home' });
    expect(await evaluate(active(), 'innerWidth + "x" + innerHeight')).toBe('800x600');
    // Nothing is expected to listen on this port, so the load fails. The failure is returned as a
    // result, and one page tab is left, not two.
    const failed = await browser.create('http://127.0.0.1:1/');
    expect(failed.success).toBe(false);
    expect(browser.pageTabs()).toHaveLength(1);
  });

  // The noopener case cuts the script link between the two windows, yet the popup still has to be
  // claimed as a tab of this browser.
  it.each([
    ['a target=_blank link', `document.getElementById('pop').click()`, '/'],
    ['window.open', 'openPlain()', '/opener'],
    ['window.open with noopener', 'openNoopener()', '/opener'],
  ])('turns a popup from %s into a new active page tab', async (_name, script, path) => {
    await browser.create(`${server.origin}${path}`);
    const opener = active();
    await evaluate(opener, script);
    // The popup attaches and loads after the script has returned. A new tab can be listed before
    // its page has loaded, so the wait covers the URL as well as the count.
    await until(() => browser.pageTabs().length === 2 && browser.getUrl().url === `${server.origin}/second`, 'the popup tab');
    expect(browser.activeTab()!.id).not.toBe(opener.id);
    expect(browser.tabState().tabs.map((t) => t.active)).toEqual([false, true]);
    expect(await evaluate(active(), 'innerWidth')).toBe(800);
    // The popup shares the opener's storage jar.
    await evaluate(opener, `localStorage.setItem('k', 'shared')`);
    expect(await evaluate(active(), `localStorage.getItem('k')`)).toBe('shared');
  });

  it('notifies title changes, in-page navigations and a popup closing itself', async () => {
    await browser.create(`${server.origin}/opener`);
    const opener = active();
    // The wait starts before the title changes, because the notification can arrive before the
    // evaluate call has resolved.
    const titled = notifications.next('tabState', (s) => s.tabs[0]?.title === 'Renamed');
    await evaluate(opener, `document.title = 'Renamed'`);
    await titled;
    const moved = notifications.next('tabState', (s) => s.tabs[0]?.url === `${server.origin}/opener#part`);
    // pushState changes the URL without loading a document, so the new URL can't be learned from a
    // page load.
    await evaluate(opener, `history.pushState({}, '', '#part')`);
    await moved;
    await evaluate(opener, 'openPlain()');
    await until(() => browser.pageTabs().length === 2, 'the popup');
    // Script may close this window because script opened it. The list then shrinks without any
    // close call on the browser.
    await evaluate(active(), 'window.close()');
    await until(() => browser.pageTabs().length === 1, 'the popup closing');
    expect(browser.activeTab()!.id).toBe(opener.id);
  });

  // With a, b, c and b active, closing b (index 1) leaves a, c and picks c. Closing c (index 1
  // again) leaves only a, so the index is clamped to 0 and a becomes active.
  it('moves the active tab as tabs close', async () => {
    await browser.create(`${server.origin}/`);
    const [a] = browser.pageTabs();
    const b = await browser.createTabOperation(`${server.origin}/second`);
    const c = await browser.createTabOperation();
    await browser.activateTab(b.id);
    await browser.closeTabOperation(b.id); // middle: the tab to its right
    expect(browser.activeTab()!.id).toBe(c.id);
    await browser.closeTabOperation(c.id); // last: the new last
    expect(browser.activeTab()!.id).toBe(a.id);
    const before = notifications.seen.length;
    // An unknown id is ignored without an error, and no notification goes out for it.
    await browser.closeTabOperation('tab-999');
    expect(notifications.seen.length).toBe(before);
    await browser.closeTabOperation(a.id);
    expect(browser.activeTab()).toBeNull();
    // The id of a closed tab is not valid again: activating it gives an error result and does not
    // reject.
    expect(await browser.activateTab(a.id)).toEqual({ success: false, error: 'Unknown tab' });
  });

  it('answers "No active view" with no tab and "No main window" without an owner', async () => {
    expect(await browser.executeAction('reload')).toEqual({ success: false, error: 'No active view' });
    expect(await browser.navigate('about:blank')).toEqual({ success: false, error: 'No active view' });
    expect(await browser.toggleDevTools()).toEqual({ success: false, error: 'No active view' });
    // The owner is taken by create and openPdf only.
    await expect(browser.createTabOperation('about:blank')).rejects.toThrow('No main window');
    // None of the refused calls above may have sent a tab state or any other notification.
    expect(notifications.seen).toEqual([]);
    // Here create itself is refused because the owner check says no. Note the two styles of
    // failure: create and openPdf return an error result, while createTabOperation rejects.
    const ownerless = new TestBrowser({ cdpUrl: engine.cdpUrl, notify: notifications.notify, hasOwner: () => false });
    expect(await ownerless.create('about:blank')).toEqual({ success: false, error: 'No main window' });
    expect(await ownerless.openPdf(pdfBase64(), 'a.pdf')).toEqual({ success: false, error: 'No main window' });
    await expect(ownerless.createTabOperation()).rejects.toThrow('No main window');
    const unreachable = new TestBrowser({ cdpUrl: 'http://127.0.0.1:9', notify: notifications.notify });
    expect(await unreachable.create('about:blank')).toEqual({ success: false, error: 'Error: Could not reach the test engine at http://127.0.0.1:9' });
  });

  describe('direct page actions', () => {
    // Runs after the outer setup, so each action test starts with a new browser and this page
    // loaded at scroll position 0, 0.
    beforeEach(async () => {
      await browser.create(`${server.origin}/actions`);
    });

    // Amount 0 has to stay 0 and not turn into the default 400. Given x and y win over direction
    // and amount. Scrolling up from the top stays at 0.
    it.each([
      ['down by the default amount', {}, [0, 400]],
      ['up by the default amount', { direction: 'up' }, [0, 0]],
      ['by x and y, ignoring direction and amount', { x: 30, y: 250, direction: 'up', amount: 5 }, [30, 250]],
      ['not at all with amount 0', { amount: 0 }, [0, 0]],
      ['by a custom amount', { amount: 123 }, [0, 123]],
    ])('scroll %s', async (_name, params, expected) => {
      expect(await browser.executeAction('scroll', params)).toEqual({ success: true });
      expect(await evaluate(active(), '[scrollX, scrollY]')).toEqual(expected);
    });

    // Needed beside the table above, where scrolling up ends at 0 whether or not it moved. From
    // 1000 the default of 400 leads to 600.
    it('scrolls up by minus 400 from further down', async () => {
      await evaluate(active(), 'scrollTo(0, 1000)');
      await browser.executeAction('scroll', { direction: 'up' });
      expect(await evaluate(active(), 'scrollY')).toBe(600);
    });

    // Going forward answers success even though the new tab has no forward entry, and an unknown
    // action is an error result, not a rejection.
    it.each([
      ['navigate', { url: '/second' }, (r: any, origin: string) => expect(r).toEqual({ success: true, result: { url: `${origin}/second` } })],
      ['reload', undefined, (r: any) => expect(r).toEqual({ success: true })],
      ['go_back', undefined, (r: any) => expect(r).toEqual({ success: true })],
      ['go_forward', undefined, (r: any) => expect(r).toEqual({ success: true })],
      ['screenshot', undefined, (r: any) => expect(r.result.screenshot).toMatch(/^data:image\/png;base64,iVBOR/)],
      ['unknown', undefined, (r: any) => expect(r).toEqual({ success: false, error: 'unsupported_action' })],
    ])('%s answers as agreed', async (action, params, check) => {
      // The table is built before the server has started, so its relative URL gets the origin only
      // here.
      const p = params && 'url' in params ? { url: `${server.origin}${params.url}` } : params;
      check(await browser.executeAction(action, p), server.origin);
    });

    it('walks the history back and forward', async () => {
      await browser.executeAction('navigate', { url: `${server.origin}/second` });
      await browser.executeAction('go_back');
      // The action can answer before the history move has landed, so wait for the URL; going
      // forward is only meaningful from the earlier entry.
      await until(() => browser.getUrl().url.endsWith('/actions'), 'back');
      await browser.executeAction('go_forward');
      await until(() => browser.getUrl().url.endsWith('/second'), 'forward');
    });

    it('clicks at view coordinates and types text into the focused field', async () => {
      // The point 50, 20 lies inside the field, so this click also gives it the focus that the
      // typing below depends on.
      await browser.executeAction('click', { x: 50, y: 20 });
      expect(await evaluate(active(), 'clicks')).toEqual([[50, 20]]);
      expect(await browser.executeAction('type_text', { text: 'hello' })).toEqual({ success: true });
      // Empty text counts as success and leaves the field as it was.
      expect(await browser.executeAction('type_text', { text: '' })).toEqual({ success: true });
      expect(await evaluate(active(), 'document.getElementById("field").value')).toBe('hello');
    });

    it('takes the document snapshot with roles, names, boxes and attributes', async () => {
      const r = (await browser.executeAction('get_dom')) as { success: true; result: { dom: any } };
      const dom = r.result.dom;
      expect(dom).toMatchObject({ url: `${server.origin}/actions`, title: 'Actions', viewport: { w: 800, h: 600 }, scrollX: 0, scrollY: 0 });
      // The undisplayed button and the zero-width checkbox are left out, and refs count only the
      // entries kept. A trimmed aria-label wins over the text, and an empty role falls back to the
      // tag name, as for the link.
      expect(dom.nodes.map((n: any) => [n.ref, n.role, n.tag, n.name])).toEqual([
        ['n0', 'input', 'input', ''],
        ['n1', 'h2', 'h2', 'Labelled heading'],
        ['n2', 'a', 'a', 'link text'],
        ['n3', 'banner', 'div', 'banner'],
      ]);
      expect(dom.nodes[0].box).toEqual({ x: 0, y: 0, w: 200, h: 40 });
      // The href is the attribute as written, not the resolved URL, and a missing attribute is
      // null.
      expect(dom.nodes[2].attrs).toEqual({ type: null, href: '/x' });
    });
  });

  it('stops the document snapshot at 201 entries', async () => {
    await browser.create(`${server.origin}/many`);
    const r = (await browser.executeAction('get_dom')) as { success: true; result: { dom: any } };
    expect(r.result.dom.nodes).toHaveLength(201);
    // Refs start at n0, so the 201st entry is n200.
    expect(r.result.dom.nodes.at(-1).ref).toBe('n200');
  });

  it('previews PDFs in one isolated tab that a second preview replaces', async () => {
    await browser.create(`${server.origin}/`);
    const first = await browser.openPdf(pdfBase64(), 'My Report.PDF');
    expect(first).toMatchObject({ success: true, id: expect.stringMatching(/^tab-/) });
    expect(readdirSync(join(tempDir, 'miravo-pdf-preview'))).toContain('My_Report.PDF');
    expect(browser.activeTab()).toMatchObject({ kind: 'pdf' });
    expect(browser.getUrl().url).toMatch(/My_Report\.PDF$/);
    // Page actions still reach the page tab.
    const dom = (await browser.executeAction('get_dom')) as any;
    expect(dom.result.dom.title).toBe('Home');
    // This name does not end in .pdf, so the file gets a generated report name instead, as the URL
    // check below expects.
    const second = await browser.openPdf(pdfBase64(), 'notes.txt');
    expect(second.success).toBe(true);
    const kinds = browser.allTabs().map((t) => t.kind);
    // Still one PDF tab after two previews, placed after the page tab, which the replacement
    // leaves alone.
    expect(kinds).toEqual(['page', 'pdf']);
    expect(browser.pageTabs()).toHaveLength(1);
    expect(browser.getUrl().url).toMatch(/report-\d+\.pdf$/);
    // The preview shares nothing with the page tabs.
    const pdfTab = browser.allTabs()[1];
    expect(pdfTab.browserContextId).toBeTruthy();
    // Empty data is refused with a result, and the preview folder is still there afterwards.
    expect(await browser.openPdf('', 'x.pdf')).toEqual({ success: false, error: 'No PDF data' });
    expect(existsSync(join(tempDir, 'miravo-pdf-preview'))).toBe(true);
  });

  it('keeps parked tabs running and lays the active one out at the pane size', async () => {
    await browser.create(`${server.origin}/`);
    const first = active();
    await browser.createTabOperation(`${server.origin}/second`);
    // Counts animation frames in the tab that has just been parked. A page treated as hidden would
    // stop getting them, so a growing count shows it is still running; more than 5 in half a
    // second is a low bar.
    await evaluate(first, 'window.frames_ = 0; (function f(){ frames_++; requestAnimationFrame(f); })()');
    await new Promise((r) => setTimeout(r, 500));
    expect(await evaluate(first, 'frames_')).toBeGreaterThan(5);
    expect(await evaluate(first, 'document.visibilityState')).toBe('visible');
    browser.hide();
    browser.setBounds({ x: 0, y: 0, width: 640, height: 480 });
    // Bounds given while hidden are only remembered: the page keeps its 800 until show applies the
    // 640.
    expect(await evaluate(active(), 'innerWidth')).toBe(800);
    browser.show();
    await until(async () => (await evaluate(active(), 'innerWidth')) === 640, 'new viewport');
    // A browser created while hidden is shown at once, at the last bounds.
    browser.hide();
    await browser.create(`${server.origin}/second`);
    expect(browser.isHidden()).toBe(false);
    expect(await evaluate(active(), 'innerWidth + "x" + innerHeight')).toBe('640x480');
  });

  it('creates a tab before any bounds without a pane size and sizes it with the first bounds', async () => {
    // The browser from the shared setup already has bounds, so it is replaced by one that has
    // none.
    await browser.disposeWebview();
    browser = new TestBrowser({ cdpUrl: engine.cdpUrl, notify: notifications.notify, tempDir });
    const shown: Array<string | null> = [];
    browser.setLiveView({ showTab: (tab) => shown.push(tab?.id ?? null), dialogOpened: () => undefined, dialogClosed: () => undefined });
    await browser.create(`${server.origin}/`);
    // Without bounds the tab's rectangle is empty, so no viewport is set and the live view is told
    // to show nothing.
    expect(active().viewport).toBeNull();
    expect(shown.at(-1)).toBeNull();
    browser.setBounds({ x: 0, y: 0, width: 640, height: 480 });
    // The live view has to hear of the tab within the setBounds call itself, while the page's own
    // size follows later and is polled for.
    expect(shown.at(-1)).toBe(active().id);
    await until(async () => (await evaluate(active(), 'innerWidth + "x" + innerHeight')) === '640x480', 'the first pane size');
  });

  it('keeps a size another CDP client chose, and puts the pane size back when that client leaves', async () => {
    await browser.create(`${server.origin}/`);
    const other = await chromium.connectOverCDP(engine.cdpUrl, { noDefaults: true, artifactsDir: join(tempDir, 'pw-artifacts') });
    try {
      const page = other.contexts().flatMap((c) => c.pages()).find((p) => p.url() === `${server.origin}/`)!;
      await page.setViewportSize({ width: 500, height: 300 });
      // Longer than the 100 ms the viewport restorer waits before checking, so a wrong reset to
      // the pane size would have happened by now.
      await new Promise((r) => setTimeout(r, 300));
      expect(await evaluate(active(), 'innerWidth')).toBe(500);
    } finally {
      // Leaving clears the size this client set, and the page falls back to the window's own size.
      // Its inner width then equals the outer one, which is the sign the restorer needs to put
      // 800x600 back.
      await other.close();
    }
    await until(async () => (await evaluate(active(), 'innerWidth + "x" + innerHeight')) === '800x600', 'the pane size back');
  });
});
