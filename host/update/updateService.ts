// The update client and the way the host drives it: checks the feed, downloads a newer signed
// package in the background, prepares it (an archive install unpacks it beside the running
// version) and installs it when the app quits or at "Restart now".
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { UpdateState } from '../../shared/hostBridge';
import { stageArchive, switchCurrent, versionDir } from './archiveInstall';
import type { Installation } from './installation';
import { downloadPackage } from './packageDownload';
import type { RelaunchPlan } from './relaunchHelper';
import { errorMessage, UpdateStateStore, type Notify } from './updateState';
import { parseFeed, pickUpdate, resolveFeedUrl, verifyPackage, type FeedPackage } from './updateFeed';

export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const NOT_INSTALLED_MESSAGE = 'Updates are only available in the installed app.';
const FEED_TIMEOUT_MS = 30_000;
const MAX_FEED_BYTES = 1024 * 1024;

export interface UpdateServiceOptions {
  currentVersion: string;
  enabled: boolean;
  feedUrl: string;
  publicKey: string;
  installation: Installation;
  /** This machine's feed platform ("linux-x64"). */
  platform: string;
  /** Downloads and the relaunch log live here (the user-data directory's `updates/`). */
  workDir: string;
  notify: Notify;
  /** Quits the app; the before-quit steps run, `beforeQuit()` among them. */
  quit(reason: string): void;
  fetchImpl?: typeof fetch;
  /** Starts the detached relaunch helper; replaced in tests. */
  startHelper?: (plan: RelaunchPlan) => void;
  /** Extra pids the relaunch helper waits for (the launcher). */
  launcherPid?: number;
}

interface Ready {
  version: string;
  pkg: FeedPackage;
  file: string;
}

export class UpdateService {
  readonly state: UpdateStateStore;
  private checking: Promise<void> | null = null;
  private downloading: Promise<void> | null = null;
  private ready: Ready | null = null;
  private installed = false;
  private restartRequested = false;
  private timer: NodeJS.Timeout | null = null;
  private abort = new AbortController();

  constructor(private readonly options: UpdateServiceOptions) {
    this.state = new UpdateStateStore(options.currentVersion, options.notify);
  }

  getState(): UpdateState {
    return this.state.get();
  }

  /** Checks at once and then every 6 hours; does nothing when updates are off. */
  start(): void {
    if (!this.options.enabled || this.timer) return;
    const background = () => {
      this.check().catch((err) => console.warn(`[updater] background check failed: ${errorMessage(err)}`));
    };
    background();
    this.timer = setInterval(background, CHECK_INTERVAL_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** The bridge's manual check. */
  async manualCheck(): Promise<{ ok: true } | { ok: false; error: string }> {
    if (!this.options.enabled) {
      this.state.patch({ status: 'error', message: NOT_INSTALLED_MESSAGE });
      return { ok: false, error: NOT_INSTALLED_MESSAGE };
    }
    try {
      await this.check();
      return { ok: true };
    } catch (err) {
      const message = errorMessage(err);
      this.state.patch({ status: 'error', message });
      return { ok: false, error: message };
    }
  }

  /**
   * One check of the feed. Resolves once it is known whether an update exists; the download
   * goes on in the background and reports through the state. Fails (after the error event)
   * when the feed cannot be read or trusted.
   */
  check(): Promise<void> {
    if (!this.options.enabled) return Promise.reject(new Error(NOT_INSTALLED_MESSAGE));
    this.checking ??= this.runCheck().finally(() => (this.checking = null));
    return this.checking;
  }

  private async runCheck(): Promise<void> {
    this.state.checking();
    let pkg: FeedPackage | null;
    let version: string;
    try {
      ({ pkg, version } = await this.readFeed());
    } catch (err) {
      this.state.error(err);
      throw err;
    }
    if (!pkg) {
      if (this.ready) this.restoreReady();
      else this.state.notAvailable();
      return;
    }
    if (this.ready?.version === version) return this.restoreReady();
    if (this.downloading) {
      // A download that is under way stays; the check only reports it again.
      this.state.patch({ status: 'downloading', version });
      return;
    }
    this.state.available(version);
    this.downloading = this.download(version, pkg)
      .catch((err) => this.state.error(err))
      .finally(() => (this.downloading = null));
  }

  private restoreReady(): void {
    this.state.patch({ status: 'downloaded', version: this.ready!.version, percent: 100, message: null });
  }

  private async readFeed(): Promise<{ pkg: FeedPackage | null; version: string }> {
    const { installation, platform } = this.options;
    if (!installation.format) {
      throw new Error('This copy of Miravo does not name its package format, so it cannot update itself; install it from a Miravo package');
    }
    if (installation.format !== 'tar.gz' && installation.format !== 'deb') {
      throw new Error(`This system cannot install ${installation.format} updates yet; download the new version from the Miravo site`);
    }
    const feedUrl = resolveFeedUrl(this.options.feedUrl);
    const doFetch = this.options.fetchImpl ?? fetch;
    let response: Response;
    try {
      response = await doFetch(feedUrl, { signal: AbortSignal.any([AbortSignal.timeout(FEED_TIMEOUT_MS), this.abort.signal]), headers: { accept: 'application/json' } });
    } catch (err) {
      throw new Error(`The update feed could not be reached: ${errorMessage(err)}`);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`The update feed answered HTTP ${response.status}`);
    }
    if (Number(response.headers.get('content-length') ?? 0) > MAX_FEED_BYTES) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error('The update feed is too large');
    }
    const body = await response.text();
    if (body.length > MAX_FEED_BYTES) throw new Error('The update feed is too large');
    const feed = parseFeed(body);
    const pkg = pickUpdate(feed, this.options.currentVersion, platform, installation.format);
    if (pkg && !verifyPackage(this.options.publicKey, feed.version, pkg)) {
      throw new Error(`The update ${feed.version} is not signed by Miravo's release key; it was refused`);
    }
    return { pkg, version: feed.version };
  }

