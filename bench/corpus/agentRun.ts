// One autonomous full-site run of the testing agent against a site, without the UI: a real
// MCP browser tool server over headless Chromium (the agent tests' harness), every approval
// given, forms allowed, the corpus account known as the project's config values. A run that
// outlasts its time bound is stopped and reports what it has.
import { createTestingAgent } from '../../backend/agent/index';
import { controlFor, HarnessHost, MemoryProjectMemory, startBrowserHarness, type AutoResponder, type BrowserHarness } from '../../backend/agent/testing/agentHarness';
import type { AgentRun, RunEvent } from '../../backend/orchestrator/agentContract';
import { CORPUS_ACCOUNT } from './corpusApps';
import { CallTimeline, type TimedCall } from './caseTime';

export interface CaseStep {
  id: string;
  action: string;
  target?: string;
  value?: string;
}

export interface ExecutedCase {
  id: string;
  title: string;
  pageUrl: string;
  status: string;
  durationMs: number;
  /** The planned steps the agent ran (a retry counts once; steps after a failure were not run). */
  steps: CaseStep[];
}

export interface AgentRunResult {
  report: Record<string, unknown> | null;
  events: RunEvent[];
  logs: string[];
  wallMs: number;
  timedOut: boolean;
  toolCalls: number;
  toolMs: number;
  /** Calls and time per tool, most time first. */
  byTool: Array<{ tool: string; calls: number; ms: number }>;
  /** Every tool call with its start, time and the case and step it ran in. */
  timeline: TimedCall[];
  cases: ExecutedCase[];
  /** The browser the run used, still open: the plain script replays in a context beside it. */
  harness: BrowserHarness;
  /** Cookies and storage as they were when the first case started (signed in by the crawl or not). */
  storageAtExecution: Awaited<ReturnType<BrowserHarness['context']['storageState']>> | null;
}

export interface AgentRunOptions {
  startUrl: string;
  origin: string;
  timeoutMs: number;
  maxPages: number | null;
  maxDepth: number | null;
  label: string;
  /** One line per page tested, while the run goes on. */
  onProgress?: (line: string) => void;
}

const ANSWERS: AutoResponder = {
  approveScenarios: true,
  approveTestCases: true,
  approveSetup: true,
  navApproval: true,
  login: { mode: 'credentials', field_values: { email: CORPUS_ACCOUNT.username, password: CORPUS_ACCOUNT.password } },
  userInput: { username: CORPUS_ACCOUNT.username, password: CORPUS_ACCOUNT.password },
  disambiguationChoice: 0,
};

/** The steps and timing of every case the agent ran, read from its events. */
export function executedCases(events: RunEvent[]): ExecutedCase[] {
  const planned = new Map<string, { title: string; pageUrl: string; steps: CaseStep[] }>();
  const ran = new Map<string, Set<string>>();
  const out: ExecutedCase[] = [];
  for (const e of events) {
    if (e.type === 'test_cases_ready') {
      for (const c of (e.test_cases as Array<Record<string, unknown>>) ?? []) {
        planned.set(String(c.id), {
          title: String(c.title ?? ''),
          pageUrl: String(c.page_url ?? e.page_url ?? ''),
          steps: ((c.steps as Array<Record<string, unknown>>) ?? []).map((s) => ({
            id: String(s.id),
            action: String(s.action),
            ...(typeof s.target === 'string' ? { target: s.target } : {}),
            ...(typeof s.value === 'string' ? { value: s.value } : {}),
          })),
        });
      }
    } else if (e.type === 'execution_step_completed' && e.status !== 'skipped') {
      const id = String(e.test_case_id);
      const step = String(e.step_id).replace(/-retry$/, '');
      if (!ran.has(id)) ran.set(id, new Set());
      ran.get(id)!.add(step);
    } else if (e.type === 'execution_test_case_done' && e.status !== 'skipped') {
      const id = String(e.test_case_id);
      const plan = planned.get(id);
      if (!plan) continue;
      const done = ran.get(id) ?? new Set<string>();
      out.push({ id, title: plan.title, pageUrl: plan.pageUrl, status: String(e.status), durationMs: Number(e.duration_ms ?? 0), steps: plan.steps.filter((s) => done.has(s.id)) });
    }
  }
  return out;
}

function byTool(calls: Array<{ tool: string; durationMs: number }>): AgentRunResult['byTool'] {
  const map = new Map<string, { tool: string; calls: number; ms: number }>();
  for (const c of calls) {
    const entry = map.get(c.tool) ?? { tool: c.tool, calls: 0, ms: 0 };
    entry.calls++;
    entry.ms += c.durationMs;
    map.set(c.tool, entry);
  }
  return [...map.values()].sort((a, b) => b.ms - a.ms);
}

export async function runAgent(options: AgentRunOptions): Promise<AgentRunResult> {
  const harness = await startBrowserHarness();
  try {
    const memory = new MemoryProjectMemory({ username: CORPUS_ACCOUNT.username, password: CORPUS_ACCOUNT.password });
    const host = new HarnessHost(harness, options.origin, { memory });
    let run: AgentRun | null = null;
    let storageAtExecution: Promise<AgentRunResult['storageAtExecution']> | null = null;
    const timeline = new CallTimeline(performance.now());
    host.onEvent((event) => timeline.onEvent(event));
    const callTool = host.callTool.bind(host);
    host.callTool = (tool, params = {}, options = {}) => timeline.time(tool, params, () => callTool(tool, params, options));
    host.onEvent((event) => {
      if (event.type === 'execution_test_case_started' && !storageAtExecution) storageAtExecution = harness.context.storageState().catch(() => null);
      if (event.type === 'crawl_progress' && event.status === 'done') options.onProgress?.(String(event.message ?? 'crawl done'));
      if (event.type === 'page_report_ready') {
        const r = event.report as { url?: string; total_cases?: number; passed?: number; failed?: number };
        options.onProgress?.(`tested ${String(r.url ?? '').replace(options.origin, '')}: ${r.total_cases ?? 0} case(s), ${r.passed ?? 0} passed, ${r.failed ?? 0} failed`);
      }
      const call = controlFor(event, ANSWERS);
      if (call) setTimeout(() => void run?.control(call), 0);
    });
    const started = performance.now();
    run = createTestingAgent({ llm: null }).start(
      {
        sessionId: `corpus-${options.label}`,
        runId: `corpus-${options.label}`,
        userId: 'corpus-bench',
        url: options.startUrl,
        mode: 'full_site',
        flowIntent: null,
        permissions: { mode: 'bypass', max_auto_risk: 'medium', allow_mutating_actions: true, auto_approve_new_pages: true },
        projectId: null,
        replayCaseIds: null,
        maxPages: options.maxPages,
        maxDepth: options.maxDepth,
      },
      host,
    );
    let timedOut = false;
    const bound = setTimeout(() => {
      timedOut = true;
      void run?.stop();
    }, options.timeoutMs);
    await run.done;
    clearTimeout(bound);
    const wallMs = performance.now() - started;
    return {
      report: run.report(),
      events: host.events,
      logs: host.logs,
      wallMs,
      timedOut,
      toolCalls: host.toolCalls.length,
      toolMs: host.toolCalls.reduce((s, c) => s + c.durationMs, 0),
      byTool: byTool(host.toolCalls),
      timeline: timeline.calls,
      cases: executedCases(host.events),
      harness,
      storageAtExecution: storageAtExecution ? await storageAtExecution : null,
    };
  } catch (error) {
    await harness.close();
    throw error;
  }
}
