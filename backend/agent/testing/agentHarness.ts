// An `AgentHost` for tests and benchmarks that needs no UI and no backend: tool commands go
// to a real @playwright/mcp server over the in-memory MCP transport, which drives a headless
// Chromium launched by Playwright. Replies take the shapes the UI's tool bridge sends, events
// are collected in order, and project memory lives in memory.
import type { Browser, BrowserContext } from 'playwright-core';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { startHeadlessToolServer, type HeadlessToolServer } from '../../../host/toolserver/headlessToolServer';
import type { AgentControl, AgentHost, ProjectMemory, RunEvent, ToolReply } from '../../orchestrator/agentContract';

/**
 * Each entry is written when `callTool` settles on a reply, so the list is in order of finishing,
 * not of starting. `durationMs` includes any delay an interceptor adds.
 */
export interface ToolCallRecord {
  tool: string;
  durationMs: number;
  success: boolean;
}

/** Lets a test replace the reply of a tool call (a wrong reply, a reply that never comes). */
export type ToolInterceptor = (
  tool: string,
  params: Record<string, unknown>,
) => 'hang' | { delayMs: number } | ToolReply | null | undefined;

/**
 * `HarnessHost` uses two members of this: `context` for site permissions and `run` for tool calls.
 */
export interface BrowserHarness {
  browser: Browser;
  context: BrowserContext;
  client: Client;
  run: HeadlessToolServer['run'];
  close(): Promise<void>;
}

/** Headless Chromium + the MCP browser tool server joined to a client in process. */
export async function startBrowserHarness(): Promise<BrowserHarness> {
  return startHeadlessToolServer();
}

/**
 * One counter numbers all three kinds of record, so ids never share a number: a first page gets
 * `page-1`, and a scenario saved next gets `scn-2`.
 */
export class MemoryProjectMemory implements ProjectMemory {
  pages = new Map<string, Record<string, unknown>>();
  scenarios = new Map<string, Record<string, unknown>>();
  testCases = new Map<string, Record<string, unknown>>();
  private counter = 0;
  constructor(private readonly config: Record<string, string> = {}) {}
  async configValues(): Promise<Record<string, string>> {
    return { ...this.config };
  }
  async savePage(page: { url: string; title: string; page_type: string; status?: string; depth?: number }): Promise<{ id: string }> {
    const existing = this.pages.get(page.url);
    // A page is known by its URL. Saving the same URL again keeps the id, so references to it stay
    // valid, and leaves the counter alone, but the rest of the record is replaced rather than
    // merged.
    const id = (existing?.id as string | undefined) ?? `page-${++this.counter}`;
    this.pages.set(page.url, { ...page, id });
    return { id };
  }
  /**
   * Each call adds new records, even for scenarios saved before. The ids come back in input order,
   * so a caller can pair them up by index.
   */
  async saveScenarios(pageUrl: string, scenarios: Array<Record<string, unknown>>): Promise<Array<{ id: string }>> {
    return scenarios.map((s) => {
      const id = `scn-${++this.counter}`;
      this.scenarios.set(id, { ...s, id, page_url: pageUrl });
      return { id };
    });
  }
  async saveTestCases(scenarioId: string, testCases: Array<Record<string, unknown>>): Promise<Array<{ id: string }>> {
    return testCases.map((tc) => {
      const id = `case-${++this.counter}`;
      // The spread comes first, so the new id and the scenario's id win over members of the same
      // name in the test case.
      this.testCases.set(id, { ...tc, id, scenario_id: scenarioId });
      return { id };
    });
  }
  async loadTestCases(ids: string[]): Promise<Array<Record<string, unknown>>> {
    // Results follow the order of `ids`. Unknown ids are dropped, so the list can be shorter than
    // the request and must not be matched to it by index.
    return ids.map((id) => this.testCases.get(id)).filter((tc): tc is Record<string, unknown> => Boolean(tc));
  }
}

