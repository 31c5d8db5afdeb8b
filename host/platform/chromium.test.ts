/*
 * Starts real Chromium processes through `launchEngine` and checks them from outside: HTTP and
 * WebSocket answers, traffic at a proxy, error texts and process ids. The engines work in
 * temporary directories, which are removed only after the engine has been ended, because a live
 * one still writes there. The last group runs the launch in a second Node process, since the owner
 * has to die while the test goes on watching its engine.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { findChromium, launchEngine, type Engine } from './chromium';

describe('launchEngine', () => {
  const dir = mkdtempSync(join(tmpdir(), 'miravo-engine-'));
  // Held outside the test so that `afterAll` can still end the engine when an assertion fails
  // midway. Closing twice is fine: `close` sends no SIGTERM to a process that has already ended.
  let engine: Engine | null = null;
  afterAll(async () => {
    await engine?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts headless Chromium with a loopback CDP endpoint on a free port', async () => {
    expect(findChromium()).toBeTruthy();
    engine = await launchEngine({ userDataDir: join(dir, 'profile'), headless: true, remoteDebuggingPort: 0 });
    expect(engine.cdpUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const version = await (await fetch(`${engine.cdpUrl}/json/version`)).json();
    expect(version.Browser).toMatch(/Chrom/);
    await engine.close();
    // Node sets one of the two once a process has ended: the code after a normal exit, the signal
    // name after a kill.
    expect(engine.process.exitCode !== null || engine.process.signalCode !== null).toBe(true);
  });

  it('keeps web pages out of the debugging endpoint: other Host names and page origins are refused', async () => {
    const guarded = await launchEngine({ userDataDir: join(dir, 'guarded'), headless: true, pipe: true, remoteDebuggingPort: 0 });
    try {
      const url = new URL(guarded.cdpUrl!);
      // A page on a name that points at 127.0.0.1 sends its own name as Host.
      const rebound = await new Promise<number>((resolve, reject) => {
        const request = httpRequest({ host: url.hostname, port: url.port, path: '/json/version', agent: false, headers: { host: `rebind.attacker.example:${url.port}` } }, (response) => {
          // Drains the unread body so that the response can finish.
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.on('error', reject);
        request.end();
      });
      expect(rebound).not.toBe(200);
      // Turns a handshake into one number: 101 when the socket opens, the HTTP status when the
      // engine refuses it, 0 when it fails without an HTTP answer.
      const socketAnswer = (origin?: string) =>
        new Promise<number>((resolve) => {
          const socket = new WebSocket(guarded.wsEndpoint!, origin ? { origin } : {});
          socket.on('open', () => {
            socket.close();
            resolve(101);
          });
          // With a listener on this event `ws` leaves ending the request to the listener.
          socket.on('unexpected-response', (request, response) => {
            request.destroy();
            resolve(response.statusCode ?? 0);
          });
          socket.on('error', () => resolve(0));
        });
      // A page's socket carries its origin; the host's own clients send none.
      expect(await socketAnswer('https://attacker.example')).toBe(403);
      // The counterpart to the 403: the same endpoint accepts a handshake without an origin, so
      // the refusal depends on that header.
      expect(await socketAnswer()).toBe(101);
    } finally {
      await guarded.close();
    }
  });

  it('prefers MIRAVO_CHROMIUM and ignores a setting that points nowhere', () => {
    const real = findChromium()!;
    expect(findChromium({ ...process.env, MIRAVO_CHROMIUM: real })).toBe(real);
    // The path fails the `existsSync` check, so the search goes on through PATH and the install
    // locations.
    expect(findChromium({ ...process.env, MIRAVO_CHROMIUM: '/nonexistent/chrome' })).toBe(real);
  });
});

describe('an idle engine', () => {
  const dir = mkdtempSync(join(tmpdir(), 'miravo-quiet-'));
  let engine: Engine | null = null;
  let proxy: Server | null = null;
  afterAll(async () => {
    await engine?.close();
    proxy?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('makes no network requests of its own', async () => {
    // Every request the engine makes goes through this proxy, so any background call shows up.
    const seen: string[] = [];
    proxy = createServer((req, res) => {
      seen.push(`${req.method} ${new URL(req.url ?? '', 'http://x').host}`);
      res.writeHead(502).end();
    });
    // HTTPS reaches a proxy as CONNECT, which Node reports here and not to the request handler.
    proxy.on('connect', (req, socket) => {
      seen.push(`CONNECT ${req.url}`);
      socket.destroy();
    });
    await new Promise<void>((resolve) => proxy!.listen(0, '127.0.0.1', () => resolve()));
    const port = (proxy.address() as AddressInfo).port;
    // Chromium normally skips the proxy for loopback addresses; `<-loopback>` removes that
    // exception, so calls diverted to the closed loopback port would be seen too. The page is a
    // data URL and needs no network itself.
    engine = await launchEngine({
      userDataDir: join(dir, 'profile'),
      headless: true,
      pipe: true,
      appUrl: 'data:text/html,<title>idle</title>',
      env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), XDG_CACHE_HOME: join(dir, 'cache') },
      extraArgs: [`--proxy-server=http://127.0.0.1:${port}`, '--proxy-bypass-list=<-loopback>'],
    });
    // The silence is proven only for this span. It exceeds Vitest's default time limit, hence the
    // 30 s given to the test.
    await new Promise((r) => setTimeout(r, 8000));
    expect(seen).toEqual([]);
    // Its crash handler runs outside its process group; close() also waits for that one.
    const crashHandlers = () =>
      readdirSync('/proc')
        .filter((pid) => /^\d+$/.test(pid))
        .filter((pid) => {
          // A process may end between the listing and this read; it then counts as no match.
          try {
            return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`--database=${join(dir, 'config')}/`);
          } catch {
            return false;
          }
        });
    // Shows that the filter does find the handler, so the empty list after `close` means
    // something.
    if (process.platform === 'linux') expect(crashHandlers().length).toBeGreaterThan(0);
    await engine.close();
    if (process.platform === 'linux') expect(crashHandlers()).toEqual([]);
  }, 30_000);
});

describe('a taken debugging port', () => {
  it('fails the launch instead of moving the endpoint to another address', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'miravo-busy-'));
    // Holds the port on IPv4 loopback only, which leaves the same port on [::1] open to the
    // engine.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', () => resolve()));
    const port = (holder.address() as AddressInfo).port;
    try {
      await expect(launchEngine({ userDataDir: join(dir, 'profile'), headless: true, pipe: true, remoteDebuggingPort: port })).rejects.toThrow(
        `could not open its DevTools endpoint on 127.0.0.1:${port}`,
      );
    } finally {
      holder.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  });
});

describe('an engine whose owner is killed', () => {
  const fixture = fileURLToPath(new URL('./chromium.ownerFixture.ts', import.meta.url));
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing; it only checks that the process exists and throws when it does
      // not.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  // `port` makes the fixture ask for a free debugging port, `none` for no endpoint. Neither asks
  // for the pipe, yet the engine has one, and its closing is what ends the engine.
  it.each(['port', 'none'])('ends with it (debugging endpoint: %s)', async (mode) => {
    const dir = mkdtempSync(join(tmpdir(), 'miravo-orphan-'));
    const owner = spawn(process.execPath, ['--import', 'tsx', fixture, dir, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
    let pid = 0;
    try {
      pid = await new Promise<number>((resolve, reject) => {
        let out = '';
        owner.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /engine (\d+)/.exec(out);
          if (match) resolve(Number(match[1]));
        });
        // Once the pid has resolved the promise this rejection has no effect, so the deliberate
        // kill below does not trip it.
        owner.once('exit', () => reject(new Error('the owner exited before its engine started')));
      });
      // SIGKILL cannot be caught, so no cleanup code of the owner runs.
      owner.kill('SIGKILL');
      await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false);
    } finally {
      if (owner.exitCode === null && owner.signalCode === null) owner.kill('SIGKILL');
      // Reached with a live engine only when the test failed. The engine leads its own process
      // group, so the negative pid ends its helpers too; a pid still at 0 must be skipped, as it
      // would address the test runner's own group.
      if (pid && alive(pid)) process.kill(-pid, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
