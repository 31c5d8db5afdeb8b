import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { AppContext } from '../appContext.js';
import type { SessionRuntime } from '../orchestrator/sessionRuntime.js';
import type { SocketPeer } from '../orchestrator/socketPeer.js';
import { projectAccess } from '../access/accessControl.js';

export const CLOSE_UNAUTHENTICATED = 4001;
export const CLOSE_FORBIDDEN = 4003;
export const CLOSE_UNKNOWN_SESSION = 4004;

/** One of a session runtime's socket channels: what it does with a peer's messages, joining and leaving. */
interface SocketChannel {
  receive(text: string): void;
  attach(peer: SocketPeer): void;
  detach(peer: SocketPeer): void;
}

function peerOf(socket: WebSocket): SocketPeer {
  return {
    send: (text) => {
      if (socket.readyState === socket.OPEN) socket.send(text);
    },
    isOpen: () => socket.readyState === socket.OPEN,
    close: (code, reason) => socket.close(code, reason),
  };
}

/** Protocol pings catch dead connections; a socket that misses two in a row is dropped. */
function keepAlive(socket: WebSocket, intervalMs: number, jsonPing: () => void): () => void {
  let alive = true;
  socket.on('pong', () => (alive = true));
  const timer = setInterval(() => {
    if (!alive) {
      socket.terminate();
      return;
    }
    alive = false;
    socket.ping();
    jsonPing();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

export async function socketRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  async function admit(socket: WebSocket, sessionId: string, token: unknown): Promise<{ sessionId: string; userId: string } | null> {
    if (typeof token !== 'string' || token === '') {
      socket.close(CLOSE_UNAUTHENTICATED, 'Missing access token');
      return null;
    }
    const user = await ctx.auth.verifyAccessToken(token);
    if (!user) {
      socket.close(CLOSE_UNAUTHENTICATED, 'Invalid or expired access token');
      return null;
    }
    const session = sessionId.length <= 100 ? await ctx.sessions.getSession(sessionId) : undefined;
    if (!session) {
      socket.close(CLOSE_UNKNOWN_SESSION, 'Unknown session');
      return null;
    }
    if (session.user_id !== user.id) {
      socket.close(CLOSE_FORBIDDEN, 'This session belongs to another user');
      return null;
    }
    // The sockets drive the run, so a project session needs the right to change the project now.
    const access = session.project_id ? await projectAccess(ctx.db, session.project_id, user.id) : null;
    if (session.project_id && !access?.canEdit) {
      socket.close(CLOSE_FORBIDDEN, 'You no longer have access to this project');
      return null;
    }
    return { sessionId: session.id, userId: user.id };
  }

  // Messages that arrive while the socket is still being admitted are held, not lost.
  function holdMessages(socket: WebSocket): { release(handler: (text: string) => void): void } {
    const held: string[] = [];
    let handler: ((text: string) => void) | null = null;
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      if (handler) handler(text);
      else held.push(text);
    });
    return {
      release(next) {
        handler = next;
        for (const text of held.splice(0)) next(text);
      },
    };
  }

  /**
   * Admits a socket to a session's runtime and joins it to one of the runtime's channels until it
   * closes.
   */
  async function serveSessionSocket(
    socket: WebSocket,
    sessionId: string,
    token: unknown,
    channelOf: (runtime: SessionRuntime) => SocketChannel,
  ): Promise<void> {
    const inbox = holdMessages(socket);
    const admitted = await admit(socket, sessionId, token).catch(() => {
      socket.close(1011, 'Server failure');
      return null;
    });
    if (!admitted || socket.readyState !== socket.OPEN) return;
    // Obtained and attached in one step, so an idle runtime cannot be dropped in between.
    const runtime = ctx.runtimes.obtain(admitted.sessionId, admitted.userId);
    const channel = channelOf(runtime);
    const peer = peerOf(socket);
    inbox.release((text) => channel.receive(text));
    channel.attach(peer);
    const stopKeepAlive = keepAlive(socket, ctx.pingIntervalMs, () => peer.send(JSON.stringify({ type: 'ping' })));
    socket.on('close', () => {
      stopKeepAlive();
      channel.detach(peer);
      ctx.runtimes.release(runtime);
    });
  }

  app.get<{ Params: { sessionId: string }; Querystring: { token?: string } }>(
    '/ws/events/:sessionId',
    { websocket: true },
    (socket, request) =>
      serveSessionSocket(socket, request.params.sessionId, request.query.token, (runtime) => ({
        // The event socket only listens; anything the UI sends on it is dropped.
        receive: () => {},
        attach: (peer) => runtime.attachEvents(peer),
        detach: (peer) => runtime.events.detach(peer),
      })),
  );

  app.get<{ Params: { sessionId: string }; Querystring: { token?: string } }>(
    '/ws/tools/:sessionId',
    { websocket: true },
    (socket, request) =>
      serveSessionSocket(socket, request.params.sessionId, request.query.token, (runtime) => ({
        receive: (text) => runtime.tools.receive(text),
        attach: (peer) => runtime.attachTools(peer),
        detach: (peer) => runtime.detachTools(peer),
      })),
  );
}
