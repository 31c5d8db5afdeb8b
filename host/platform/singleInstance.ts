// One running instance per user-data directory. The first instance listens on a local socket
// (a Unix socket in the user-data directory; a named pipe on Windows); a later one connects,
// hands over its command line and is told to quit.
import { createHash } from 'node:crypto';
import { chmodSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface HandOver {
  argv: string[];
  /** A link the OS handed to a launcher (macOS open-URL), when the launcher passes it on this way. */
  openUrl?: string;
}

export interface InstanceLock {
  readonly path: string;
  onHandOver(listener: (message: HandOver) => void): void;
  release(): Promise<void>;
}

// Unix socket paths are limited to about 104 bytes; long user-data paths fall back to a hashed
// name in the temporary directory.
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE = 64 * 1024;

export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\miravo-${hash}`;
  const inDataDir = join(userDataDir, 'instance.sock');
  return Buffer.byteLength(inDataDir) <= MAX_SOCKET_PATH ? inDataDir : join(tmpdir(), `miravo-${hash}.sock`);
}

function parseHandOver(text: string): HandOver | null {
  try {
    const value = JSON.parse(text) as { argv?: unknown; openUrl?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return null;
    const message: HandOver = { argv: value.argv };
    if (typeof value.openUrl === 'string') message.openUrl = value.openUrl;
    return message;
  } catch {
    return null;
  }
}

/** Sends the hand-over to a running instance; false when none answers. */
function handOverTo(path: string, message: HandOver): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answered = false;
    const timer = setTimeout(() => socket.destroy(), 5000);
    socket.once('connect', () => socket.write(JSON.stringify(message) + '\n'));
    socket.on('data', (data) => {
      if (data.toString().startsWith('ok')) answered = true;
      socket.end();
    });
    socket.once('error', () => undefined);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(answered);
    });
  });
}

function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Takes the lock, or hands `message` to the instance that holds it and answers null. A socket
 * left behind by a crashed instance (nobody answers on it) is removed and taken over.
 */
export async function requestSingleInstance(userDataDir: string, message: HandOver): Promise<InstanceLock | null> {
  const path = instanceSocketPath(userDataDir);
  const listeners: Array<(message: HandOver) => void> = [];
  // A launch that hands over while this instance is still starting (before anyone listens)
  // is kept for the first listener rather than answered and lost.
  const early: HandOver[] = [];
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await handOverTo(path, message)) return null;
    let server: Server;
    try {
      server = await listen(path);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // Another instance may be starting right now: ask it again; otherwise clear a stale socket.
      if (code === 'EADDRINUSE' && process.platform !== 'win32') {
        if (await handOverTo(path, message)) return null;
        rmSync(path, { force: true });
        continue;
      }
      if (code === 'EADDRINUSE') continue;
      throw err;
    }
    if (process.platform !== 'win32') {
      try {
        chmodSync(path, 0o600);
      } catch {
        // the user-data directory itself is private already
      }
    }
    server.on('connection', (socket: Socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > MAX_MESSAGE) return socket.destroy();
        const end = text.indexOf('\n');
        if (end === -1) return;
        const received = parseHandOver(text.slice(0, end));
        socket.end('ok\n');
        if (!received) return;
        if (listeners.length === 0) early.push(received);
        for (const listener of listeners) listener(received);
      });
      socket.on('error', () => undefined);
    });
    return {
      path,
      onHandOver(listener) {
        listeners.push(listener);
        for (const message of early.splice(0)) listener(message);
      },
      release() {
        return new Promise((resolve) => server.close(() => resolve()));
      },
    };
  }
  throw new Error(`Could not take the single-instance lock at ${path}`);
}
