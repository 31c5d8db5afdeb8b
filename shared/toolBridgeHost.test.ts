// @vitest-environment node
// The UI's tool bridge answered by the real host: a loopback socket plays the backend, the
// bridge's host calls go to the host's operation table, and the tool server drives a real page
// of a headless test engine. Checks the reply shapes the backend relies on.
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { BridgeRegistry } from '../host/bridge/bridgeRegistry';
import { registerBrowserOperations } from '../host/browser/index';
import { TestBrowser } from '../host/browser/testBrowser';
import { startFixtureServer, startTestEngine, type FixtureServer, type TestEngine } from '../host/browser/testSupport';
import { createToolServer, type ToolServer } from '../host/toolserver/index';
import type { MinimalSocket } from '../ui/run/orchestratorEvents';
import { RunStore } from '../ui/run/runStore';
import { ToolBridge } from '../ui/run/toolBridge';

/**
 * The button changes the document title, so a test can tell from the browser itself that a click
 * landed. The script writes one localStorage entry, `cart` = `2`, which the storage state check
 * expects back exactly.
 */
const PAGE = `<!doctype html><title>Shop</title><h1>Shop</h1>
  <button onclick="document.title = 'Pressed'">Press me</button>
  <script>localStorage.setItem('cart', '2')</script>`;

type Reply = Record<string, unknown>;

