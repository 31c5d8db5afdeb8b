// The backend's data directory holds the database (accounts, sessions, config fields, report
// files) and the generated signing and encryption keys: readable by the user running the
// backend and nobody else. POSIX modes only; on Windows the per-user profile directory is
// already private to its user and these calls change nothing.
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Files this backend keeps in its data directory; a directory holding one of them is its own. */
const OWN_FILES = /^(jwt-secret|server-key|.*\.sqlite(-wal|-shm|-journal)?)$/;

function log(line: string): void {
  console.warn(`[storage] ${line}`);
}

/**
 * Creates the data directory owner-only. A directory that already exists is tightened when it is
 * evidently this backend's (empty, or holding its files) and owned by this user; anything else
 * (a shared directory the setting points at) is left as it is, with a warning.
 */
export function ensurePrivateDir(dir: string): void {
  let existed = true;
  try {
    fs.statSync(dir);
  } catch {
    existed = false;
  }
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (process.platform === 'win32') return;
  const stat = fs.statSync(dir);
  if ((stat.mode & 0o077) === 0) return;
  const ours = !existed || (typeof process.getuid === 'function' && stat.uid === process.getuid() && (stat.mode & 0o1000) === 0 && fs.readdirSync(dir).every((name) => OWN_FILES.test(name)));
  if (ours) fs.chmodSync(dir, PRIVATE_DIR_MODE);
  else log(`the data directory ${dir} can be read by other users; its files are owner-only`);
}

/** Makes an existing file owner-only (files created before the backend kept them so). */
export function makeFilePrivate(file: string): void {
  if (process.platform === 'win32') return;
  try {
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Prepares the SQLite file and its companions owner-only before the database opens it: SQLite
 * creates its journal and WAL files with the mode of the database file.
 */
export function preparePrivateDatabaseFile(file: string): void {
  ensurePrivateDir(path.dirname(file));
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  for (const companion of ['', '-wal', '-shm', '-journal']) makeFilePrivate(file + companion);
}
