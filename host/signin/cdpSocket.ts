// A minimal CDP client over a browser-level DevTools WebSocket, with flattened target sessions.
import { WebSocket } from 'ws';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Params = any;
type EventListener = (params: Params, sessionId: string | undefined) => void;

export class CdpSocket {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: Params): void; reject(e: Error): void }>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private closed = false;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.onMessage(data.toString()));
    socket.on('close', () => this.shutDown());
    socket.on('error', () => this.shutDown());
  }

  static async connect(wsEndpoint: string): Promise<CdpSocket> {
    const socket = new WebSocket(wsEndpoint, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', (err) => reject(err));
    });
    return new CdpSocket(socket);
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    if (this.closed) return Promise.reject(new Error(`${method}: the connection is closed`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
    });
  }

  on(event: string, listener: EventListener): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
  }

  close(): void {
    this.socket.close();
    this.shutDown();
  }

  private onMessage(text: string): void {
    let message: { id?: number; method?: string; params?: Params; sessionId?: string; result?: Params; error?: { message: string } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new Error(message.error.message));
      else call.resolve(message.result ?? {});
      return;
    }
    if (message.method) {
      for (const listener of this.listeners.get(message.method) ?? []) listener(message.params ?? {}, message.sessionId);
    }
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const call of this.pending.values()) call.reject(new Error('the connection is closed'));
    this.pending.clear();
  }
}
