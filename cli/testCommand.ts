// `miravo test`: checks the options and the site, starts (or reaches) a backend, a headless
// browser with the MCP tool server, drives one autonomous run (a replay: one per worker, each
// with a browser of its own), prints its progress and summary, writes the report files, and
// answers the exit code.
import type { HeadlessToolServer } from '../host/toolserver/headlessToolServer';
import type { SessionReport } from '../shared/runSnapshot';
import { BackendClient } from './backendClient';
import { teamBackendFromEnv, type BackendTarget } from './backendTarget';
import { CliError, EXIT_FAILED, EXIT_NOT_RUN, EXIT_PASSED } from './cliError';
import { loadCredentials, redactorFor } from './credentials';
import { HeadlessBrowsers } from './headlessBrowsers';
import { writeReports, type Reporter } from './reportFiles';
import { driveRun, type TestMode } from './runDriver';
import { fetchScreenshots } from './reportScreenshots';
import { RunProgress } from './runProgress';
import { recordedCaseTimes } from './caseTimes';
import { defaultWorkers, replayOnWorkers } from './replayWorkers';
import { replayInBatches, savedCases, shardOf, type SavedCase, type Shard } from './savedCases';

/**
 * The command turns its options into one site URL and either a single autonomous run or a replay
 * of saved cases, and ends in an exit code. Conflicting options are rejected before a backend or
 * browser starts. A project then supplies the URL if none was given, and the cases to replay; the
 * site is probed before any run. The full run and the replay batches share one `run` closure,
 * differing in the browser and case ids they hand it. The resulting report feeds the summary, the
 * files and the exit code, and one `finally` releases what was started.
 */
export interface TestCommandOptions {
  mode?: TestMode;
  intent?: string;
  maxPages?: number;
  maxDepth?: number;
  allowForms: boolean;
  credentials?: string;
  pageBudget?: number;
  reporter: Reporter[];
  output: string;
  project?: string;
  replay: boolean;
  shard?: Shard;
  /** Replays at once, each with a browser of its own; `defaultWorkers()` when not given. */
  workers?: number;
}

const MODES: Record<string, TestMode> = { full_site: 'full_site', site: 'full_site', flow_targeted: 'flow_targeted', flow: 'flow_targeted', page_targeted: 'page_targeted', page: 'page_targeted' };

export function parseMode(value: string): TestMode {
  const mode = MODES[value];
  if (!mode) throw new CliError(`--mode must be one of site, flow, page (or full_site, flow_targeted, page_targeted), not "${value}"`);
  return mode;
}

function httpUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new CliError(`Not a URL: ${value}`);
  }
  // `localhost:3000` without a scheme parses as a URL whose protocol is `localhost:`, so it is
  // rejected here and not in the catch above.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new CliError(`Only http and https sites can be tested, not ${url.protocol}`);
  return url.href;
}

/** Any HTTP answer counts as reachable (an error page is the agent's to judge); no answer does not. */
async function checkReachable(url: string): Promise<void> {
  try {
    const response = await fetch(url, { method: 'GET', redirect: 'follow', signal: AbortSignal.timeout(15_000) });
    // The status and body don't matter, so the body is cancelled to free the connection; a failing
    // cancel is ignored because the site has already answered.
    await response.body?.cancel().catch(() => {});
  } catch (error) {
    // Node's `fetch` hides a network failure behind a general message and keeps the reason, such
    // as `ECONNREFUSED`, in `cause`. An error without a cause, like the timeout, falls back to its
    // own message.
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    const why = cause?.code ?? cause?.message ?? (error instanceof Error ? error.message : String(error));
    throw new CliError(`The site could not be reached: ${url} (${why})`);
  }
}

/**
 * Stands for a replay that ran nothing. As it is, it exits as passed, which suits a shard without
 * cases; a stop between batches overrides `partial`.
 */
