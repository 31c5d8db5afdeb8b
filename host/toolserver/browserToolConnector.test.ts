/*
 * Drives the tool server end to end against a real browser engine and a small local site, calling
 * tools through the bridge registry as a caller of the host would. The engine, the site and four
 * open pages are started once and shared, so a page changed by one test stays changed for the
 * next. Each test builds its own registry, fake tab list and tool server with setup(), and the
 * server is disposed after the test. Tests of failures, cancellation and error results swap in
 * their own server factory, and the log tests capture console output.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BridgeRegistry } from '../bridge/bridgeRegistry';
import { createConnection } from '@playwright/mcp';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import type { ToolServerFactory } from './browserToolConnector';
import { createToolServer, type ToolServer } from './index';
import { FakeTabs, startEngine, startSite, type FixtureEngine, type FixtureSite } from './testFixtures';

const PAGES = {
  '/alpha': '<!doctype html><title>Alpha</title><h1>Alpha page</h1><button onclick="document.title=\'Clicked\'">Press me</button><input aria-label="Secret word">',
  '/dialog': '<!doctype html><title>Dialogs</title><button>nothing</button>',
  '/ui': '<!doctype html><title>Miravo UI</title><p>the app page</p>',
};

let fx: FixtureEngine;
let site: FixtureSite;
let alpha: { targetId: string };
let uiPage: { targetId: string };
let pdfPreview: { targetId: string };
let blank: { targetId: string };

// Opens one page of each class the scope tests tell apart: a test page, the app's UI page, a PDF
// file and a blank page. Their target ids are what setup() uses to build the tab list.
beforeAll(async () => {
  [fx, site] = await Promise.all([startEngine(), startSite(PAGES)]);
  const pdfPath = join(fx.dir, 'report.pdf');
  writeFileSync(pdfPath, '%PDF-1.1\n%%EOF\n');
  alpha = await fx.openTarget(site.url('/alpha'));
  uiPage = await fx.openTarget(site.url('/ui'));
  pdfPreview = await fx.openTarget(pathToFileURL(pdfPath).href);
  blank = await fx.openTarget('about:blank');
});

// The optional calls cover a failed start: if either the engine or the site does not come up,
// neither variable is assigned, and the cleanup must not throw on top of that error.
afterAll(async () => {
  await fx?.close();
  await site?.close();
});

/**
 * Builds a tool server that knows two tabs, the alpha page and the PDF. The UI page and the blank
 * page are open in the engine but left out of the tab list. Overrides are spread last, so a test's
 * createServer is the one used.
 */
function setup(overrides: { createServer?: ToolServerFactory } = {}) {
  const registry = new BridgeRegistry();
  const tabs = new FakeTabs();
  // The UI page is a test-page address the test browser does not count as a tab.
  tabs.set([
    { id: 'tab-1', targetId: alpha.targetId, kind: 'page' },
    { id: 'tab-2', targetId: pdfPreview.targetId, kind: 'pdf' },
  ]);
  const server = createToolServer({ cdpUrl: fx.cdpUrl, tempDir: fx.dir, registry, tabs: () => tabs, ...overrides });
  servers.push(server);
  const callTool = (name: string, params?: Record<string, unknown>) =>
    registry.invoke('webview.callTool', [name, params]) as Promise<Record<string, unknown>>;
  return { registry, tabs, server, callTool };
}

/**
 * setup() adds every server it makes. Taking them out with splice(0) empties the list, so no
 * server is disposed twice.
 */
const servers: ToolServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.dispose();
});

function textOf(result: Record<string, unknown>): string {
  return ((result.content as Array<{ text?: string }>) ?? []).map((c) => c.text ?? '').join('\n');
}

