// Finds and starts Chromium processes for the host: the app engine (main window) and the
// test engine (test tabs, CDP endpoint). Knows nothing of Miravo's features.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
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
  /** 0 picks a free port; absent uses a pipe-less launch without remote debugging. */
  remoteDebuggingPort?: number;
  /** Opens this URL as an app window (no browser chrome). */
  appUrl?: string;
  windowSize?: { width: number; height: number };
  extraArgs?: string[];
  /** Environment for the process (HOME/XDG dirs should point into the app's own folders). */
  env?: NodeJS.ProcessEnv;
  executablePath?: string;
}

export interface Engine {
  process: ChildProcess;
  /** http://127.0.0.1:{port}, or null without remote debugging. */
  cdpUrl: string | null;
  /** The browser-level DevTools WebSocket URL, or null without remote debugging. */
  wsEndpoint: string | null;
  /** Ends the process and waits for it. */
  close(): Promise<void>;
}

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
    '--test-type',
  ];
  // Chromium refuses to start as root with its sandbox on; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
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
  if (options.remoteDebuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  if (options.windowSize) args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  args.push(...(options.extraArgs ?? []));
  args.push(options.appUrl ? `--app=${options.appUrl}` : 'about:blank');

  const child = spawn(executable, args, {
    env: options.env ?? process.env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  let wsEndpoint: string | null = null;
  if (options.remoteDebuggingPort !== undefined) {
    wsEndpoint = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: child.stderr! });
      const timer = setTimeout(() => reject(new Error('Chromium did not open its DevTools endpoint within 30 s')), 30_000);
      lines.on('line', (line) => {
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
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
  }
  // Keep draining stderr so a chatty engine never blocks on a full pipe.
  child.stderr?.resume();

  const cdpUrl = wsEndpoint ? `http://${new URL(wsEndpoint).host}` : null;
  return {
    process: child,
    cdpUrl,
    wsEndpoint,
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
