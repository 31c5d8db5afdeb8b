// `miravo merge-reports <dir>…`: the JSON reports of several shards as one report, written by
// the chosen reporters.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SessionReport } from '../shared/runSnapshot';
import { mergeReports } from '../shared/reportFormats/mergeReports';
import { CliError, EXIT_NOT_RUN } from './cliError';
import { REPORT_FILES, writeReports, type Reporter } from './reportFiles';
import { RunProgress } from './runProgress';
import { exitCodeFor } from './testCommand';

function readReport(dir: string): SessionReport {
  const file = existsSync(dir) && !dir.endsWith('.json') ? join(dir, REPORT_FILES.json) : dir;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new CliError(`${file}: ${error instanceof SyntaxError ? 'not valid JSON' : 'no JSON report there (run the shards with --reporter json)'}`);
  }
  if (!parsed || typeof parsed !== 'object' || !Array.isArray((parsed as SessionReport).pages_tested)) throw new CliError(`${file}: not a Miravo report`);
  return parsed as SessionReport;
}

export function runMergeCommand(dirs: string[], options: { reporter: Reporter[]; output: string }): number {
  const merged = mergeReports(dirs.map(readReport));
  if (options.reporter.includes('list')) new RunProgress(process.stdout, (t) => t).summary(merged);
  for (const file of writeReports(merged, options.reporter, options.output, (t) => t)) process.stderr.write(`[cli] Wrote ${file}\n`);
  const code = exitCodeFor(merged);
  if (code === EXIT_NOT_RUN) process.stderr.write('miravo: A merged run stopped before it finished; the report is partial\n');
  return code;
}
