// A persistent JSON key-value file. Every change rewrites the whole file through a temporary
// sibling (write, fsync, rename), so a crash or a kill at any moment leaves either the old or the
// new content on disk, never a torn or empty file. Knows nothing of what the keys mean.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

type Values = Record<string, unknown>;

function isRecord(value: unknown): value is Values {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class SettingsFile {
  private values: Values;
  private readonly dir: string;
  private readonly base: string;

  constructor(readonly filePath: string) {
    this.dir = dirname(filePath);
    this.base = basename(filePath);
    mkdirSync(this.dir, { recursive: true });
    this.removeStaleTemporaries();
    this.values = this.load();
  }

  /** A copy of the stored value, so a caller's changes reach the file only through `set`. */
  get(key: string): unknown {
    const value = this.values[key];
    return value === undefined ? undefined : structuredClone(value);
  }

  /** Stores the value and writes the file before returning; throws (and changes nothing) when the write fails. */
  set(key: string, value: unknown): void {
    if (value === undefined) {
      this.delete(key);
      return;
    }
    const next = { ...this.values, [key]: structuredClone(value) };
    this.write(next);
    this.values = next;
  }

  delete(key: string): void {
    if (!(key in this.values)) return;
    const next = { ...this.values };
    delete next[key];
    this.write(next);
    this.values = next;
  }

  private load(): Values {
    let text: string;
    try {
      text = readFileSync(this.filePath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw err;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) return parsed;
      throw new Error('the file does not hold a JSON object');
    } catch (err) {
      // Keep the unreadable file for inspection instead of overwriting it with the next write.
      const aside = `${this.filePath}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      try {
        renameSync(this.filePath, aside);
        console.warn(`[settings] ${this.base} could not be read (${errorText(err)}); kept as ${basename(aside)}`);
      } catch (renameErr) {
        console.warn(`[settings] ${this.base} could not be read and could not be moved aside: ${errorText(renameErr)}`);
        throw renameErr;
      }
      return {};
    }
  }

  /**
   * Synchronous on purpose: writes never interleave, and the value on disk always matches
   * what the last returning `set` or `delete` saw.
   */
  private write(values: Values): void {
    const text = JSON.stringify(values, null, 2);
    const temporary = join(this.dir, `.${this.base}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
    let fd: number | null = null;
    try {
      // 0600: the file holds encrypted blobs and run data meant for this user only.
      fd = openSync(temporary, 'w', 0o600);
      writeSync(fd, text);
      fsyncSync(fd);
      closeSync(fd);
      fd = null;
      renameWithRetry(temporary, this.filePath);
    } catch (err) {
      if (fd !== null) {
        try {
          closeSync(fd);
        } catch {
          // already failing; the original error is the one to report
        }
      }
      rmSync(temporary, { force: true });
      throw err;
    }
    this.syncDirectory();
  }

  /** Makes the rename itself durable; not every platform can open a directory, which is fine. */
  private syncDirectory(): void {
    if (process.platform === 'win32') return;
    try {
      const fd = openSync(this.dir, 'r');
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch {
      // best effort
    }
  }

  /** Temporaries left by a writer that died between write and rename. */
  private removeStaleTemporaries(): void {
    const prefix = `.${this.base}.`;
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
      const pid = Number(name.slice(prefix.length).split('.')[0]);
      if (pid === process.pid || isAlive(pid)) continue;
      rmSync(join(this.dir, name), { force: true });
    }
  }
}

/**
 * On Windows a rename over a file that a virus scanner or indexer holds open fails for a
 * moment with EPERM or EBUSY; a few short retries ride that out.
 */
function renameWithRetry(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (process.platform !== 'win32' || (code !== 'EPERM' && code !== 'EBUSY' && code !== 'EACCES') || attempt >= 5) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20 * (attempt + 1));
    }
  }
}

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