describe('tool bridge answered by the real host', () => {
  let engine: TestEngine;
  let site: FixtureServer;
  let browser: TestBrowser;
  let toolServer: ToolServer;
  let bridge: ToolBridge;
  let backend: WebSocketServer;
  let socket: ServerSocket;
  // Every message the bridge sends, parsed, in order of arrival. The tests share this list and
  // never clear it, so a command id must not be reused: `replyTo` would return the earlier reply.
  const replies: Reply[] = [];
  const quiet = { info: () => undefined, warn: () => undefined };
  const tempDir = mkdtempSync(join(tmpdir(), 'miravo-toolbridge-host-'));

  const send = (message: unknown) => socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  // Searches the list every 20 ms instead of waiting for a socket event, so a reply that arrived
  // before the call is found too. After 20 seconds it throws with the command id, which says which
  // command went unanswered.
  const replyTo = async (commandId: string): Promise<Reply> => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const found = replies.find((r) => r.command_id === commandId);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no reply to ${commandId}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  beforeAll(async () => {
    // These two don't depend on each other and start together. What follows needs both:
    // `engine.cdpUrl` for the browser and the tool server, `site.origin` for the first page.
    [engine, site] = await Promise.all([startTestEngine(), startFixtureServer({ '/shop': PAGE })]);
    const registry = new BridgeRegistry();
    browser = new TestBrowser({ cdpUrl: engine.cdpUrl, notify: (name, payload) => registry.notify(name, payload), tempDir });
    registerBrowserOperations(registry, browser);
    toolServer = createToolServer({ cdpUrl: engine.cdpUrl, tempDir, registry, tabs: () => browser });
    browser.onDestroyAllTabs(() => toolServer.stopBrowserToolServer());
    browser.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    expect(await browser.create(`${site.origin}/shop`)).toEqual({ success: true });

    // Port 0 lets the system pick a free port, so the real number can be read from
    // `backend.address()` only after `listening` has fired.
    backend = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => backend.once('listening', () => r()));
    // The handler is registered before `bridge.follow` dials, so the connection can't be missed.
    // It also assigns `socket`, which is why `send` must not be used until `connected` has
    // resolved.
    const connected = new Promise<void>((resolve) => {
      backend.on('connection', (s) => {
        socket = s;
        s.on('message', (data) => replies.push(JSON.parse(data.toString())));
        resolve();
      });
    });
    // The bridge gets a host with this one member, hence the `as never` below. The call is passed
    // to the registry under the operation's name with its arguments as one positional list.
    const host = { webview: { callTool: (tool: string, params?: Record<string, unknown>) => registry.invoke('webview.callTool', [tool, params]) } };
    bridge = new ToolBridge({
      store: new RunStore(),
      getHost: () => host as never,
      createSocket: (url) => new WebSocket(url) as unknown as MinimalSocket,
      logger: quiet,
    });
    bridge.follow({ baseUrl: `ws://127.0.0.1:${(backend.address() as AddressInfo).port}`, sessionId: 'sess-1', accessToken: 'tok' });
    await connected;
  }, 60_000);

  // The optional calls cover a setup that failed partway and left some of these variables
  // unassigned. The temp directory goes last, after the tool server and browser that were given it
  // have shut down.
  afterAll(async () => {
    bridge?.stop();
    await toolServer?.dispose();
    await browser?.disposeWebview();
    if (backend) await new Promise<void>((r) => backend.close(() => r()));
    await Promise.all([engine?.close(), site?.close()]);
    rmSync(tempDir, { recursive: true, force: true });
  });

  // Has to stay the first test: its closing check compares the whole shared `replies` list, so
  // replies left by an earlier test would make it fail.
  it('answers a snapshot three times over, a click without a snapshot, and the meta-commands through their own members', async () => {
    // Neither this message nor the next has a `command_id`. Sending them ahead of the others gives
    // a stray answer time to show up before the closing check.
    send({ type: 'ping' });
    send({ tool: 'browser_snapshot' });
    send({ command_id: 'snap', tool: 'browser_snapshot' });
    const snap = await replyTo('snap');
    // `Object.keys` gives these names in the order they were serialised, so the check pins the
    // order of the first five members as well as their presence. Further members may follow them.
    expect(Object.keys(snap).slice(0, 5)).toEqual(['command_id', 'success', 'snapshot', 'text', 'output']);
    expect(snap).not.toHaveProperty('content');
    expect(snap.success).toBe(true);
    expect(snap.snapshot).toBe(snap.text);
    expect(snap.output).toBe(snap.text);
    expect(String(snap.text)).toContain('Press me');

    // Takes the element's ref out of the snapshot text: `button "Press me" [ref=e5]` would give
    // `e5`. If the button isn't listed, the match is null and the test stops here with a
    // TypeError.
    const ref = /button "Press me" \[ref=(e\d+)\]/.exec(String(snap.text))![1];
    send({ command_id: 'click', tool: 'browser_click', params: { target: ref } });
    const click = await replyTo('click');
    expect(click).toMatchObject({ command_id: 'click', success: true });
    expect(click).not.toHaveProperty('snapshot');
    expect(click.output).toBe(click.text);
    // Read from the browser, not from the reply: the title goes from "Shop" to "Pressed" only if
    // the click reached the page's handler.
    expect(browser.getUrl().title).toBe('Pressed');

    send({ command_id: 'state', tool: 'browser_storage_state' });
    const state = await replyTo('state');
    // Compares the whole reply: `text` and `output` are present even though empty, and the state
    // itself travels in `storage_state`.
    expect(state).toEqual({
      command_id: 'state',
      success: true,
      text: '',
      output: '',
      storage_state: { cookies: [], origins: [{ origin: site.origin, localStorage: [{ name: 'cart', value: '2' }], sessionStorage: [] }] },
    });

    send({ command_id: 'tools', tool: 'mcp_list_tools' });
    const tools = await replyTo('tools');
    expect((tools.tools as Array<{ name: string }>).map((t) => t.name)).toContain('browser_click');

    send({ command_id: 'bad', tool: 'browser_no_such_tool' });
    const bad = await replyTo('bad');
    // An unknown tool yields an id and an `error`, with no `success: false` beside them, so
    // failure has to be recognised by the `error` member.
    expect(Object.keys(bad)).toEqual(['command_id', 'error']);
    expect(String(bad.error)).toContain('browser_no_such_tool');

    // The ping and the command without an id were never answered.
    expect(replies.map((r) => r.command_id)).toEqual(['snap', 'click', 'state', 'tools', 'bad']);
  });

  it('carries a screenshot as images beside the text, base64 of a real JPEG', async () => {
    send({ command_id: 'shot', tool: 'browser_take_screenshot', params: { type: 'jpeg' } });
    const shot = await replyTo('shot');
    expect(shot.success).toBe(true);
    expect(shot).not.toHaveProperty('content');
    const images = shot.images as Array<{ data: string; mime_type: string }>;
    expect(images).toHaveLength(1);
    expect(images[0].mime_type).toBe('image/jpeg');
    const bytes = Buffer.from(images[0].data, 'base64');
    // Compares the decoded data with the opening bytes of a JPEG, so another format sent under the
    // right MIME type would fail.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // The tool server's own copy of the picture is not kept on disk.
    expect(readdirSync(join(tempDir, 'miravo-browser-tools')).filter((f) => /\.(jpe?g|png)$/.test(f))).toEqual([]);
    // A reply without image content has no images member.
    send({ command_id: 'plain', tool: 'browser_snapshot' });
    expect(await replyTo('plain')).not.toHaveProperty('images');
  });

  it('answers overlapping commands in the order the host finishes them', async () => {
    // Replies of the earlier tests are still in the list; this marks where the new ones begin.
    const start = replies.length;
    // Sent first but expected second: the wait holds it up while the snapshot completes. A bridge
    // that ran commands one at a time would answer slow, then fast, and fail the check.
    send({ command_id: 'slow', tool: 'browser_wait_for', params: { time: 1 } });
    send({ command_id: 'fast', tool: 'browser_snapshot' });
    await Promise.all([replyTo('slow'), replyTo('fast')]);
    expect(replies.slice(start).map((r) => [r.command_id, r.success])).toEqual([
      ['fast', true],
      ['slow', true],
    ]);
  });
});
