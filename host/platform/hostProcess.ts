// Test and benchmark helper: runs the host as a child process (host/main.ts under tsx) in private
// temporary directories, headless, with free ports, and reads its log for endpoints and pids.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The first dirname gives host/platform, the second host, where main.ts lies; node_modules is
 * looked up one level further out.
 */
const hostDir = dirname(dirname(fileURLToPath(import.meta.url)));
/**
 * An absolute file URL, because the child runs in a temporary directory from which a bare `tsx`
 * would not resolve.
 */
const tsxLoader = pathToFileURL(join(dirname(hostDir), 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

export interface HostDirs {
  root: string;
  cwd: string;
  userData: string;
  temp: string;
  home: string;
}

export function makeHostDirs(): HostDirs {
  const root = mkdtempSync(join(tmpdir(), 'miravo-host-'));
  const dirs = { root, cwd: join(root, 'cwd'), userData: join(root, 'userdata'), temp: join(root, 'tmp'), home: join(root, 'home') };
  // userData is left out: the host is handed a path that does not exist yet.
  for (const d of [dirs.cwd, dirs.temp, dirs.home]) mkdirSync(d, { recursive: true });
  return dirs;
}

export function hostEnv(dirs: HostDirs, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const base: NodeJS.ProcessEnv = { ...process.env };
  // A value inherited from the developer's shell must not reach the child; a test can still set
  // one through `extra`.
  delete base.DEV_SERVER_URL;
  return {
    ...base,
    HOME: dirs.home,
    XDG_CONFIG_HOME: join(dirs.home, '.config'),
    XDG_DATA_HOME: join(dirs.home, '.local', 'share'),
    XDG_CACHE_HOME: join(dirs.home, '.cache'),
    TMPDIR: dirs.temp,
    MIRAVO_USER_DATA_DIR: dirs.userData,
    MIRAVO_HEADLESS: '1',
    HOST_CDP_URL: 'http://127.0.0.1:0',
    MIRAVO_APP_DEBUG_PORT: '0',
    MIRAVO_REGISTER_SCHEME: '0',
    ...extra,
  };
}

export class HostProcess {
  /**
   * Stdout and stderr in order of arrival, kept whole, so waitFor also finds text logged before it
   * was called.
   */
  output = '';
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private waiters: Array<() => void> = [];

  constructor(readonly child: ChildProcess) {
    const take = (chunk: Buffer) => {
      this.output += chunk.toString();
      // A check that matches removes itself by replacing `this.waiters` with a filtered copy, so
      // this loop over the old array skips nobody.
      for (const w of this.waiters) w();
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    this.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  }

  static start(dirs: HostDirs, options: { env?: NodeJS.ProcessEnv; args?: string[] } = {}): HostProcess {
    // tsx as a loader rather than its CLI, so the child's pid is the host's own.
    const child = spawn(process.execPath, ['--import', tsxLoader, join(hostDir, 'main.ts'), ...(options.args ?? [])], {
      cwd: dirs.cwd,
      env: hostEnv(dirs, options.env),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new HostProcess(child);
  }

  /** Resolves with the first match of `pattern` in the log; rejects on exit or timeout. */
  waitFor(pattern: RegExp, timeoutMs = 30_000): Promise<RegExpMatchArray> {
    return new Promise((resolve, reject) => {
      const check = () => {
        // The whole log is searched again on each chunk, so a match split across two chunks is
        // found. The pattern must not carry the `g` or `y` flag, which would make exec resume from
        // its last position.
        const match = pattern.exec(this.output);
        if (match) {
          done();
          resolve(match);
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`host log never matched ${pattern}:\n${this.output}`));
      }, timeoutMs);
      const onExit = () => {
        // A last look at the log: when it matches, the promise is already resolved and the reject
        // below has no effect.
        check();
        done();
        reject(new Error(`host exited before its log matched ${pattern}:\n${this.output}`));
      };
      const done = () => {
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== check);
        this.child.off('exit', onExit);
      };
      this.waiters.push(check);
      this.child.once('exit', onExit);
      // The text may be there already, and a quiet host would send no further chunk to trigger the
      // check.
      check();
    });
  }

  /**
   * The waits need not follow the log's order, since each searches from the start. Each has its
   * own 30 s limit. A line "engines started (app pid 41, test pid 42)" yields appPid 41 and
   * testPid 42.
   */
  async ready(): Promise<{ appDebugUrl: string; testCdpUrl: string; appPid: number; testPid: number }> {
    const [, testCdpUrl] = await this.waitFor(/test engine CDP endpoint (\S+)/);
    const [, appPid, testPid] = await this.waitFor(/engines started \(app pid (\d+), test pid (\d+)\)/);
    const [, appDebugUrl] = await this.waitFor(/app engine debugging endpoint (\S+)/);
    await this.waitFor(/UI page loaded/);
    return { appDebugUrl, testCdpUrl, appPid: Number(appPid), testPid: Number(testPid) };
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGTERM');
    // A host that ignores SIGTERM is killed after 10 s, so the wait on `exited` ends.
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(timer);
  }
}

export function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call throws when no process has this pid.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * `dirs.cwd` is the child's working directory, where loadEnvFile looks by default. Variables that
 * hostEnv sets keep their value over this text.
 */
export function writeDotEnv(dirs: HostDirs, text: string): void {
  writeFileSync(join(dirs.cwd, '.env'), text);
}

export function removeHostDirs(dirs: HostDirs): void {
  rmSync(dirs.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
