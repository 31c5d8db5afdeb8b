// Finds and starts Chromium processes for the host: the app engine (main window) and the
// test engine (test tabs, CDP endpoint). Knows nothing of Miravo's features.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const suffix of process.platform === 'win32' ? ['.exe', ''] : ['']) {
      const candidate = join(dir, name + suffix);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  return null;
}

function knownLocations(): string[] {
  if (process.platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ];
  }
  if (process.platform === 'win32') {
    const roots = [process.env['PROGRAMFILES'], process.env['PROGRAMFILES(X86)'], process.env['LOCALAPPDATA']].filter(
      (r): r is string => Boolean(r),
    );
    return roots.flatMap((r) => [join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'), join(r, 'Chromium', 'Application', 'chrome.exe')]);
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome'];
}

/** `MIRAVO_CHROMIUM`, then PATH, then the usual install locations; null when none is found. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.MIRAVO_CHROMIUM;
  if (configured && existsSync(configured)) return configured;
  for (const name of CANDIDATES) {
    const found = onPath(name);
    if (found) return found;
  }
  return knownLocations().find((p) => existsSync(p)) ?? null;
}

export interface EngineOptions {
  /** Profile directory; created when missing. */
  userDataDir: string;
  headless: boolean;
  /** 0 picks a free port; absent: no debugging endpoint (only the pipe below). */
  remoteDebuggingPort?: number;
  /** Opens this URL as an app window (no browser chrome). */
  appUrl?: string;
  windowSize?: { width: number; height: number };
  extraArgs?: string[];
  /** Environment for the process (HOME/XDG dirs should point into the app's own folders). */
  env?: NodeJS.ProcessEnv;
  executablePath?: string;
  /**
   * Also speak CDP over `--remote-debugging-pipe` (returned as `pipe`). The pipe reaches only this
   * process. Every engine gets the pipe whether asked for or not: the engine shuts itself down
   * when it closes, so it cannot outlive the host even when the host is killed.
   */
  pipe?: boolean;
}

/** CDP messages over the engine's debugging pipe (NUL-separated JSON). */
export interface CdpPipe {
  send(message: string): void;
  onMessage(listener: (message: string) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

export interface Engine {
  process: ChildProcess;
  /** http://127.0.0.1:{port}, or null without remote debugging. */
  cdpUrl: string | null;
  /** The browser-level DevTools WebSocket URL, or null without remote debugging. */
  wsEndpoint: string | null;
  /** The debugging pipe when launched with `pipe: true`. */
  pipe: CdpPipe | null;
  /** Resolves with the exit code or signal once the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The last lines the engine wrote to stderr, for crash reports. */
  recentOutput(): string[];
  /** Ends the process and waits for it. */
  close(): Promise<void>;
}

function pipeOver(child: ChildProcess): CdpPipe {
  const toEngine = child.stdio[3] as NodeJS.WritableStream & { destroy(): void };
  const fromEngine = child.stdio[4] as NodeJS.ReadableStream & { destroy(): void };
  const messageListeners: Array<(message: string) => void> = [];
  const closeListeners: Array<() => void> = [];
  let pending: Buffer[] = [];
  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    for (const l of closeListeners) l();
  };
  fromEngine.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, i));
      const message = Buffer.concat(pending).toString('utf8');
      pending = [];
      start = i + 1;
      for (const l of messageListeners) l(message);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  fromEngine.on('close', finish);
  fromEngine.on('error', finish);
  toEngine.on('error', finish);
  return {
    send(message) {
      if (!closed) toEngine.write(message + '\0');
    },
    onMessage(listener) {
      messageListeners.push(listener);
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
    close() {
      toEngine.destroy();
      fromEngine.destroy();
      finish();
    },
  };
}

const BACKGROUND_FEATURES = [
  'NetworkTimeServiceQuerying',
  'Translate',
  'MediaRouter',
  'DialMediaRouteProvider',
  'OptimizationHints',
  'OptimizationGuideModelDownloading',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions',
];

const NOWHERE = 'http://127.0.0.1:9';

/** Flags that keep Chromium quiet: no background network, no first-run UI, no sync. */
export function baseFlags(): string[] {
  const flags = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--metrics-recording-only',
    '--disable-breakpad',
    '--password-store=basic',
    '--no-pings',
    '--no-service-autorun',
    // Background services that would call home; none of them changes how a page behaves.
    `--disable-features=${BACKGROUND_FEATURES.join(',')}`,
    // Even with the switches above Chromium still polls its update service and the Google
    // account endpoint at start; point both at a closed loopback port. Web pages that go to
    // accounts.google.com themselves are unaffected (only the browser's own sign-in is).
    `--component-updater=url-source=${NOWHERE}`,
    `--gaia-url=${NOWHERE}`,
    '--test-type',
  ];
  // Chromium refuses to start as root with its sandbox on; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  // macOS: the engines' cookie key would otherwise come from the login keychain, which asks the
  // user for permission at every start (the counterpart of --password-store=basic).
  if (process.platform === 'darwin') flags.push('--use-mock-keychain');
  return flags;
}

