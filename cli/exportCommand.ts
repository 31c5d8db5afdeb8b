// `miravo export --project <id> | --run <id> --format playwright --out <dir>`: a project's saved
// test cases (or those one of its runs ran) as Playwright Test files, read from a team backend.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BackendClient } from './backendClient';
import { teamBackendFromEnv } from './backendTarget';
import { CliError, EXIT_PASSED } from './cliError';
import { redactorFor } from './credentials';
import { exportPlaywright, type SavedCase } from './export/playwrightExport';
import { casesOfRun, type RunReportAnswer } from './export/runCases';

/**
 * Turns the saved cases of a project into Playwright files on disk. The options are checked before
 * the backend is looked up, so a bad call fails without a request. A named run is fetched first,
 * because its report supplies the project id and narrows the case list. The project's details and
 * cases follow, and nothing is written until at least one case is left to export.
 */
export interface ExportOptions {
  project?: string;
  run?: string;
  format: string;
  out?: string;
}

export async function runExportCommand(options: ExportOptions, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  if (options.format !== 'playwright') throw new CliError(`--format must be playwright, not "${options.format}"`);
  if (!options.project && !options.run) throw new CliError('Give --project <id> (all its saved cases) or --run <id> (the cases one run ran)');
  if (!options.out) throw new CliError('Give --out <dir> for the exported files');
  // redact.add goes to teamBackendFromEnv below, so values registered there pass through the same
  // redactor as the two tokens.
  const redact = redactorFor([env.MIRAVO_TOKEN, env.MIRAVO_REFRESH_TOKEN]);
  const backend = teamBackendFromEnv(env, redact.add);
  if (!backend) throw new CliError('miravo export reads saved cases from a team backend: set MIRAVO_BACKEND_URL and MIRAVO_TOKEN');
  const client = new BackendClient(backend.baseUrl, backend.token);
  let run: RunReportAnswer | null = null;
  if (options.run) {
    run = await client.call<RunReportAnswer>('GET', `/api/runs/${encodeURIComponent(options.run)}/report`);
    if (!run.project_id) throw new CliError(`Run ${options.run} is not a project run: its cases were not saved, so there is nothing to export (run with --project <id>)`);
    if (options.project && options.project !== run.project_id) throw new CliError(`Run ${options.run} belongs to another project than ${options.project}`);
    if (!run.report) throw new CliError(`Run ${options.run} has no report yet`);
  }
  // With no project option a run was given, and its project_id was checked above, so both
  // assertions hold.
  const projectId = options.project ?? run!.project_id!;
  const project = encodeURIComponent(projectId);
  const { project: info } = await client.call<{ project?: { name?: string; base_url?: string } }>('GET', `/api/projects/${project}`);
  const { test_cases: saved } = await client.call<{ test_cases: Array<SavedCase & { page_url: string | null }> }>('GET', `/api/projects/${project}/test-cases`);
  // Cases without a page address or without steps are dropped, and the guard narrows page_url to a
  // string, which the base URL fallback needs.
  let cases = saved.filter((c): c is SavedCase => typeof c.page_url === 'string' && c.steps.length > 0);
  if (run) cases = casesOfRun(run.report!, cases);
  if (!cases.length) throw new CliError(run ? `None of the cases run ${options.run} ran is saved with steps to export` : 'There are no saved test cases to export');
  // An empty base_url also falls back to the first case's page; cases[0] exists because an empty
  // list has already thrown.
  const baseUrl = info?.base_url || cases[0].page_url;
  const files = exportPlaywright(cases, baseUrl, options.run ? `run ${options.run}` : `project ${info?.name ?? projectId}`);
  mkdirSync(options.out, { recursive: true });
  for (const file of files) writeFileSync(join(options.out, file.path), file.text);
  // Two of the files are the helpers and the config: for two spec files the list has four entries,
  // and 4 - 2 = 2 are reported.
  process.stdout.write(redact(`Wrote ${cases.length} test(s) in ${files.length - 2} test file(s) to ${options.out}; run them with: npx playwright test --config ${join(options.out, 'playwright.config.ts')}\n`));
  return EXIT_PASSED;
}
