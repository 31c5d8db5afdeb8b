/*
 * Queues agent commands and settles each one through a shared `pending` map keyed by a random
 * command id. `call` stores an entry and triggers `flush`, which writes unsent entries to the
 * newest open socket; `attach` flushes again, so commands issued before a connection go out then.
 * `receive` finds the entry by id and settles it, while timeout, abort and `failAll` settle it
 * with `success: false` instead of rejecting.
 */
import crypto from 'node:crypto';
import type { ToolReply } from './agentContract.js';
import { readToolImages } from '../../shared/toolImages.js';
import type { SocketPeer } from './socketPeer.js';

interface Pending {
  tool: string;
  text: string;
  /**
   * True once the text was handed to a peer: `flush` then skips the entry when another socket
   * attaches, and the timeout picks its message by it.
   */
  sent: boolean;
  /**
   * Holds the `finish` closure of `call`, so settling an entry also clears its timer, map entry
   * and abort listener.
   */
  resolve(reply: ToolReply): void;
  timer: NodeJS.Timeout;
}

/**
 * Sends the agent's tool commands to the UI's tool socket and matches replies by `command_id`.
 * A command waits (within its timeout) for a tool socket to be open; replies are accepted on any
 * connection of the session, because the UI answers on whichever socket is current.
 */
export class ToolChannel {
  private readonly peers: SocketPeer[] = [];
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly defaultTimeoutMs: number) {}

  get connectionCount(): number {
    return this.peers.filter((peer) => peer.isOpen()).length;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  private current(): SocketPeer | null {
    // Searches from the end, so the latest attached open peer wins: with [A, B] and B closed, A is
    // used.
    for (let i = this.peers.length - 1; i >= 0; i--) if (this.peers[i].isOpen()) return this.peers[i];
    return null;
  }

  call(tool: string, params: Record<string, unknown> | undefined, timeoutMs: number | undefined, signal?: AbortSignal, secretParams?: string[]): Promise<ToolReply> {
    const commandId = crypto.randomUUID();
    const limit = timeoutMs ?? this.defaultTimeoutMs;
    return new Promise<ToolReply>((resolve) => {
      // A signal that has already aborted fires no further event, so it is checked before
      // listening.
      if (signal?.aborted) return resolve({ command_id: commandId, success: false, error: 'The run was stopped' });
      const finish = (reply: ToolReply) => {
        const entry = this.pending.get(commandId);
        // The first outcome removes the entry; a later reply, timeout or abort finds nothing and
        // returns.
        if (!entry) return;
        clearTimeout(entry.timer);
        this.pending.delete(commandId);
        signal?.removeEventListener('abort', onAbort);
        resolve(reply);
      };
      const onAbort = () => finish({ command_id: commandId, success: false, error: 'The run was stopped' });
      signal?.addEventListener('abort', onAbort, { once: true });
      // The clock starts at the call, so waiting for a socket uses up the same limit.
      const timer = setTimeout(() => {
        const entry = this.pending.get(commandId);
        const why = entry?.sent
          ? `No reply to ${tool} within ${Math.round(limit / 1000)} s`
          : `No tool connection: the app did not connect within ${Math.round(limit / 1000)} s`;
        finish({ command_id: commandId, success: false, error: why });
      }, limit);
      const text = JSON.stringify({ command_id: commandId, tool, params: params ?? {}, ...(secretParams?.length ? { secret_params: secretParams } : {}) });
      // Stored before `flush`, which sends only what the map holds.
      this.pending.set(commandId, { tool, text, sent: false, resolve: finish, timer });
      this.flush();
    });
  }

  private flush(): void {
    const peer = this.current();
    if (!peer) return;
    for (const entry of this.pending.values()) {
      if (entry.sent) continue;
      entry.sent = true;
      peer.send(entry.text);
    }
  }

  attach(peer: SocketPeer): void {
    this.peers.push(peer);
    this.flush();
  }

  detach(peer: SocketPeer): void {
    const index = this.peers.indexOf(peer);
    if (index >= 0) this.peers.splice(index, 1);
  }

  /** Handles one message from the UI; anything but a reply to a waiting command is ignored. */
  receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    const reply = message as ToolReply;
    if (typeof reply.command_id !== 'string') return;
    const entry = this.pending.get(reply.command_id);
    if (!entry) return;
    // An error without a success flag counts as failure; an explicit flag is kept.
    if (reply.error !== undefined && reply.success === undefined) reply.success = false;
    if (reply.images !== undefined) {
      const images = readToolImages(reply.images);
      if (images.length) reply.images = images;
      else delete reply.images;
    }
    entry.resolve(reply);
  }

  ping(): void {
    const text = JSON.stringify({ type: 'ping' });
    for (const peer of this.peers) if (peer.isOpen()) peer.send(text);
  }

  /** Closes every connection with the given code. */
  closeAll(code: number, reason: string): void {
    // `splice(0)` empties the list first, so a `detach` during closing cannot shift the array
    // being walked.
    for (const peer of this.peers.splice(0)) peer.close?.(code, reason);
  }

  /** Fails every waiting command (the session is going away). */
  failAll(reason: string): void {
    // Loops over a copy because each `resolve` deletes its entry from the map.
    for (const [commandId, entry] of [...this.pending]) entry.resolve({ command_id: commandId, success: false, error: reason });
  }
}
