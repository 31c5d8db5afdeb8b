// `miravo test --replay` against a full run on the fixture shop: the wall time of the real
// command (a child process, as CI runs it) for a full project run, then for replaying the cases
// that run saved, once on one worker and once on the default workers. Goal: replay ≤ 0.3 × the
// full run. Run: npm run bench -- cliReplay [runs]
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FIXTURE_ACCOUNT, startFixtureSite } from '../backend/agent/fixtures/site/fixtureSite';
import { createTestingAgent } from '../backend/agent/index';
import type { AgentFactory, AgentHost } from '../backend/orchestrator/agentContract';
import { createServer } from '../backend/server';
import { DEFAULT_OAUTH_REDIRECT } from '../backend/settings';
import { runMiravo } from '../cli/testing/runMiravo';
import { defaultWorkers } from '../cli/replayWorkers';

/**
 * The first argument made only of digits sets the number of rounds, so `cliReplay 3` runs three.
 * With no such argument, or with 0, one round runs.
 */
const runs = Math.max(1, Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 1));
/**
 * Holds the server's data, the credentials file and every command's report; the `finally` at the
 * end removes it whole.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-bench-cli-'));
const site = await startFixtureSite();
const workers = defaultWorkers();
const KINDS = ['full', 'replay ×1', `replay ×${workers}`] as const;
type Kind = (typeof KINDS)[number];
/** The command going now: the runs its agent starts count their tool time under it. */
let current: Kind = 'full';
/** Tool time per tool of the last command of each kind, added up over its runs (the workers'). */
const toolTime = new Map<Kind, Map<string, { calls: number; ms: number }>>();
const agent = createTestingAgent({ llm: null });
const measured: AgentFactory = {
  start(input, host) {
    // The tally is looked up once, when a run starts, and its calls keep adding to that map. Runs
    // of the same command find the map already there and share it, which is how the workers' times
    // add up.
    const tally = toolTime.get(current) ?? new Map<string, { calls: number; ms: number }>();
    toolTime.set(current, tally);
    const timed: AgentHost = {
      emit: (event) => host.emit(event),
      log: (message) => host.log(message),
      // Getters read the host's property at each access, so the agent sees its present value and
      // not one copied when the run began.
      get memory() {
        return host.memory;
      },
      get evidence() {
        return host.evidence;
      },
      get signal() {
        return host.signal;
      },
      async callTool(tool, params, options) {
        const started = performance.now();
        try {
          return await host.callTool(tool, params, options);
        } finally {
          // Being in `finally`, this also counts calls that throw. `browser_click` is tallied as
          // `click`; a `browser_evaluate` whose function mentions `MutationObserver` gets its own
          // row, apart from other `evaluate` calls.
          const key = tool === 'browser_evaluate' && String(params?.function ?? '').includes('MutationObserver') ? 'settle (evaluate)' : tool.replace(/^browser_/, '');
          const t = tally.get(key) ?? { calls: 0, ms: 0 };
          t.calls += 1;
          // Calls that overlap on two workers both count in full: two of 2 s side by side add 4 s
          // here, so a tally can exceed the command's wall time.
          t.ms += performance.now() - started;
          tally.set(key, t);
        }
      },
    };
    return agent.start(input, timed);
  },
};
/**
 * The server runs in this process while each command is a child process, so the wrapped agent
 * factory can collect tool times in `toolTime`. Port 0 lets the system pick a free port;
 * `server.url` is used from there on.
 */
const server = await createServer({
  settings: {
    host: '127.0.0.1', port: 0, dataDir: work, accessTokenTtlSeconds: 3600, authRedirectUrls: [DEFAULT_OAUTH_REDIRECT], inviteLinkBase: 'miravo://open',
    jwtSecret: crypto.randomBytes(32).toString('base64url'), serverKey: crypto.randomBytes(32).toString('base64url'),
  },
  agentFactory: measured,
  toolTimeoutMs: 20_000,
});

/**
 * A body is sent every time, `{}` if none is given, so only methods that may carry one work:
 * `fetch` refuses a GET with a body.
 */
async function api(token: string, method: string, url: string, body?: unknown): Promise<any> {
  const response = await fetch(server.url + url, { method, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) });
  return response.json();
}