describe('tool server scope', () => {
  it('sees only the tab pages: never the UI page, a PDF preview or a blank tab', async () => {
    const { callTool, server } = setup();
    const listed = await callTool('browser_tabs', { action: 'list' });
    expect(listed.success).toBe(true);
    const text = textOf(listed);
    expect(text).toContain(site.url('/alpha'));
    expect(text).not.toContain('/ui');
    expect(text).not.toContain('report.pdf');
    expect(text).not.toContain('about:blank');

    // Asks for the context directly, through the same method that the connector hands to the tool
    // server as its context provider.
    const view = await server.connector.getTestContext();
    expect(view.pages().map((p) => p.url())).toEqual([site.url('/alpha')]);
    await view.close();
    await view.browser()?.close();
    // Neither close reached the engine.
    expect((await fetch(`${fx.cdpUrl}/json/version`)).ok).toBe(true);
    // The four pages opened in beforeAll must still be there; other pages may exist as well, hence
    // a lower bound.
    expect(fx.driver.contexts()[0].pages().length).toBeGreaterThanOrEqual(4);
  });

  it('shows a new tab to the tool server once it is a tab with a test page', async () => {
    const { callTool, tabs } = setup();
    // Attaches before the popup exists, so the test covers a page that joins a view already in
    // use, not one found while attaching.
    await callTool('browser_snapshot');
    const popup = await fx.openTarget('about:blank');
    tabs.set([...tabs.tabs, { id: 'tab-3', targetId: popup.targetId, kind: 'page' }], 'tab-3');
    // Being in the tab list is not enough: the popup is still at about:blank, which is not a test
    // page, so it stays hidden until it navigates.
    expect(textOf(await callTool('browser_tabs', { action: 'list' }))).not.toContain('/popup');
    await popup.page.goto(site.url('/popup'));
    // Polls because the tool server may learn of the navigation a little after goto() returns.
    await expect.poll(async () => textOf(await callTool('browser_tabs', { action: 'list' }))).toContain(site.url('/popup'));
    // The engine is shared, so the extra page is closed to leave later tests the pages they
    // expect.
    await popup.page.close();
  });

  it.each([
    ['no tab at all', [] as FakeTabs['tabs']],
    ['only a PDF preview', [{ id: 'tab-9', targetId: 'x', kind: 'pdf' as const }]],
  ])('answers "No active webview" with %s, also for the meta-commands', async (_label, list) => {
    const { callTool, tabs } = setup();
    tabs.set(list);
    // The second and third names are meta-commands, which must give the same answer as an ordinary
    // tool when no page tab exists.
    for (const name of ['browser_snapshot', 'mcp_list_tools', 'browser_storage_state']) {
      expect(await callTool(name)).toEqual({ success: false, error: 'No active webview' });
    }
  });
});

