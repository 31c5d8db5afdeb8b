// The host end of the bridge transport: WebSocket upgrades on a loopback HTTP server, accepted
// only from the UI's origin with the per-launch secret. Requests go to the registry and are
// answered exactly once, in whatever order they finish; notifications go to every connected
// main page in the order they were sent; named streams are handed to their handlers.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_OPERATIONS, type BridgeOperation } from '../../shared/hostBridge';
import type { BridgeRegistry } from './bridgeRegistry';
import { bridgeStreams as defaultStreams } from './bridgeStreams';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, STREAM_PATH } from './pageClient';

export interface BridgeServerOptions {
  server: Server;
  registry: BridgeRegistry;
  secret: string;
  /** Origins whose pages may connect (the UI's). Read at every connection. */
  allowedOrigins: () => string[];
  streams?: { handlerFor(name: string): ((socket: WebSocket) => void) | undefined };
  /** A main page has loaded and connected (once per document). */
  onPageReady?: () => void;
  /**
   * The last main page that had reported ready went away (a reload, the window closed): until
   * the next `onPageReady` no page hears notifications.
   */
  onPageGone?: () => void;
  /**
   * Requests (and page-ready reports) wait for this, so a page that loads while the host is
   * still setting up its operations never sees a partial table. Answers keep their exactly-once
   * rule; only their time changes.
   */
  ready?: Promise<void>;
  /** Which operations wait for `ready` (all of them when absent). */
  waitsForReady?: (op: BridgeOperation) => boolean;
}

/**
 * The hold rule of the host's start: the window step's groups (`webview`, `updater`) and any
 * operation not registered yet wait for the window step, so a page that loads early never
 * sees a partial table; the operations already set up answer at once.
 */
export function waitsForWindowStep(registry: BridgeRegistry): (op: BridgeOperation) => boolean {
  return (op) => op.startsWith('webview.') || op.startsWith('updater.') || !registry.has(op);
}

export interface BridgeServer {
  /** Main pages connected right now. */
  connectedPages(): number;
  close(): void;
}

const OPERATIONS = new Set<string>(BRIDGE_OPERATIONS);
// Large enough for a report PDF sent as base64.
const MAX_MESSAGE = 256 * 1024 * 1024;

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function attachBridgeServer(options: BridgeServerOptions): BridgeServer {
  const { registry, secret } = options;
  const streams = options.streams ?? defaultStreams;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE, perMessageDeflate: false, handleProtocols: () => BRIDGE_PROTOCOL });
  const pages = new Set<WebSocket>();
  const readyPages = new Set<WebSocket>();
  const gate = options.ready ?? Promise.resolve();

  const authorized = (req: IncomingMessage): boolean => {
    const origin = req.headers.origin;
    if (!origin || !options.allowedOrigins().includes(origin)) return false;
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    return offered[0] === BRIDGE_PROTOCOL && offered.length === 2 && sameSecret(offered[1], secret);
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    const isBridge = path === BRIDGE_PATH;
    const isStream = path.startsWith(STREAM_PATH);
    if (!isBridge && !isStream) return refuse(socket, 404, 'Not Found');
    if (!authorized(req)) return refuse(socket, 403, 'Forbidden');
    if (isBridge) {
      wss.handleUpgrade(req, socket, head, (ws) => servePage(ws));
      return;
    }
    let name: string;
    try {
      name = decodeURIComponent(path.slice(STREAM_PATH.length));
    } catch {
      return refuse(socket, 404, 'Not Found');
    }
    const handler = streams.handlerFor(name);
    if (!handler) return refuse(socket, 404, 'Not Found');
    wss.handleUpgrade(req, socket, head, (ws) => {
      try {
        handler(ws);
      } catch (err) {
        console.error(`[bridge] stream "${name}" failed to start: ${errorMessage(err)}`);
        ws.close(1011);
      }
    });
  };

  const send = (ws: WebSocket, message: unknown) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  };
  // Every request gets exactly one answer, also when its result cannot be sent as JSON.
  const answer = (ws: WebSocket, id: number, op: string, result: unknown) => {
    let text: string;
    try {
      text = JSON.stringify({ kind: 'response', id, ok: true, result });
    } catch (err) {
      console.error(`[bridge] the answer of ${op} could not be sent: ${errorMessage(err)}`);
      text = JSON.stringify({ kind: 'response', id, ok: false, error: `The host could not send the answer of ${op}: ${errorMessage(err)}` });
    }
    if (ws.readyState === ws.OPEN) ws.send(text);
  };

  const servePage = (ws: WebSocket) => {
    pages.add(ws);
    const gone = () => {
      pages.delete(ws);
      if (readyPages.delete(ws) && readyPages.size === 0) options.onPageGone?.();
    };
    ws.on('close', gone);
    ws.on('error', gone);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: { kind?: unknown; id?: unknown; op?: unknown; args?: unknown };
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (message.kind === 'ready') {
        void gate.then(() => {
          // A page that left while the host was still starting is not there to hear anything.
          if (!pages.has(ws)) return;
          readyPages.add(ws);
          options.onPageReady?.();
        });
        return;
      }
      if (message.kind !== 'request' || typeof message.id !== 'number') return;
      const id = message.id;
      if (typeof message.op !== 'string' || !OPERATIONS.has(message.op)) {
        send(ws, { kind: 'response', id, ok: false, error: `Unknown bridge operation ${String(message.op)}` });
        return;
      }
      const args = Array.isArray(message.args) ? message.args : [];
      const op = message.op as BridgeOperation;
      const waits = options.waitsForReady ? options.waitsForReady(op) : true;
      (waits ? gate.then(() => registry.invoke(op, args)) : registry.invoke(op, args)).then(
        (result) => answer(ws, id, op, result),
        (err: unknown) => send(ws, { kind: 'response', id, ok: false, error: errorMessage(err) }),
      );
    });
  };

  const offNotify = registry.onNotify((name, payload) => {
    for (const ws of pages) send(ws, { kind: 'notify', name, payload });
  });
  options.server.on('upgrade', onUpgrade);

  return {
    connectedPages: () => pages.size,
    close() {
      offNotify();
      options.server.off('upgrade', onUpgrade);
      for (const ws of pages) ws.terminate();
      pages.clear();
      readyPages.clear();
      wss.close();
    },
  };
}
