// The installable build as a user gets it: one `npm run package` build for the whole file (with
// a test update key), the archive unpacked and installed per user into a temporary prefix, its
// launcher started headless, and an update from a local feed installed through the toast's
// "Restart now" into the version that then starts.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../host/browser/testSupport';
import { isAlive } from '../host/platform/hostProcess';
import { linkedVersion } from '../host/update/archiveInstall';
import { sha256, signingKeys, startFeedServer, type FeedServer } from '../host/update/testSupport';
import { signPackage } from '../host/update/updateFeed';
import { buildArchive } from './linuxPackages';
import { buildPackages, type PackageResult } from './main';
import { writeDesktopLayouts } from './otherPlatforms';

/**
 * One pair for the whole file: the public key is built into the packages and the private key signs
 * what the feed offers, so the installed app can verify the offers.
 */
const keys = signingKeys();
let dir: string;
let built: PackageResult;
let feed: FeedServer;
/**
 * Processes that afterAll has to stop if a test ends before doing so itself.
 */
const running: ChildProcess[] = [];

/**
 * Listening on port 0 lets the system choose a free port; the server is closed before the number
 * is handed out, so that the app can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * A function and not a constant, because dir is only set in beforeAll.
 */
const paths = () => ({
  prefix: join(dir, 'prefix'),
  bin: join(dir, 'bin'),
  share: join(dir, 'share'),
  home: join(dir, 'home'),
  userData: join(dir, 'userdata'),
});

/**
 * Starts a launcher with its home, settings, temporary files and data all under dir. Repeated
 * starts share the same user data, so what one run leaves there is seen by the next.
 */
async function startInstalled(launcher = join(paths().bin, 'miravo')): Promise<{ child: ChildProcess; log: () => string }> {
  const p = paths();
  let output = '';
  // The overrides come after the spread of process.env so that they win over values from the shell
  // running the tests. Detached gives the app its own process group, so a signal sent to the test
  // runner's group does not reach it.
  const child = spawn(launcher, [], {
    cwd: p.home,
    env: {
      ...process.env,
      HOME: p.home,
      XDG_CONFIG_HOME: join(p.home, '.config'),
      XDG_DATA_HOME: p.share,
      TMPDIR: join(dir, 'tmp'),
      MIRAVO_USER_DATA_DIR: p.userData,
      MIRAVO_DATA_DIR: join(dir, 'backend-data'),
      MIRAVO_HEADLESS: '1',
      HOST_CDP_URL: 'http://127.0.0.1:0',
      MIRAVO_APP_DEBUG_PORT: '0',
      MIRAVO_REGISTER_SCHEME: '0',
      MIRAVO_UPDATE_FEED_URL: feed.feedUrl,
      PORT: String(await freePort()),
      DEV_SERVER_URL: '',
      MIRAVO_PACKAGED: '',
      MIRAVO_BACKEND_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Registered at once, so that a test failing later, say on a timeout, still gets its process
  // stopped.
  running.push(child);
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  // log is a function because output keeps growing after this returns; callers poll it.
  return { child, log: () => output };
}

/**
 * Takes a pid instead of a ChildProcess because the version started by an update is not a child of
 * this process. A pid that is already gone makes kill throw, which counts as stopped.
 */
async function stopPid(pid: number): Promise<void> {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  await until(() => !isAlive(pid), `process ${pid} to end`, 20_000);
}

/** Runs `probe` in the running app's UI page, reached over its debugging port. */
async function inAppPage<T>(log: string, probe: (page: Page) => Promise<T>): Promise<T> {
  // The port is chosen at start, so the log is the only place to learn the address. The match is
  // not checked: callers wait for the UI page to load before they come here.
  const debugUrl = /app engine debugging endpoint (\S+)/.exec(log)![1];
  const browser = await chromium.connectOverCDP(debugUrl, { noDefaults: true });
  try {
    return await probe(browser.contexts()[0].pages().find((pg) => !pg.url().startsWith('devtools://'))!);
  } finally {
    await browser.close().catch(() => undefined);
  }
}

/** The update state once the check at start is over. */
function settledUpdateState(page: Page): Promise<unknown> {
  // null makes until ask again; the first state other than checking is returned, whatever it is.
  return until(() => page.evaluate(() => window.miravo!.updater.getState()).then((s) => (s.status === 'checking' ? null : s)), 'the check at start');
}

/**
 * Serves the file and replaces the feed with a single signed entry for it. Hash and size are taken
 * from the same bytes that are served, so the download matches its entry.
 */
function offer(version: string, file: string): void {
  const data = readFileSync(file);
  feed.packages.set(`/miravo-${version}-linux-x64.tar.gz`, data);
  feed.feed = {
    version,
    packages: [signPackage(keys.privatePem, version, { platform: 'linux-x64', format: 'tar.gz', url: `miravo-${version}-linux-x64.tar.gz`, sha256: sha256(data), size: data.length })],
  };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'miravo-package-'));
  // The prefix, bin and share folders are not created here; install.sh is given their paths.
  for (const d of ['home', 'tmp', 'unpacked']) mkdirSync(join(dir, d));
  feed = await startFeedServer();
  // Level 1 gives larger archives but packs faster.
  built = await buildPackages({ out: join(dir, 'out'), updateKeyPem: keys.publicPem, gzipLevel: 1 });
}, 240_000);

