/*
 * Drives the live view from end to end: a pane connects over a WebSocket, receives frames and
 * notices, and sends input that must take effect in a page of a real engine. The engine, fixture
 * server and socket server are shared, while each live view test gets a new browser, view and
 * pane. Results arrive asynchronously, so the tests poll with until, and they check the page
 * itself by evaluating script in the active tab. The cursor keyword table at the end needs none of
 * this.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { decodeFrame, type LiveFrameHeader, type LiveViewInput, type LiveViewServerMessage } from '../../shared/liveView';
import { cssCursorKeyword, LiveView } from './liveView';
import { TestBrowser } from './testBrowser';
import { recordingNotify, startFixtureServer, startTestEngine, until, type FixtureServer, type TestEngine } from './testSupport';

/**
 * The layout is fixed so tests can aim by coordinates: the box covers y 0 to 200, the link 200 to
 * 250, and the field starts at 250. The script records clicks and keydowns in globals that the
 * tests read back.
 */
const pages = {
  '/': `<title>Live</title><body style="margin:0">
    <div id="box" style="width:300px;height:200px;background:#00f"></div>
    <a href="#" style="display:block;width:200px;height:50px">link</a>
    <form id="form" onsubmit="event.preventDefault(); window.submitted = true"><input id="field" style="width:200px;height:30px"></form>
    <script>
      window.clicks = [];
      window.keys = [];
      document.addEventListener('click', (e) => clicks.push([e.clientX, e.clientY]));
      document.addEventListener('keydown', (e) => keys.push(e.key));
    </script></body>`,
};

/** One pane on the stream: collects frames and messages. */
class Pane {
  frames: Array<{ header: LiveFrameHeader; size: number; at: number }> = [];
  messages: LiveViewServerMessage[] = [];
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      // Frames come as binary messages with a header in front of the image; everything else is
      // JSON.
      if (isBinary) {
        const { header, image } = decodeFrame(data as Buffer);
        this.frames.push({ header, size: image.length, at: Date.now() });
      } else this.messages.push(JSON.parse(data.toString()));
    });
  }
  send(input: LiveViewInput) {
    this.socket.send(JSON.stringify(input));
  }
}

