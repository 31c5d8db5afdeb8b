import type { ChatMessage } from '../../shared/runSnapshot';

/**
 * One chat row. Its message object is replaced, never changed, so lists already handed out
 * keep the message they had.
 */
export interface ChatSlot {
  msg: ChatMessage;
  /** JSON text of a tool row's params, for the repeat check. */
  paramsJson?: string;
  /** The row's own key, unique for the store's life (message ids may repeat). */
  key?: number;
}

/**
 * A published state of the chat. Versions are chained from older to newer; each records
 * just enough to rebuild its own list from the next one: the first earlier message of every
 * row changed after it, and its row list when rows were added (a prefix) or removed (a copy).
 */
export interface ChatVersion {
  next: ChatVersion | null;
  prevMsgs: Map<ChatSlot, ChatMessage>;
  prefixLength: number | null;
  slotList: ChatSlot[] | null;
  /**
   * The built list, shared by the states of this version. Only the head keeps it: older
   * versions drop it when the head moves on, so the chain does not hold every list ever built
   * (a state that already read its list keeps its own reference).
   */
  cache: readonly ChatMessage[] | null;
}

function newVersion(): ChatVersion {
  return { next: null, prevMsgs: new Map(), prefixLength: null, slotList: null, cache: null };
}

/**
 * The chat rows as a mutable list with O(1) appends and row updates, and immutable lists for
 * readers. A reader's list is built when it is first read (one copy), so updates that nobody
 * reads in between cost no copy at all, and a state read before an update still reads its
 * own list afterwards.
 */
export class ChatLog {
  private rows: ChatSlot[] = [];
  private head: ChatVersion = newVersion();
  private headPublished = false;
  /** The newest published version older than `head`: it records what changes after it. */
  private recorder: ChatVersion | null = null;

  get slots(): readonly ChatSlot[] {
    return this.rows;
  }

  get length(): number {
    return this.rows.length;
  }

  last(): ChatSlot | undefined {
    return this.rows[this.rows.length - 1];
  }

  /** The row at a position now, or undefined. */
  at(index: number): ChatSlot | undefined {
    return this.rows[index];
  }

  /** The version that a new state should hold; later changes do not alter what it reads. */
  publish(): ChatVersion {
    this.headPublished = true;
    return this.head;
  }

  /** The immutable list of a published version. */
  read(version: ChatVersion): readonly ChatMessage[] {
    if (version.cache) return version.cache;
    let base: readonly ChatSlot[] = this.rows;
    let length = base.length;
    const older = new Map<ChatSlot, ChatMessage>();
    const path: ChatVersion[] = [];
    for (let v: ChatVersion | null = version; v && v !== this.head; v = v.next) path.push(v);
    // Walk back from the newest version to the one asked for; older records win.
    for (let k = path.length - 1; k >= 0; k -= 1) {
      const v = path[k];
      if (v.slotList) {
        base = v.slotList;
        length = base.length;
      } else if (v.prefixLength !== null && v.prefixLength < length) {
        length = v.prefixLength;
      }
      for (const [slot, msg] of v.prevMsgs) older.set(slot, msg);
    }
    const list = new Array<ChatMessage>(length);
    if (older.size === 0) for (let i = 0; i < length; i += 1) list[i] = base[i].msg;
    else for (let i = 0; i < length; i += 1) list[i] = older.get(base[i]) ?? base[i].msg;
    if (version === this.head) version.cache = list;
    return list;
  }

  push(slot: ChatSlot): void {
    const rec = this.beforeChange();
    if (rec && rec.slotList === null && rec.prefixLength === null) rec.prefixLength = this.rows.length;
    this.rows.push(slot);
  }

  setMessage(slot: ChatSlot, msg: ChatMessage): void {
    const rec = this.beforeChange();
    if (rec && !rec.prevMsgs.has(slot)) rec.prevMsgs.set(slot, slot.msg);
    slot.msg = msg;
  }

  /** Removes a row; rows to remove sit near the end, so the search starts there. */
  remove(slot: ChatSlot): boolean {
    const index = this.rows.lastIndexOf(slot);
    if (index < 0) return false;
    this.captureRows();
    this.rows.splice(index, 1);
    return true;
  }

  /** Position of a row, searched from the end. */
  indexOf(slot: ChatSlot): number {
    return this.rows.lastIndexOf(slot);
  }

  replaceAll(slots: ChatSlot[]): void {
    this.captureRows();
    this.rows = slots;
  }

  private captureRows(): void {
    const rec = this.beforeChange();
    if (rec && rec.slotList === null) {
      rec.slotList = rec.prefixLength !== null ? this.rows.slice(0, rec.prefixLength) : this.rows.slice();
      rec.prefixLength = null;
    }
  }

  private beforeChange(): ChatVersion | null {
    if (this.headPublished) {
      const old = this.head;
      old.cache = null;
      this.head = newVersion();
      old.next = this.head;
      this.headPublished = false;
      this.recorder = old;
    }
    return this.recorder;
  }
}