describe('attach and release', () => {
  it('runs a tool, notifies the tab state, and lists the tools', async () => {
    const { callTool, tabs } = setup();
    const snap = await callTool('browser_snapshot');
    expect(snap.success).toBe(true);
    expect(textOf(snap)).toContain('Press me');
    expect(tabs.emitted).toBe(1);
    const listed = await callTool('mcp_list_tools');
    expect(listed.success).toBe(true);
    expect((listed.tools as Array<{ name: string }>).map((t) => t.name)).toContain('browser_click');
    // Still one: listing the tools does not notify the tab state, only the snapshot did.
    expect(tabs.emitted).toBe(1);
  });

  it('keeps the tabs on releaseAgent and attaches again on the next call', async () => {
    const { callTool, registry, server } = setup();
    await callTool('browser_snapshot');
    expect(server.connector.isAttached).toBe(true);
    // Read from the engine's own driver, not the filtered view, so the comparison below would show
    // any tab that the release closed or navigated.
    const before = fx.driver.contexts()[0].pages().map((p) => p.url());
    expect(await registry.invoke('webview.releaseAgent', [])).toEqual({ success: true });
    expect(server.connector.isAttached).toBe(false);
    expect(fx.driver.contexts()[0].pages().map((p) => p.url())).toEqual(before);
    const again = await callTool('browser_snapshot');
    expect(again.success).toBe(true);
    expect(textOf(again)).toContain(site.url('/alpha'));
    expect(server.connector.isAttached).toBe(true);
  });

  it('fails after two attempts about one second apart when the server cannot be created', async () => {
    const attempts: number[] = [];
    const { callTool, tabs } = setup({
      createServer: async () => {
        attempts.push(Date.now());
        throw new Error('no server today');
      },
    });
    const result = await callTool('browser_snapshot');
    // The text is built in layers: the factory's message, the connector's "All connect attempts
    // failed", its log tag, and "Error: " in front.
    expect(result).toEqual({ success: false, error: 'Error: [Browser MCP] All connect attempts failed: no server today' });
    expect(attempts).toHaveLength(2);
    // The connector waits 1000 ms between its two attempts and not after the last. The range from
    // 950 to 2000 ms allows for timer rounding and a slow machine.
    expect(attempts[1] - attempts[0]).toBeGreaterThanOrEqual(950);
    expect(attempts[1] - attempts[0]).toBeLessThan(2000);
    expect(tabs.emitted).toBe(0);
  });

  // The factory needs 300 ms and the stop comes at about 100 ms, so the attach is cancelled while
  // the server is still being created. Both callers wait on that one attach and get the same
  // cancellation error.
  it('shares one attach between concurrent calls and cancels it on a stop', async () => {
    let created = 0;
    const slow: ToolServerFactory = async (config, getter) => {
      created += 1;
      await new Promise((r) => setTimeout(r, 300));
      return (await createConnection(config, getter as never)) as never;
    };
    const { callTool, server } = setup({ createServer: slow });
    const calls = [callTool('browser_snapshot'), callTool('browser_snapshot')];
    await new Promise((r) => setTimeout(r, 100));
    await server.stopBrowserToolServer();
    const results = await Promise.all(calls);
    for (const r of results) expect(r).toEqual({ success: false, error: 'Error: [Browser MCP] Attach was cancelled during browser teardown' });
    // One creation for two calls shows that the second joined the attach under way. It also shows
    // that a cancelled attach does not go on to its second attempt.
    expect(created).toBe(1);
    expect(server.connector.isAttached).toBe(false);
    // A stop is not final: the next call starts a fresh attach.
    expect((await callTool('browser_snapshot')).success).toBe(true);
  });

  // The first attach is stopped at about 50 ms and its factory throws at 400 ms. By then the
  // generation has moved on, so it must report the cancellation without dropping the connection,
  // which may belong to the newer attach.
  it('leaves a newer attach alone when an attach cancelled by a stop fails later', async () => {
    let created = 0;
    const factory: ToolServerFactory = async (config, getter) => {
      created += 1;
      if (created === 1) {
        await new Promise((r) => setTimeout(r, 400));
        throw new Error('slow failure');
      }
      return (await createConnection(config, getter as never)) as never;
    };
    const { callTool, server } = setup({ createServer: factory });
    const stale = callTool('browser_snapshot');
    await new Promise((r) => setTimeout(r, 50));
    await server.stopBrowserToolServer();
    expect((await callTool('browser_snapshot')).success).toBe(true);
    expect(await stale).toEqual({ success: false, error: 'Error: [Browser MCP] Attach was cancelled during browser teardown' });
    expect(server.connector.isAttached).toBe(true);
    expect((await callTool('browser_snapshot')).success).toBe(true);
    // Two servers in all: the stale attach did not retry, and the last snapshot reused the newer
    // attachment.
    expect(created).toBe(2);
  });

  it('answers a tool error with its text, and an unknown tool with the server\'s own message', async () => {
    const { callTool, tabs } = setup();
    // No element has this ref, so the tool itself reports the error.
    const bad = await callTool('browser_click', { target: 'e99999' });
    expect(bad.success).toBe(false);
    expect(String(bad.error)).toMatch(/^Error: /);
    const unknown = await callTool('browser_no_such_tool');
    expect(unknown).toEqual({ success: false, error: expect.stringContaining('browser_no_such_tool') });
    expect(tabs.emitted).toBe(0);
  });
});