  private async download(version: string, pkg: FeedPackage): Promise<void> {
    const { installation, workDir } = this.options;
    mkdirSync(workDir, { recursive: true, mode: 0o700 });
    const file = await downloadPackage({
      url: resolveFeedUrl(pkg.url, this.options.feedUrl),
      target: join(workDir, `miravo-${version}-${pkg.platform}.${pkg.format}`),
      size: pkg.size,
      sha256: pkg.sha256,
      onProgress: (percent) => this.state.progress(percent),
      signal: this.abort.signal,
      fetchImpl: this.options.fetchImpl,
    });
    if (pkg.format === 'tar.gz') {
      if (!installation.archiveRoot) throw new Error('This copy of Miravo was not installed per user from its archive, so it cannot unpack the update');
      try {
        await stageArchive(file, installation.archiveRoot, version);
      } catch (err) {
        // Signed, but not an app this install can run: it is not kept for another try.
        rmSync(file, { force: true });
        throw err;
      }
    }
    this.ready = { version, pkg, file };
    this.installed = false;
    this.state.downloaded(version);
  }

  /** "Restart now": quits; the before-quit step installs and starts the new version. */
  restartAndInstall(): void {
    if (!this.ready) {
      console.warn('[updater] restart asked for, but no update is downloaded');
      return;
    }
    this.restartRequested = true;
    this.options.quit('restart to install the update');
  }

  /**
   * The before-quit step: stops the timer and a running download, then installs a downloaded
   * update (and starts the app again when "Restart now" asked for it). A failure keeps the
   * installed version as it is.
   */
  beforeQuit(): void {
    this.stop();
    this.abort.abort();
    const ready = this.ready;
    if (!ready || this.installed) return;
    this.installed = true;
    const { installation } = this.options;
    const plan: RelaunchPlan = {
      waitForPids: [process.pid, ...(this.options.launcherPid ? [this.options.launcherPid] : [])],
      cwd: process.cwd(),
      logFile: join(this.options.workDir, 'relaunch.log'),
    };
    try {
      if (ready.pkg.format === 'tar.gz') {
        const root = installation.archiveRoot!;
        if (!existsSync(versionDir(root, ready.version))) throw new Error(`version ${ready.version} is no longer unpacked`);
        switchCurrent(root, ready.version, [this.options.currentVersion]);
        console.log(`[updater] installed ${ready.version}; it starts next time`);
      } else if (ready.pkg.format === 'deb') {
        plan.install = ['pkexec', 'apt-get', 'install', '--yes', '--reinstall', ready.file];
        plan.installFallback = ['xdg-open', ready.file];
      }
    } catch (err) {
      console.error(`[updater] the update was not installed: ${errorMessage(err)}`);
    }
    // "Restart now" restarts also when the install failed: into the version that is installed.
    if (this.restartRequested && installation.launcher) plan.launch = installation.launcher;
    if (!plan.install && !plan.launch) return;
    try {
      (this.options.startHelper ?? startRelaunchHelper)(plan);
    } catch (err) {
      console.error(`[updater] could not start the app again: ${errorMessage(err)}`);
    }
  }
}

/** The user's environment without what the launcher added for this run (its pid, the backend address). */
export function environmentBeforeLauncher(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const clean = { ...env };
  for (const name of (env.MIRAVO_LAUNCHER_SET ?? '').split(',')) if (name) delete clean[name];
  delete clean.MIRAVO_LAUNCHER_SET;
  return clean;
}

/** Starts the relaunch helper detached, so it outlives this process. */
export function startRelaunchHelper(plan: RelaunchPlan): void {
  const here = dirname(fileURLToPath(import.meta.url));
  const tsxLoader = pathToFileURL(join(here, '..', '..', 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const child = spawn(process.execPath, ['--import', tsxLoader, join(here, 'relaunchHelper.ts'), JSON.stringify(plan)], {
    detached: true,
    stdio: 'ignore',
    cwd: plan.cwd,
    env: environmentBeforeLauncher(process.env),
  });
  child.unref();
}
