// Where the app keeps its data on each OS, its version and whether it runs packaged.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

export const APP_NAME = 'Miravo';

/**
 * The per-user data directory: Linux `$XDG_CONFIG_HOME/Miravo` (~/.config/Miravo), macOS
 * ~/Library/Application Support/Miravo, Windows %APPDATA%\Miravo. `MIRAVO_USER_DATA_DIR` overrides.
 */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.MIRAVO_USER_DATA_DIR) return env.MIRAVO_USER_DATA_DIR;
  const home = env.HOME || homedir();
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME);
}

/** The OS temporary directory (TMPDIR on POSIX, TEMP/TMP on Windows). */
export function tempDir(): string {
  return tmpdir();
}

/** Creates a directory only the current user can enter. */
export function ensurePrivateDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

export interface AppInfo {
  version: string;
  /** True in an installed build: `MIRAVO_PACKAGED=1` or a `.packaged` marker in the app directory. */
  isPackaged: boolean;
}

export function appInfo(appDir: string, env: NodeJS.ProcessEnv = process.env): AppInfo {
  let version = '0.0.0';
  try {
    const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version?: string };
    if (typeof pkg.version === 'string') version = pkg.version;
  } catch {
    // an app directory without package.json keeps the placeholder version
  }
  return { version, isPackaged: env.MIRAVO_PACKAGED === '1' || existsSync(join(appDir, '.packaged')) };
}

/**
 * Environment for an engine process: on Linux and macOS its HOME and XDG directories point into
 * `homeDir`, so Chromium's config, caches and temporary files stay inside the app's own folders.
 * Windows keeps its profile variables (Chrome resolves them through the shell API anyway).
 */
export function engineEnvironment(base: NodeJS.ProcessEnv, homeDir: string, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  if (platform === 'win32') return { ...base };
  const tmp = ensurePrivateDir(join(homeDir, 'tmp'));
  return {
    ...base,
    HOME: homeDir,
    XDG_CONFIG_HOME: join(homeDir, '.config'),
    XDG_CACHE_HOME: join(homeDir, '.cache'),
    XDG_DATA_HOME: join(homeDir, '.local', 'share'),
    TMPDIR: tmp,
  };
}

/** Linux needs an X11 or Wayland display for a visible window; macOS and Windows always have one. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The user's own downloads folder (the engines run with their HOME inside the app's folder, so
 * their default would be hidden there): Linux asks `xdg-user-dir DOWNLOAD`, otherwise ~/Downloads.
 */
export function downloadsDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Promise<string> {
  const home = platform === 'win32' ? env.USERPROFILE || homedir() : env.HOME || homedir();
  const fallback = join(home, 'Downloads');
  if (platform !== 'linux') return Promise.resolve(fallback);
  return new Promise((resolve) => {
    execFile('xdg-user-dir', ['DOWNLOAD'], { env, timeout: 2000 }, (err, stdout) => {
      const dir = String(stdout ?? '').trim();
      // xdg-user-dir answers $HOME itself when no downloads folder is configured.
      resolve(!err && dir && dir !== home ? dir : fallback);
    });
  });
}
