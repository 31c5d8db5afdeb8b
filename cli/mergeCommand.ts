// `miravo merge-reports <dir>…`: the JSON reports of several shards as one report, written by
// the chosen reporters. With a team backend at hand (MIRAVO_BACKEND_URL and a token) the HTML
// report embeds the shards' step screenshots, as each shard's own does.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SessionReport } from '../shared/runSnapshot';
import { mergeReports } from '../shared/reportFormats/mergeReports';
import { BackendClient } from './backendClient';
import { teamBackendFromEnv } from './backendTarget';
import { CliError, EXIT_NOT_RUN } from './cliError';
import { redactorFor } from './credentials';
import { fetchScreenshots } from './reportScreenshots';
import { REPORT_FILES, writeReports, type Reporter } from './reportFiles';
import { RunProgress } from './runProgress';
import { exitCodeFor } from './testCommand';

/**
 * Joins the reports of several shards into one set of report files and one exit code. The
 * arguments are all read and parsed before anything is written, so one unreadable report stops the
 * command with no output. From then on the merged report alone feeds the terminal summary, the
 * screenshot fetch, the files and the exit code.
 */
function readReport(dir: string): SessionReport {
  // A path that ends in .json or does not exist is used as it stands, so the error below names
  // what the caller typed.
  const file = existsSync(dir) && !dir.endsWith('.json') ? join(dir, REPORT_FILES.json) : dir;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    // Reading and parsing share this catch; a SyntaxError can only come from JSON.parse, which
    // tells the two causes apart.
    throw new CliError(`${file}: ${error instanceof SyntaxError ? 'not valid JSON' : 'no JSON report there (run the shards with --reporter json)'}`);
  }
  // typeof null is "object", so the falsy check has to come first.
  if (!parsed || typeof parsed !== 'object' || !Array.isArray((parsed as SessionReport).pages_tested)) throw new CliError(`${file}: not a Miravo report`);
  return parsed as SessionReport;
}

export async function runMergeCommand(dirs: string[], options: { reporter: Reporter[]; output: string }, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const merged = mergeReports(dirs.map(readReport));
  const redact = redactorFor([env.MIRAVO_TOKEN, env.MIRAVO_REFRESH_TOKEN]);
  const log = (line: string) => process.stderr.write(`${redact(line)}\n`);
  if (options.reporter.includes('list')) new RunProgress(process.stdout, (t) => t).summary(merged);
  // Screenshots are only wanted for the HTML report; with other reporters the backend is not
  // contacted.
  const backend = options.reporter.includes('html') ? teamBackendFromEnv(env, redact.add) : null;
  const screenshots = backend ? await fetchScreenshots(new BackendClient(backend.baseUrl, backend.token), merged, log) : undefined;
  for (const file of writeReports(merged, options.reporter, options.output, (t) => t, { screenshots })) log(`[cli] Wrote ${file}`);
  const code = exitCodeFor(merged);
  // The files are already written at this point, so a partial report is kept and the code still
  // tells CI about it.
  if (code === EXIT_NOT_RUN) process.stderr.write('miravo: A merged run stopped before it finished; the report is partial\n');
  return code;
}
