// The testing agent on real web apps with planted faults (the corpus beside the project, see
// its README): per app, an autonomous full-site run on the healthy app and one through the fault
// proxy, then faults found (matched to the planted faults by page and kind; the proxy's hits say
// which faults fired), false failures on the healthy app (every failed case), pages, cases and
// wall time; a total line; and the agent's time per executed case against a plain playwright-core
// script running the same steps and checks on the same pages.
//
//   npm run bench -- corpus [APP…] [--healthy-only | --faulted-only] [--no-plain]
//                           [--max-pages N] [--max-depth N] [--timeout-min M] [--out DIR] [--work DIR]
//   npm run bench -- corpus [APP…] --from DIR      (judge the runs saved under DIR again)
//
// APP is mediawiki, redmine, node-red or parse-dashboard (default: all four). Each run starts
// its app afresh on a free port (installing it the first time: run as root, apt and npm must be
// reachable), and everything started is stopped at the end or on Ctrl-C. The reports, events,
// hits and claims of every run are written under --out (default a new folder in the temp dir).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunEvent } from '../backend/orchestrator/agentContract';
import { executedCases, runAgent, type AgentRunResult } from './corpus/agentRun';
import { CORPUS_ACCOUNT, CORPUS_APPS, readFaults, readHits, startApp, startFaultProxy, stopEveryGroup, type CorpusAppName, type PlantedFault } from './corpus/corpusApps';
import { claimsOf, isFound, matchFaults, type Claim, type MatchResult } from './corpus/faultMatch';
import { replayPlain, type PlainCaseResult } from './corpus/plainReplay';
import { breakdown, breakdownLine, type TimedCall } from './corpus/caseTime';

interface Options {
  apps: CorpusAppName[];
  healthy: boolean;
  faulted: boolean;
  plain: boolean;
  maxPages: number | null;
  maxDepth: number | null;
  timeoutMs: number;
  out: string;
  work: string;
  /** Judge the runs saved under this folder again instead of running the agent. */
  from: string | null;
}

function parseArgs(argv: string[]): Options {
  const apps: CorpusAppName[] = [];
  const opts: Options = {
    apps,
    healthy: true,
    faulted: true,
    plain: true,
    maxPages: null,
    maxDepth: null,
    timeoutMs: 20 * 60_000,
    out: join(tmpdir(), 'miravo-corpus-bench', new Date().toISOString().replace(/[:.]/g, '-')),
    work: join(tmpdir(), 'miravo-corpus-apps'),
    from: null,
  };
  const number = (i: number, name: string) => {
    const n = Number(argv[i]);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`[corpus] ${name} needs a positive number`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--healthy-only') opts.faulted = false;
    else if (a === '--faulted-only') opts.healthy = false;
    else if (a === '--no-plain') opts.plain = false;
    else if (a === '--max-pages') opts.maxPages = number(++i, a);
    else if (a === '--max-depth') opts.maxDepth = number(++i, a);
    else if (a === '--timeout-min') opts.timeoutMs = number(++i, a) * 60_000;
    else if (a === '--out') opts.out = argv[++i];
    else if (a === '--work') opts.work = argv[++i];
    else if (a === '--from') opts.from = argv[++i];
    else if ((CORPUS_APPS as readonly string[]).includes(a)) apps.push(a as CorpusAppName);
    else throw new Error(`[corpus] unknown argument "${a}" (apps: ${CORPUS_APPS.join(', ')})`);
  }
  if (!apps.length) apps.push(...CORPUS_APPS);
  if (!opts.healthy && !opts.faulted) throw new Error('[corpus] --healthy-only and --faulted-only exclude each other');
  return opts;
}

/** What is running now, so a stop (Ctrl-C, SIGTERM) can end it. */
const running = new Set<() => Promise<void>>();
async function stopAll(): Promise<void> {
  await Promise.all([...running].map((stop) => stop().catch(() => {})));
  running.clear();
  await stopEveryGroup();
}
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The signal may come twice (to the whole group and relayed by tsx): the second must not end
  // the process before the apps are stopped.
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log(`[corpus] ${signal}: stopping what the bench started`);
    void stopAll().then(() => process.exit(130));
  });
}

async function guarded<T>(stop: () => Promise<void>, body: () => Promise<T>): Promise<T> {
  running.add(stop);
  try {
    return await body();
  } finally {
    running.delete(stop);
    await stop().catch(() => {});
  }
}

interface RunSummary {
  origin: string;
  result: Omit<AgentRunResult, 'harness' | 'storageAtExecution'>;
  claims: Claim[];
  plain: PlainCaseResult[] | null;
}