try {
  const session = (await server.ctx.auth.signUp('bench@miravo.invalid', crypto.randomBytes(16).toString('hex'), {})) as { access_token: string };
  const token = session.access_token;
  const credentials = path.join(work, 'credentials.json');
  fs.writeFileSync(credentials, JSON.stringify({ email: FIXTURE_ACCOUNT.email, password: FIXTURE_ACCOUNT.password }));
  const env = { MIRAVO_BACKEND_URL: server.url, MIRAVO_TOKEN: token, MIRAVO_TEST_OTP: FIXTURE_ACCOUNT.otp };
  const common = ['--allow-forms', '--credentials', credentials, '--reporter', 'json'];
  console.log(`run  full (s)  in cases (s)  cases  replay ×1 (s)  in cases (s)  ratio  replay ×${workers} (s)  ratio`);
  const ratios = { one: [] as number[], many: [] as number[] };
  for (let i = 0; i < runs; i++) {
    // A new organization and project per round keep the cases saved in one round out of the next
    // round's replays.
    const org = (await api(token, 'POST', '/api/organizations', { name: `Bench ${i}` })).organization.id;
    const project = (await api(token, 'POST', `/api/organizations/${org}/projects`, { name: 'Shop', base_url: `${site.origin}/` })).project.id;
    const timed = async (kind: Kind, args: string[], out: string) => {
      // Both lines must come before the command starts: `measured` reads `current` when a run
      // starts, and the delete drops the tally of the previous round. For the same reason commands
      // run one at a time.
      current = kind;
      toolTime.delete(kind);
      const started = performance.now();
      const result = await runMiravo(['test', ...args, ...common, '--output', path.join(work, out)], env, 600_000);
      const ms = performance.now() - started;
      // Exit code 1 still counts as a measured run and its report is read; any other non-zero code
      // ends the bench.
      if (result.code !== 0 && result.code !== 1) throw new Error(`miravo ended with ${result.code}: ${result.stderr.trim()}`);
      const report = JSON.parse(fs.readFileSync(path.join(work, out, 'report.json'), 'utf8')) as { total_cases: number; pages_tested: Array<{ test_case_reports: Array<{ duration_ms?: number }> }> };
      // Time inside the cases themselves (added up over the workers): what replay cannot save by skipping the crawl and planning.
      const inCases = report.pages_tested.flatMap((p) => p.test_case_reports).reduce((acc, c) => acc + (c.duration_ms ?? 0), 0);
      return { ms, cases: report.total_cases, inCases };
    };
    // The full run goes first because both replays use the cases it saves in the project.
    const full = await timed('full', [`${site.origin}/`, '--project', project], `full-${i}`);
    const one = await timed('replay ×1', ['--project', project, '--replay', '--workers', '1'], `replay-one-${i}`);
    const many = await timed(`replay ×${workers}`, ['--project', project, '--replay'], `replay-many-${i}`);
    // The ratios compare equal work only if the counts agree; a difference is printed, but the
    // round still counts.
    if (one.cases !== full.cases || many.cases !== full.cases) console.log(`     cases: full ${full.cases}, replay ×1 ${one.cases}, replay ×${workers} ${many.cases}`);
    ratios.one.push(one.ms / full.ms);
    ratios.many.push(many.ms / full.ms);
    const s = (ms: number, width: number) => (ms / 1000).toFixed(1).padStart(width);
    for (const kind of KINDS) {
      const tally = [...(toolTime.get(kind) ?? new Map()).entries()].sort((a, b) => b[1].ms - a[1].ms);
      console.log(`     ${kind} tool time: ${tally.map(([tool, t]) => `${tool} ${t.calls}× ${(t.ms / 1000).toFixed(1)} s`).join(', ')}`);
    }
    console.log(
      `${String(i + 1).padStart(3)}  ${s(full.ms, 8)}  ${s(full.inCases, 12)}  ${String(full.cases).padStart(5)}  ${s(one.ms, 13)}  ${s(one.inCases, 12)}  ${(one.ms / full.ms).toFixed(2).padStart(5)}  ${s(many.ms, 13)}  ${(many.ms / full.ms).toFixed(2).padStart(5)}`,
    );
  }
  // Averages the rounds' ratios, so each round weighs the same: 20 s of 100 s and 5 s of 10 s give
  // (0.2 + 0.5) / 2 = 0.35, not 25 / 110 = 0.23.
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  for (const [label, values] of [['replay on 1 worker', ratios.one], [`replay on ${workers} workers (the default here)`, ratios.many]] as const) {
    const ratio = mean(values);
    // The goal is checked on the unrounded mean: 0.304 prints as 0.30 and is still NOT met.
    console.log(`[bench] ${label} / full run: ${ratio.toFixed(2)} (goal ≤ 0.30) ${ratio <= 0.3 ? 'met' : 'NOT met'}`);
  }
} finally {
  // The server closes before its data folder is removed.
  await server.close();
  await site.close();
  fs.rmSync(work, { recursive: true, force: true });
}
