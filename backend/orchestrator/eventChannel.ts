import type { RunEvent } from './agentContract.js';
import type { SocketPeer } from './socketPeer.js';

const MAX_BUFFERED = 20000;
/** Undelivered events kept per session, in characters of JSON text (about 32 MB). */
const MAX_BUFFERED_CHARS = 32 * 1024 * 1024;

/**
 * Fans a run's events out to every UI connection of the session, in order. Events emitted
 * while no connection is open are kept and delivered, in order, to the next one that opens,
 * so a reconnect (or a UI that connects after the run began) loses nothing and sees nothing twice.
 */
export class EventChannel {
  private readonly peers = new Set<SocketPeer>();
  private buffered: string[] = [];
  private bufferedChars = 0;
  private dropped = 0;

  constructor(private readonly log: (line: string) => void = () => {}) {}

  get connectionCount(): number {
    return [...this.peers].filter((peer) => peer.isOpen()).length;
  }

  get backlogSize(): number {
    return this.buffered.length;
  }

  emit(event: RunEvent): void {
    const text = JSON.stringify(event);
    let delivered = false;
    for (const peer of this.peers) {
      if (!peer.isOpen()) continue;
      peer.send(text);
      delivered = true;
    }
    if (delivered) return;
    this.buffered.push(text);
    this.bufferedChars += text.length;
    while (this.buffered.length > 1 && (this.buffered.length > MAX_BUFFERED || this.bufferedChars > MAX_BUFFERED_CHARS)) {
      this.bufferedChars -= this.buffered.shift()!.length;
      if (this.dropped++ === 0) this.log('[events] buffer full; dropping the oldest undelivered events');
    }
  }

  /**
   * Adds a connection. It first receives the undelivered events, or, when `history` is given
   * (a UI that starts over with an empty state), the run's whole event history instead.
   */
  attach(peer: SocketPeer, history?: readonly string[]): void {
    const pending = history ?? this.buffered;
    this.buffered = [];
    this.bufferedChars = 0;
    this.dropped = 0;
    for (const text of pending) peer.send(text);
    this.peers.add(peer);
  }

  /** Closes every connection; the UI reconnects (the code is not a refusal). */
  closeAll(code: number, reason: string): void {
    for (const peer of [...this.peers]) {
      this.peers.delete(peer);
      peer.close?.(code, reason);
    }
  }

  detach(peer: SocketPeer): void {
    this.peers.delete(peer);
  }

  /** A new run starts with an empty backlog; the previous run's undelivered events are kept in storage only. */
  resetBacklog(): void {
    this.buffered = [];
    this.bufferedChars = 0;
    this.dropped = 0;
  }

  /** Sends a keep-alive to every open connection (not buffered). */
  ping(): void {
    const text = JSON.stringify({ type: 'ping' });
    for (const peer of this.peers) if (peer.isOpen()) peer.send(text);
  }
}