function saveRun(dir: string, run: RunSummary, extra: Record<string, unknown> = {}): void {
  mkdirSync(dir, { recursive: true });
  // The agent must never put a typed password into its events, report or log: if the seeded one
  // shows up, say so (that is a fault of the agent) and keep it out of the files.
  const write = (name: string, text: string) => {
    if (text.includes(CORPUS_ACCOUNT.password)) console.log(`[corpus] the seeded password appears in the run's ${name}; blotted in the saved copy`);
    writeFileSync(join(dir, name), text.split(CORPUS_ACCOUNT.password).join('••••••'));
  };
  write('report.json', JSON.stringify(run.result.report, null, 1));
  write('events.jsonl', run.result.events.map((e) => JSON.stringify(e)).join('\n') + '\n');
  write('agent-log.txt', run.result.logs.join('\n') + '\n');
  write('claims.json', JSON.stringify(run.claims, null, 1));
  write('cases.json', JSON.stringify(run.result.cases, null, 1));
  const { origin, result } = run;
  write('meta.json', JSON.stringify({ origin, wallMs: result.wallMs, timedOut: result.timedOut, toolCalls: result.toolCalls, toolMs: result.toolMs, byTool: result.byTool }, null, 1));
  if (run.plain) write('plain.json', JSON.stringify(run.plain, null, 1));
  write('timeline.jsonl', run.result.timeline.map((c) => JSON.stringify(c)).join('\n') + '\n');
  for (const [name, value] of Object.entries(extra)) write(name, JSON.stringify(value, null, 1));
}

/** A run saved by an earlier bench run, judged again with today's matching. */
function loadRun(dir: string): (RunSummary & { hits: Map<string, number> }) | null {
  if (!existsSync(join(dir, 'report.json'))) return null;
  const read = (name: string) => (existsSync(join(dir, name)) ? readFileSync(join(dir, name), 'utf8') : null);
  const report = JSON.parse(read('report.json')!) as Record<string, unknown> | null;
  const events = (read('events.jsonl') ?? '').split('\n').filter(Boolean).map((l) => JSON.parse(l) as RunEvent);
  const meta = JSON.parse(read('meta.json') ?? '{}') as { origin?: string; wallMs?: number; timedOut?: boolean; toolCalls?: number; toolMs?: number; byTool?: AgentRunResult['byTool'] };
  const origin = meta.origin ?? (report?.url ? new URL(String(report.url)).origin : '');
  const plain = read('plain.json');
  const result = {
    report,
    events,
    logs: [],
    wallMs: meta.wallMs ?? Number(report?.duration_ms ?? 0),
    timedOut: meta.timedOut ?? false,
    toolCalls: meta.toolCalls ?? Number(report?.tool_calls ?? 0),
    toolMs: meta.toolMs ?? Number(report?.tool_time_ms ?? 0),
    byTool: meta.byTool ?? [],
    timeline: (read('timeline.jsonl') ?? '').split('\n').filter(Boolean).map((l) => JSON.parse(l) as TimedCall),
    cases: executedCases(events),
  };
  return { origin, result, claims: claimsOf(report), plain: plain ? (JSON.parse(plain) as PlainCaseResult[]) : null, hits: readHits(join(dir, 'hits.jsonl')) };
}

