// The one seam between the backend's session plumbing (REST control calls, the two run
// sockets, storage) and the testing agent. The plumbing implements `AgentHost`; the agent
// implements `AgentFactory`/`AgentRun`. Neither side reaches past this file into the other.

import type { ToolImage } from '../../shared/toolImages.js';
import type { StepEvidenceFields, StepRequestExcerpt } from '../../shared/stepEvidence.js';

/** A run event as sent on the event socket: `type` plus its members (snake_case). */
export interface RunEvent {
  type: string;
  [member: string]: unknown;
}

/** The UI's answer to one tool command, as it arrives on the tool socket. */
export interface ToolReply {
  command_id: string;
  success?: boolean;
  error?: string;
  text?: string;
  output?: unknown;
  snapshot?: string;
  /** Image content of the tool result (a screenshot), base64 with its MIME type. */
  images?: ToolImage[];
  [member: string]: unknown;
}

/** What the agent learns when it starts (the body of POST {base}/start plus the session). */
export interface AgentStartInput {
  sessionId: string;
  runId: string | null;
  userId: string;
  url: string;
  mode: 'full_site' | 'flow_targeted' | 'page_targeted';
  flowIntent: string | null;
  /** The permission payload as the UI sent it (ask/bypass, max_auto_risk, allowances). */
  permissions: Record<string, unknown> | null;
  projectId: string | null;
  replayCaseIds: string[] | null;
  /** Crawl limits from the project's settings or the run; null = the agent's defaults. */
  maxPages: number | null;
  maxDepth: number | null;
  /** The page-time budget of this run (ms); absent or null: the agent's own. */
  pageBudgetMs?: number | null;
  /**
   * The project's default permission policy in its stored form (run_mode, allow_* flags,
   * auto_approve_new_pages, require_confirmation, rules), for a project run whose start sent no
   * `permissions`. Absent or null: the agent's own defaults.
   */
  projectPolicy?: Record<string, unknown> | null;
}

/** A control call from the UI, after validation: the route name and its JSON body. */
export type AgentControl =
  | { kind: 'permissions'; body: Record<string, unknown> }
  | { kind: 'browser-permissions'; body: { origin: string; permission: string; decision: 'granted' | 'denied'; url?: string; label?: string } }
  | { kind: 'user-message'; body: { message: string } }
  | { kind: 'approve-scenarios'; body: { approved_ids: string[]; modifications: unknown[] } }
  | { kind: 'approve-test-cases'; body: { approved_ids: string[] } }
  | { kind: 'approve-setup'; body: { approved: boolean } }
  | { kind: 'user-input'; body: { field_values: Record<string, string> } }
  | { kind: 'auth-login'; body: { mode: 'manual' | 'skip' | 'credentials'; field_values: Record<string, string> | null } }
  | { kind: 'auth-2fa'; body: { code: string } }
  | { kind: 'nav-approval'; body: { approved: boolean; nav_url?: string } }
  | { kind: 'rewind'; body: { checkpoint_id?: string; stage?: string; feedback?: string } }
  | { kind: 'replay-step'; body: { test_case_id: string; step_id: string; feedback?: string } }
  | { kind: 'disambiguate'; body: { choice?: string | number | null; free_text?: string | null } };

/** What the project keeps between runs (sitemap, saved pages, scenarios, test cases, credentials). */
export interface ProjectMemory {
  /** Text config fields of the project, decrypted, by key (credentials among them). */
  configValues(): Promise<Record<string, string>>;
  /** The project's base URL: its config fields (credentials among them) are typed only on its origin. */
  baseUrl?(): Promise<string | null>;
  savePage(page: { url: string; title: string; page_type: string; status?: string; depth?: number }): Promise<{ id: string }>;
  saveScenarios(pageUrl: string, scenarios: Array<Record<string, unknown>>): Promise<Array<{ id: string }>>;
  saveTestCases(scenarioId: string, testCases: Array<Record<string, unknown>>): Promise<Array<{ id: string }>>;
  loadTestCases(ids: string[]): Promise<Array<Record<string, unknown>>>;
  /**
   * Records the latest result of saved test cases (the explorer's "last result"). The backend
   * also applies the `test_case_reports` of a run's final report whose ids are saved cases.
   */
  recordResults?(results: Array<{ id: string; status: string }>): Promise<void>;
}

export interface ToolCallOptions {
  timeoutMs?: number;
  /**
   * Parameters whose values are secrets being typed (credentials, codes, values the user gave):
   * the command names them in `secret_params` so the app keeps them out of what it records.
   */
  secretParams?: string[];
}

/** One executed step's evidence as the agent hands it in. */
export interface StepEvidenceRecord {
  testCaseId: string;
  stepId: string;
  pageUrl: string | null;
  durationMs: number;
  console: string[];
  network: StepRequestExcerpt[];
  /** The screenshot taken after the step, as the tool returned it. */
  image: Buffer | null;
}

/** Keeps step evidence with the run; answers what the report names of it. */
export interface EvidenceSink {
  save(step: StepEvidenceRecord): Promise<StepEvidenceFields>;
}

/** What the backend offers a running agent. */
export interface AgentHost {
  /**
   * Sends a tool command on the tool socket and waits for its reply. Never throws: a reply
   * that never comes (or no tool socket) resolves to `{command_id, success: false, error}`.
   */
  callTool(tool: string, params?: Record<string, unknown>, options?: ToolCallOptions): Promise<ToolReply>;
  /** Records the event with the run and sends it on the event socket (in order). */
  emit(event: RunEvent): void;
  /** Null for an ad-hoc run. */
  memory: ProjectMemory | null;
  /** Where step evidence is kept; absent when the run keeps none (no run id, or no store). */
  evidence?: EvidenceSink;
  /** Aborted when the run is stopped or the session is deleted. */
  signal: AbortSignal;
  /** Logs a line under the agent's tag; never pass tokens, credentials or tool parameter values. */
  log(message: string): void;
}

/** One running agent, owned by its session. */
export interface AgentRun {
  /** Handles a control call; the result is the response body (null = `{}`). */
  control(call: AgentControl): Promise<Record<string, unknown> | null>;
  /** Stops the run; the agent emits its partial `session_report_ready` before this resolves. */
  stop(): Promise<void>;
  /** The run's `SessionReport` once there is one (partial or final). */
  report(): Record<string, unknown> | null;
  /** Resolves when the run has ended for any reason. */
  done: Promise<void>;
}

export interface AgentFactory {
  start(input: AgentStartInput, host: AgentHost): AgentRun;
}
