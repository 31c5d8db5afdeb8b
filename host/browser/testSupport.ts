// Shared pieces of the browser tests and benchmarks: a headless test engine on a free port with
// a temp profile, fixture pages on a loopback server, and a recording notification sink.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeNotifications, NotificationName } from '../../shared/hostBridge';
import { launchEngine, type Engine } from '../platform/chromium';

/**
 * The caller owns the engine and its directory, and must call `close` to stop the one and delete
 * the other.
 */
export interface TestEngine {
  engine: Engine;
  cdpUrl: string;
  dir: string;
  close(): Promise<void>;
}

export async function startTestEngine(extraArgs: string[] = []): Promise<TestEngine> {
  // A fresh directory for each call, so engines running side by side do not share a profile. Home,
  // config and cache are pointed into it too, which keeps the user's own settings out of the
  // tests.
  const dir = mkdtempSync(join(tmpdir(), 'miravo-browser-test-'));
  const engine = await launchEngine({
    userDataDir: join(dir, 'profile'),
    headless: true,
    remoteDebuggingPort: 0,
    windowSize: { width: 1280, height: 800 },
    extraArgs,
    env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), XDG_CACHE_HOME: join(dir, 'cache') },
  });
  return {
    engine,
    cdpUrl: engine.cdpUrl!,
    dir,
    async close() {
      // The engine has to stop first, as it may still be writing to its profile while the
      // directory is removed.
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface FixtureServer {
  origin: string;
  /** The same server under another origin (localhost instead of 127.0.0.1). */
  otherOrigin: string;
  close(): Promise<void>;
}

export async function startFixtureServer(pages: Record<string, string | Route>): Promise<FixtureServer> {
  const server = createServer((req, res) => {
    // The base serves only to parse a relative request URL. The query is dropped, so `/a.js?v=1`
    // looks up `/a.js`.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const page = pages[path];
    // Compared with undefined, so an empty string is a valid page and is served with status 200.
    if (page === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    // A route function answers the request entirely by itself, status and headers included.
    if (typeof page === 'function') return page(req, res);
    const type = path.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8';
    res.writeHead(200, { 'content-type': type });
    res.end(page);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    otherOrigin: `http://localhost:${port}`,
    // Resolves when the server has closed, and also when it was not running, since the callback's
    // error is dropped.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface RecordedNotification {
  name: NotificationName;
  payload: unknown;
}

export function recordingNotify() {
  const seen: RecordedNotification[] = [];
  const waiters: Array<{ name: NotificationName; test: (p: unknown) => boolean; resolve: (p: unknown) => void }> = [];
  return {
    seen,
    notify<N extends NotificationName>(name: N, payload: BridgeNotifications[N]) {
      // Recorded before any waiter is served. `next` sees only notifications that come after its
      // call; earlier ones have to be looked up in `seen`.
      seen.push({ name, payload });
      // A copy, because matched waiters are removed during the loop. One notification can satisfy
      // several waiters.
      for (const w of [...waiters]) {
        if (w.name === name && w.test(payload)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(payload);
        }
      }
    },
    next<N extends NotificationName>(name: N, test: (p: BridgeNotifications[N]) => boolean = () => true, timeoutMs = 10_000) {
      return new Promise<BridgeNotifications[N]>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${name} notification within ${timeoutMs} ms`)), timeoutMs);
        waiters.push({
          name,
          test: test as (p: unknown) => boolean,
          resolve: (p) => {
            // Stops the timer, which would otherwise keep the process alive until it ran out.
            clearTimeout(timer);
            resolve(p as BridgeNotifications[N]);
          },
        });
      });
    },
  };
}

/** Waits for `probe` to answer something; the time is the monotonic clock's, so a wall-clock step does not end the wait early. */
export async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const start = performance.now();
  for (;;) {
    const value = await probe();
    // Any falsy answer, 0 and the empty string included, means not yet. A probe that throws ends
    // the wait at once.
    if (value) return value as NonNullable<T>;
    // Tested after the probe, so it runs at least once even with a timeout of 0; a slow probe can
    // stretch the wait past the limit.
    if (performance.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
