// Paints the active test tab into the UI's browser pane: a JPEG screencast of the shown tab
// sent over the "liveView" stream, input from the pane forwarded to the page, the CSS cursor
// under the pointer, and JavaScript dialogs (which never appear in frames) reported so the UI
// can draw and answer them. Nothing is painted while the browser is hidden.
import type { WebSocket } from 'ws';
import { encodeFrame, type LiveViewInput, type LiveViewServerMessage } from '../../shared/liveView';
import type { CdpConnection } from './cdpConnection';
import type { JavaScriptDialog, LiveViewSink, TestBrowser, TestTab } from './testBrowser';

export interface LiveViewOptions {
  /** JPEG quality 0-100. */
  quality?: number;
  /** Send every n-th compositor frame. */
  everyNthFrame?: number;
  /** Minimum pause between two cursor look-ups. */
  cursorIntervalMs?: number;
}

/** A socket that has this much unsent data skips frames until it drains. */
const MAX_BUFFERED_BYTES = 2 * 1024 * 1024;

const CURSOR_EXPRESSION = (x: number, y: number) => `(() => {
  let el = document.elementFromPoint(${x}, ${y});
  while (el && el.shadowRoot) {
    const inner = el.shadowRoot.elementFromPoint(${x}, ${y});
    if (!inner || inner === el) break;
    el = inner;
  }
  if (!el) return 'default';
  const cursor = getComputedStyle(el).cursor || 'auto';
  if (cursor !== 'auto') return cursor;
  if (el.isContentEditable) return 'text';
  const tag = el.tagName.toLowerCase();
  if (tag === 'textarea') return 'text';
  if (tag === 'input' && !['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image'].includes((el.type || '').toLowerCase())) return 'text';
  if (el.closest('a[href]')) return 'pointer';
  return 'default';
})()`;

const BUTTON_BITS: Record<string, number> = { left: 1, right: 2, middle: 4, back: 8, forward: 16 };

export class LiveView implements LiveViewSink {
  private readonly sockets = new Set<WebSocket>();
  private shown: TestTab | null = null;
  private shownSize = { width: 0, height: 0 };
  private lastFrame: Uint8Array | null = null;
  private lastFrameSize = { width: 0, height: 0 };
  private seq = 0;
  private readonly wired = new WeakSet<CdpConnection>();
  private cursor = 'default';
  private cursorTimer: ReturnType<typeof setTimeout> | null = null;
  private cursorBusy = false;
  private lastCursorAt = 0;
  private pendingCursorPoint: { x: number; y: number } | null = null;
  private readonly quality: number;
  private readonly everyNthFrame: number;
  private readonly cursorIntervalMs: number;

  constructor(
    private readonly browser: TestBrowser,
    options: LiveViewOptions = {},
  ) {
    this.quality = options.quality ?? 60;
    this.everyNthFrame = options.everyNthFrame ?? 1;
    this.cursorIntervalMs = options.cursorIntervalMs ?? 80;
  }

