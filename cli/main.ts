// The `miravo` command line: `test` runs the agent against a site (or replays a project's saved
// cases) without the desktop app, `merge-reports` joins the reports of CI shards, `export`
// writes saved cases as Playwright tests.
import { Command, CommanderError, InvalidArgumentError, Option } from 'commander';
import { CliError, EXIT_NOT_RUN } from './cliError';
import { REPORTERS, type Reporter } from './reportFiles';
import { runMergeCommand } from './mergeCommand';
import { runExportCommand, type ExportOptions } from './exportCommand';
import { defaultWorkers, MAX_WORKERS } from './replayWorkers';
import { parseShard } from './savedCases';
import { parseMode, runTestCommand, type TestCommandOptions } from './testCommand';

/**
 * Parses the command line, hands it to one of three commands and turns the outcome into the exit
 * code of the process. main builds the commander tree with a callback; an action awaits its
 * command and passes the resulting code to that callback, and main returns it once parsing
 * resolves. Option parsers report bad values as InvalidArgumentError, which commander prints
 * itself. Errors thrown by a command reach the catch in main and become one line on stderr.
 */
function wholeNumber(name: string, min: number, max: number) {
  return (value: string): number => {
    const n = Number(value);
    // The digit pattern is needed beside Number, which also accepts an empty string, "1e3" and
    // "0x10". With a range of 1 to 16, "16" passes, while "1.5", "-1" and "17" are refused.
    if (!/^\d+$/.test(value.trim()) || !Number.isSafeInteger(n) || n < min || n > max) throw new InvalidArgumentError(`${name} must be a whole number from ${min} to ${max}`);
    return n;
  };
}

/**
 * Commander calls this once per --reporter and passes the earlier result as previous, so repeated
 * and comma separated names add up.
 */
function reporters(value: string, previous: Reporter[] | undefined): Reporter[] {
  const names = value.split(',').map((s) => s.trim()).filter(Boolean);
  for (const name of names) if (!(REPORTERS as readonly string[]).includes(name)) throw new InvalidArgumentError(`unknown reporter "${name}" (one of ${REPORTERS.join(', ')})`);
  // The Set drops repeats and keeps the order of first mention: "json,junit" followed by "json"
  // gives json, junit.
  return [...new Set([...(previous ?? []), ...(names as Reporter[])])];
}

/**
 * Lets a parser that throws ordinary errors serve as an option parser. Commander only treats
 * InvalidArgumentError as bad usage and names the option in its message; another error would pass
 * through it unchanged.
 */
function asArgument<T>(parse: (value: string) => T) {
  return (value: string): T => {
    try {
      return parse(value);
    } catch (error) {
      throw new InvalidArgumentError(error instanceof Error ? error.message : String(error));
    }
  };
}

/**
 * --reporter has no default here because the two commands fall back to different lists, which
 * their actions fill in.
 */
function reporterOptions(command: Command): Command {
  return command
    .addOption(new Option('--reporter <names>', `reporters, comma separated or repeated: ${REPORTERS.join(', ')}`).argParser(reporters))
    .option('--output <dir>', 'directory the report files go to', 'miravo-report');
}

/**
 * The exit code leaves through done, since parseAsync does not hand on what an action returns.
 */
function program(done: (code: number) => void): Command {
  // exitOverride makes commander throw where it would otherwise end the process. Subcommands copy
  // these settings when they are created, so both must be set before the command() calls.
  const root = new Command('miravo')
    .description('Miravo without the desktop app: AI-driven end-to-end tests of a web site, for CI.')
    .showHelpAfterError(false)
    .exitOverride();
  reporterOptions(
    root
      .command('test')
      .description('test a site autonomously (or replay a project\'s saved test cases) and report')
      .argument('[url]', 'the site to test (a project run defaults to its base URL)')
      .addOption(new Option('--mode <mode>', 'site (crawl and test every page), flow (one user flow) or page (this page only)').argParser(asArgument(parseMode)))
      .option('--intent <text>', 'the user flow to test (implies --mode flow)')
      .option('--max-pages <n>', 'pages to map at most (default 20)', wholeNumber('--max-pages', 1, 1000))
      .option('--max-depth <n>', 'link depth to map at most (default 3)', wholeNumber('--max-depth', 0, 20))
      .option('--allow-forms', 'submit forms with valid data (off: forms are only checked, never sent)', false)
      .option('--credentials <file>', 'JSON file of field values for sign-in and input gates (or MIRAVO_TEST_USERNAME / MIRAVO_TEST_PASSWORD)')
      .option('--page-budget <ms>', 'a page slower than this to load or settle is reported (default: the backend\'s, 3000)', wholeNumber('--page-budget', 100, 600_000))
      .option('--project <id>', 'run inside this project of the backend')
      .option('--replay', 're-run the project\'s saved test cases without crawling or planning', false)
      .option('--shard <i/n>', 'with --replay: run the i-th of n stable slices of the saved cases', asArgument(parseShard))
      .option('--workers <n>', `with --replay: browsers replaying at once, the cases dealt to them by page (default half the cores, at most 4; here ${defaultWorkers()})`, wholeNumber('--workers', 1, MAX_WORKERS)),
  ).action(async (url: string | undefined, raw: Omit<TestCommandOptions, 'reporter'> & { reporter?: Reporter[] }) => {
    done(await runTestCommand(url, { ...raw, reporter: raw.reporter ?? ['list'] }));
  });
  reporterOptions(
    root
      .command('merge-reports')
      .description('merge the JSON reports of several shards into one report')
      .argument('<dirs...>', 'output directories (or report.json files) of the shards'),
  ).action(async (dirs: string[], raw: { reporter?: Reporter[]; output: string }) => {
    done(await runMergeCommand(dirs, { reporter: raw.reporter ?? ['list', 'json', 'junit', 'html'], output: raw.output }));
  });
  root
    .command('export')
    .description('write a project\'s saved test cases (or those of one run) as Playwright Test files')
    .option('--project <id>', 'the project whose saved cases are exported')
    .option('--run <id>', 'only the cases this run ran (the run names its project)')
    .option('--format <format>', 'playwright', 'playwright')
    .option('--out <dir>', 'directory the files go to')
    .action(async (raw: ExportOptions) => {
      done(await runExportCommand(raw));
    });
  return root;
}

async function main(argv: string[]): Promise<number> {
  // A parse that ends without an action calling done must not count as a pass.
  let code = EXIT_NOT_RUN;
  try {
    await program((c) => (code = c)).parseAsync(argv);
    return code;
  } catch (error) {
    // Commander's usage errors carry exit code 1, which this command line uses for failed cases,
    // so they are mapped to EXIT_NOT_RUN.
    if (error instanceof CommanderError) {
      // Help and version end with 0; commander already printed its one-line reason otherwise.
      return error.exitCode === 0 ? 0 : EXIT_NOT_RUN;
    }
    const message = error instanceof Error ? error.message : String(error);
    // Keeping the first line only gives a CI log one line per failure, even when the message spans
    // several.
    process.stderr.write(`miravo: ${message.split('\n')[0]}\n`);
    // A CliError brings its own code; an unexpected error counts as a run that did not happen.
    return error instanceof CliError ? error.exitCode : EXIT_NOT_RUN;
  }
}

const code = await main(process.argv);
// Sockets and keep-alive connections of the run would hold the process open; the output is flushed first.
process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
