// A small raw CDP client over the browser-level WebSocket with flattened target sessions.
// One connection carries every test tab's session; events are routed by session id.
import { WebSocket } from 'ws';

export type CdpParams = Record<string, unknown>;
/**
 * sessionId is undefined for events of the browser itself, which belong to no tab session.
 */
export type CdpEventListener = (params: any, sessionId: string | undefined) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

interface PendingCall {
  resolve(value: any): void; // eslint-disable-line @typescript-eslint/no-explicit-any
  reject(err: Error): void;
  method: string;
  /**
   * Absent for calls to the browser itself, which therefore survive the closing of a tab.
   */
  sessionId?: string;
}

export class CdpError extends Error {
  constructor(
    message: string,
    readonly method: string,
    readonly code?: number,
  ) {
    super(message);
    // Keeps the printed form at "Error: message"; tell this class apart with instanceof, not by
    // name.
    this.name = 'Error';
  }
}

/** Resolves the browser-level WebSocket URL of a CDP endpoint given as http://host:port. */
export async function browserWebSocketUrl(cdpUrl: string): Promise<string> {
  // A WebSocket URL is taken as the endpoint itself, with no lookup over HTTP.
  if (cdpUrl.startsWith('ws://') || cdpUrl.startsWith('wss://')) return cdpUrl;
  let response: Response;
  try {
    response = await fetch(new URL('/json/version', cdpUrl));
  } catch {
    throw new Error(`Could not reach the test engine at ${cdpUrl}`);
  }
  // fetch rejects only when no response arrives, so an error status has to be checked separately.
  if (!response.ok) throw new Error(`The test engine at ${cdpUrl} answered ${response.status}`);
  const info = (await response.json()) as { webSocketDebuggerUrl?: string };
  if (!info.webSocketDebuggerUrl) throw new Error(`The test engine at ${cdpUrl} gave no DevTools endpoint`);
  return info.webSocketDebuggerUrl;
}

export class CdpConnection {
  private nextId = 1;
  /**
   * Calls awaiting an answer, by id. An entry is taken out when its call settles, whether by
   * answer, closed tab or closed connection.
   */
  private readonly pending = new Map<number, PendingCall>();
  private readonly listeners = new Map<string, Set<CdpEventListener>>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;

  /**
   * Private, so instances come from connect, which passes a socket that is already open; send
   * relies on that.
   */
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.onMessage(data.toString()));
    socket.on('close', () => this.handleClose());
    // An error is usually followed by a close event; handleClose ignores the second one.
    socket.on('error', () => this.handleClose());
  }

  static async connect(cdpUrl: string): Promise<CdpConnection> {
    const url = await browserWebSocketUrl(cdpUrl);
    const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', (err) => reject(new Error(`Could not reach the test engine: ${err.message}`)));
    });
    return new CdpConnection(socket);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  send<T = any>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    // After closing nothing would settle a new entry in pending, so the call is rejected here.
    if (this.closed) return Promise.reject(new CdpError('The test engine connection is closed', method));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // ids are unique across all sessions of the connection, so the answer is matched by id
      // alone; the session id is stored for failSession.
      this.pending.set(id, { resolve, reject, method, sessionId });
      this.socket.send(JSON.stringify(message));
    });
  }

  /** Listens to one event name on every session; returns the removal. */
  on(event: string, listener: CdpEventListener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // A Set keeps one copy of a function, so registering the same one twice for an event calls it
    // once, and one removal ends it.
    set.add(listener);
    return () => set!.delete(listener);
  }

  onClosed(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  private handleClose(): void {
    if (this.closed) return;
    // Set before anything is notified, so a close listener that calls send or close finds the
    // connection already closed.
    this.closed = true;
    for (const call of this.pending.values()) call.reject(new CdpError('The test engine connection closed', call.method));
    this.pending.clear();
    for (const l of this.closeListeners) l();
  }

  close(): void {
    try {
      this.socket.close();
    } catch {
      // already closed
    }
    // Pending calls fail right away instead of waiting for the closing handshake; the socket's
    // later close event then does nothing.
    this.handleClose();
  }

  /** Calls into a session that went away would never be answered. */
  private failSession(sessionId: string | undefined): void {
    if (!sessionId) return;
    // Deleting the current entry while iterating a Map is well defined in JavaScript and skips no
    // other entry.
    for (const [id, call] of this.pending) {
      if (call.sessionId !== sessionId) continue;
      this.pending.delete(id);
      call.reject(new CdpError('The tab was closed', call.method));
    }
  }

  private onMessage(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string; code?: number }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // A message with an id answers a call; one without is an event.
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      // The call may have been rejected already when its tab closed, so a late answer is dropped.
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new CdpError(message.error.message, call.method, message.error.code));
      else call.resolve(message.result);
      return;
    }
    if (!message.method) return;
    // The closed session is named in params; the message's own sessionId would be that of the
    // session reporting it. Its calls are rejected before the event's listeners run.
    if (message.method === 'Target.detachedFromTarget') this.failSession((message.params as { sessionId?: string })?.sessionId);
    const set = this.listeners.get(message.method);
    if (!set) return;
    // Iterates over a copy, so listeners added or removed during delivery take effect from the
    // next event.
    for (const listener of [...set]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch (err) {
        // A throwing listener is logged and the remaining ones still get the event.
        console.error(`[webview] ${message.method} handler failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }
}
