/** The part of a WebSocket the channels use; tests and the socket routes both provide it. */
export interface SocketPeer {
  send(text: string): void;
  isOpen(): boolean;
}
