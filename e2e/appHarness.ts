// Runs the whole app for end-to-end tests: the real backend on a free port with its own data
// directory, the UI built into a temporary directory and served the way the host serves it,
// and the real host as a headless child process whose app window playwright-core attaches to.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { build } from 'vite';
import type { ServerOptions } from '../backend/server';
import { startTestServer, type TestServer } from '../backend/testing/testServer';
import { createOsEncryption } from '../host/platform/osEncryption';
import { HostProcess, hostEnv, makeHostDirs, removeHostDirs, type HostDirs } from '../host/platform/hostProcess';
import { startUiServer, type UiServer } from '../host/platform/uiServer';

const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));
const tsxLoader = pathToFileURL(join(repoRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

/**
 * The host keeps the account session sealed by the OS key store; without one (no D-Bus session,
 * nothing unlocked) a restart cannot restore it. Probed with a throwaway service name.
 */
export async function keyStoreAvailable(): Promise<boolean> {
  const probe = createOsEncryption({ service: `MiravoE2eProbe-${randomBytes(4).toString('hex')}`, account: 'master-key' });
  const up = await probe.isAvailable();
  if (!up) return false;
  await probe.removeKey().catch(() => undefined);
  // Every host started here shares the app's master key. Two hosts that start together in an
  // empty key store would each create one, and the one whose write lost fails its first seal
  // (a session save, say); so the key is made once up front (a lost race here is read back).
  const app = createOsEncryption();
  return (await app.isAvailable()) || (await app.isAvailable());
}

export const KEY_STORE_SKIP_MESSAGE =
  '[e2e] OS key store unavailable: app end-to-end tests skipped (run them with `node scripts/test.mjs --project host e2e`)';

/** Builds the UI once into a temporary directory; the shared dist/ui stays untouched. */
export async function buildUiInto(outDir: string): Promise<void> {
  await build({
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * The engines' helper processes may still flush their disk cache for a moment after the host
 * has exited, which makes a removal fail with ENOTEMPTY.
 */
async function removePatiently(remove: () => void, attempts = 20): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      remove();
      return;
    } catch (err) {
      if (attempt >= attempts) throw err;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

export interface AppRun {
  host: HostProcess;
  app: Browser;
  page: Page;
}

export class AppHarness {
  backend!: TestServer;
  uiServer!: UiServer;
  dirs!: HostDirs;
  private uiDir = '';
  private current: AppRun | null = null;
  private others: AppRun[] = [];
  private otherDirs: HostDirs[] = [];
  private backendOptions: Partial<Omit<ServerOptions, 'settings'>> = {};
  /** Data directory, secrets and port of the backend, kept across a stop and start of it. */
  private backendSettings: { dataDir: string; jwtSecret: string; serverKey: string; port: number } | null = null;
  private backendDown = false;

  /** `backend` picks, for example, the testing agent the backend runs. */
  async setUp(backend: Partial<Omit<ServerOptions, 'settings'>> = {}): Promise<void> {
    this.uiDir = mkdtempSync(join(tmpdir(), 'miravo-e2e-ui-'));
    this.backendOptions = backend;
    this.backendSettings = {
      dataDir: mkdtempSync(join(tmpdir(), 'miravo-e2e-backend-')),
      jwtSecret: randomBytes(32).toString('base64url'),
      serverKey: randomBytes(32).toString('base64url'),
      port: 0,
    };
    const [server] = await Promise.all([startTestServer('sqlite', { ...backend, settings: this.backendSettings }), buildUiInto(this.uiDir)]);
    this.backend = server;
    this.backendSettings.port = Number(new URL(server.url).port);
    // The host's own UI server code, serving this build: same fallback for deep paths.
    this.uiServer = await startUiServer({ rootDir: this.uiDir });
    this.dirs = makeHostDirs();
  }

  /**
   * Starts the host (same user-data directory every time) and attaches to its app window. `env`
   * adds to the host's environment for this start only.
   */
  async startApp(options: { env?: NodeJS.ProcessEnv } = {}): Promise<AppRun> {
    if (this.current) throw new Error('the app is already running');
    this.current = await this.launch(this.dirs, options.env);
    return this.current;
  }

  /**
   * Back to the state a test of a file starts from, whatever an earlier one left: no app running,
   * the backend up (the same one, with its data). A test that failed halfway leaves neither an app
   * for the next one to trip over nor a stopped backend whose storage is closed.
   */
  async reset(): Promise<void> {
    await this.stopApp();
    await this.startBackend();
  }

  /**
   * Another app on the same backend and UI build with a user-data directory of its own, as on a
   * second person's machine. Stopped by `tearDown`.
   */
  async startOtherApp(): Promise<AppRun & { dirs: HostDirs }> {
    const dirs = makeHostDirs();
    this.otherDirs.push(dirs);
    const run = { ...(await this.launch(dirs)), dirs };
    this.others.push(run);
    return run;
  }

  /** Opens a miravo:// link the way the OS does: a second launch that hands it to the running app. */
  async openLink(link: string, dirs: HostDirs = this.dirs): Promise<void> {
    const launch = new HostProcess(this.spawnHost(dirs, [link]));
    const exit = await launch.exited;
    if (exit.code !== 0) throw new Error(`the link launch exited with ${exit.code ?? exit.signal}:\n${launch.output}`);
  }

  private spawnHost(dirs: HostDirs, args: string[] = [], extraEnv: NodeJS.ProcessEnv = {}) {
    const env = hostEnv(dirs, { MIRAVO_BACKEND_URL: this.backend.url, ...extraEnv });
    // The host loads the UI from this address instead of its own build directory.
    env.DEV_SERVER_URL = `${this.uiServer.origin}/`;
    return spawn(process.execPath, ['--import', tsxLoader, join(repoRoot, 'host', 'main.ts'), ...args], {
      cwd: dirs.cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }

  private async launch(dirs: HostDirs, extraEnv?: NodeJS.ProcessEnv): Promise<AppRun> {
    const host = new HostProcess(this.spawnHost(dirs, [], extraEnv));
    try {
      const info = await host.ready();
      const app = await chromium.connectOverCDP(info.appDebugUrl);
      const page = app.contexts()[0]?.pages().find((p) => p.url().startsWith(this.uiServer.origin));
      if (!page) throw new Error(`the app window shows no UI page: ${app.contexts()[0]?.pages().map((p) => p.url())}`);
      return { host, app, page };
    } catch (err) {
      await host.stop();
      throw err;
    }
  }

  /** Ends the host the way the system does (SIGTERM), so its quit steps run. */
  async stopApp(): Promise<void> {
    const run = this.current;
    this.current = null;
    if (!run) return;
    await run.app.close().catch(() => undefined);
    await run.host.stop();
  }

  /** Stops the backend and keeps its data, so `startBackend` brings the same one back. */
  async stopBackend(): Promise<void> {
    if (this.backendDown) return;
    this.backendDown = true;
    await this.backend.close();
    // The test server's own directory is unused here (the data lives in backendSettings.dataDir).
    rmSync(this.backend.dataDir, { recursive: true, force: true });
  }

  /** The backend again on the same port, with the same data and secrets. */
  async startBackend(): Promise<void> {
    if (!this.backendDown || !this.backendSettings) return;
    this.backend = await startTestServer('sqlite', { ...this.backendOptions, settings: this.backendSettings });
    this.backendDown = false;
  }

  /** The running backend; a test that reaches for it while it is stopped is told so. */
  liveBackend(): TestServer {
    if (this.backendDown) throw new Error('the backend is stopped: start it again first');
    return this.backend;
  }

  /** The host's log of the running app. */
  hostLog(): string {
    return this.current?.host.output ?? '';
  }

  async tearDown(): Promise<void> {
    await this.stopApp();
    for (const run of this.others.splice(0)) {
      await run.app.close().catch(() => undefined);
      await run.host.stop();
    }
    for (const dirs of this.otherDirs.splice(0)) await removePatiently(() => removeHostDirs(dirs));
    await this.uiServer?.close().catch(() => undefined);
    if (!this.backendDown) await this.backend?.stop().catch(() => undefined);
    if (this.backendSettings) rmSync(this.backendSettings.dataDir, { recursive: true, force: true });
    if (this.dirs) await removePatiently(() => removeHostDirs(this.dirs));
    if (this.uiDir) rmSync(this.uiDir, { recursive: true, force: true });
  }
}

/** Creates an account through the registration screen; answers when the signed-in root shows. */
export async function registerInApp(page: Page, email: string, password: string, name = 'E2E User'): Promise<void> {
  await page.goto(new URL('/register', page.url()).href);
  await page.getByLabel('Full Name').fill(name);
  await page.getByLabel('Work Email').fill(email);
  await page.getByLabel('Create Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.waitForURL((url) => new URL(url).pathname === '/', { timeout: 15_000 });
  await page.getByText(email).first().waitFor();
}

/** Signs in through the sign-in screen; answers when the signed-in root shows. */
export async function signInInApp(page: Page, email: string, password: string): Promise<void> {
  await page.goto(new URL('/login', page.url()).href);
  await page.getByLabel('Work Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.waitForURL((url) => new URL(url).pathname === '/', { timeout: 15_000 });
  await page.getByText(email).first().waitFor();
}

/** The page's path and query. */
export function pathOf(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

/** Waits until the page's path and query are `path`, or match it. */
export async function landsOn(page: Page, path: string | RegExp, timeout = 15_000): Promise<void> {
  const check = typeof path === 'string' ? (p: string) => p === path : (p: string) => path.test(p);
  await expect.poll(() => check(pathOf(page)), { timeout }).toBe(true);
}

/** The app's toast holding `text`. */
export const toast = (page: Page, text: string) => page.locator('.mv-toast', { hasText: text });
