const ABSENT = Symbol('absent');
type Prev<V> = V | typeof ABSENT;

/** A published state of the record; see `ChatVersion` for the scheme. */
interface RecordVersion<V> {
  next: RecordVersion<V> | null;
  /** Value of each key changed after this version, as it was here (first change wins). */
  prev: Map<string, Prev<V>>;
  /** The whole map as it was here, taken when the record was cleared. */
  full: Map<string, V> | null;
  cache: Readonly<Record<string, V>> | null;
}

function newVersion<V>(): RecordVersion<V> {
  return { next: null, prev: new Map(), full: null, cache: null };
}

function toRecord<V>(map: Map<string, V>): Record<string, V> {
  // fromEntries defines own properties, so a key such as "__proto__" stays an ordinary entry.
  return Object.fromEntries(map) as Record<string, V>;
}

/**
 * A string-keyed map with O(1) writes and immutable plain records for readers, built when
 * first read: writes that nobody reads in between copy nothing, and a state read before a
 * write still reads its own record afterwards.
 */
export class VersionedRecord<V> {
  private map = new Map<string, V>();
  private head: RecordVersion<V> = newVersion();
  private headPublished = false;
  private recorder: RecordVersion<V> | null = null;

  get size(): number {
    return this.map.size;
  }

  get(key: string): V | undefined {
    return this.map.get(key);
  }

  publish(): RecordVersion<V> {
    this.headPublished = true;
    return this.head;
  }

  read(version: RecordVersion<V>): Readonly<Record<string, V>> {
    if (version.cache) return version.cache;
    const path: Array<RecordVersion<V>> = [];
    for (let v: RecordVersion<V> | null = version; v && v !== this.head; v = v.next) path.push(v);
    let result: Record<string, V>;
    if (path.length === 0) {
      result = toRecord(this.map);
    } else {
      let working = new Map(this.map);
      for (let k = path.length - 1; k >= 0; k -= 1) {
        const v = path[k];
        if (v.full) working = new Map(v.full);
        for (const [key, value] of v.prev) {
          if (value === ABSENT) working.delete(key);
          else working.set(key, value);
        }
      }
      result = toRecord(working);
    }
    if (version === this.head) version.cache = result;
    return result;
  }

  set(key: string, value: V): void {
    const rec = this.beforeChange();
    // Once the whole map is kept, later writes no longer concern that version.
    if (rec && !rec.full && !rec.prev.has(key)) rec.prev.set(key, this.map.has(key) ? (this.map.get(key) as V) : ABSENT);
    this.map.set(key, value);
  }

  /** Replaces every entry (empty by default). */
  replaceAll(entries: Iterable<[string, V]> = []): void {
    const rec = this.beforeChange();
    if (rec && !rec.full) rec.full = this.map;
    this.map = new Map(entries);
  }

  private beforeChange(): RecordVersion<V> | null {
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
