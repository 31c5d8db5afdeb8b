#!/usr/bin/env node
// Builds the UI, starts the embedded backend (unless MIRAVO_BACKEND_URL points elsewhere) and
// the desktop host. The host's end ends everything; Ctrl+C ends all of them. Arguments after
// `npm start --` go to the host (a "miravo://" link, for example).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const children = [];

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

function start(label, cmd, args, env = {}, { essential }) {
  const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env }, shell: process.platform === 'win32' });
  children.push(child);
  child.on('error', (err) => {
    console.error(`[start] could not start the ${label}: ${err.message}`);
    if (essential) shutdown(1);
  });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    if (essential) {
      console.log(`[start] the ${label} ended (${signal ?? code})`);
      shutdown(code ?? 0);
    } else {
      // The app keeps running without it; the UI reports the backend as unreachable.
      console.error(`[start] the ${label} ended (${signal ?? code}); Miravo keeps running without it`);
    }
  });
  return child;
}

let stopping = false;
function shutdown(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
  // Give the host time for its own shutdown (test tabs, engines) before leaving.
  const deadline = setTimeout(() => process.exit(code), 8000);
  deadline.unref();
  Promise.all(children.map((c) => (c.exitCode !== null || c.signalCode !== null ? null : new Promise((r) => c.once('exit', r))))).then(() =>
    process.exit(code),
  );
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

console.log('[start] building the UI');
const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
if (build.status !== 0) {
  console.error('[start] the UI build failed (see above)');
  process.exit(build.status ?? 1);
}

const hostEnv = {};
if (!process.env.MIRAVO_BACKEND_URL && existsSync(join(root, 'backend', 'main.ts'))) {
  const port = process.env.PORT || '8787';
  start('backend', bin('tsx'), ['backend/main.ts'], { PORT: port }, { essential: false });
  hostEnv.MIRAVO_BACKEND_URL = `http://127.0.0.1:${port}`;
}
if (existsSync(join(root, 'host', 'main.ts'))) {
  start('desktop host', bin('tsx'), ['host/main.ts', ...process.argv.slice(2)], hostEnv, { essential: true });
} else {
  console.log('[start] the desktop host is not built yet; serving the UI on http://127.0.0.1:5173');
  start('UI server', bin('vite'), ['preview', '--host', '127.0.0.1', '--port', '5173', '--strictPort'], {}, { essential: true });
}