export async function launchEngine(options: EngineOptions): Promise<Engine> {
  const executable = options.executablePath ?? findChromium();
  if (!executable) {
    throw new Error('Chromium was not found: install chromium or set MIRAVO_CHROMIUM to its path');
  }
  mkdirSync(options.userDataDir, { recursive: true });
  const args = [...baseFlags(), `--user-data-dir=${options.userDataDir}`];
  if (options.headless) args.push('--headless=new', '--disable-gpu', '--hide-scrollbars', '--mute-audio');
  args.push('--remote-debugging-pipe');
  if (options.remoteDebuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  if (options.windowSize) args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  args.push(...(options.extraArgs ?? []));
  args.push(options.appUrl ? `--app=${options.appUrl}` : 'about:blank');

  const child = spawn(executable, args, {
    env: options.env ?? process.env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group on POSIX, so its helper processes can be ended with it (below).
    detached: process.platform !== 'win32',
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const output: string[] = [];
  const stderrLines = createInterface({ input: child.stderr! });
  stderrLines.on('line', (line) => {
    output.push(line);
    if (output.length > 20) output.shift();
  });
  // Unused by the caller it is only the engine's lifeline; nothing is ever written to it then.
  const lifeline = pipeOver(child);
  const pipe = options.pipe ? lifeline : null;
  const spawnFailed = new Promise<never>((_, reject) => child.once('error', reject));
  spawnFailed.catch(() => undefined);

  let wsEndpoint: string | null = null;
  try {
    if (options.remoteDebuggingPort !== undefined) {
      wsEndpoint = await new Promise<string>((resolve, reject) => {
        const lines = stderrLines;
        const timer = setTimeout(() => reject(new Error('Chromium did not open its DevTools endpoint within 30 s')), 30_000);
        lines.on('line', (line) => {
          const match = /DevTools listening on (ws:\/\/\S+)/.exec(line);
          if (match && new URL(match[1]).hostname !== '127.0.0.1') {
            // With 127.0.0.1:port taken Chromium quietly listens on [::1]:port instead; whoever
            // holds the IPv4 port would then answer the endpoint URL everyone else uses.
            clearTimeout(timer);
            reject(new Error(`Chromium could not open its DevTools endpoint on 127.0.0.1:${options.remoteDebuggingPort} (in use?)`));
          } else if (match) {
            clearTimeout(timer);
            resolve(match[1]);
          } else if (/Cannot start http server for devtools/i.test(line)) {
            clearTimeout(timer);
            reject(new Error(`Chromium could not open its DevTools endpoint on 127.0.0.1:${options.remoteDebuggingPort} (in use?)`));
          }
        });
        child.once('exit', (code, signal) => {
          clearTimeout(timer);
          reject(new Error(`Chromium exited before it was ready (${signal ?? code})`));
        });
        child.once('error', (err) => {
          clearTimeout(timer);
          reject(err);
        });
      });
    } else if (pipe) {
      // Pipe only: the engine is ready once it answers; a failed spawn or an early exit ends the wait.
      await new Promise<void>((resolve, reject) => {
        let settled = false;
        const settle = (err?: Error) => {
          if (settled) return;
          settled = true;
          if (err) reject(err);
          else resolve();
        };
        pipe.onMessage((message) => {
          if (!settled && (JSON.parse(message) as { id?: number }).id === 0) settle();
        });
        pipe.send(JSON.stringify({ id: 0, method: 'Browser.getVersion' }));
        spawnFailed.catch((err: Error) => settle(err));
        void exited.then(({ code, signal }) => settle(new Error(`Chromium exited before it was ready (${signal ?? code})`)));
        setTimeout(() => settle(new Error('Chromium did not answer on its debugging pipe within 30 s')), 30_000).unref();
      });
    }
  } catch (err) {
    // A half-started engine must not linger.
    lifeline.close();
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
    killGroup(child);
    throw err;
  }

  const cdpUrl = wsEndpoint ? `http://${new URL(wsEndpoint).host}` : null;
  return {
    process: child,
    cdpUrl,
    wsEndpoint,
    pipe,
    exited,
    recentOutput: () => [...output],
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        lifeline.close();
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      // Renderers and the network process may outlive the browser process for a moment and
      // keep writing into the profile; end the whole group so the profile is free at once.
      killGroup(child);
      // Only for an engine given a home of its own: the user's own home may hold other browsers'.
      if (options.env) await crashHandlersGone(options.env);
    },
  };
}

/**
 * Linux: the engine's crash handler puts itself in a session of its own, so the group kill
 * misses it. It ends by itself a moment after the engine, and until then it may still write
 * its crash database into the engine's home: wait for that (bounded), so the caller can remove
 * the home right after close().
 */
async function crashHandlersGone(env: NodeJS.ProcessEnv, timeoutMs = 2000): Promise<void> {
  if (process.platform !== 'linux') return;
  const configHome = env.XDG_CONFIG_HOME || (env.HOME ? join(env.HOME, '.config') : null);
  if (!configHome) return;
  const marker = `--database=${configHome}/`;
  const deadline = Date.now() + timeoutMs;
  while (crashHandlerRunning(marker) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
}

function crashHandlerRunning(marker: string): boolean {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return false;
  }
  return pids.some((pid) => {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return cmdline.includes('crashpad_handler') && cmdline.includes(marker);
    } catch {
      return false;
    }
  });
}

/** Ends an engine's remaining helper processes (POSIX; on Windows they end with the browser). */
export function killGroup(child: ChildProcess): void {
  if (process.platform === 'win32' || !child.pid) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // the group is gone already
  }
}
