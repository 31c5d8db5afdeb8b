// The browser pane: shows the active test tab as the host paints it over the "liveView"
// stream, tells the host where the pane is (the tab's viewport follows its size), forwards
// mouse, wheel, keyboard and IME input, shows the page's cursor and draws its dialogs.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { decodeFrame, LIVE_VIEW_STREAM, type LiveViewInput, type LiveViewServerMessage } from '../../shared/liveView';
import { getHostBridge, getHostStreams } from './hostBridge';
import { isPasteShortcut, keyInput, mouseInput, wheelInput, type PaneGeometry } from './LiveViewInput';
import './LiveView.css';

export interface LiveViewProps {
  className?: string;
  style?: CSSProperties;
}

/**
 * The whole message is kept as state, because the answer needs its tab id and the form its type,
 * text and default.
 */
type OpenDialog = Extract<LiveViewServerMessage, { type: 'dialog' }>;

const RECONNECT_MS = 1000;

export function LiveView({ className, style }: LiveViewProps) {
  const paneRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const keysRef = useRef<HTMLTextAreaElement>(null);
  // Null while no connection exists. It is a ref so that send and the long-lived listeners reach
  // the current socket after a reconnect without being rebuilt.
  const socketRef = useRef<WebSocket | null>(null);
  // Written by tab messages and frame headers and read when an input event is mapped, so a change
  // needs no render. While it is zero, coordinates are not scaled.
  const pageSize = useRef({ width: 0, height: 0 });
  const composing = useRef(false);
  // True from a press on the canvas until a mouseup reports no buttons held; it lets the window
  // listeners speak for the page.
  const dragging = useRef(false);
  const [tabId, setTabId] = useState<string | null>(null);
  const [cursor, setCursor] = useState('default');
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const [connected, setConnected] = useState(false);

  // Input is dropped, not queued, while the socket is missing or not open. The empty dependency
  // list keeps the function's identity stable, so the effect that attaches the wheel and window
  // listeners does not run again on each render.
  const send = useCallback((input: LiveViewInput) => {
    const socket = socketRef.current;
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(input));
  }, []);

  // The stream: frames in, input out. Reconnects while the pane lives.
  useEffect(() => {
    const streams = getHostStreams();
    if (!streams) return;
    let disposed = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let drawing = false;
    // Holds at most one frame. If B and C arrive while A is decoding, C replaces B and is drawn
    // after A, so a slow decoder skips frames instead of falling behind.
    let queued: Uint8Array | null = null;

    const draw = async (frame: Uint8Array) => {
      const canvas = canvasRef.current;
      if (!canvas || typeof createImageBitmap !== 'function') return;
      // Set before the first await, so a frame that arrives during decoding is queued and two
      // draws never overlap.
      drawing = true;
      try {
        const { header, image } = decodeFrame(frame);
        // A header without a real size keeps the last known one, since zero would switch off the
        // scaling of mouse input.
        if (header.width > 0 && header.height > 0) pageSize.current = { width: header.width, height: header.height };
        const bitmap = await createImageBitmap(new Blob([image as BlobPart], { type: 'image/jpeg' }));
        // Assigning a canvas dimension clears the canvas even when the value is the same, so it is
        // done only on a real change.
        if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
        }
        canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
        // Releases the decoded image now instead of leaving it to garbage collection, which
        // matters at frame rate.
        bitmap.close();
      } catch {
        // a damaged frame is skipped; the next one repaints
      } finally {
        // Runs after a failed decode too; otherwise one damaged frame would leave the flag set and
        // every later frame would just be queued.
        drawing = false;
        // Only the newest frame that arrived while decoding is drawn.
        const next = queued;
        queued = null;
        if (next && !disposed) void draw(next);
      }
    };

    const connect = () => {
      const socket = streams.open(LIVE_VIEW_STREAM);
      // Without this, binary messages would arrive as Blobs, which the Uint8Array constructor
      // below cannot read as bytes.
      socket.binaryType = 'arraybuffer';
      socketRef.current = socket;
      socket.addEventListener('open', () => setConnected(true));
      socket.addEventListener('message', (event: MessageEvent) => {
        // Binary messages are frames; text messages are JSON about the tab, cursor and dialogs.
        if (typeof event.data !== 'string') {
          const frame = new Uint8Array(event.data as ArrayBuffer);
          if (drawing) queued = frame;
          else void draw(frame);
          return;
        }
        let message: LiveViewServerMessage;
        try {
          message = JSON.parse(event.data);
        } catch {
          return;
        }
        if (message.type === 'tab') {
          setTabId(message.tabId);
          if (message.width > 0 && message.height > 0) pageSize.current = { width: message.width, height: message.height };
          // With no active tab the old picture is wiped, and the canvas is also hidden by its
          // style.
          if (!message.tabId) {
            const canvas = canvasRef.current;
            canvas?.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
          }
        } else if (message.type === 'cursor') setCursor(message.cursor);
        else if (message.type === 'dialog') setDialog(message);
        else if (message.type === 'dialogClosed') setDialog((d) => (d && d.tabId === message.tabId ? null : d));
      });
      socket.addEventListener('close', () => {
        // A late close event from an older socket must not clear the reference to a newer one.
        if (socketRef.current === socket) socketRef.current = null;
        setConnected(false);
        if (!disposed) retry = setTimeout(connect, RECONNECT_MS);
      });
    };
    connect();
    return () => {
      // Must come before the close below: the close handler checks it, and would otherwise
      // schedule a reconnect for a pane that is gone.
      disposed = true;
      clearTimeout(retry);
      socketRef.current?.close();
      socketRef.current = null;
    };
  }, []);

  // Where the pane is: every change of its size or position goes to the host.
  useEffect(() => {
    const pane = paneRef.current;
    const webview = getHostBridge()?.webview;
    if (!pane || !webview) return;
    // No rectangle produces an empty key, so the first report always goes out.
    let last = '';
    const report = () => {
      const r = pane.getBoundingClientRect();
      const rect = { x: r.left, y: r.top, width: r.width, height: r.height };
      // Compares whole pixels but sends the exact values: a shift from 100.2 to 100.4 rounds to
      // 100 both times and is not reported.
      const key = `${Math.round(rect.x)},${Math.round(rect.y)},${Math.round(rect.width)},${Math.round(rect.height)}`;
      if (key === last) return;
      last = key;
      void webview.setBounds(rect).catch(() => undefined);
    };
    report();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(report) : null;
    observer?.observe(pane);
    observer?.observe(document.documentElement);
    window.addEventListener('resize', report);
    // Scroll events of inner elements do not bubble, so the listener uses the capture phase;
    // removal has to pass the same flag.
    window.addEventListener('scroll', report, true);
    // Layout shifts that resize nothing (a sibling panel opening) still move the pane.
    const poll = setInterval(report, 500);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', report);
      window.removeEventListener('scroll', report, true);
      clearInterval(poll);
    };
  }, []);

  // Measured afresh for every event, as the pane may have moved or resized since the last one. It
  // reads refs alone, so the copy captured by the listeners below does not go stale.
  const geometry = (): PaneGeometry => {
    const r = canvasRef.current!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height, pageWidth: pageSize.current.width, pageHeight: pageSize.current.height };
  };

  // Wheel listeners must be non-passive to keep the app page from scrolling. A drag that
  // leaves the pane still belongs to the page until the button is released.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      send(wheelInput(e, geometry()));
    };
    const onWindowMove = (e: MouseEvent) => {
      // Moves over the canvas are sent by its own React handler; without the target check they
      // would go out twice.
      if (dragging.current && e.target !== canvas) send(mouseInput('move', e, geometry()));
    };
    const onWindowUp = (e: MouseEvent) => {
      if (!dragging.current) return;
      // With two buttons held, releasing one leaves the other's bit set, so the drag goes on until
      // the last is up.
      if (e.buttons === 0) dragging.current = false;
      if (e.target !== canvas) send(mouseInput('up', e, geometry()));
    };
    canvas.addEventListener('wheel', onWheel, { passive: false });
    window.addEventListener('mousemove', onWindowMove);
    window.addEventListener('mouseup', onWindowUp);
    return () => {
      canvas.removeEventListener('wheel', onWheel);
      window.removeEventListener('mousemove', onWindowMove);
      window.removeEventListener('mouseup', onWindowUp);
    };
  }, [send]);

  // Closes the dialog here without waiting for the host's dialogClosed message. An empty prompt
  // answer is still sent as text, because only undefined leaves the field out.
  const answerDialog = (accept: boolean, promptText?: string) => {
    if (!dialog) return;
    send({ type: 'dialog', tabId: dialog.tabId, accept, ...(promptText !== undefined ? { promptText } : {}) });
    setDialog(null);
  };

  return (
    <div ref={paneRef} className={['mv-liveview', className].filter(Boolean).join(' ')} style={style} data-connected={connected}>
      <canvas
        ref={canvasRef}
        className="mv-liveview__canvas"
        data-testid="liveview-canvas"
        style={{ cursor, visibility: tabId ? 'visible' : 'hidden' }}
        onMouseDown={(e) => {
          // The browser's default for a press would move focus away from the text area, which has
          // to hold it to receive the keys.
          e.preventDefault();
          keysRef.current?.focus({ preventScroll: true });
          dragging.current = true;
          send(mouseInput('down', e, geometry()));
        }}
        onMouseUp={(e) => send(mouseInput('up', e, geometry()))}
        onMouseMove={(e) => send(mouseInput('move', e, geometry()))}
        onContextMenu={(e) => e.preventDefault()}
      />
      <textarea
        ref={keysRef}
        className="mv-liveview__keys"
        aria-label="Test page keyboard input"
        data-testid="liveview-keys"
        autoComplete="off"
        spellCheck={false}
        onKeyDown={(e) => {
          // Key code 229 marks a key the input method is handling. Its default is left alone so
          // that the composition can proceed.
          if (composing.current || e.nativeEvent.isComposing || e.keyCode === 229) return;
          // Returning without preventDefault lets the browser raise the paste event, whose handler
          // sends the clipboard text.
          if (isPasteShortcut(e)) return;
          e.preventDefault();
          send(keyInput('down', e));
        }}
        onKeyUp={(e) => {
          if (composing.current || e.nativeEvent.isComposing) return;
          e.preventDefault();
          send(keyInput('up', e));
        }}
        onPaste={(e) => {
          e.preventDefault();
          const text = e.clipboardData.getData('text/plain');
          // A clipboard without plain text, such as an image, sends nothing.
          if (text) send({ type: 'text', text });
        }}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionUpdate={(e) => {
          const text = e.data ?? '';
          // Puts the caret at the end of the provisional text: two characters such as にほ give a
          // selection of 2 to 2.
          send({ type: 'ime', text, selectionStart: text.length, selectionEnd: text.length });
        }}
        onCompositionEnd={(e) => {
          composing.current = false;
          const text = e.data ?? '';
          // Committed text goes out as plain text; a cancelled composition ends empty and sends an
          // empty one, replacing the provisional text sent before.
          send(text ? { type: 'text', text } : { type: 'ime', text: '', selectionStart: 0, selectionEnd: 0 });
          e.currentTarget.value = '';
        }}
        onChange={(e) => {
          // The text area is just a key catcher, so anything that lands in it is removed, except
          // during a composition, which needs its value intact.
          if (!composing.current) e.currentTarget.value = '';
        }}
      />
      {dialog && <PageDialog dialog={dialog} onAnswer={answerDialog} />}
    </div>
  );
}

