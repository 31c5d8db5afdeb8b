#!/usr/bin/env node
// Runs every test suite. On Linux the run happens inside its own D-Bus session with an
// unlocked gnome-keyring, so the OS key store tests meet a real Secret Service.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

// The whole run also type-checks the tree: the test runner strips types without checking them.
let typeCheckFailed = false;
if (args.length === 0) {
  console.log('[test] type check (tsc --noEmit)');
  const check = spawnSync('npx', ['--no-install', 'tsc', '--noEmit', '-p', 'tsconfig.json'], { cwd: root, stdio: 'inherit' });
  typeCheckFailed = check.status !== 0;
  if (typeCheckFailed) console.log('[test] the type check failed; the suites run anyway');
}

const reportDir = mkdtempSync(join(tmpdir(), 'miravo-test-report-'));
const reportFile = join(reportDir, 'results.json');
const vitest = ['npx', '--no-install', 'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${reportFile}`, ...args];
const quoted = vitest.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
let result;
if (
  process.platform === 'linux' &&
  !process.env.MIRAVO_IN_KEYRING_SESSION &&
  onPath('dbus-run-session') &&
  onPath('gnome-keyring-daemon')
) {
  const password = randomBytes(12).toString('hex');
  // The keyring daemon keeps its keyrings in a fresh directory: a login keyring left in
  // ~/.local/share/keyrings by an earlier run has another password and would stay locked.
  const keyringData = join(reportDir, 'keyring-data');
  const script = `printf %s "$KEYRING_PW" | XDG_DATA_HOME="$KEYRING_DATA" gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; unset KEYRING_PW KEYRING_DATA; exec ${quoted}`;
  result = spawnSync('dbus-run-session', ['--', 'sh', '-c', script], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KEYRING_PW: password, KEYRING_DATA: keyringData, MIRAVO_IN_KEYRING_SESSION: '1' },
  });
} else {
  result = spawnSync(vitest[0], vitest.slice(1), { cwd: root, stdio: 'inherit' });
}
// One plain closing line for whoever reads only the end of the log.
if (existsSync(reportFile)) {
  try {
    const r = JSON.parse(readFileSync(reportFile, 'utf8'));
    const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    console.log(`${r.numPassedTests} passed, ${r.numFailedTests} failed, ${skipped} skipped${typeCheckFailed ? ' (type check failed)' : ''}`);
  } catch {
    // the runner's own summary above still stands
  }
}
rmSync(reportDir, { recursive: true, force: true });
process.exit(typeCheckFailed ? 1 : (result.status ?? 1));
