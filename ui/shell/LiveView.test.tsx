/*
 * Exercises the browser pane against a fake host, then checks the pure input mapping functions
 * directly. Setup before each test installs a fake socket, a bounds recorder and a hand-fired
 * resize observer, and these must be in place before rendering because the component's effects
 * read them on mount. Host messages go in through the socket and change what is rendered, while
 * DOM events on the canvas and the hidden text area come out as parsed messages in the socket's
 * sent list. Teardown removes the host objects and stubs so that no test inherits them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../../shared/hostBridge';
import type { LiveViewInput, LiveViewServerMessage } from '../../shared/liveView';
import { LiveView } from './LiveView';
import { keyInput, toPagePoint, wheelInput } from './LiveViewInput';

/**
 * Starts out open and dispatches no open event; input still flows because the component's send
 * looks at the ready state, not at its connected flag.
 */
class FakeSocket extends EventTarget {
  static OPEN = 1;
  readyState = 1;
  binaryType = 'blob';
  sent: LiveViewInput[] = [];
  send(data: string) {
    // Stored parsed, so the assertions compare plain objects and fields that JSON drops, such as
    // undefined ones, never show up.
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.readyState = 3;
  }
  serve(message: LiveViewServerMessage) {
    // The message handler sets React state, so the dispatch runs inside act and the DOM is up to
    // date when serve returns.
    act(() => {
      this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(message) }));
    });
  }
}

let socket: FakeSocket;
let setBounds: ReturnType<typeof vi.fn>;
let observers: Array<() => void>;

beforeEach(() => {
  socket = new FakeSocket();
  setBounds = vi.fn(async () => ({ success: true as const }));
  observers = [];
  window.miravo = { webview: { setBounds } } as unknown as HostBridge;
  window.miravoStreams = { open: () => socket as unknown as WebSocket };
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private cb: () => void) {
        // Keeps a trigger for the component's callback, so a test decides when a resize is
        // noticed.
        observers.push(() => this.cb());
      }
      observe() {}
      disconnect() {}
    },
  );
  // The component compares the socket's ready state with WebSocket.OPEN; this constant has to
  // match the fake's 1 or no input would be sent.
  vi.stubGlobal('WebSocket', { OPEN: 1 });
  // Every element gets the same rectangle, so the bounds reported for the pane and the geometry
  // used for the canvas agree: origin (100, 50), size 400 by 300.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    return { left: 100, top: 50, width: 400, height: 300, x: 100, y: 50, right: 500, bottom: 350, toJSON() {} } as DOMRect;
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // These two were assigned straight onto window, so undoing the stubs does not remove them.
  delete window.miravo;
  delete window.miravoStreams;
});