/**
 * Accepting goes through the form's submit, so Enter in the prompt field works like the button;
 * the refusing button has type button to stay out of that path.
 */
function PageDialog({ dialog, onAnswer }: { dialog: OpenDialog; onAnswer: (accept: boolean, promptText?: string) => void }) {
  const [text, setText] = useState(dialog.defaultPrompt);
  const isPrompt = dialog.dialogType === 'prompt';
  // An alert can merely be acknowledged; the other types can be refused.
  const hasCancel = dialog.dialogType !== 'alert';
  return (
    <div className="mv-liveview__dialog-backdrop">
      <form
        className="mv-liveview__dialog"
        role="alertdialog"
        aria-label="Page dialog"
        onSubmit={(e) => {
          // A native submit would navigate the app page away.
          e.preventDefault();
          onAnswer(true, isPrompt ? text : undefined);
        }}
      >
        <p className="mv-liveview__dialog-message">{dialog.message}</p>
        {isPrompt && (
          <input className="mv-liveview__dialog-input" aria-label="Answer" value={text} autoFocus onChange={(e) => setText(e.target.value)} />
        )}
        <div className="mv-liveview__dialog-actions">
          {hasCancel && (
            <button type="button" onClick={() => onAnswer(false)}>
              {dialog.dialogType === 'beforeunload' ? 'Stay' : 'Cancel'}
            </button>
          )}
          <button type="submit" autoFocus={!isPrompt}>
            {dialog.dialogType === 'beforeunload' ? 'Leave' : 'OK'}
          </button>
        </div>
      </form>
    </div>
  );
}