function emptyReport(url: string): SessionReport {
  const now = new Date().toISOString();
  return { run_id: undefined, url, mode: 'replay', partial: false, started_at: now, completed_at: now, duration_ms: 0, total_cases: 0, total_passed: 0, total_failed: 0, total_skipped: 0, total_needs_review: 0, pages_tested: [] };
}

/** 1 for any failed case; a run that stopped early without one was not done (2); else 0. */
export function exitCodeFor(report: SessionReport): number {
  const failed = typeof report.total_failed === 'number' ? report.total_failed : 0;
  if (failed > 0) return EXIT_FAILED;
  return report.partial === true ? EXIT_NOT_RUN : EXIT_PASSED;
}

export async function runTestCommand(urlArgument: string | undefined, options: TestCommandOptions, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  if (options.replay && !options.project) throw new CliError('--replay needs --project <id>');
  if (options.shard && !options.replay) throw new CliError('--shard needs --replay (it slices a project\'s saved cases)');
  if (options.workers !== undefined && !options.replay) throw new CliError('--workers needs --replay (a full run uses one browser)');
  if (!urlArgument && !options.project) throw new CliError('Give the URL of the site to test');
  const mode: TestMode = options.mode ?? (options.intent ? 'flow_targeted' : 'full_site');
  // An intent of blanks alone is truthy, so it selects the flow mode above and is rejected here.
  if (mode === 'flow_targeted' && !options.intent?.trim()) throw new CliError('--mode flow needs --intent "<what to test>"');
  const credentials = loadCredentials(options.credentials, env);
  const otp = env.MIRAVO_TEST_OTP?.trim() || null;
  const redact = redactorFor([...Object.values(credentials), otp, env.MIRAVO_TOKEN, env.MIRAVO_REFRESH_TOKEN]);
  const logLine = (line: string) => process.stderr.write(`${redact(line)}\n`);

  const team = teamBackendFromEnv(env, redact.add);
  // Warns just when the expiry is known and the token cannot be renewed; the run still starts.
  if (team && !team.token.renewable && team.token.expiresAt !== null) {
    logLine(`[cli] MIRAVO_TOKEN runs out at ${new Date(team.token.expiresAt).toISOString()}; without MIRAVO_REFRESH_TOKEN a call the run needs after that stops it`);
  }
  // Declared outside the `try` so that the `finally` can close whatever had been created when a
  // step threw.
  let backend: BackendTarget | null = team;
  let tools: HeadlessToolServer | null = null;
  const workers = options.replay ? (options.workers ?? defaultWorkers()) : 1;
  const browsers = new HeadlessBrowsers();
  // A full run's browser starts beside the backend; a replay's, one per worker, once its pages are known.
  if (!options.replay) browsers.launch(1);
  try {
    // Loaded only when needed: the whole backend is a large part of the command.
    backend ??= await (await import('./embeddedBackend')).startEmbeddedBackend();
    const client = new BackendClient(backend.baseUrl, backend.token);
    let url = urlArgument ? httpUrl(urlArgument) : null;
    let replayCases: SavedCase[] | null = null;
    // An empty map unless several workers will share several pages, so the later `await` works
    // either way.
    let caseTimes: Promise<Map<string, number>> = Promise.resolve(new Map());
    if (options.project) {
      const project = await client.call<{ project?: { base_url?: string } }>('GET', `/api/projects/${encodeURIComponent(options.project)}`);
      // A URL given on the command line wins over the project's own, which is read only as a
      // fallback and passes the same checks.
      url ??= httpUrl(String(project.project?.base_url ?? ''));
      if (options.replay) {
        const all = await savedCases(client, options.project);
        if (!all.length) throw new CliError(`Project ${options.project} has no saved test cases to replay`);
        // Sharding sorts the ids so that machines agree, while filtering through a set keeps the
        // dashboard's order. With c, a, b listed and shard 1/2, the sorted positions 0 and 2 pick
        // a and c, replayed as c, a.
        const inShard = options.shard ? new Set(shardOf(all.map((c) => c.id), options.shard)) : null;
        replayCases = inShard ? all.filter((c) => inShard.has(c.id)) : all;
        logLine(`[cli] Replaying ${replayCases.length} of ${all.length} saved test case(s)${options.shard ? ` (shard ${options.shard.index}/${options.shard.count})` : ''}`);
        const pages = new Set(replayCases.map((c) => c.page)).size;
        // No more browsers than distinct pages: 4 workers with cases on 2 pages launch 2, and an
        // empty shard launches none.
        browsers.launch(Math.min(workers, pages));
        // Read beside the site check: only a deal among several workers needs them.
        if (workers > 1 && pages > 1) caseTimes = recordedCaseTimes(client, options.project, logLine);
      }
    }
    if (!url) throw new CliError('Give the URL of the site to test');
    await checkReachable(url);
    const progress = new RunProgress(process.stdout, redact, env);
    const listing = options.reporter.includes('list');
    // A constant keeps its non-null type inside the closures below, which the reassignable `url`
    // would not.
    const siteUrl = url;
    // Every replay batch goes out as `page_targeted`, whatever mode was resolved above; null case
    // ids mean a full run.
    const run = (browser: HeadlessToolServer, caseIds: string[] | null) =>
      driveRun(
        client,
        browser,
        { url: siteUrl, mode: options.replay ? 'page_targeted' : mode, flowIntent: options.intent?.trim() || null, allowForms: options.allowForms, projectId: options.project ?? null, replayCaseIds: caseIds, maxPages: options.maxPages ?? null, maxDepth: options.maxDepth ?? null, pageBudgetMs: options.pageBudget ?? null, credentials, otp },
        (event) => {
          if (listing) progress.event(event);
        },
        logLine,
      );
    let report: SessionReport;
    // The project has cases, but a shard can still be empty: 2 cases over 3 shards leave the third
    // with none. No browser is needed then.
    if (replayCases && !replayCases.length) report = emptyReport(url);
    else if (replayCases) {
      report = await replayOnWorkers(
        replayCases,
        workers,
        async (share, index, count, stopped) => {
          const label = count > 1 ? `Worker ${index + 1} of ${count}: replay` : 'Replay';
          // Checked before taking a browser, so a stopped worker has none to close.
          if (stopped()) throw new CliError('Stopped before its browser started');
          const browser = await browsers.take();
          try {
            // A worker's batches run one after another in the same browser. A share of 1234 cases
            // takes three runs, of 500, 500 and 234.
            return await replayInBatches(
              share.map((c) => c.id),
              (ids, batch, batches) => {
                // A stop that came between two runs: the replay ends here, partial.
                if (stopped()) return Promise.resolve({ ...emptyReport(siteUrl), partial: true });
                if (batches > 1 || count > 1) logLine(`[cli] ${label} run ${batch + 1} of ${batches} (${ids.length} case(s))`);
                return run(browser, ids);
              },
            );
          } finally {
            // The worker closes the browser it took, even when a batch throws; the outer `finally`
            // knows only the full run's.
            await browser.close();
          }
        },
        logLine,
        await caseTimes,
      );
    } else {
      tools = await browsers.take();
      report = await run(tools, null);
    }
    if (listing) progress.summary(report);
    // Must come before the `finally` closes the backend, since the screenshots are fetched through
    // its client.
    const screenshots = options.reporter.includes('html') ? await fetchScreenshots(client, report, logLine) : undefined;
    for (const file of writeReports(report, options.reporter, options.output, redact, { screenshots })) logLine(`[cli] Wrote ${file}`);
    const code = exitCodeFor(report);
    // A partial report with a failed case exits as failed and skips this message.
    if (code === EXIT_NOT_RUN) process.stderr.write('miravo: The run stopped before it finished; the report is partial\n');
    return code;
  } finally {
    // Covers browsers launched but not taken, as when the site check throws. The backend closes
    // last, after the browsers that worked with it.
    await browsers.closeUnused();
    await tools?.close();
    await backend?.close();
  }
}