describe('tool error results', () => {
  /** A tool server whose every tool reports an error with the given content. */
  const failingServer = (content: unknown[]): ToolServerFactory => async () => {
    // The SDK refuses handlers for tool requests on a server that does not declare the tools
    // capability.
    const server = new Server({ name: 'failing', version: '0' }, { capabilities: { tools: {} } });
    server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: [] }));
    server.setRequestHandler(CallToolRequestSchema, async () => ({ content, isError: true }) as never);
    return server as unknown as Awaited<ReturnType<ToolServerFactory>>;
  };

  // Items without text count as empty, so an image alone or an empty text leaves nothing to show
  // and the generic message is used. Several texts are joined with a newline.
  it.each([
    ['no content', [], 'Error: MCP tool "browser_fail" returned an error'],
    ['only an image', [{ type: 'image', data: 'AA==', mimeType: 'image/png' }], 'Error: MCP tool "browser_fail" returned an error'],
    ['an empty text', [{ type: 'text', text: '' }], 'Error: MCP tool "browser_fail" returned an error'],
    ['two texts', [{ type: 'text', text: 'first' }, { type: 'text', text: 'second' }], 'Error: first\nsecond'],
  ])('answers an error result with %s', async (_label, content, error) => {
    const { callTool, tabs, server } = setup({ createServer: failingServer(content) });
    expect(await callTool('browser_fail', { target: 'e1' })).toEqual({ success: false, error });
    expect(tabs.emitted).toBe(0);
    // A failed call leaves the attachment as it was.
    expect(server.connector.isAttached).toBe(true);
  });

  it('logs what failed, never the page state that follows it', async () => {
    // Traced through failureLine: "### Error" loses its marks and is skipped as a bare heading, so
    // the next line is the one logged. In it, "e12" is redacted because it is the call's target
    // argument.
    const text = '### Error\nError: Ref e12 not found in the current page snapshot\n\n### Page state\n- Page Title: Welcome back, ada.lovelace\n- heading "Orders of ada.lovelace"';
    const { callTool } = setup({ createServer: failingServer([{ type: 'text', text }]) });
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    try {
      // The caller still gets the full text, page state included; only the log is cut down.
      expect(await callTool('browser_click', { target: 'e12' })).toEqual({ success: false, error: expect.stringContaining('ada.lovelace') });
    } finally {
      // Restored in a finally block so that a failed expectation does not leave the console
      // silenced for later tests.
      spy.mockRestore();
    }
    expect(lines).toContain('[Browser MCP] Tool browser_click failed: Error: Ref ‹redacted› not found in the current page snapshot');
    expect(lines.join('\n')).not.toContain('ada.lovelace');
  });
});

