// Runs the real `miravo` command as a child process, the way a CI job does.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const BIN = fileURLToPath(new URL('../bin/miravo.mjs', import.meta.url));

export interface MiravoResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

// Settings of the machine the tests run on must not steer the command under test.
const CLEARED = ['MIRAVO_BACKEND_URL', 'MIRAVO_TOKEN', 'MIRAVO_REFRESH_TOKEN', 'MIRAVO_AUTH_URL', 'MIRAVO_AUTH_ANON_KEY', 'MIRAVO_TEST_USERNAME', 'MIRAVO_TEST_PASSWORD', 'MIRAVO_TEST_OTP', 'MIRAVO_LLM_BASE_URL', 'MIRAVO_PAGE_BUDGET_MS'];

/** `onStdout` sees the output so far after each chunk (a test stops the run from there). */
export function runMiravo(args: string[], env: Record<string, string> = {}, timeoutMs = 240_000, onStdout?: (stdout: string, child: ChildProcess) => void): Promise<MiravoResult> {
  const base: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  for (const name of CLEARED) delete base[name];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], { cwd: ROOT, env: { ...base, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => {
      stdout += d;
      onStdout?.(stdout, child);
    });
    child.stderr.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}
