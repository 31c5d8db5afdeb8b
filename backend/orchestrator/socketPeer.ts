/** The part of a WebSocket the channels use; tests and the socket routes both provide it. */
export interface SocketPeer {
  send(text: string): void;
  isOpen(): boolean;
  /** Closes the connection; the client reconnects unless the code is a refusal. */
  close?(code: number, reason: string): void;
}
