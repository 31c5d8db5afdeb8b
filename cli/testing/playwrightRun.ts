// Runs an exported folder under Playwright Test, as a user of `miravo export` does.
import { spawn } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface PlaywrightOutcome {
  code: number | null;
  byTitle: Map<string, string>;
  stderr: string;
}

/** Runs the exported folder under Playwright Test and reads each test's outcome from its JSON reporter. */
export function playwrightTest(dir: string, env: Record<string, string>): Promise<PlaywrightOutcome> {
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'node_modules/playwright/cli.js'), 'test', '--config', join(dir, 'playwright.config.ts'), '--reporter', 'json'], {
      cwd: dir,
      env: { ...process.env, ...env, CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => {
      const byTitle = new Map<string, string>();
      interface Suite { specs?: Array<{ title: string; tests: Array<{ results: Array<{ status: string }> }> }>; suites?: Suite[] }
      const walk = (suite: Suite) => {
        for (const entry of suite.specs ?? []) byTitle.set(entry.title, entry.tests[0]?.results.at(-1)?.status ?? 'none');
        for (const child of suite.suites ?? []) walk(child);
      };
      try {
        for (const suite of (JSON.parse(stdout) as { suites: Suite[] }).suites) walk(suite);
      } catch {
        // no JSON: the outcome map stays empty and the assertion says so
      }
      resolve({ code, byTitle, stderr });
    });
  });
}