describe('logging', () => {
  it('never writes the values a tool typed into the developer log', async () => {
    const { callTool } = setup();
    const snap = textOf(await callTool('browser_snapshot'));
    // Typing needs the element's ref, which the snapshot assigns, so it is read from the text and
    // not fixed here.
    const ref = /textbox "Secret word" \[ref=(e\d+)\]/.exec(snap)?.[1];
    expect(ref).toBeTruthy();
    const lines: string[] = [];
    const capture = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    const spies = [vi.spyOn(console, 'log').mockImplementation(capture), vi.spyOn(console, 'warn').mockImplementation(capture)];
    try {
      const typed = await callTool('browser_type', { target: ref, text: "Sup3r-Secret's" });
      expect(typed.success).toBe(true);
      // The result does repeat the typed value, so its absence from the log below comes from the
      // logging and not from a tool that never mentioned it.
      expect(textOf(typed)).toContain('Sup3r-Secret');
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    // Proves that the capture worked; with no lines at all, the next check would pass for nothing.
    expect(lines.some((l) => l.startsWith('[Browser MCP] Calling tool browser_type'))).toBe(true);
    // Compares only the part before the apostrophe, so a copy in which the quote was escaped is
    // caught too.
    expect(lines.join('\n')).not.toContain('Sup3r-Secret');
  });

  it('never writes what the site shows (the signed-in user’s name) into the developer log', async () => {
    const { callTool } = setup();
    // The site greets its user in the title, as signed-in pages do; later results show it.
    expect((await callTool('browser_evaluate', { function: '() => { document.title = "Welcome back, " + "ada" + ".lovelace"; }' })).success).toBe(true);
    const lines: string[] = [];
    const capture = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    const spies = [vi.spyOn(console, 'log').mockImplementation(capture), vi.spyOn(console, 'warn').mockImplementation(capture)];
    try {
      const snap = await callTool('browser_snapshot');
      expect(textOf(snap)).toContain('Welcome back, ada.lovelace');
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    // A success is logged by size alone, and this pins the exact form of that line.
    expect(lines.some((l) => /^\[Browser MCP\] Tool browser_snapshot succeeded \(\d+ characters\)$/.test(l))).toBe(true);
    expect(lines.join('\n')).not.toContain('ada.lovelace');
  });
});

describe('files the agent names', () => {
  it('land in the tool server\'s output directory, never in the host\'s working directory', async () => {
    const { callTool } = setup();
    const shot = await callTool('browser_take_screenshot', { filename: 'agent-shot.png' });
    expect(shot.success).toBe(true);
    // A relative name is resolved against the root that the connector's client announces, which is
    // the output directory and not process.cwd().
    expect(existsSync(join(fx.dir, 'miravo-browser-tools', 'agent-shot.png'))).toBe(true);
    expect(existsSync(join(process.cwd(), 'agent-shot.png'))).toBe(false);
    // An absolute path outside that root is refused with an error, and nothing is written there.
    const escape = await callTool('browser_take_screenshot', { filename: join(process.cwd(), 'escaped.png') });
    expect(escape).toEqual({ success: false, error: expect.stringContaining('File access denied') });
    expect(existsSync(join(process.cwd(), 'escaped.png'))).toBe(false);
  });
});

describe('dialogs', () => {
  it('keeps every later dialog open after auto_dismiss_modals false, until a call sets it true', async () => {
    const { callTool, server } = setup();
    const page = (await fx.driver.contexts()[0].pages()).find((p) => p.url() === site.url('/alpha'))!;
    expect((await callTool('browser_snapshot', { auto_dismiss_modals: false })).success).toBe(true);
    expect(server.connector.autoDismissModals).toBe(false);
    // A value that is not a boolean is ignored: the earlier false stays in force, and the call
    // itself still succeeds.
    expect((await callTool('browser_snapshot', { auto_dismiss_modals: 'yes' })).success).toBe(true);
    expect(server.connector.autoDismissModals).toBe(false);

    // Two rounds, because the setting must outlast the first dialog and the calls made in between
    // without the parameter.
    for (let i = 0; i < 2; i++) {
      // The wait is set up before the alert is triggered, so the event cannot be missed.
      const opened = page.waitForEvent('dialog');
      // The timer lets evaluate() return first; an alert raised directly would block the script,
      // and evaluate() with it, until the dialog closed.
      await page.evaluate((n) => setTimeout(() => alert(`hold ${n}`), 0), i);
      const dialog = await opened;
      // Leaves time for an automatic dismissal to happen, so that a dialog closed by mistake would
      // show up in the next check.
      await new Promise((r) => setTimeout(r, 300));
      // The tool server reports the dialog as the page's modal state: it is still open.
      const snap = await callTool('browser_snapshot');
      // With a dialog open the snapshot may come back as an error or as a result; the modal state
      // is accepted from either.
      expect(String(snap.error ?? textOf(snap))).toContain(`["alert" dialog with message "hold ${i}"]`);
      await dialog.dismiss();
    }

    await callTool('browser_snapshot', { auto_dismiss_modals: true });
    const started = Date.now();
    // With auto-dismissal back on, the alert closes by itself and the script goes on.
    expect(await page.evaluate(() => (alert('gone'), 'after'))).toBe('after');
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
