// The connection loop shared by the run session's sockets (events and tools): opens the socket
// with the session's address, reconnects after a fixed delay, stops for good when the backend
// refuses the connection, and ignores every callback of a loop that has been stopped since.

/** Close codes with which the backend refuses the connection; the loop does not try again. */
export const REFUSAL_CLOSE_CODES: ReadonlySet<number> = new Set([4001, 4003, 4004]);
export const RECONNECT_DELAY_MS = 2000;

export interface MinimalSocket {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  close(code?: number, reason?: string): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RunSocketOptions {
  createSocket?: (url: string) => MinimalSocket;
  timers?: Timers;
  /** Called with every change of `connected`. */
  onConnectedChange(connected: boolean): void;
  onMessage(data: unknown): void;
  /** The socket could not even be created; another try follows after the delay. */
  onOpenFailed(err: unknown): void;
  /** The backend closed with a refusal code; the loop has ended. */
  onRefused(code: number, reason: string): void;
  /** Called before every attempt to open the socket; `first` for the first one of a loop. */
  beforeOpen?(first: boolean): void;
  /** Called with the close code of every socket of the running loop that closed. */
  onClose?(code: number): void;
}

/** The text with every spelling of the token (as given and URL-encoded) blanked out. */
export function withoutToken(text: string, token: string | null | undefined): string {
  if (!token) return text;
  let out = text;
  for (const form of new Set([token, encodeURIComponent(token)])) out = out.split(form).join('***');
  return out;
}

/** The session a socket follows: the backend's WebSocket base, the session id and the token. */
export interface SocketTarget {
  baseUrl: string;
  sessionId: string | null;
  accessToken: string | null;
}

export class RunSocket {
  private readonly options: RunSocketOptions;
  private readonly createSocket: (url: string) => MinimalSocket;
  private readonly timers: Timers;

  private url: (() => string) | null = null;
  private followed: SocketTarget | null = null;
  private firstAttempt = false;
  private current: MinimalSocket | null = null;
  private retryTimer: unknown = null;
  /** Bumped whenever the loop stops, so callbacks of an older loop do nothing. */
  private generation = 0;
  private isConnected = false;

  constructor(options: RunSocketOptions) {
    this.options = options;
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as MinimalSocket);
    this.timers = options.timers ?? {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
  }

  /** True from the socket's open until its close. */
  get connected(): boolean {
    return this.isConnected;
  }

  /** The socket of the running loop, or null between attempts and after a stop. */
  get socket(): MinimalSocket | null {
    return this.current;
  }

  /** The session followed now, or null. */
  get target(): SocketTarget | null {
    return this.followed;
  }

  /**
   * Follows a session (or none, with an empty session id). A change of session id, token or base
   * restarts the loop, a refused one included; the same target again changes nothing.
   */
  follow(target: SocketTarget, url: (target: SocketTarget & { sessionId: string }) => string): void {
    const next: SocketTarget = { baseUrl: target.baseUrl, sessionId: target.sessionId || null, accessToken: target.accessToken || null };
    const prev = this.followed;
    if (prev && prev.baseUrl === next.baseUrl && prev.sessionId === next.sessionId && prev.accessToken === next.accessToken) return;
    this.stop();
    if (!next.sessionId) return;
    const followed = { ...next, sessionId: next.sessionId };
    this.followed = followed;
    // Asked at every attempt, so a failure to build the address counts as a failed attempt.
    this.url = () => url(followed);
    this.firstAttempt = true;
    this.connect(this.generation);
  }


  /** The loop stops, the socket closes and no session is followed. */
  stop(): void {
    this.followed = null;
    this.generation += 1;
    this.url = null;
    if (this.retryTimer !== null) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    const socket = this.current;
    this.current = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
      try {
        socket.close();
      } catch {
        // a socket still connecting may refuse to close in some engines; it is abandoned
      }
    }
    this.setConnected(false);
  }

  private connect(generation: number): void {
    const url = this.url;
    if (!url || generation !== this.generation) return;
    const first = this.firstAttempt;
    this.firstAttempt = false;
    this.options.beforeOpen?.(first);
    let socket: MinimalSocket;
    try {
      socket = this.createSocket(url());
    } catch (err) {
      this.options.onOpenFailed(err);
      this.scheduleReconnect(generation);
      return;
    }
    this.current = socket;
    socket.onopen = () => {
      if (generation === this.generation) this.setConnected(true);
    };
    socket.onmessage = (ev) => {
      if (generation === this.generation) this.options.onMessage(ev.data);
    };
    socket.onerror = () => {
      if (generation !== this.generation) return;
      try {
        socket.close();
      } catch {
        // the close event follows either way
      }
    };
    socket.onclose = (ev) => {
      if (generation !== this.generation) return;
      this.current = null;
      this.setConnected(false);
      this.options.onClose?.(ev.code);
      if (REFUSAL_CLOSE_CODES.has(ev.code)) {
        this.options.onRefused(ev.code, ev.reason);
        // The loop ends here; only a new start begins it again.
        this.generation += 1;
        return;
      }
      this.scheduleReconnect(generation);
    };
  }

  private scheduleReconnect(generation: number): void {
    if (generation !== this.generation) return;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.connect(generation);
    }, RECONNECT_DELAY_MS);
  }

  private setConnected(value: boolean): void {
    if (this.isConnected === value) return;
    this.isConnected = value;
    this.options.onConnectedChange(value);
  }
}
