// The run's records as the backend sends them and as the UI keeps them, and the snapshot that
// history saves and replay restores. Records that come from the backend are kept as the JSON
// objects received: members not named here stay in them and travel into snapshots.

/** The run's phase. Values outside the known list are stored as they come. */
export type RunPhase =
  | 'idle'
  | 'connecting'
  | 'classifying'
  | 'flow_searching'
  | 'scenarios_pending_approval'
  | 'test_cases_pending_approval'
  | 'awaiting_user_input'
  | 'navigation_pending_approval'
  | 'flow_disambiguation'
  | 'executing'
  | 'navigating'
  | 'generating_report'
  | 'complete'
  | 'stopped'
  | 'error'
  | (string & {});

export const KNOWN_RUN_PHASES = [
  'idle',
  'connecting',
  'classifying',
  'flow_searching',
  'scenarios_pending_approval',
  'test_cases_pending_approval',
  'awaiting_user_input',
  'navigation_pending_approval',
  'flow_disambiguation',
  'executing',
  'navigating',
  'generating_report',
  'complete',
  'stopped',
  'error',
] as const;

export type Priority = 'high' | 'medium' | 'low' | (string & {});

export interface ScenarioStep {
  id: string;
  action: string;
  expected: string;
  [member: string]: unknown;
}

export interface Scenario {
  id: string;
  title: string;
  description: string;
  priority: Priority;
  /** Outline shown when the card is expanded. */
  steps?: ScenarioStep[];
  [member: string]: unknown;
}

export interface TestStep {
  /** Identity within its test case. */
  id: string;
  /** The action as the agent names it. */
  action: string;
  /** The element the step acts on, in words. */
  target?: string;
  value?: string;
  /** The value after substitution; shown in preference to `value`. */
  value_resolved?: string;
  expected: string;
  /** Truthy on steps that a rewind inserted during the run. */
  rewind?: unknown;
  /** "retry", "setup" or another kind. */
  rewind_kind?: string;
  [member: string]: unknown;
}

export interface TestCase {
  id: string;
  title: string;
  description: string;
  priority: Priority;
  /** An absent list counts as empty. */
  steps?: TestStep[];
  /** Non-empty while `auto_generate_data` is not true: the case needs credentials. */
  required_inputs?: unknown[];
  /** The agent makes up its own input data. */
  auto_generate_data?: boolean;
  [member: string]: unknown;
}

export type StepStatus =
  | 'running'
  | 'passed'
  | 'failed'
  | 'error'
  | 'skipped'
  | 'flawed_test'
  | 'inconsistent'
  | 'needs_review'
  | (string & {});

/** A step without a result is pending. */
export interface StepResult {
  status: StepStatus;
  actual_output?: unknown;
  error_message?: string;
  duration_ms?: number;
}

/** The status text of the event that ends a test case. */
export type TestCaseStatus =
  | 'passed'
  | 'failed'
  | 'skipped'
  | 'partial'
  | 'flawed_test'
  | 'inconsistent'
  | 'needs_review'
  | (string & {});

export type CheckpointStage = 'crawl' | 'classify' | 'scenarios' | 'test_cases' | 'execution' | (string & {});

/** The whole `stage_checkpoint` event object. */
export interface StageCheckpoint {
  id: string;
  stage: CheckpointStage;
  page_url?: string;
  [member: string]: unknown;
}

export interface InputField {
  /** The key of the value in a reply. */
  field_name: string;
  label?: string;
  placeholder?: string;
  field_type?: string;
  /** Only an explicit false makes the field optional. */
  required?: boolean;
  [member: string]: unknown;
}

export const AUTH_LOGIN_GATE_ID = 'auth_login_gate';
export const AUTH_2FA_GATE_ID = 'auth_2fa_gate';

/** The whole `request_user_input` event object. */
export interface InputRequest {
  /** "auth_login_gate" marks a sign-in request, "auth_2fa_gate" a 2FA request. */
  request_id: string;
  fields: InputField[];
  context_message?: string;
  /** True forbids filling the request from the vault. */
  requires_human?: boolean;
  [member: string]: unknown;
}

/** The whole `nav_permission_request` event object. */
export interface NavRequest {
  nav_url: string;
  label: string;
  /** From 0 to 1. */
  priority_score: number;
  reasoning?: string;
  [member: string]: unknown;
}

export interface DisambiguationState {
  message: string;
  /** Empty when the event has none. */
  options: string[];
  context: string;
}

/** The whole `request_auth_login` event object. */
export interface AuthLoginRequest {
  login_url?: string;
  /** False forbids signing in from the vault. */
  allow_vault_autofill?: boolean;
  [member: string]: unknown;
}

export interface SetupGoal {
  goal: string;
  precheck?: string;
  [member: string]: unknown;
}

export interface SetupPlan {
  goals: SetupGoal[];
  test_target?: { module_label?: string; [member: string]: unknown } | null;
}

/** The `report` object of a `page_report_ready` event, kept whole. */
export type PageReport = Record<string, unknown>;

/** The `report` object of a `session_report_ready` event, kept whole. */
export interface SessionReport {
  run_id?: string;
  partial?: boolean;
  total_passed?: number;
  total_failed?: number;
  total_skipped?: number;
  total_flawed_test?: number;
  total_inconsistent?: number;
  total_needs_review?: number;
  duration_ms?: number;
  started_at?: string;
  completed_at?: string;
  mode?: string;
  flow_intent?: string | null;
  pages_tested?: unknown;
  [member: string]: unknown;
}

export type ChatRole = 'ai' | 'system' | 'tool' | 'user';
export type ToolRowStatus = 'running' | 'success' | 'failed';

export interface ChatMessage {
  role: ChatRole;
  text: string;
  /** Numbers come from the chat counter (0 is the opening message); a tool row carries its `command_id`. */
  id: number | string;
  /** Present while an agent message is still streaming. */
  streamId?: string;
  /** Tool rows only. */
  toolName?: string;
  /** Tool rows only: the command's parameters. */
  params?: Record<string, unknown>;
  /** Tool rows only. */
  status?: ToolRowStatus;
  durationMs?: number;
  error?: string;
}

export const OPENING_MESSAGE_TEXT = 'Analysing the page and generating test scenarios…';

/** The first message of every fresh chat list; never saved. */
export function isOpeningMessage(message: Pick<ChatMessage, 'id' | 'text'>): boolean {
  return message.id === 0 && message.text === OPENING_MESSAGE_TEXT;
}

/** Key of a step result: the test case id, "__" and the step id. */
export function stepResultKey(testCaseId: string, stepId: string): string {
  return `${testCaseId}__${stepId}`;
}

/**
 * What history saves of a run and replay restores. Plain JSON. `phase` and `mode` are absent
 * only when the store got them absent from an earlier snapshot.
 */
export interface RunSnapshot {
  phase?: RunPhase;
  mode?: string;
  pendingScenarios: Scenario[];
  selectedScenarioIds: string[];
  pendingTestCases: TestCase[];
  selectedTestCaseIds: string[];
  executingTestCaseId: string | null;
  stepResults: Record<string, StepResult>;
  testCaseStatus: Record<string, TestCaseStatus>;
  pageReports: PageReport[];
  sessionReport: SessionReport | null;
  /** Every message except the opening message, none with a `streamId`. */
  chatMessages: ChatMessage[];
  timeline: StageCheckpoint[];
}

/** A snapshot as read back from storage: any member may be missing. */
export type StoredRunSnapshot = Partial<RunSnapshot>;
