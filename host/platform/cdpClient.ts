// A minimal CDP client over an engine's debugging pipe, with flattened target sessions.
// Events are routed by method name; a listener sees the session id it came from.
import type { CdpPipe } from './chromium';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CdpEventListener = (params: any, sessionId: string | undefined) => void;

/**
 * The two ends of a promise handed out by `send`: `receive` settles it with the engine's answer,
 * `shutdown` rejects it when the connection ends first.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

export class CdpClient {
  // 0 is the launcher's readiness probe.
  private nextId = 1;
  /**
   * Keyed by request id. Ids only count up, so answers may arrive in any order and still settle
   * their own call.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<CdpEventListener>>();
  private closed = false;

  constructor(private readonly pipe: CdpPipe) {
    pipe.onMessage((text) => this.receive(text));
    pipe.onClose(() => this.shutdown());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`The engine connection is closed (${method})`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so an answer cannot arrive ahead of its entry.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // An empty session id counts as absent: the key is left out and the command goes to the
      // browser itself.
      this.pipe.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
    });
  }

  on(method: string, listener: CdpEventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    // The set stays in the map even when it is empty, so a later `on` for the same method reuses
    // it.
    return () => set!.delete(listener);
  }

  private receive(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { message: string } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      // Ids without an entry are dropped, such as the answer to a probe with id 0, which `nextId`
      // never hands out.
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new Error(message.error.message));
      else call.resolve(message.result);
      return;
    }
    if (!message.method) return;
    for (const listener of this.listeners.get(message.method) ?? []) {
      // Caught per listener, so a throw neither skips the remaining listeners nor escapes into the
      // pipe's read loop.
      try {
        listener(message.params, message.sessionId);
      } catch (err) {
        console.error(`[main] CDP listener for ${message.method} failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  private shutdown(): void {
    if (this.closed) return;
    // Set before the rejections: a caller that reacts by calling `send` again is refused at once
    // and adds no entry that nothing would settle.
    this.closed = true;
    for (const call of this.pending.values()) call.reject(new Error('The engine connection is closed'));
    this.pending.clear();
  }
}
