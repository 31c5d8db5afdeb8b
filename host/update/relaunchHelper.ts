// Runs detached after the app has quit to install an update: waits until the app's processes
// (the host and its launcher) are gone, so the single-instance lock and the backend's port are
// free; runs the system installer when there is one to run; then starts the app again. Its
// own output and the new app's go to a log file in the user-data directory (nobody watches a
// terminal here). Started as `node --import tsx relaunchHelper.ts <plan as JSON>`.
import { spawn } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export interface RelaunchPlan {
  waitForPids: number[];
  /** The system installer, run in its visible form (a password prompt, a progress window). */
  install?: string[];
  /** Run when `install` fails or is missing its program. */
  installFallback?: string[];
  launch?: string[];
  cwd: string;
  logFile: string;
}

const WAIT_LIMIT_MS = 60_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function waitForExit(pids: number[]): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (pids.some(alive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 150));
}

function run(command: string[], out: number, cwd: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), { cwd, stdio: ['ignore', out, out] });
    child.once('error', () => resolve(-1));
    child.once('exit', (code) => resolve(code ?? -1));
  });
}

export async function runPlan(plan: RelaunchPlan): Promise<void> {
  // The log holds the latest restart only.
  const out = openSync(plan.logFile, 'w', 0o600);
  const log = (line: string) => {
    try {
      writeSync(out, `[updater] ${line}\n`);
    } catch {
      // the log is a courtesy
    }
  };
  await waitForExit(plan.waitForPids);
  if (plan.install) {
    log(`running the installer: ${plan.install[0]}`);
    let code = await run(plan.install, out, plan.cwd);
    if (code !== 0 && plan.installFallback) {
      log(`the installer ended with ${code}; handing the package to ${plan.installFallback[0]}`);
      code = await run(plan.installFallback, out, plan.cwd);
    }
    log(code === 0 ? 'the installer finished' : `the installer ended with ${code}; the installed version stays`);
  }
  if (plan.launch) {
    log(`starting ${plan.launch[0]}`);
    const child = spawn(plan.launch[0], plan.launch.slice(1), { cwd: plan.cwd, detached: true, stdio: ['ignore', out, out] });
    child.once('error', (err) => log(`could not start the app: ${err.message}`));
    child.unref();
    await new Promise((r) => setTimeout(r, 200));
  }
  closeSync(out);
}

if (process.argv[1] && process.argv[2] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runPlan(JSON.parse(process.argv[2]) as RelaunchPlan).then(() => process.exit(0));
}
