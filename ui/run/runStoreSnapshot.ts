// The run state as a stored snapshot and back: what `serialize` writes (plain JSON, the
// opening message and stream ids left out) and what `restore` makes of a snapshot, whose
// shape is not trusted (gates, thinking and crawl fields come back cleared).
import {
  isOpeningMessage,
  type ChatMessage,
  type PageReport,
  type RunSnapshot,
  type Scenario,
  type SetupPlan,
  type StageCheckpoint,
  type StepResult,
  type StoredRunSnapshot,
  type TestCase,
  type TestCaseStatus,
} from '../../shared/runSnapshot';
import { entriesOf, listOrEmpty } from './looseValues';
import type { PlainFields, RunState } from './runState';

/** The run as plain JSON, independent of the state it was read from. */
export function snapshotOfState(state: RunState): RunSnapshot {
  const snapshot: RunSnapshot = {
    phase: state.phase,
    mode: state.mode,
    pendingScenarios: [...state.pendingScenarios],
    selectedScenarioIds: [...state.selectedScenarioIds],
    pendingTestCases: [...state.pendingTestCases],
    selectedTestCaseIds: [...state.selectedTestCaseIds],
    executingTestCaseId: state.executingTestCaseId,
    stepResults: state.stepResults,
    testCaseStatus: state.testCaseStatus,
    pageReports: [...state.pageReports],
    sessionReport: state.sessionReport,
    chatMessages: state.chatMessages
      .filter((msg) => !isOpeningMessage(msg))
      .map(({ streamId: _s, ...msg }) => msg),
    timeline: [...state.timeline],
  };
  return structuredClone(snapshot);
}

/** What the store is filled with from a snapshot. */
export interface RestoredRun {
  plain: PlainFields;
  /** The chat without the opening message. */
  chatMessages: ChatMessage[];
  stepResults: Array<[string, StepResult]>;
  testCaseStatus: Array<[string, TestCaseStatus]>;
  pageReports: PageReport[];
  timeline: StageCheckpoint[];
}

/** A copy of the snapshot's run; `setupPlan` (the store's current one) stays. */
export function restoredRun(snapshot: StoredRunSnapshot, setupPlan: SetupPlan | null): RestoredRun {
  const snap = structuredClone(snapshot ?? {}) as StoredRunSnapshot;
  const messages = listOrEmpty<ChatMessage>(snap.chatMessages).filter(
    (msg) => msg !== null && typeof msg === 'object' && !isOpeningMessage(msg),
  );
  let lastId = 0;
  for (const msg of messages) {
    const id = msg.id;
    if (typeof id === 'number' && Number.isFinite(id) && id > lastId) lastId = id;
  }
  const scenarios = listOrEmpty<Scenario>(snap.pendingScenarios);
  const testCases = listOrEmpty<TestCase>(snap.pendingTestCases);
  return {
    plain: {
      phase: snap.phase,
      mode: snap.mode,
      pendingScenarios: scenarios,
      selectedScenarioIds: new Set(listOrEmpty<string>(snap.selectedScenarioIds)),
      pendingTestCases: testCases,
      selectedTestCaseIds: new Set(listOrEmpty<string>(snap.selectedTestCaseIds)),
      executingTestCaseId: null,
      sessionReport: snap.sessionReport ?? null,
      _chatMsgId: lastId,
      agentThinking: '',
      pendingNavRequest: null,
      pendingInputRequest: null,
      pendingDisambiguation: null,
      pendingAuthLogin: null,
      pendingAuth2fa: false,
      pagesCrawled: 0,
      crawlActive: false,
      crawlMessage: '',
      setupPlan,
    },
    chatMessages: messages,
    stepResults: entriesOf<StepResult>(snap.stepResults),
    testCaseStatus: entriesOf<TestCaseStatus>(snap.testCaseStatus),
    pageReports: listOrEmpty<PageReport>(snap.pageReports),
    timeline: listOrEmpty<StageCheckpoint>(snap.timeline),
  };
}