describe('LiveView', () => {
  it('reports the pane rectangle, and again when it changes', () => {
    render(<LiveView />);
    expect(setBounds).toHaveBeenCalledWith({ x: 100, y: 50, width: 400, height: 300 });
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockReturnValue({ left: 100, top: 50, width: 640, height: 300 } as DOMRect);
    act(() => observers.forEach((o) => o()));
    expect(setBounds).toHaveBeenLastCalledWith({ x: 100, y: 50, width: 640, height: 300 });
    const calls = setBounds.mock.calls.length;
    // The rectangle is unchanged this time, so the report stops at its comparison with the last
    // one and the call count stays put.
    act(() => observers.forEach((o) => o()));
    expect(setBounds.mock.calls.length).toBe(calls);
  });

  it('forwards a click in page coordinates, scaled to the page size', () => {
    render(<LiveView />);
    // A page of 800 by 600 in a pane of 400 by 300 gives a factor of 2: client (300, 200) is (200,
    // 150) inside the pane and (400, 300) on the page.
    socket.serve({ type: 'tab', tabId: 'tab-1', width: 800, height: 600 });
    const canvas = screen.getByTestId('liveview-canvas');
    fireEvent.mouseDown(canvas, { clientX: 300, clientY: 200, button: 0, buttons: 1, detail: 1 });
    fireEvent.mouseUp(canvas, { clientX: 300, clientY: 200, button: 0, buttons: 0, detail: 1 });
    // The send time differs from run to run, so it is taken out before comparing. Exactly two
    // messages also proves that the window's mouseup listener does not repeat a release the canvas
    // has already sent.
    expect(socket.sent.map(({ sentAt: _s, ...m }: any) => m)).toEqual([
      { type: 'mouse', event: 'down', x: 400, y: 300, button: 'left', buttons: 1, clickCount: 1, modifiers: 0 },
      { type: 'mouse', event: 'up', x: 400, y: 300, button: 'left', buttons: 0, clickCount: 1, modifiers: 0 },
    ]);
  });

  it('keeps a drag that leaves the pane going until the button is released', () => {
    render(<LiveView />);
    // Page and pane have the same size, so the factor is 1 and client x 600 becomes 500, beyond
    // the page's right edge: points outside are passed on unclamped.
    socket.serve({ type: 'tab', tabId: 'tab-1', width: 400, height: 300 });
    const canvas = screen.getByTestId('liveview-canvas');
    fireEvent.mouseDown(canvas, { clientX: 150, clientY: 100, button: 0, buttons: 1, detail: 1 });
    fireEvent.mouseMove(document.body, { clientX: 600, clientY: 100, buttons: 1 });
    fireEvent.mouseUp(document.body, { clientX: 600, clientY: 100, button: 0, buttons: 0 });
    // The release with no buttons held ended the drag, so this move must not appear among the sent
    // messages.
    fireEvent.mouseMove(document.body, { clientX: 610, clientY: 100, buttons: 0 });
    expect(socket.sent.map((m: any) => [m.event, m.x, m.y])).toEqual([
      ['down', 50, 50],
      ['move', 500, 50],
      ['up', 500, 50],
    ]);
  });

  it('sends keys with their text, shortcuts without, and IME compositions', () => {
    render(<LiveView />);
    const keys = screen.getByTestId('liveview-keys');
    fireEvent.keyDown(keys, { key: 'x', code: 'KeyX', keyCode: 88 });
    fireEvent.keyDown(keys, { key: 'a', code: 'KeyA', keyCode: 65, ctrlKey: true });
    fireEvent.compositionStart(keys);
    fireEvent.compositionUpdate(keys, { data: 'にほ' });
    // Arrives in the middle of a composition and must send nothing; the text travels in the
    // composition messages instead.
    fireEvent.keyDown(keys, { key: 'Process', keyCode: 229 });
    fireEvent.compositionEnd(keys, { data: '日本' });
    expect(socket.sent).toEqual([
      { type: 'key', event: 'down', key: 'x', code: 'KeyX', keyCode: 88, modifiers: 0, autoRepeat: false, location: 0, text: 'x' },
      { type: 'key', event: 'down', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 2, autoRepeat: false, location: 0 },
      { type: 'ime', text: 'にほ', selectionStart: 2, selectionEnd: 2 },
      { type: 'text', text: '日本' },
    ]);
  });

  it('draws a prompt dialog of the page and sends the answer', () => {
    render(<LiveView />);
    socket.serve({ type: 'dialog', tabId: 'tab-1', dialogType: 'prompt', message: 'Your name?', defaultPrompt: 'x' });
    expect(screen.getByText('Your name?')).toBeInTheDocument();
    fireEvent.change(screen.getByLabelText('Answer'), { target: { value: 'Ada' } });
    fireEvent.click(screen.getByText('OK'));
    expect(socket.sent).toEqual([{ type: 'dialog', tabId: 'tab-1', accept: true, promptText: 'Ada' }]);
    expect(screen.queryByText('Your name?')).toBeNull();
  });

  it('closes a dialog the page or the agent answered elsewhere, and shows the cursor', () => {
    render(<LiveView />);
    socket.serve({ type: 'dialog', tabId: 'tab-1', dialogType: 'confirm', message: 'Sure?', defaultPrompt: '' });
    // A refusal carries no prompt text, and the dialog goes away at once without the host
    // confirming it.
    fireEvent.click(screen.getByText('Cancel'));
    expect(socket.sent).toEqual([{ type: 'dialog', tabId: 'tab-1', accept: false }]);
    socket.serve({ type: 'dialog', tabId: 'tab-1', dialogType: 'alert', message: 'Hi', defaultPrompt: '' });
    expect(screen.queryByText('Cancel')).toBeNull();
    // Here the pane has sent no answer; the host's message alone takes the dialog down.
    socket.serve({ type: 'dialogClosed', tabId: 'tab-1' });
    expect(screen.queryByText('Hi')).toBeNull();
    socket.serve({ type: 'tab', tabId: 'tab-1', width: 400, height: 300 });
    socket.serve({ type: 'cursor', cursor: 'pointer' });
    expect(screen.getByTestId('liveview-canvas').style.cursor).toBe('pointer');
  });

  it('renders without a host', () => {
    delete window.miravo;
    delete window.miravoStreams;
    render(<LiveView />);
    expect(screen.getByTestId('liveview-canvas')).toBeInTheDocument();
  });
});

describe('live view input mapping', () => {
  // The page is twice the pane's size on both axes, so client (110, 70) is (100, 50) inside the
  // pane and (200, 100) on the page.
  const g = { left: 10, top: 20, width: 200, height: 100, pageWidth: 400, pageHeight: 200 };
  const none = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false };

  it.each([
    [10, 20, { x: 0, y: 0 }],
    [110, 70, { x: 200, y: 100 }],
    [210, 120, { x: 400, y: 200 }],
  ])('maps client (%d, %d) to the page', (x, y, expected) => {
    expect(toPagePoint(x, y, g)).toEqual(expected);
  });

  it.each([
    [0, 3, 3],
    [1, 3, 48],
  ])('turns wheel deltas of mode %d into pixels', (deltaMode, deltaY, pixels) => {
    // Mode 1 counts lines of 16 pixels, so 3 lines become 48; mode 0 is already in pixels and
    // stays 3.
    expect(wheelInput({ ...none, clientX: 10, clientY: 20, deltaX: 0, deltaY, deltaMode }, g)).toMatchObject({ deltaY: pixels });
  });

  it.each([
    ['Enter', {}, undefined],
    ['A', { shiftKey: true }, 'A'],
    ['c', { metaKey: true }, undefined],
    ['é', {}, 'é'],
  ])('gives key %s the text %s', (key, mods, text) => {
    // Enter has a name of five characters and so no text; Shift keeps the text, while Meta makes
    // the key a command and drops it.
    expect((keyInput('down', { ...none, ...mods, key, code: '', keyCode: 0, repeat: false, location: 0 }) as { text?: string }).text).toBe(text);
  });
});