export interface HarnessHostOptions {
  memory?: ProjectMemory | null;
  interceptor?: ToolInterceptor;
  /** Called for every event after it is recorded (tests answer gates from here). */
  onEvent?: (event: RunEvent) => void;
}

/** The `AgentHost` the agent under test talks to. */
export class HarnessHost implements AgentHost {
  readonly events: RunEvent[] = [];
  readonly toolCalls: ToolCallRecord[] = [];
  readonly logs: string[] = [];
  readonly memory: ProjectMemory | null;
  private readonly abort = new AbortController();
  private commandCounter = 0;
  private readonly listeners = new Set<(event: RunEvent) => void>();
  /**
   * Read afresh on every `callTool`, so a test may set or swap it in the middle of a run.
   */
  interceptor: ToolInterceptor | undefined;

  constructor(private readonly harness: BrowserHarness, private readonly origin: string, options: HarnessHostOptions = {}) {
    this.memory = options.memory ?? null;
    this.interceptor = options.interceptor;
    if (options.onEvent) this.listeners.add(options.onEvent);
  }

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  /**
   * This only fires the signal. `callTool` does not watch it, so a call in flight still ends by
   * its reply or its timeout.
   */
  abortRun(): void {
    this.abort.abort();
  }

  /**
   * Returns the function that unsubscribes. Listeners sit in a Set, so adding the same function
   * twice still means one call per event.
   */
  onEvent(listener: (event: RunEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves with the first recorded (or later) event that matches. */
  waitForEvent(predicate: (event: RunEvent) => boolean, timeoutMs = 30_000): Promise<RunEvent> {
    // Past events are searched first, so one emitted before the wait began also counts. Nothing is
    // awaited between this search and subscribing, so no event can slip through in between.
    const found = this.events.find(predicate);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error('Timed out waiting for an agent event'));
      }, timeoutMs);
      const off = this.onEvent((event) => {
        if (predicate(event)) {
          clearTimeout(timer);
          off();
          resolve(event);
        }
      });
    });
  }

  emit(event: RunEvent): void {
    // Recorded before the listeners run, so a listener that looks through `events` or calls
    // `waitForEvent` already finds this event.
    this.events.push(event);
    // The UI's site-permission apply: the host sets the permission for the target's origin.
    if (event.type === 'browser_permission_apply' && typeof event.permission === 'string') {
      // `emit` is synchronous and does not wait for this, so listeners may run before the browser
      // has the new permission. Any decision but `granted` clears every permission override of the
      // context, not just the one named.
      const apply = event.decision === 'granted'
        ? this.harness.context.grantPermissions([event.permission], { origin: this.origin })
        : this.harness.context.clearPermissions();
      // Without a handler, a permission name the browser rejects would surface as an unhandled
      // rejection and could end the test process.
      apply.catch(() => {});
    }
    // Loops over a copy, so a listener added while this event is being delivered first hears the
    // next one.
    for (const listener of [...this.listeners]) listener(event);
  }

  log(message: string): void {
    this.logs.push(message);
  }

  async callTool(tool: string, params: Record<string, unknown> = {}, options: { timeoutMs?: number } = {}): Promise<ToolReply> {
    const commandId = `cmd-${++this.commandCounter}`;
    const started = performance.now();
    const timeoutMs = options.timeoutMs ?? 30_000;
    const intercepted = this.interceptor?.(tool, params);
    let reply: Promise<ToolReply>;
    // This promise never settles and the tool is not run, so the timeout below is what ends the
    // call.
    if (intercepted === 'hang') reply = new Promise<ToolReply>(() => {});
    // A busy browser: the call runs for real and its answer comes that much later (maybe past the timeout).
    else if (intercepted && typeof intercepted.delayMs === 'number') {
      const delayMs = intercepted.delayMs;
      // The tool's effect on the page happens even if the answer loses the race: with `delayMs` 50
      // and `timeoutMs` 20 the agent gets the timeout reply while the browser still does the work.
      reply = this.runTool(commandId, tool, params).then((r) => new Promise((resolve) => setTimeout(() => resolve(r), delayMs)));
    }
    else if (intercepted) reply = Promise.resolve({ ...intercepted, command_id: commandId });
    else reply = this.runTool(commandId, tool, params);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<ToolReply>((resolve) => {
      // A timeout resolves as a failed reply instead of rejecting, so the caller handles it like
      // any other unsuccessful tool call.
      timer = setTimeout(() => resolve({ command_id: commandId, success: false, error: `Tool "${tool}" timed out after ${timeoutMs} ms` }), timeoutMs);
    });
    const result = await Promise.race([reply, timeout]);
    // A timer left pending would keep the process alive for up to `timeoutMs` after the reply has
    // come.
    clearTimeout(timer);
    this.toolCalls.push({ tool, durationMs: performance.now() - started, success: result.success === true });
    return result;
  }

  private async runTool(commandId: string, tool: string, params: Record<string, unknown>): Promise<ToolReply> {
    // `command_id` is set after the spread, so it replaces one that the tool server's reply may
    // carry.
    return { ...(await this.harness.run(tool, params)), command_id: commandId };
  }
}

