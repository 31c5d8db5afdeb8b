// The page side of the bridge, as a document-start script for the main window's page: it
// builds `window.miravo` from the operation table and `window.miravoStreams`, both over a
// loopback WebSocket authenticated with the per-launch secret.
import { BRIDGE_LISTENERS, BRIDGE_OPERATIONS } from '../../shared/hostBridge';

export const BRIDGE_PROTOCOL = 'miravo-bridge';
export const BRIDGE_PATH = '/__miravo/bridge';
export const STREAM_PATH = '/__miravo/stream/';

export interface PageClientConfig {
  /** ws://127.0.0.1:{port} of the bridge server. */
  bridgeOrigin: string;
  secret: string;
  /** Origins the UI is served from; any other document gets nothing. */
  uiOrigins: string[];
  platform: string;
  /** window.__MIRAVO_CONFIG__ for the UI. */
  appConfig: Record<string, unknown>;
}

interface ClientSetup extends PageClientConfig {
  operations: readonly string[];
  listeners: Record<string, string>;
  bridgePath: string;
  streamPath: string;
  protocol: string;
}

// Runs inside the page: no imports, no closures over module scope.
function installBridge(cfg: ClientSetup): void {
  if (window !== window.top || !cfg.uiOrigins.includes(location.origin)) return;
  const w = window as unknown as Record<string, unknown>;
  w.__MIRAVO_CONFIG__ = cfg.appConfig;
  if (w.miravo) return;
  const NativeSocket = window.WebSocket;
  const protocols = [cfg.protocol, cfg.secret];
  type Pending = { resolve(v: unknown): void; reject(e: Error): void };
  const pending = new Map<number, Pending>();
  // One entry per registration: the same function registered twice hears each payload twice.
  const listeners = new Map<string, Set<{ listener: (payload: unknown) => void }>>();
  // A deep link that arrives before the UI listens for it is kept for the first listener.
  const held = new Map<string, unknown[]>([['deepLink', []]]);
  let queue: string[] = [];
  let socket: WebSocket | null = null;
  let open = false;
  let nextId = 1;
  let readySent = false;

  const sendReady = () => {
    if (readySent || !open || document.readyState !== 'complete') return;
    readySent = true;
    socket!.send(JSON.stringify({ kind: 'ready' }));
  };
  const connect = () => {
    const s = new NativeSocket(cfg.bridgeOrigin + cfg.bridgePath, protocols);
    socket = s;
    s.onopen = () => {
      open = true;
      for (const m of queue) s.send(m);
      queue = [];
      sendReady();
    };
    s.onmessage = (event) => {
      let m: { kind: string; id?: number; ok?: boolean; result?: unknown; error?: string; name?: string; payload?: unknown };
      try {
        m = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (m.kind === 'response' && typeof m.id === 'number') {
        const call = pending.get(m.id);
        if (!call) return;
        pending.delete(m.id);
        if (m.ok) call.resolve(m.result);
        else call.reject(new Error(m.error));
      } else if (m.kind === 'notify' && typeof m.name === 'string') {
        const set = listeners.get(m.name);
        if ((!set || set.size === 0) && held.has(m.name)) {
          held.get(m.name)!.push(m.payload);
          return;
        }
        for (const entry of [...(set ?? [])]) {
          try {
            entry.listener(m.payload);
          } catch (err) {
            console.error(err);
          }
        }
      }
    };
    s.onclose = () => {
      open = false;
      socket = null;
      for (const call of pending.values()) call.reject(new Error('The host bridge was disconnected'));
      pending.clear();
      setTimeout(connect, 1000);
    };
  };

  const call = (op: string, args: unknown[]) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      const message = JSON.stringify({ kind: 'request', id, op, args });
      if (open && socket) socket.send(message);
      else queue.push(message);
    });

  const listen = (name: string, listener: (payload: unknown) => void) => {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    const entry = { listener };
    set.add(entry);
    const waiting = held.get(name);
    if (waiting && waiting.length) {
      const payloads = waiting.splice(0);
      queueMicrotask(() => payloads.forEach((p) => listener(p)));
    }
    return () => {
      set!.delete(entry);
    };
  };

  const bridge: Record<string, unknown> = { platform: cfg.platform };
  const place = (path: string, fn: unknown) => {
    const parts = path.split('.');
    let node = bridge;
    for (const part of parts.slice(0, -1)) node = (node[part] ??= {}) as Record<string, unknown>;
    node[parts[parts.length - 1]] = fn;
  };
  for (const op of cfg.operations) place(op, (...args: unknown[]) => call(op, args));
  for (const [op, name] of Object.entries(cfg.listeners)) {
    place(op, (listener: (payload: unknown) => void) => {
      const off = listen(name, listener);
      // onOAuthCallback keeps its listener for the life of the page and returns nothing.
      return op === 'auth.onOAuthCallback' ? undefined : off;
    });
  }
  const freeze = (o: Record<string, unknown>) => {
    for (const v of Object.values(o)) if (v && typeof v === 'object') freeze(v as Record<string, unknown>);
    return Object.freeze(o);
  };
  const streams = Object.freeze({
    open(name: string) {
      const s = new NativeSocket(cfg.bridgeOrigin + cfg.streamPath + encodeURIComponent(name), protocols);
      s.binaryType = 'arraybuffer';
      return s;
    },
  });
  Object.defineProperty(window, 'miravo', { value: freeze(bridge), configurable: false, enumerable: true, writable: false });
  Object.defineProperty(window, 'miravoStreams', { value: streams, configurable: false, enumerable: true, writable: false });
  if (document.readyState !== 'complete') window.addEventListener('load', sendReady, { once: true });
  connect();
}

/** The document-start script that installs the bridge into the main window's page. */
export function pageClientScript(config: PageClientConfig): string {
  const setup: ClientSetup = {
    ...config,
    operations: BRIDGE_OPERATIONS,
    listeners: BRIDGE_LISTENERS,
    bridgePath: BRIDGE_PATH,
    streamPath: STREAM_PATH,
    protocol: BRIDGE_PROTOCOL,
  };
  // The bundler that runs the host may wrap functions in a name helper; give the page one.
  return `(function(){var __name=function(f){return f};(${installBridge.toString()})(${JSON.stringify(setup)});})();`;
}