afterAll(async () => {
  for (const child of running) if (child.pid && isAlive(child.pid)) await stopPid(child.pid);
  // The guards here and below cover a beforeAll that failed before the feed or the folder existed.
  await feed?.close();
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('the installable build', () => {
  it('the .deb declares what the system must provide, carries the app, launcher, desktop entry and icons, and its launcher starts the app', async () => {
    const field = (name: string) => execFileSync('dpkg-deb', ['-f', built.deb!, name], { encoding: 'utf8' }).trim();
    expect(field('Package')).toBe('miravo');
    expect(field('Version')).toBe(built.version);
    expect(field('Architecture')).toBe('amd64');
    expect(field('Depends')).toMatch(/^nodejs \(>= 20\), chromium \| .*gnome-keyring \| /);
    // The listing names every packed file, which can outgrow the default output limit of
    // execFileSync. Links are shown with their target, so the first entry below also checks where
    // /usr/bin/miravo points.
    const listing = execFileSync('dpkg-deb', ['-c', built.deb!], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    for (const entry of [
      './usr/bin/miravo -> ../lib/miravo/bin/miravo',
      './usr/lib/miravo/.packaged',
      './usr/lib/miravo/dist/ui/index.html',
      './usr/lib/miravo/node_modules/better-sqlite3/',
      './usr/lib/miravo/public/Miravo_Tick.png',
      './usr/share/applications/miravo.desktop',
      './usr/share/icons/hicolor/512x512/apps/miravo.png',
      './usr/share/icons/hicolor/scalable/apps/miravo.svg',
    ]) {
      expect(listing).toContain(entry);
    }
    // Production dependencies only, and no tests.
    expect(listing).not.toMatch(/node_modules\/(vitest|vite|jsdom)\//);
    expect(listing).not.toMatch(/\.\/usr\/lib\/miravo\/(host|backend|shared)\/\S*\.test\.tsx?\n/);
    // Counterpart to the check above: it shows that host sources are listed under this path, so
    // the missing tests are not just the result of a wrong pattern.
    expect(listing).toContain('./usr/lib/miravo/host/update/updateService.ts\n');
    const unpacked = join(dir, 'deb');
    // Only extracts the files, so neither root nor an installation is needed.
    execFileSync('dpkg-deb', ['-x', built.deb!, unpacked]);
    expect(JSON.parse(readFileSync(join(unpacked, 'usr/lib/miravo/.packaged'), 'utf8'))).toEqual({ format: 'deb' });
    const entry = readFileSync(join(unpacked, 'usr/share/applications/miravo.desktop'), 'utf8');
    expect(entry).toContain('Exec=/usr/bin/miravo %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/miravo;\n');
    expect(entry).toContain('Icon=miravo\n');

    // The system install's launcher starts the app, which knows it updates from .deb packages.
    feed.feed = { version: built.version, packages: [] };
    // Works from the extracted tree because the link in usr/bin is relative and leads to the app
    // beside it.
    const app = await startInstalled(join(unpacked, 'usr', 'bin', 'miravo'));
    await until(() => /UI page loaded/.test(app.log()), 'the UI page to load', 45_000);
    expect(await inAppPage(app.log(), settledUpdateState)).toEqual({ status: 'idle', version: null, percent: 0, message: null, currentVersion: built.version });
    await stopPid(app.child.pid!);
    // The archive tests start with fresh user data, and with the hits emptied a later feed request
    // can only come from them.
    rmSync(paths().userData, { recursive: true, force: true });
    feed.hits.length = 0;
  }, 90_000);

  it('writes the macOS bundle and the Windows per-user install to their documented forms (not run here)', () => {
    const out = join(dir, 'layouts');
    writeDesktopLayouts(built.appDir, out, built.version);
    const contents = join(out, 'macos', 'Miravo.app', 'Contents');
    const plist = readFileSync(join(contents, 'Info.plist'), 'utf8');
    expect(plist).toContain('<key>CFBundleURLSchemes</key><array><string>miravo</string></array>');
    expect(plist).toContain(`<key>CFBundleShortVersionString</key><string>${built.version}</string>`);
    expect(plist).toContain('<key>CFBundleExecutable</key><string>Miravo</string>');
    // Any execute bit will do: a mode of 755 masked with 111 leaves 111, while 644 leaves 0.
    expect(statSync(join(contents, 'MacOS', 'Miravo')).mode & 0o111).not.toBe(0);
    expect(existsSync(join(contents, 'Resources', 'app', 'scripts', 'launch.mjs'))).toBe(true);
    expect(existsSync(join(contents, 'Resources', 'app', 'node_modules'))).toBe(false);
    expect(existsSync(join(out, 'macos', 'Miravo.iconset', 'icon_512x512@2x.png'))).toBe(true);
    const ps1 = readFileSync(join(out, 'windows', 'install.ps1'), 'utf8');
    for (const part of ["'HKCU:\\Software\\Classes\\miravo'", "'URL Protocol'", '"$key\\shell\\open\\command"', "'Programs\\Miravo'"]) {
      expect(ps1).toContain(part);
    }
    expect(readFileSync(join(out, 'windows', 'app', 'bin', 'miravo.cmd'), 'utf8')).toContain('scripts\\launch.mjs');
    expect(existsSync(join(out, 'windows', 'app', 'build', 'icon.ico'))).toBe(true);
  });

  it('installs from the archive per user and its launcher starts the app with the UI page loaded, up to date', async () => {
    const p = paths();
    execFileSync('tar', ['xzf', built.archive!, '-C', join(dir, 'unpacked')]);
    const top = join(dir, 'unpacked', `miravo-${built.version}`);
    expect(JSON.parse(readFileSync(join(top, '.packaged'), 'utf8'))).toEqual({ format: 'tar.gz' });
    execFileSync(join(top, 'install.sh'), ['--prefix', p.prefix, '--bin-dir', p.bin, '--data-home', p.share], { env: { ...process.env, HOME: p.home } });
    expect(linkedVersion(p.prefix, 'current')).toBe(built.version);
    // The entry goes through the current link and not a version folder, so it stays valid when an
    // update moves the link.
    expect(readFileSync(join(p.share, 'applications', 'miravo.desktop'), 'utf8')).toContain(`Exec=${join(p.prefix, 'current', 'bin', 'miravo')} %u`);
    expect(existsSync(join(p.share, 'icons', 'hicolor', '48x48', 'apps', 'miravo.png'))).toBe(true);

    // Offers the very version that is installed, so the check finds an entry and must still end
    // idle.
    offer(built.version, built.archive!);
    const app = await startInstalled();
    await until(() => /UI page loaded/.test(app.log()), 'the UI page to load', 45_000);
    const seen = await inAppPage(app.log(), async (page) => ({
      state: await settledUpdateState(page),
      icon: await page.evaluate(() => fetch('/__miravo/icon').then((r) => r.headers.get('content-type'))),
    }));
    expect(seen).toEqual({ state: { status: 'idle', version: null, percent: 0, message: null, currentVersion: built.version }, icon: 'image/png' });
    await stopPid(app.child.pid!);
    // Shows that the idle state is the outcome of a real request and not of a check that did not
    // run.
    expect(feed.hits).toContain('/feed.json');
  }, 90_000);

  // Builds on the test before it: the prefix and the launcher installed there are what gets
  // updated here.
  it('finds a signed update, downloads it, shows the toast, and "Restart now" starts the new version', async () => {
    const p = paths();
    const next = '99.0.0';
    const appDir = built.appDir;
    const pkgFile = join(appDir, 'package.json');
    // Only the version number differs from the installed app. The staged folder is changed in
    // place, so from here on it no longer matches built.version.
    writeFileSync(pkgFile, JSON.stringify({ ...JSON.parse(readFileSync(pkgFile, 'utf8')), version: next }));
    const nextArchive = join(dir, 'out', `miravo-${next}-linux-x64.tar.gz`);
    await buildArchive(appDir, next, nextArchive, 1);
    offer(next, nextArchive);

    const app = await startInstalled();
    await until(() => /UI page loaded/.test(app.log()), 'the UI page to load', 45_000);
    const debugUrl = /app engine debugging endpoint (\S+)/.exec(app.log())![1];
    // The connection is held open here instead of using inAppPage, since the same page is watched
    // for the toast and then clicked.
    const browser = await chromium.connectOverCDP(debugUrl, { noDefaults: true });
    const page = browser.contexts()[0].pages().find((pg) => !pg.url().startsWith('devtools://'))!;
    await page.getByText(`Update v${next} is ready to install.`).waitFor({ timeout: 60_000 });
    expect(await page.evaluate(() => window.miravo!.updater.getState())).toMatchObject({ status: 'downloaded', version: next, percent: 100 });
    // Downloading alone must not switch versions; the link moves only after the restart is asked
    // for.
    expect(linkedVersion(p.prefix, 'current')).toBe(built.version);

    await page.getByRole('button', { name: 'Restart now' }).click();
    // The app may already be quitting and have dropped the connection, so a failure here is
    // expected.
    await browser.close().catch(() => undefined);
    // Node sets exitCode after a normal exit and signalCode after a signal, leaving the other
    // null, so both are looked at.
    await until(() => app.child.exitCode !== null || app.child.signalCode !== null, 'the old version to quit', 30_000);
    expect(linkedVersion(p.prefix, 'current')).toBe(next);
    expect(linkedVersion(p.prefix, 'previous')).toBe(built.version);

    const relaunchLog = join(p.userData, 'updates', 'relaunch.log');
    // The new version's output is not piped to this process, so it is read from the log file. The
    // pattern spans lines and matches only once the page has loaded after the launcher's line; it
    // yields the version and the pid.
    const started = await until(
      () => (existsSync(relaunchLog) ? /\[launcher\] Miravo (\S+) \(pid (\d+)\)[\s\S]*UI page loaded/.exec(readFileSync(relaunchLog, 'utf8')) : null),
      'the new version to start',
      60_000,
    );
    expect(started[1]).toBe(next);
    const pid = Number(started[2]);
    // Only the pid is known, and afterAll needs nothing else, hence the cast. Registered before
    // the next checks so that it is stopped if they fail.
    running.push({ pid } as ChildProcess);
    // The new version's own backend runs (the launcher's variables of the old run were left behind).
    expect(readFileSync(relaunchLog, 'utf8')).toMatch(/Miravo backend on http:\/\/127\.0\.0\.1:\d+/);
    await stopPid(pid);

    // One step back is kept: the launcher's --rollback makes the version before start again.
    const back = execFileSync(join(p.bin, 'miravo'), ['--rollback'], { encoding: 'utf8', env: { ...process.env, HOME: p.home } });
    expect(back).toContain(`Miravo ${built.version} starts again from now on`);
    // The rollback swaps the two links: current goes from 99.0.0 back to the built version, and
    // previous now names 99.0.0.
    expect([linkedVersion(p.prefix, 'current'), linkedVersion(p.prefix, 'previous')]).toEqual([built.version, next]);
  }, 180_000);
});
