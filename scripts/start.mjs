#!/usr/bin/env node
// Builds the UI, starts the embedded backend (unless MIRAVO_BACKEND_URL points elsewhere)
// and the desktop host. Ctrl+C ends all of them.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const children = [];

function start(label, cmd, args, env = {}) {
  const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code, signal) => {
    console.log(`[start] ${label} ended (${signal ?? code})`);
    shutdown(code ?? 0);
  });
  return child;
}

let stopping = false;
function shutdown(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

console.log('[start] building the UI');
const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

if (!process.env.MIRAVO_BACKEND_URL && existsSync(join(root, 'backend', 'main.ts'))) {
  start('backend', bin('tsx'), ['backend/main.ts']);
}
if (existsSync(join(root, 'host', 'main.ts'))) {
  start('host', bin('tsx'), ['host/main.ts']);
} else {
  console.log('[start] the desktop host is not built yet; serving the UI on http://127.0.0.1:5173');
  start('ui', bin('vite'), ['preview', '--host', '127.0.0.1', '--port', '5173', '--strictPort']);
}