describe('live view', () => {
  let engine: TestEngine;
  let server: FixtureServer;
  let wss: WebSocketServer;
  let browser: TestBrowser;
  let liveView: LiveView;
  let pane: Pane;

  // Runs in the active tab's own session. Promises are awaited and the result is copied by value,
  // so arrays such as clicks can be compared directly.
  const evaluate = async (expression: string) => {
    const tab = browser.activePageTab()!;
    const r = await browser.openConnection()!.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, tab.sessionId);
    return r.result.value;
  };

  beforeAll(async () => {
    [engine, server] = await Promise.all([startTestEngine(), startFixtureServer(pages)]);
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    // Reads the variable when a pane connects, not now, so each connection goes to the view the
    // current test has just created.
    wss.on('connection', (socket) => liveView.attach(socket));
  });
  afterEach(() => pane?.socket.terminate());
  afterAll(async () => {
    await browser?.disposeWebview();
    // Clients are cut off first, so that no open socket can hold up the server's close callback.
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
    await Promise.all([engine?.close(), server?.close()]);
  });
  // The order counts: the view must be set and the bounds known before the tab is created, and the
  // pane connects last, because the connection handler attaches it to whatever view is current.
  beforeEach(async () => {
    await browser?.disposeWebview();
    browser = new TestBrowser({ cdpUrl: engine.cdpUrl, notify: recordingNotify().notify });
    liveView = new LiveView(browser);
    browser.setLiveView(liveView);
    browser.setBounds({ x: 0, y: 0, width: 640, height: 400 });
    await browser.create(`${server.origin}/`);
    const socket = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
    // The pane starts listening before the socket opens, so the very first notice isn't missed.
    pane = new Pane(socket);
    await new Promise<void>((r) => socket.once('open', () => r()));
    await until(() => pane.frames.length > 0, 'the first frame');
  });

  it('announces the shown tab and paints a frame after a DOM change', async () => {
    // The tab notice must be the first message, with the size given to setBounds.
    expect(pane.messages[0]).toEqual({ type: 'tab', tabId: browser.activeTab()!.id, width: 640, height: 400 });
    expect(pane.frames[0].header).toMatchObject({ tabId: browser.activeTab()!.id, width: 640, height: 400 });
    const before = pane.frames.length;
    await evaluate(`document.getElementById('box').style.background = '#f00'`);
    await until(() => pane.frames.length > before, 'a frame after the change');
    expect(pane.frames.at(-1)!.size).toBeGreaterThan(500);
  });

  it('forwards mouse and keyboard input to the page', async () => {
    // Press and release at one point make a click. The pane and the page have the same size, so
    // (40, 30) must arrive unscaled.
    pane.send({ type: 'mouse', event: 'down', x: 40, y: 30, button: 'left', buttons: 1, clickCount: 1, modifiers: 0 });
    pane.send({ type: 'mouse', event: 'up', x: 40, y: 30, button: 'left', buttons: 0, clickCount: 1, modifiers: 0 });
    await until(async () => ((await evaluate('clicks.length')) as number) > 0, 'the click');
    expect(await evaluate('clicks')).toEqual([[40, 30]]);
    await evaluate(`document.getElementById('field').focus()`);
    pane.send({ type: 'key', event: 'down', key: 'a', code: 'KeyA', keyCode: 65, text: 'a', modifiers: 0 });
    pane.send({ type: 'key', event: 'up', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 0 });
    // From here the field goes from "a" to "abc", then holds に as an uncommitted composition,
    // which the next text replaces to give "abc日本"; Backspace leaves "abc日".
    pane.send({ type: 'text', text: 'bc' });
    pane.send({ type: 'ime', text: 'に', selectionStart: 1, selectionEnd: 1 });
    pane.send({ type: 'text', text: '日本' });
    pane.send({ type: 'key', event: 'down', key: 'Backspace', code: 'Backspace', keyCode: 8, modifiers: 0 });
    await until(async () => (await evaluate(`document.getElementById('field').value`)) === 'abc日', 'typed text');
    // Inserted text and composition raise no keydown in the page, so just the two real key presses
    // are recorded.
    expect(await evaluate('keys')).toEqual(['a', 'Backspace']);
  });

  it('forwards shortcuts as commands of the page', async () => {
    await evaluate(`(() => { const f = document.getElementById('field'); f.value = 'old text'; f.focus(); })()`);
    // This press carries no text and must act as select-all. The "n" then replaces "old text";
    // without the selection it would only be added to it.
    pane.send({ type: 'key', event: 'down', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 2 });
    pane.send({ type: 'key', event: 'up', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 2 });
    pane.send({ type: 'key', event: 'down', key: 'n', code: 'KeyN', keyCode: 78, text: 'n', modifiers: 0 });
    await until(async () => (await evaluate(`document.getElementById('field').value`)) === 'n', 'select-all then typing');
  });

  it('paints at the new size after the pane is resized', async () => {
    browser.setBounds({ x: 0, y: 0, width: 500, height: 320 });
    await until(() => pane.messages.some((m) => m.type === 'tab' && m.width === 500 && m.height === 320), 'the size notice');
    // Earlier frames are all 640 by 400, so searching the whole list can't match an old one.
    await until(() => pane.frames.some((f) => f.header.width === 500 && f.header.height === 320), 'a frame at the new size');
  });

  it('follows the active tab and paints the new one', async () => {
    const second = await browser.createTabOperation(`${server.origin}/`);
    await until(() => pane.messages.some((m) => m.type === 'tab' && m.tabId === second.id), 'the new tab notice');
    await until(() => pane.frames.some((f) => f.header.tabId === second.id), 'a frame of the new tab');
    const first = browser.pageTabs()[0].id;
    await browser.activateTab(first);
    // The first tab already painted during setup, so only frames received after this point prove
    // that it is painted again.
    const count = pane.frames.length;
    await until(() => pane.frames.slice(count).some((f) => f.header.tabId === first), 'a frame of the first tab again');
  });

  it('submits a form on Enter', async () => {
    // The page's submit handler prevents the navigation, which keeps the window and its submitted
    // flag readable afterwards.
    await evaluate(`document.getElementById('field').focus()`);
    pane.send({ type: 'key', event: 'down', key: 'Enter', code: 'Enter', keyCode: 13, modifiers: 0 });
    pane.send({ type: 'key', event: 'up', key: 'Enter', code: 'Enter', keyCode: 13, modifiers: 0 });
    await until(() => evaluate('window.submitted === true'), 'the submit');
  });

  it('reports the cursor shape under the pointer', async () => {
    // y 225 falls on the link and y 265 in the text field.
    pane.send({ type: 'mouse', event: 'move', x: 50, y: 225, button: 'none', buttons: 0, clickCount: 0, modifiers: 0 });
    await until(() => pane.messages.some((m) => m.type === 'cursor' && m.cursor === 'pointer'), 'the link cursor');
    pane.send({ type: 'mouse', event: 'move', x: 50, y: 265, button: 'none', buttons: 0, clickCount: 0, modifiers: 0 });
    await until(() => pane.messages.some((m) => m.type === 'cursor' && m.cursor === 'text'), 'the text cursor');
  });

  it('reports a dialog and answers it from the pane', async () => {
    const tab = browser.activeTab()!;
    // Not awaited yet: prompt blocks the page's script until the dialog is answered, so this
    // settles only after the pane's reply below.
    const result = evaluate(`prompt('Your name?', 'x')`);
    await until(() => pane.messages.find((m) => m.type === 'dialog'), 'the dialog');
    // An exact match: the dialog's address, which the browser keeps with it, isn't part of the
    // pane's message.
    expect(pane.messages.find((m) => m.type === 'dialog')).toEqual({
      type: 'dialog',
      tabId: tab.id,
      dialogType: 'prompt',
      message: 'Your name?',
      defaultPrompt: 'x',
    });
    pane.send({ type: 'dialog', tabId: tab.id, accept: true, promptText: 'Ada' });
    expect(await result).toBe('Ada');
    await until(() => pane.messages.some((m) => m.type === 'dialogClosed'), 'the dialog closing');
  });

  it('stops painting while hidden and paints again on show', async () => {
    browser.hide();
    await until(() => pane.messages.some((m) => m.type === 'tab' && m.tabId === null), 'the hidden notice');
    // Lets frames already under way arrive before they are counted; otherwise a late one would
    // look like painting while hidden.
    await new Promise((r) => setTimeout(r, 200));
    const count = pane.frames.length;
    await evaluate(`document.getElementById('box').style.background = '#0f0'`);
    // Nothing can signal that a frame did not come, so the test allows a fixed time for one to
    // appear.
    await new Promise((r) => setTimeout(r, 400));
    expect(pane.frames.length).toBe(count);
    browser.show();
    // The static page is captured once when it becomes visible again.
    await until(() => pane.frames.length > count, 'a frame after show');
  });
});

describe('cssCursorKeyword', () => {
  // A cursor with an image falls back to its trailing keyword, so "url(x.png) 2 2, move" gives
  // "move". An image without a keyword, "auto" and a missing value all give "default".
  it.each([
    ['pointer', 'pointer'],
    ['url(x.png) 2 2, move', 'move'],
    ['auto', 'default'],
    ['url(a.cur)', 'default'],
    [undefined, 'default'],
  ])('keeps the keyword of the CSS cursor %s', (value, expected) => {
    expect(cssCursorKeyword(value)).toBe(expected);
  });
});
