#!/usr/bin/env node
// Plain-Node setup that runs before `npm start` and `npm test`: it must work before any
// dependency is installed, so it uses only Node's standard library.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync, accessSync, constants } from 'node:fs';
import { delimiter, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--for-tests');

function log(msg) {
  console.log(`[setup] ${msg}`);
}

function needsInstall() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  const lock = join(root, 'package-lock.json');
  const pkg = join(root, 'package.json');
  const installedAt = statSync(marker).mtimeMs;
  return [lock, pkg].some((f) => existsSync(f) && statSync(f).mtimeMs > installedAt + 1000);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export function findChromium() {
  if (process.env.MIRAVO_CHROMIUM && existsSync(process.env.MIRAVO_CHROMIUM)) return process.env.MIRAVO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  const known = {
    darwin: [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    win32: [
      join(process.env['PROGRAMFILES'] ?? 'C:\\Program Files', 'Google\\Chrome\\Application\\chrome.exe'),
      join(process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)', 'Google\\Chrome\\Application\\chrome.exe'),
      join(process.env['LOCALAPPDATA'] ?? '', 'Chromium\\Application\\chrome.exe'),
    ],
  }[process.platform] ?? [];
  return known.find((p) => existsSync(p)) ?? null;
}

function aptInstall(packages) {
  if (process.platform !== 'linux' || !onPath('apt-get')) return false;
  const asRoot = process.getuid?.() === 0;
  const prefix = asRoot ? [] : onPath('sudo') ? ['sudo', '-n'] : null;
  if (!prefix) return false;
  log(`installing Debian packages: ${packages.join(' ')}`);
  const run = (args) => spawnSync(prefix[0] ?? args[0], prefix.length ? [...prefix.slice(1), ...args] : args.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  }).status === 0;
  run(['apt-get', 'update', '-qq']);
  return run(['apt-get', 'install', '-y', '-qq', ...packages]);
}

if (needsInstall()) {
  log('installing npm packages');
  execFileSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['install', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
  });
}

if (!findChromium()) {
  if (!aptInstall(['chromium']) || !findChromium()) {
    console.error(
      '[setup] Miravo needs Chromium or Google Chrome. Install it (Debian/Ubuntu: `sudo apt-get install chromium`, ' +
        'macOS: `brew install --cask chromium`, Windows: install Google Chrome) or set MIRAVO_CHROMIUM to its path.',
    );
    process.exit(1);
  }
}

// Saving reports asks the desktop's save dialog (zenity or kdialog). Where neither is there and
// the system's packages offer zenity, it is installed (only without a password prompt); without
// one, the app asks for the file name itself and saves into Downloads.
function aptHasPackage(name) {
  if (!onPath('apt-cache')) return false;
  const policy = spawnSync('apt-cache', ['policy', name], { encoding: 'utf8' });
  return policy.status === 0 && /Candidate:\s*(?!\(none\))\S+/.test(policy.stdout);
}

const desktop = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && process.env.MIRAVO_HEADLESS !== '1';
if (process.platform === 'linux' && desktop && !forTests && !onPath('zenity') && !onPath('kdialog') && aptHasPackage('zenity')) {
  if (!aptInstall(['zenity'])) log('no save dialog installed: reports are saved into Downloads under a name the app asks for');
}

if (forTests && process.platform === 'linux') {
  // The key-store tests need a Secret Service; the others run without it. Some tests also call
  // programs of their own: pdftotext and pdfimages read the rendered reports, dpkg-deb builds
  // the package, xdg-mime checks the link handler, ps finds the engines a test started.
  const missing = [];
  if (!onPath('gnome-keyring-daemon')) missing.push('gnome-keyring', 'libsecret-1-0');
  if (!onPath('dbus-run-session')) missing.push('dbus-x11');
  if (!onPath('pdftotext') || !onPath('pdfimages')) missing.push('poppler-utils');
  if (!onPath('dpkg-deb')) missing.push('dpkg');
  if (!onPath('xdg-mime')) missing.push('xdg-utils');
  if (!onPath('ps')) missing.push('procps');
  if (missing.length) aptInstall(missing);
}
