// `miravo export --project <id> [--run <id>] --format playwright --out <dir>`: a project's saved
// test cases (or those one of its runs ran) as Playwright Test files, read from a team backend.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BackendClient } from './backendClient';
import { teamBackendFromEnv } from './backendTarget';
import { CliError, EXIT_PASSED } from './cliError';
import { exportPlaywright, type SavedCase } from './export/playwrightExport';

export interface ExportOptions {
  project?: string;
  run?: string;
  format: string;
  out?: string;
}

export async function runExportCommand(options: ExportOptions, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  if (options.format !== 'playwright') throw new CliError(`--format must be playwright, not "${options.format}"`);
  if (!options.project) throw new CliError('Give --project <id> (with --run <id> for the cases of one run)');
  if (!options.out) throw new CliError('Give --out <dir> for the exported files');
  const backend = teamBackendFromEnv(env);
  if (!backend) throw new CliError('miravo export reads saved cases from a team backend: set MIRAVO_BACKEND_URL and MIRAVO_TOKEN');
  const client = new BackendClient(backend.baseUrl, backend.token);
  const project = encodeURIComponent(options.project);
  const { project: info } = await client.call<{ project?: { name?: string; base_url?: string } }>('GET', `/api/projects/${project}`);
  const { test_cases: saved } = await client.call<{ test_cases: Array<SavedCase & { page_url: string | null }> }>('GET', `/api/projects/${project}/test-cases`);
  let cases = saved.filter((c): c is SavedCase => typeof c.page_url === 'string' && c.steps.length > 0);
  if (options.run) {
    const explorer = await client.call<{ page_reports?: Array<{ run_id?: string; url?: string; test_case_reports?: Array<{ title?: string }> }> }>('GET', `/api/projects/${project}/test-explorer`);
    // A run's report names its cases by page and title (its case ids are the run's own).
    const key = (url: unknown, title: unknown) => `${String(url)}\n${String(title)}`;
    const ran = new Set((explorer.page_reports ?? []).filter((p) => p.run_id === options.run).flatMap((p) => (p.test_case_reports ?? []).map((c) => key(p.url, c.title))));
    if (!ran.size) throw new CliError(`Run ${options.run} has no report in project ${options.project}`);
    cases = cases.filter((c) => ran.has(key(c.page_url, c.title)));
  }
  if (!cases.length) throw new CliError('There are no saved test cases to export');
  const baseUrl = info?.base_url || cases[0].page_url;
  const files = exportPlaywright(cases, baseUrl, options.run ? `run ${options.run}` : `project ${info?.name ?? options.project}`);
  mkdirSync(options.out, { recursive: true });
  for (const file of files) writeFileSync(join(options.out, file.path), file.text);
  process.stdout.write(`Wrote ${cases.length} test(s) in ${files.length - 2} test file(s) to ${options.out}; run them with: npx playwright test --config ${join(options.out, 'playwright.config.ts')}\n`);
  return EXIT_PASSED;
}