  /** A pane connected over the stream. */
  attach(socket: WebSocket): void {
    this.sockets.add(socket);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let input: LiveViewInput;
      try {
        input = JSON.parse(data.toString());
      } catch {
        return;
      }
      void this.handleInput(input).catch(() => undefined);
    });
    const drop = () => this.sockets.delete(socket);
    socket.on('close', drop);
    socket.on('error', drop);
    this.sendTo(socket, this.tabMessage());
    if (this.lastFrame) this.sendBinary(socket, this.lastFrame);
    const dialog = this.shown ? this.browser.currentDialog(this.shown.id) : null;
    if (dialog) this.sendTo(socket, dialogMessage(dialog));
  }

  connectedPanes(): number {
    return this.sockets.size;
  }

  // ---- what the browser tells us ----

  showTab(tab: TestTab | null): void {
    const conn = this.browser.openConnection();
    const size = tab?.viewport ?? { width: 0, height: 0 };
    if (tab === this.shown) {
      if (tab && (size.width !== this.shownSize.width || size.height !== this.shownSize.height)) {
        this.shownSize = { ...size };
        this.broadcast(this.tabMessage());
        // A still page need not send a frame after a resize: paint it once at the new size.
        if (conn && !this.browser.currentDialog(tab.id)) void this.captureOnce(tab, conn);
      }
      return;
    }
    const previous = this.shown;
    this.shown = tab;
    this.shownSize = { ...size };
    this.lastFrame = null;
    if (previous && conn) conn.send('Page.stopScreencast', {}, previous.sessionId).catch(() => undefined);
    this.broadcast(this.tabMessage());
    if (!tab || !conn) return;
    this.wire(conn);
    const dialog = this.browser.currentDialog(tab.id);
    if (dialog) this.broadcast(dialogMessage(dialog));
    conn
      .send('Page.startScreencast', { format: 'jpeg', quality: this.quality, everyNthFrame: this.everyNthFrame }, tab.sessionId)
      .catch(() => undefined);
    // A static page sends no frames of its own: paint it once now.
    if (!dialog) void this.captureOnce(tab, conn);
  }

  dialogOpened(dialog: JavaScriptDialog): void {
    if (this.shown?.id === dialog.tabId) this.broadcast(dialogMessage(dialog));
  }

  dialogClosed(tabId: string): void {
    this.broadcast({ type: 'dialogClosed', tabId });
  }

  // ---- frames ----

  private wire(conn: CdpConnection): void {
    if (this.wired.has(conn)) return;
    this.wired.add(conn);
    // A new tab is shown while its first navigation is still under way: the screencast started
    // then can be lost with the renderer the page leaves, and a screenshot asked for then may
    // never answer. Once the page has loaded with nothing painted yet, start both again.
    conn.on('Page.loadEventFired', (_p: unknown, sid) => {
      const tab = this.shown;
      if (!tab || tab.sessionId !== sid || this.lastFrame) return;
      conn.send('Page.startScreencast', { format: 'jpeg', quality: this.quality, everyNthFrame: this.everyNthFrame }, sid).catch(() => undefined);
      if (!this.browser.currentDialog(tab.id)) void this.captureOnce(tab, conn);
    });
    conn.on('Page.screencastFrame', (p: { data: string; sessionId: number; metadata: { timestamp?: number; deviceWidth: number; deviceHeight: number } }, sid) => {
      conn.send('Page.screencastFrameAck', { sessionId: p.sessionId }, sid).catch(() => undefined);
      const tab = this.shown;
      if (!tab || tab.sessionId !== sid) return;
      const capturedAt = p.metadata.timestamp ? Math.round(p.metadata.timestamp * 1000) : 0;
      this.publish(tab, Buffer.from(p.data, 'base64'), p.metadata.deviceWidth, p.metadata.deviceHeight, capturedAt);
    });
  }

  private async captureOnce(tab: TestTab, conn: CdpConnection): Promise<void> {
    try {
      const shot = await conn.send<{ data: string }>('Page.captureScreenshot', { format: 'jpeg', quality: this.quality }, tab.sessionId);
      const size = tab.viewport ?? { width: 0, height: 0 };
      // A screencast frame at this size may have come first; it is as new as this one.
      if (this.shown !== tab || (this.lastFrame && this.lastFrameSize.width === size.width && this.lastFrameSize.height === size.height)) return;
      this.publish(tab, Buffer.from(shot.data, 'base64'), size.width, size.height, Date.now());
    } catch {
      // the tab went away or a dialog blocks it; frames will follow
    }
  }

  private publish(tab: TestTab, image: Uint8Array, width: number, height: number, capturedAt: number): void {
    const frame = encodeFrame({ tabId: tab.id, seq: ++this.seq, width, height, capturedAt, sentAt: Date.now() }, image);
    this.lastFrame = frame;
    this.lastFrameSize = { width, height };
    for (const socket of this.sockets) this.sendBinary(socket, frame);
  }

  private sendBinary(socket: WebSocket, frame: Uint8Array): void {
    if (socket.readyState !== socket.OPEN || socket.bufferedAmount > MAX_BUFFERED_BYTES) return;
    socket.send(frame, { binary: true });
  }

  private tabMessage(): LiveViewServerMessage {
    return { type: 'tab', tabId: this.shown?.id ?? null, width: this.shownSize.width, height: this.shownSize.height };
  }

  private broadcast(message: LiveViewServerMessage): void {
    for (const socket of this.sockets) this.sendTo(socket, message);
  }

  private sendTo(socket: WebSocket, message: LiveViewServerMessage): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  }

  // ---- input ----

  private async handleInput(input: LiveViewInput): Promise<void> {
    if (input.type === 'dialog') {
      if (typeof input.tabId === 'string') await this.browser.answerDialog(input.tabId, input.accept === true, input.promptText);
      return;
    }
    const tab = this.shown;
    const conn = this.browser.openConnection();
    if (!tab || !conn) return;
    const sid = tab.sessionId;
    const num = (v: unknown, fallback = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
    switch (input.type) {
      case 'mouse': {
        const type = input.event === 'down' ? 'mousePressed' : input.event === 'up' ? 'mouseReleased' : 'mouseMoved';
        const button = typeof input.button === 'string' && (input.button in BUTTON_BITS || input.button === 'none') ? input.button : 'none';
        const x = num(input.x);
        const y = num(input.y);
        await conn.send(
          'Input.dispatchMouseEvent',
          { type, x, y, button, buttons: num(input.buttons), clickCount: num(input.clickCount, type === 'mouseMoved' ? 0 : 1), modifiers: num(input.modifiers) },
          sid,
        );
        if (type === 'mouseMoved') this.scheduleCursor(x, y);
        return;
      }
      case 'wheel':
        await conn.send(
          'Input.dispatchMouseEvent',
          { type: 'mouseWheel', x: num(input.x), y: num(input.y), deltaX: num(input.deltaX), deltaY: num(input.deltaY), modifiers: num(input.modifiers) },
          sid,
        );
        return;
      case 'key': {
        const key = typeof input.key === 'string' ? input.key : '';
        let text = typeof input.text === 'string' ? input.text : undefined;
        if (!text && key === 'Enter') text = '\r';
        const type = input.event === 'up' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown';
        const params: Record<string, unknown> = {
          type,
          key,
          code: typeof input.code === 'string' ? input.code : '',
          windowsVirtualKeyCode: num(input.keyCode),
          nativeVirtualKeyCode: num(input.keyCode),
          modifiers: num(input.modifiers),
          autoRepeat: input.autoRepeat === true,
          location: num(input.location),
        };
        if (type === 'keyDown' && text) {
          params.text = text;
          params.unmodifiedText = text;
        }
        await conn.send('Input.dispatchKeyEvent', params, sid);
        return;
      }
      case 'text':
        if (typeof input.text === 'string' && input.text) await conn.send('Input.insertText', { text: input.text }, sid);
        return;
      case 'ime':
        if (typeof input.text !== 'string') return;
        await conn.send(
          'Input.imeSetComposition',
          { text: input.text, selectionStart: num(input.selectionStart, input.text.length), selectionEnd: num(input.selectionEnd, input.text.length) },
          sid,
        );
        return;
    }
  }

  /** Looks up the cursor under the pointer, at most once per interval, last position winning. */
  private scheduleCursor(x: number, y: number): void {
    this.pendingCursorPoint = { x, y };
    if (this.cursorTimer || this.cursorBusy) return;
    const wait = Math.max(0, this.lastCursorAt + this.cursorIntervalMs - Date.now());
    this.cursorTimer = setTimeout(() => {
      this.cursorTimer = null;
      void this.lookUpCursor();
    }, wait);
  }

  private async lookUpCursor(): Promise<void> {
    const point = this.pendingCursorPoint;
    const tab = this.shown;
    const conn = this.browser.openConnection();
    this.pendingCursorPoint = null;
    // An open dialog blocks evaluation in its page.
    if (!point || !tab || !conn || this.browser.currentDialog(tab.id)) return;
    this.cursorBusy = true;
    this.lastCursorAt = Date.now();
    try {
      const r = await conn.send<{ result: { value?: unknown } }>(
        'Runtime.evaluate',
        { expression: CURSOR_EXPRESSION(Math.round(point.x), Math.round(point.y)), returnByValue: true },
        tab.sessionId,
      );
      const cursor = cssCursorKeyword(r.result.value);
      if (cursor !== this.cursor) {
        this.cursor = cursor;
        this.broadcast({ type: 'cursor', cursor });
      }
    } catch {
      // the page navigated meanwhile
    } finally {
      this.cursorBusy = false;
      const next = this.pendingCursorPoint as { x: number; y: number } | null;
      if (next) this.scheduleCursor(next.x, next.y);
    }
  }
}

/** The keyword of a CSS cursor value (image cursors of the page cannot be shown in the pane). */
export function cssCursorKeyword(value: unknown): string {
  if (typeof value !== 'string' || !value) return 'default';
  const parts = value.split(',');
  const keyword = parts[parts.length - 1].trim();
  return /^[a-z-]+$/.test(keyword) && keyword !== 'auto' ? keyword : 'default';
}

function dialogMessage(dialog: JavaScriptDialog): LiveViewServerMessage {
  return { type: 'dialog', tabId: dialog.tabId, dialogType: dialog.type, message: dialog.message, defaultPrompt: dialog.defaultPrompt };
}
