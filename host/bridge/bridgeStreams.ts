// Named streaming channels beside the request/notification table (the live view's frames and
// input). The bridge transport authenticates the main window's page before it hands a socket
// to the channel's handler; test pages never reach one.
import type { WebSocket } from 'ws';

export type StreamHandler = (socket: WebSocket) => void;

const handlers = new Map<string, StreamHandler>();

export const bridgeStreams = {
  register(name: string, onConnect: StreamHandler): void {
    handlers.set(name, onConnect);
  },
  handlerFor(name: string): StreamHandler | undefined {
    return handlers.get(name);
  },
};
