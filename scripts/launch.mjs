#!/usr/bin/env node
// Starts Miravo from a built tree (an installed package, or the repository once the UI is
// built): the embedded backend unless MIRAVO_BACKEND_URL points elsewhere, then the desktop
// host. The host's end ends everything; SIGINT/SIGTERM end all of it. Both run their
// TypeScript through tsx's loader, so their pids are their own. `--install …` and
// `--rollback` hand over to the per-user archive installer instead.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const MIN_NODE_MAJOR = 20;

function nodeArgs(root, entry) {
  const loader = pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  return ['--import', loader, join(root, entry)];
}

/**
 * The command that starts this installation again: for a per-user archive install the
 * `current` link's launcher (after an update that is the new version's), else our own.
 */
function stableLauncher(root) {
  const versions = dirname(root);
  if (basename(versions) === 'versions') return join(dirname(versions), 'current', 'bin', 'miravo');
  const own = join(root, 'bin', 'miravo');
  return existsSync(own) ? own : null;
}

/** Runs the launcher; resolves with the exit code the process should end with. */
export function launch({ root, args = [], cwd = process.cwd(), env = process.env }) {
  const major = Number(process.versions.node.split('.')[0]);
  if (major < MIN_NODE_MAJOR) {
    console.error(`[launcher] Miravo needs Node.js ${MIN_NODE_MAJOR} or newer; this is ${process.versions.node}`);
    return Promise.resolve(1);
  }
  if (args[0] === '--install' || args[0] === '--rollback') {
    const child = spawn(process.execPath, [...nodeArgs(root, 'host/update/installCli.ts'), ...args], { cwd, env, stdio: 'inherit' });
    return new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
  }

  let version = '?';
  try {
    version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version ?? '?';
  } catch {
    // reported as "?"
  }
  console.log(`[launcher] Miravo ${version} (pid ${process.pid})`);

  const children = [];
  let stopping = false;
  let resolveExit;
  const exited = new Promise((resolve) => (resolveExit = resolve));

  const shutdown = (code) => {
    if (stopping) return;
    stopping = true;
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
    // The host's own shutdown (test tabs, engines) gets time before the launcher leaves.
    const deadline = setTimeout(() => resolveExit(code), 8000);
    deadline.unref();
    Promise.all(children.map((c) => (c.exitCode !== null || c.signalCode !== null ? null : new Promise((r) => c.once('exit', r))))).then(() =>
      resolveExit(code),
    );
  };

  const start = (label, entry, childArgs, extraEnv, essential) => {
    const child = spawn(process.execPath, [...nodeArgs(root, entry), ...childArgs], { cwd, env: { ...env, ...extraEnv }, stdio: 'inherit' });
    children.push(child);
    child.on('error', (err) => {
      console.error(`[launcher] could not start the ${label}: ${err.message}`);
      if (essential) shutdown(1);
    });
    child.on('exit', (code, signal) => {
      if (stopping) return;
      if (essential) {
        console.log(`[launcher] the ${label} ended (${signal ?? code})`);
        shutdown(code ?? 0);
      } else {
        // The app keeps running without it; the UI reports the backend as unreachable.
        console.error(`[launcher] the ${label} ended (${signal ?? code}); Miravo keeps running without it`);
      }
    });
  };
  process.on('SIGINT', () => shutdown(0));
  process.on('SIGTERM', () => shutdown(0));
  process.on('SIGHUP', () => shutdown(0));

  const hostEnv = { MIRAVO_LAUNCHER_PID: String(process.pid) };
  const launcher = stableLauncher(root);
  if (launcher && !env.MIRAVO_LAUNCHER) hostEnv.MIRAVO_LAUNCHER = launcher;
  if (!env.MIRAVO_BACKEND_URL && existsSync(join(root, 'backend', 'main.ts'))) {
    const port = env.PORT || '8787';
    start('backend', 'backend/main.ts', [], { PORT: port }, false);
    hostEnv.MIRAVO_BACKEND_URL = `http://127.0.0.1:${port}`;
  }
  // Names what the launcher added, so a restart after an update starts from the user's own
  // environment (with a backend of its own) rather than this one's.
  hostEnv.MIRAVO_LAUNCHER_SET = Object.keys(hostEnv).join(',');
  start('desktop host', 'host/main.ts', args, hostEnv, true);
  return exited;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  launch({ root, args: process.argv.slice(2) }).then((code) => process.exit(code));
}