async function oneRun(app: CorpusAppName, opts: Options, faulted: boolean, dir: string): Promise<RunSummary & { hits: Map<string, number> }> {
  const log = (line: string) => console.log(`  ${line}`);
  const faults = readFaults(app);
  mkdirSync(dir, { recursive: true });
  const hitsFile = join(dir, 'hits.jsonl');
  writeFileSync(hitsFile, '');
  console.log(`[corpus] ${app} ${faulted ? 'faulted' : 'healthy'}: starting the app…`);
  const started = await startApp(app, join(opts.work, app), (line) => log(line));
  return guarded(started.stop, async () => {
    let origin = started.origin;
    const body = async (): Promise<RunSummary> => {
      console.log(`[corpus] ${app} ${faulted ? 'faulted' : 'healthy'}: agent on ${origin}${faults.start}`);
      const result = await runAgent({
        startUrl: origin + faults.start,
        origin,
        timeoutMs: opts.timeoutMs,
        maxPages: opts.maxPages,
        maxDepth: opts.maxDepth,
        label: `${app}-${faulted ? 'faulted' : 'healthy'}`,
        onProgress: log,
      });
      const { harness, storageAtExecution, ...rest } = result;
      try {
        let plain: PlainCaseResult[] | null = null;
        // Only cases the agent passed are compared (see speedLine), so only those are replayed.
        const passed = rest.cases.filter((c) => c.status === 'passed');
        if (!faulted && opts.plain && passed.length) {
          console.log(`[corpus] ${app} healthy: plain script on the same ${passed.length} passed case(s)`);
          plain = await replayPlain(harness.browser, storageAtExecution ?? { cookies: [], origins: [] }, passed);
        }
        return { origin, result: rest, claims: claimsOf(rest.report), plain };
      } finally {
        await harness.close();
      }
    };
    if (!faulted) return { ...(await body()), hits: new Map() };
    const proxy = await startFaultProxy(app, started.origin, hitsFile, log);
    origin = proxy.origin;
    const run = await guarded(proxy.stop, body);
    return { ...run, hits: readHits(hitsFile) };
  });
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const clip = (s: string, n = 160) => (s.length > n ? `${s.slice(0, n - 1)}…` : s);

interface AppOutcome {
  app: CorpusAppName;
  healthy: RunSummary | null;
  faulted: (RunSummary & { match: MatchResult }) | null;
  error?: string;
}

function reportNumbers(run: RunSummary): { pages: number; cases: number; executed: number; failed: number; review: number } {
  const r = (run.result.report ?? {}) as { pages_crawled?: number; total_cases?: number; total_failed?: number; total_needs_review?: number; total_flawed_test?: number };
  return {
    pages: r.pages_crawled ?? 0,
    cases: r.total_cases ?? 0,
    executed: run.result.cases.length,
    failed: r.total_failed ?? 0,
    review: (r.total_needs_review ?? 0) + (r.total_flawed_test ?? 0),
  };
}

function printApp(o: AppOutcome, faults: PlantedFault[]): void {
  console.log(`\n[corpus] ${o.app}`);
  if (o.error) console.log(`  error: ${o.error}`);
  for (const [label, run] of [['healthy', o.healthy], ['faulted', o.faulted]] as const) {
    if (!run) continue;
    const n = reportNumbers(run);
    const found = label === 'faulted' && o.faulted ? `, faults found ${o.faulted.match.faults.filter(isFound).length}/${faults.length} (fired ${o.faulted.match.faults.filter((v) => v.hits > 0).length})` : '';
    const ff = label === 'healthy' ? `, false failures ${n.failed}` : `, failed cases ${n.failed}`;
    console.log(
      `  ${label}: pages ${n.pages}, cases ${n.cases} (${n.executed} executed)${ff}, needs review or flawed ${n.review}${found}, wall ${seconds(run.result.wallMs)}` +
        `${run.result.timedOut ? ' (time bound reached, stopped)' : ''}, tool calls ${run.result.toolCalls} (${seconds(run.result.toolMs)})`,
    );
    if (run.result.byTool.length) {
      console.log(`    tool time: ${run.result.byTool.slice(0, 6).map((t) => `${t.tool.replace(/^browser_/, '')} ${t.calls}× ${seconds(t.ms)}`).join(', ')}`);
    }
  }
  if (o.faulted) {
    for (const v of o.faulted.match.faults) {
      const mark = isFound(v) ? 'found ' : v.hits ? 'missed' : 'unfired';
      const by = v.foundBy[0] ? `: "${v.foundBy[0].title}" — ${clip(v.foundBy[0].text)}` : '';
      console.log(`    ${mark} ${v.fault.id} (${v.fault.kind}, ${v.hits} hit(s))${by}`);
    }
    for (const c of o.faulted.match.unexplained) console.log(`    failure matching no fault: ${c.pageUrl.replace(o.faulted.origin, '')} "${c.title}" — ${clip(c.text)}`);
  }
  if (o.healthy?.result.timeline.length) {
    // The cases the speed line compares, where the agent's time inside them goes.
    const plain = new Map((o.healthy.plain ?? []).map((p) => [p.id, p]));
    const compared = o.healthy.result.cases.filter((c) => c.status === 'passed' && (!o.healthy!.plain || plain.get(c.id)?.ok));
    const plainMs = compared.reduce((s, c) => s + (plain.get(c.id)?.ms ?? 0), 0);
    console.log(`    time per passed case: ${breakdownLine(breakdown(o.healthy.result.timeline, compared))}${plainMs ? `; plain script ${(plainMs / compared.length).toFixed(0)} ms` : ''}`);
  }
  if (o.healthy) {
    for (const c of o.healthy.claims.filter((x) => x.source === 'case')) console.log(`    false failure: ${c.pageUrl.replace(o.healthy.origin, '')} "${c.title}" — ${clip(c.text)}`);
  }
}

function speedLine(outcomes: AppOutcome[]): string {
  let nAll = 0;
  let agentOk = 0;
  let plainOk = 0;
  let nOk = 0;
  for (const o of outcomes) {
    if (!o.healthy?.plain) continue;
    const plain = new Map(o.healthy.plain.map((p) => [p.id, p]));
    for (const c of o.healthy.result.cases) {
      nAll++;
      const p = plain.get(c.id);
      if (!p) continue;
      if (c.status === 'passed' && p.ok) {
        agentOk += c.durationMs;
        plainOk += p.ms;
        nOk++;
      }
    }
  }
  if (!nAll) return 'speed: no healthy run with the plain script';
  const per = (ms: number, n: number) => `${n ? (ms / n).toFixed(0) : '-'} ms`;
  // A case that failed in either is left out: the plain script waits out its locator timeout
  // where the agent gives up at once, so their times say nothing about speed.
  return (
    `speed: per executed case passed by both (${nOk} of ${nAll}): agent ${per(agentOk, nOk)}, plain playwright-core script ${per(plainOk, nOk)}, ` +
    `ratio ${plainOk ? (agentOk / plainOk).toFixed(2) : '-'}×`
  );
}

const opts = parseArgs(process.argv.slice(2));
mkdirSync(opts.out, { recursive: true });
console.log(`[corpus] apps ${opts.apps.join(', ')}; ${opts.healthy && opts.faulted ? 'healthy and faulted' : opts.healthy ? 'healthy only' : 'faulted only'}; artifacts in ${opts.out}`);
const outcomes: AppOutcome[] = [];
try {
  for (const app of opts.apps) {
    const outcome: AppOutcome = { app, healthy: null, faulted: null };
    const faults = readFaults(app).faults;
    try {
      if (opts.healthy) {
        const dir = join(opts.out, app, 'healthy');
        const h = opts.from ? loadRun(join(opts.from, app, 'healthy')) : await oneRun(app, opts, false, dir);
        outcome.healthy = h;
        if (h && !opts.from) saveRun(dir, h);
      }
      if (opts.faulted) {
        const dir = join(opts.out, app, 'faulted');
        const f = opts.from ? loadRun(join(opts.from, app, 'faulted')) : await oneRun(app, opts, true, dir);
        if (!f) throw new Error(`no saved faulted run of ${app} under ${opts.from}`);
        const match = matchFaults(faults, f.hits, f.claims, outcome.healthy?.claims ?? null, f.origin, outcome.healthy?.origin ?? f.origin);
        outcome.faulted = { ...f, match };
        if (!opts.from) saveRun(dir, f, { 'match.json': { ...match, faults: match.faults.map((v) => ({ id: v.fault.id, kind: v.fault.kind, hits: v.hits, found: isFound(v), foundBy: v.foundBy })) } });
      }
    } catch (error) {
      outcome.error = error instanceof Error ? error.message : String(error);
    }
    outcomes.push(outcome);
    printApp(outcome, faults);
  }
} finally {
  await stopAll();
}

const planted = outcomes.filter((o) => o.faulted).reduce((n, o) => n + o.faulted!.match.faults.length, 0);
const found = outcomes.reduce((n, o) => n + (o.faulted?.match.faults.filter(isFound).length ?? 0), 0);
const falseFailures = outcomes.reduce((n, o) => n + (o.healthy ? reportNumbers(o.healthy).failed : 0), 0);
console.log('\n[corpus] app              pages(h/f)  cases run(h/f)  found  false failures  review(h/f)  wall(h/f)');
for (const o of outcomes) {
  const h = o.healthy ? reportNumbers(o.healthy) : null;
  const f = o.faulted ? reportNumbers(o.faulted) : null;
  const fs = o.faulted ? `${o.faulted.match.faults.filter(isFound).length}/${o.faulted.match.faults.length}` : '-';
  console.log(
    `[corpus] ${o.app.padEnd(16)} ${`${h?.pages ?? '-'}/${f?.pages ?? '-'}`.padEnd(11)} ${`${h?.executed ?? '-'}/${f?.executed ?? '-'}`.padEnd(15)} ${fs.padEnd(6)} ${String(h ? h.failed : '-').padEnd(15)} ${`${h?.review ?? '-'}/${f?.review ?? '-'}`.padEnd(12)} ` +
      `${o.healthy ? seconds(o.healthy.result.wallMs) : '-'} / ${o.faulted ? seconds(o.faulted.result.wallMs) : '-'}${o.error ? `  (error: ${clip(o.error, 80)})` : ''}`,
  );
}
console.log(`[corpus] total: recall ${opts.faulted ? `${found}/${planted}` : '-'}, false failures ${opts.healthy ? falseFailures : '-'}`);
console.log(`[corpus] ${speedLine(outcomes)}`);
writeFileSync(join(opts.out, 'summary.txt'), `recall ${found}/${planted}, false failures ${falseFailures}\n`);
process.exit(outcomes.some((o) => o.error) ? 1 : 0);
