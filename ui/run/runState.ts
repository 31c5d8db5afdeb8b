// The run state as observers read it, and the defaults of its plain fields (those the store
// keeps as immutable values, apart from its large collections).
import type {
  AuthLoginRequest,
  ChatMessage,
  DisambiguationState,
  InputRequest,
  NavRequest,
  PageReport,
  RunPhase,
  Scenario,
  SessionReport,
  SetupPlan,
  StageCheckpoint,
  StepResult,
  TestCase,
  TestCaseStatus,
} from '../../shared/runSnapshot';

/**
 * What observers read. Every value is immutable: an operation that changes a field puts a new
 * value there, so a selector that returns a field can be compared by identity.
 */
export interface RunState {
  readonly phase: RunPhase | undefined;
  readonly mode: string | undefined;
  readonly pendingScenarios: readonly Scenario[];
  /** Ordered set: each id once, in the order of insertion. */
  readonly selectedScenarioIds: ReadonlySet<string>;
  readonly pendingTestCases: readonly TestCase[];
  readonly selectedTestCaseIds: ReadonlySet<string>;
  readonly executingTestCaseId: string | null;
  /** Keyed by `stepResultKey(testCaseId, stepId)`. */
  readonly stepResults: Readonly<Record<string, StepResult>>;
  readonly testCaseStatus: Readonly<Record<string, TestCaseStatus>>;
  readonly pendingNavRequest: NavRequest | null;
  readonly pendingInputRequest: InputRequest | null;
  readonly pendingDisambiguation: DisambiguationState | null;
  readonly pendingAuthLogin: AuthLoginRequest | null;
  readonly pendingAuth2fa: boolean;
  readonly setupPlan: SetupPlan | null;
  readonly pageReports: readonly PageReport[];
  readonly sessionReport: SessionReport | null;
  readonly agentThinking: string;
  readonly chatMessages: readonly ChatMessage[];
  /** The last number given to a chat message. */
  readonly _chatMsgId: number;
  readonly pagesCrawled: number;
  readonly crawlActive: boolean;
  readonly crawlMessage: string;
  readonly timeline: readonly StageCheckpoint[];
}

/** The fields kept as plain immutable values; the large collections live apart (see `RunStore`). */
export type PlainFields = Omit<RunState, 'chatMessages' | 'stepResults' | 'testCaseStatus' | 'pageReports' | 'timeline'>;

export function defaultPlainFields(): PlainFields {
  return {
    phase: 'idle',
    mode: 'full_site',
    pendingScenarios: [],
    selectedScenarioIds: new Set(),
    pendingTestCases: [],
    selectedTestCaseIds: new Set(),
    executingTestCaseId: null,
    pendingNavRequest: null,
    pendingInputRequest: null,
    pendingDisambiguation: null,
    pendingAuthLogin: null,
    pendingAuth2fa: false,
    setupPlan: null,
    sessionReport: null,
    agentThinking: '',
    _chatMsgId: 0,
    pagesCrawled: 0,
    crawlActive: false,
    crawlMessage: '',
  };
}
