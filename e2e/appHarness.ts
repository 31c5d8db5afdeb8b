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
import { build } from 'vite';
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
  if (up) await probe.removeKey().catch(() => undefined);
  return up;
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

  async setUp(): Promise<void> {
    this.uiDir = mkdtempSync(join(tmpdir(), 'miravo-e2e-ui-'));
    const [backend] = await Promise.all([startTestServer('sqlite'), buildUiInto(this.uiDir)]);
    this.backend = backend;
    // The host's own UI server code, serving this build: same fallback for deep paths.
    this.uiServer = await startUiServer({ rootDir: this.uiDir });
    this.dirs = makeHostDirs();
  }

  /** Starts the host (same user-data directory every time) and attaches to its app window. */
  async startApp(): Promise<AppRun> {
    if (this.current) throw new Error('the app is already running');
    const env = hostEnv(this.dirs, { MIRAVO_BACKEND_URL: this.backend.url });
    // The host loads the UI from this address instead of its own build directory.
    env.DEV_SERVER_URL = `${this.uiServer.origin}/`;
    const child = spawn(process.execPath, ['--import', tsxLoader, join(repoRoot, 'host', 'main.ts')], {
      cwd: this.dirs.cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const host = new HostProcess(child);
    try {
      const info = await host.ready();
      const app = await chromium.connectOverCDP(info.appDebugUrl);
      const page = app.contexts()[0]?.pages().find((p) => p.url().startsWith(this.uiServer.origin));
      if (!page) throw new Error(`the app window shows no UI page: ${app.contexts()[0]?.pages().map((p) => p.url())}`);
      this.current = { host, app, page };
      return this.current;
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

  hostLog(): string {
    return this.current?.host.output ?? '';
  }

  async tearDown(): Promise<void> {
    await this.stopApp();
    await this.uiServer?.close().catch(() => undefined);
    await this.backend?.stop().catch(() => undefined);
    if (this.dirs) removeHostDirs(this.dirs);
    if (this.uiDir) rmSync(this.uiDir, { recursive: true, force: true });
  }
}
