#!/usr/bin/env node
// Builds the UI, then starts the embedded backend (unless MIRAVO_BACKEND_URL points elsewhere)
// and the desktop host through the app's launcher. The host's end ends everything; Ctrl+C ends
// all of them. Arguments after `npm start --` go to the host (a "miravo://" link, for example).
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

// The same .env the host reads (variables already set win), so MIRAVO_BACKEND_URL and
// MIRAVO_HEADLESS there count here too.
try {
  const { config } = await import('dotenv');
  config({ path: join(root, '.env'), quiet: true });
} catch {
  // dotenv not installed yet: only the real environment counts
}

const headless = process.env.MIRAVO_HEADLESS === '1';
const linuxLike = !['darwin', 'win32'].includes(process.platform);
if (linuxLike && !headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error(
    '[start] No display found (DISPLAY and WAYLAND_DISPLAY are unset), so the Miravo window cannot open.\n' +
      '        Run it headless:            MIRAVO_HEADLESS=1 npm start\n' +
      '        or on a virtual display:    xvfb-run -a npm start',
  );
  process.exit(2);
}

console.log('[start] building the UI');
const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
if (build.status !== 0) {
  console.error('[start] the UI build failed (see above)');
  process.exit(build.status ?? 1);
}

// The same launcher the installed app runs, here on the repository's tree.
const { launch } = await import('./launch.mjs');
process.exit(await launch({ root, args: process.argv.slice(2), cwd: root }));