/** Answers the agent's approval and gate events the way a user at the UI would. */
export interface AutoResponder {
  approveScenarios?: boolean;
  approveTestCases?: boolean;
  approveSetup?: boolean;
  navApproval?: boolean | ((event: RunEvent) => boolean);
  login?: { mode: 'manual' | 'skip' | 'credentials'; field_values: Record<string, string> | null };
  twoFactorCode?: string;
  userInput?: Record<string, string>;
  disambiguationChoice?: number | string;
}

/**
 * Only builds the answer; passing it to the run is up to the caller. Null means the gate stays
 * unanswered, which is how a test leaves the agent waiting.
 */
export function controlFor(event: RunEvent, responder: AutoResponder): AgentControl | null {
  switch (event.type) {
    case 'scenarios_ready':
      if (!responder.approveScenarios) return null;
      return { kind: 'approve-scenarios', body: { approved_ids: ((event.scenarios as Array<{ id: string }>) ?? []).map((s) => s.id), modifications: [] } };
    case 'test_cases_ready':
      if (!responder.approveTestCases) return null;
      return { kind: 'approve-test-cases', body: { approved_ids: ((event.test_cases as Array<{ id: string }>) ?? []).map((t) => t.id) } };
    case 'setup_plan_ready':
      // Compared with undefined because false is a real answer here: it refuses the setup, whereas
      // a missing value gives no answer.
      return responder.approveSetup === undefined ? null : { kind: 'approve-setup', body: { approved: responder.approveSetup } };
    case 'nav_permission_request': {
      if (responder.navApproval === undefined) return null;
      const approved = typeof responder.navApproval === 'function' ? responder.navApproval(event) : responder.navApproval;
      return { kind: 'nav-approval', body: { approved, nav_url: String(event.nav_url ?? '') } };
    }
    case 'request_auth_login':
      return responder.login ? { kind: 'auth-login', body: responder.login } : null;
    case 'request_auth_2fa':
      return responder.twoFactorCode ? { kind: 'auth-2fa', body: { code: responder.twoFactorCode } } : null;
    case 'request_user_input':
      // These two gates are answered through the `request_auth_login` and `request_auth_2fa`
      // cases, so generic field values are not sent for them.
      if (event.request_id === 'auth_login_gate' || event.request_id === 'auth_2fa_gate') return null;
      return responder.userInput ? { kind: 'user-input', body: { field_values: responder.userInput } } : null;
    case 'disambiguation_needed':
      // Compared with undefined so that choice 0, a valid index, still counts as an answer.
      return responder.disambiguationChoice === undefined ? null : { kind: 'disambiguate', body: { choice: responder.disambiguationChoice } };
    default:
      return null;
  }
}
