import { useSyncExternalStore } from 'react';
import {
  OPENING_MESSAGE_TEXT,
  stepResultKey,
  type AuthLoginRequest,
  type ChatMessage,
  type ChatRole,
  type DisambiguationState,
  type InputRequest,
  type NavRequest,
  type PageReport,
  type RunPhase,
  type RunSnapshot,
  type Scenario,
  type SessionReport,
  type SetupPlan,
  type StageCheckpoint,
  type StepResult,
  type StoredRunSnapshot,
  type TestCase,
  type TestCaseStatus,
  type TestStep,
  type ToolRowStatus,
} from '../../shared/runSnapshot';
import { defaultPlainFields, type PlainFields, type RunState } from './runState';
import { ChatLog, type ChatSlot } from './runStoreChat';
import { VersionedRecord } from './runStoreRecord';
import { restoredRun, snapshotOfState } from './runStoreSnapshot';
import { stepPatchesById, withRuntimeSteps, withStepPatches } from './runStoreSteps';

export type { RunState } from './runState';

export type RunStoreListener = () => void;

export const OPENING_MESSAGE: ChatMessage = Object.freeze({ role: 'ai', text: OPENING_MESSAGE_TEXT, id: 0 }) as ChatMessage;

function paramsJson(params: unknown): string | undefined {
  try {
    return JSON.stringify(params ?? {});
  } catch {
    return undefined;
  }
}

function withoutUndefined<T extends object>(value: T): T {
  for (const key of Object.keys(value) as Array<keyof T>) {
    if (value[key] === undefined) delete value[key];
  }
  return value;
}

/**
 * The run's state. Operations complete before they return and notify observers at once.
 *
 * The chat list, step results, statuses, page reports and timeline are kept in mutable
 * structures and turned into the immutable values of `RunState` only when they are read
 * after a change. A streaming delta therefore costs O(1) unless someone reads the chat list
 * itself after it (then one copy per read), however long the chat has grown.
 */
export class RunStore {
  private plain: PlainFields = defaultPlainFields();

  private chat = new ChatLog();
  /** Every row by its id (several rows may share one). */
  private chatById = new Map<number | string, ChatSlot[]>();
  /** Rows that still stream, by stream id. */
  private streams = new Map<string, ChatSlot>();
  private stepResultRecord = new VersionedRecord<StepResult>();
  private statusRecord = new VersionedRecord<TestCaseStatus>();
  private pageReportList: PageReport[] = [];
  private timelineList: StageCheckpoint[] = [];
  private timelineIds = new Set<unknown>();

  private dirtyPageReports = true;
  private dirtyTimeline = true;

  /** Grows with every change of the chat list (rows added, removed or replaced). */
  private chatRev = 0;
  private nextRowKey = 0;

  private state: RunState | null = null;
  private lastState: RunState | null = null;
  private listeners = new Set<RunStoreListener>();
  private batchDepth = 0;
  private changedInBatch = false;

  constructor() {
    this.resetChat([OPENING_MESSAGE]);
  }

  // ---- observation -------------------------------------------------------------------------

  subscribe = (listener: RunStoreListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getState = (): RunState => {
    if (this.state) return this.state;
    const prev = this.lastState;
    // The large collections are built on first read, from their versions current now.
    const { chat, stepResultRecord, statusRecord } = this;
    const chatVersion = chat.publish();
    const resultsVersion = stepResultRecord.publish();
    const statusVersion = statusRecord.publish();
    let chatMessages: RunState['chatMessages'] | undefined;
    let stepResults: RunState['stepResults'] | undefined;
    let testCaseStatus: RunState['testCaseStatus'] | undefined;
    const p = this.plain;
    // One literal, getters included: a state is made after every change that someone reads, and
    // adding accessors to an object afterwards costs several times more than the literal.
    const state: RunState = {
      phase: p.phase,
      mode: p.mode,
      pendingScenarios: p.pendingScenarios,
      selectedScenarioIds: p.selectedScenarioIds,
      pendingTestCases: p.pendingTestCases,
      selectedTestCaseIds: p.selectedTestCaseIds,
      executingTestCaseId: p.executingTestCaseId,
      pendingNavRequest: p.pendingNavRequest,
      pendingInputRequest: p.pendingInputRequest,
      pendingDisambiguation: p.pendingDisambiguation,
      pendingAuthLogin: p.pendingAuthLogin,
      pendingAuth2fa: p.pendingAuth2fa,
      setupPlan: p.setupPlan,
      sessionReport: p.sessionReport,
      agentThinking: p.agentThinking,
      _chatMsgId: p._chatMsgId,
      pagesCrawled: p.pagesCrawled,
      crawlActive: p.crawlActive,
      crawlMessage: p.crawlMessage,
      pageReports: this.dirtyPageReports || !prev ? this.pageReportList.slice() : prev.pageReports,
      timeline: this.dirtyTimeline || !prev ? this.timelineList.slice() : prev.timeline,
      get chatMessages() {
        return (chatMessages ??= chat.read(chatVersion));
      },
      get stepResults() {
        return (stepResults ??= stepResultRecord.read(resultsVersion));
      },
      get testCaseStatus() {
        return (testCaseStatus ??= statusRecord.read(statusVersion));
      },
    };
    this.dirtyPageReports = this.dirtyTimeline = false;
    this.state = state;
    this.lastState = state;
    return state;
  };

  /** Runs `fn` and notifies observers once at its end instead of after every operation. */
  batch<T>(fn: () => T): T {
    this.batchDepth += 1;
    try {
      return fn();
    } finally {
      this.batchDepth -= 1;
      if (this.batchDepth === 0 && this.changedInBatch) {
        this.changedInBatch = false;
        this.notify();
      }
    }
  }

  private changed(): void {
    this.state = null;
    if (this.batchDepth > 0) {
      this.changedInBatch = true;
      return;
    }
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private setPlain<K extends keyof PlainFields>(key: K, value: PlainFields[K]): void {
    if (Object.is(this.plain[key], value)) return;
    this.plain = { ...this.plain, [key]: value };
    this.changed();
  }

  private setPlainMany(values: Partial<PlainFields>): void {
    this.plain = { ...this.plain, ...values };
    this.changed();
  }

  // ---- the chat, row by row ----------------------------------------------------------------
  //
  // For readers that show a window of a long chat (the virtualised feed): each read costs the
  // same however long the chat is, where `chatMessages` copies the whole list once per change.

  /** Changes whenever the chat list does; equal revisions mean the same rows and messages. */
  get chatRevision(): number {
    return this.chatRev;
  }

  /** How many messages the chat holds now (the opening message included). */
  chatLength(): number {
    return this.chat.length;
  }

  /** The message at a position now. */
  chatAt(index: number): ChatMessage | undefined {
    return this.chat.at(index)?.msg;
  }

  /** A key for the row at a position: stable while the row lives, never given to another. */
  chatKeyAt(index: number): string {
    const slot = this.chat.at(index);
    if (!slot) return `missing-${index}`;
    slot.key ??= ++this.nextRowKey;
    return String(slot.key);
  }

  // ---- plain fields ------------------------------------------------------------------------

  /** No ranking here: the event stream ranks event-driven changes. */
  setPhase(phase: RunPhase): void {
    this.setPlain('phase', phase);
  }

  setPagesCrawled(n: number): void {
    this.setPlain('pagesCrawled', n);
  }

  setCrawlActive(flag: boolean): void {
    this.setPlain('crawlActive', flag);
  }

  setCrawlMessage(text: string): void {
    this.setPlain('crawlMessage', text);
  }

  setExecutingTestCase(id: string | null): void {
    this.setPlain('executingTestCaseId', id);
  }

  setTestCaseStatus(testCaseId: string, status: TestCaseStatus): void {
    this.statusRecord.set(testCaseId, status);
    this.changed();
  }

  /** Replaces any earlier result of the step whole. */
  setStepResult(testCaseId: string, stepId: string, result: StepResult): void {
    this.stepResultRecord.set(stepResultKey(testCaseId, stepId), result);
    this.changed();
  }

  setPendingNavRequest(value: NavRequest | null): void {
    this.setPlain('pendingNavRequest', value);
  }

  setPendingInputRequest(value: InputRequest | null): void {
    this.setPlain('pendingInputRequest', value);
  }

  setPendingDisambiguation(value: DisambiguationState | null): void {
    this.setPlain('pendingDisambiguation', value);
  }

  setPendingAuthLogin(value: AuthLoginRequest | null): void {
    this.setPlain('pendingAuthLogin', value);
  }

  setPendingAuth2fa(flag: boolean): void {
    this.setPlain('pendingAuth2fa', flag);
  }

  setSetupPlan(plan: SetupPlan | null): void {
    this.setPlain('setupPlan', plan);
  }

  setSessionReport(report: SessionReport | null): void {
    this.setPlain('sessionReport', report);
  }

  setAgentThinking(text: string): void {
    this.setPlain('agentThinking', text);
  }

  addPageReport(report: PageReport): void {
    this.pageReportList.push(report);
    this.dirtyPageReports = true;
    this.changed();
  }

  /** Appends, unless a checkpoint with the same id is already in the timeline. */
  addStageCheckpoint(checkpoint: StageCheckpoint): void {
    if (this.timelineIds.has(checkpoint.id)) return;
    this.timelineIds.add(checkpoint.id);
    this.timelineList.push(checkpoint);
    this.dirtyTimeline = true;
    this.changed();
  }

  // ---- proposals and selections ------------------------------------------------------------

  setPendingScenarios(list: Scenario[]): void {
    this.setPlainMany({ pendingScenarios: list, selectedScenarioIds: new Set(list.map((s) => s.id)) });
  }

  /** Appends and selects a scenario that is not pending yet; an existing one is not replaced. */
  upsertPendingScenario(scenario: Scenario): void {
    const { pendingScenarios, selectedScenarioIds } = this.plain;
    if (pendingScenarios.some((s) => s.id === scenario.id)) return;
    this.setPlainMany({
      pendingScenarios: [...pendingScenarios, scenario],
      selectedScenarioIds: new Set(selectedScenarioIds).add(scenario.id),
    });
  }

  toggleScenario(id: string): void {
    this.setPlain('selectedScenarioIds', toggled(this.plain.selectedScenarioIds, id));
  }

  selectAllScenarios(): void {
    this.setPlain('selectedScenarioIds', new Set(this.plain.pendingScenarios.map((s) => s.id)));
  }

  /** Also empties every step result and status and clears the executing test case. */
  setPendingTestCases(list: TestCase[]): void {
    this.stepResultRecord.replaceAll();
    this.statusRecord.replaceAll();
    this.setPlainMany({
      pendingTestCases: list,
      selectedTestCaseIds: new Set(list.map((t) => t.id)),
      executingTestCaseId: null,
    });
  }

  /** As for scenarios; results stay as they are. */
  upsertPendingTestCase(testCase: TestCase): void {
    const { pendingTestCases, selectedTestCaseIds } = this.plain;
    if (pendingTestCases.some((t) => t.id === testCase.id)) return;
    this.setPlainMany({
      pendingTestCases: [...pendingTestCases, testCase],
      selectedTestCaseIds: new Set(selectedTestCaseIds).add(testCase.id),
    });
  }

  toggleTestCase(id: string): void {
    this.setPlain('selectedTestCaseIds', toggled(this.plain.selectedTestCaseIds, id));
  }

  selectAllTestCases(): void {
    this.setPlain('selectedTestCaseIds', new Set(this.plain.pendingTestCases.map((t) => t.id)));
  }

  // ---- runtime step edits ------------------------------------------------------------------

  /**
   * Puts the steps whose ids the test case does not have yet, as one block, after the step
   * `afterStepId` (at the end when there is no such step).
   */
  insertRuntimeSteps(testCaseId: string, afterStepId: string, steps: TestStep[]): void {
    this.replaceTestCase(testCaseId, (testCase) => withRuntimeSteps(testCase, afterStepId, steps));
  }

  /** Lays each patch's fields over the step with its id; order and other steps stay. */
  patchTestCaseSteps(testCaseId: string, patches: Array<Partial<TestStep>>): void {
    const byId = stepPatchesById(patches);
    if (byId.size === 0) return;
    this.replaceTestCase(testCaseId, (testCase) => withStepPatches(testCase, byId));
  }

  private replaceTestCase(testCaseId: string, edit: (testCase: TestCase) => TestCase | null): void {
    const list = this.plain.pendingTestCases;
    const index = list.findIndex((t) => t.id === testCaseId);
    if (index < 0) return;
    const next = edit(list[index]);
    if (!next) return;
    const copy = list.slice();
    copy[index] = next;
    this.setPlain('pendingTestCases', copy);
  }

  // ---- chat --------------------------------------------------------------------------------

  /** Appends, unless the last message has the same role and exactly the same text. */
  addChatMessage(role: ChatRole, text: string): void {
    const last = this.chat.last()?.msg;
    if (last && last.role === role && last.text === text) return;
    const id = this.nextChatId();
    this.pushSlot({ msg: { role, text, id } });
    this.chatChanged();
  }

  /**
   * Appends a running tool row, unless the last message is a row of the same tool with the
   * same parameters (compared as JSON text).
   */
  addToolMessage(id: number | string, toolName: string, params: Record<string, unknown> | undefined): void {
    const json = paramsJson(params);
    const last = this.chat.last();
    if (last && last.msg.role === 'tool' && last.msg.toolName === toolName && json !== undefined && last.paramsJson === json) return;
    this.pushSlot({
      msg: { role: 'tool', text: `Executing ${toolName}`, id, toolName, params: params ?? {}, status: 'running' },
      paramsJson: json,
    });
    this.chatChanged();
  }

  /** Sets status, duration and error of every row with this id; no error on success. */
  updateToolMessage(id: number | string, status: ToolRowStatus, durationMs?: number, error?: string): void {
    const slots = this.chatById.get(id);
    if (!slots || slots.length === 0) return;
    for (const slot of slots) {
      const { durationMs: _d, error: _e, ...rest } = slot.msg;
      this.chat.setMessage(slot, withoutUndefined({ ...rest, status, durationMs, error }));
    }
    this.chatChanged();
  }

  startStreamingMessage(streamId: string): void {
    if (this.streams.has(streamId)) return;
    const id = this.nextChatId();
    const slot: ChatSlot = { msg: { role: 'ai', text: '', id, streamId } };
    this.pushSlot(slot);
    this.plain = { ...this.plain, agentThinking: '' };
    this.chatChanged();
  }

  /** A delta that arrives before its start opens the message. */
  appendStreamingDelta(streamId: string, delta: string): void {
    const slot = this.streams.get(streamId);
    if (slot) {
      this.chat.setMessage(slot, { ...slot.msg, text: slot.msg.text + delta });
    } else {
      const id = this.nextChatId();
      this.pushSlot({ msg: { role: 'ai', text: delta, id, streamId } });
    }
    this.chatChanged();
  }

  /**
   * Ends a stream with its final text. A stream never seen is dropped; a stream whose final
   * text repeats the agent message just before it is removed.
   */
  finishStreamingMessage(streamId: string, text: string): void {
    const slot = this.streams.get(streamId);
    if (!slot) return;
    this.streams.delete(streamId);
    const index = this.chat.indexOf(slot);
    const before = index > 0 ? this.chat.slots[index - 1].msg : undefined;
    if (before && before.role === 'ai' && before.text === text) {
      this.chat.remove(slot);
      const sameId = this.chatById.get(slot.msg.id);
      if (sameId) {
        const rest = sameId.filter((s) => s !== slot);
        if (rest.length) this.chatById.set(slot.msg.id, rest);
        else this.chatById.delete(slot.msg.id);
      }
    } else {
      const { streamId: _s, ...rest } = slot.msg;
      this.chat.setMessage(slot, { ...rest, text });
    }
    this.chatChanged();
  }

  private nextChatId(): number {
    const id = this.plain._chatMsgId + 1;
    this.plain = { ...this.plain, _chatMsgId: id };
    return id;
  }

  private pushSlot(slot: ChatSlot): void {
    this.chat.push(slot);
    this.indexSlot(slot);
  }

  private indexSlot(slot: ChatSlot): void {
    const sameId = this.chatById.get(slot.msg.id);
    if (sameId) sameId.push(slot);
    else this.chatById.set(slot.msg.id, [slot]);
    if (typeof slot.msg.streamId === 'string' && !this.streams.has(slot.msg.streamId)) this.streams.set(slot.msg.streamId, slot);
  }

  private resetChat(messages: ChatMessage[]): void {
    this.chatRev += 1;
    const slots = messages.map((msg): ChatSlot => (msg.role === 'tool' ? { msg, paramsJson: paramsJson(msg.params) } : { msg }));
    this.chat.replaceAll(slots);
    this.chatById = new Map();
    this.streams = new Map();
    for (const slot of slots) this.indexSlot(slot);
  }

  private chatChanged(): void {
    this.chatRev += 1;
    this.changed();
  }

  // ---- whole state -------------------------------------------------------------------------

  /** Every field back to its default; the chat holds only the opening message. */
  reset(): void {
    this.plain = defaultPlainFields();
    this.resetChat([OPENING_MESSAGE]);
    this.stepResultRecord.replaceAll();
    this.statusRecord.replaceAll();
    this.pageReportList = [];
    this.timelineList = [];
    this.timelineIds = new Set();
    this.dirtyPageReports = this.dirtyTimeline = true;
    this.changed();
  }

  /** The run as plain JSON, independent of the store. */
  serialize(): RunSnapshot {
    return snapshotOfState(this.getState());
  }

  /** Fills the store from a snapshot; gates, thinking and crawl fields are cleared, the setup plan stays. */
  restore(snapshot: StoredRunSnapshot): void {
    const run = restoredRun(snapshot, this.plain.setupPlan);
    this.plain = run.plain;
    this.resetChat(run.chatMessages);
    this.stepResultRecord.replaceAll(run.stepResults);
    this.statusRecord.replaceAll(run.testCaseStatus);
    this.pageReportList = run.pageReports;
    this.timelineList = run.timeline;
    this.timelineIds = new Set(this.timelineList.map((c) => c?.id));
    this.dirtyPageReports = this.dirtyTimeline = true;
    this.changed();
  }
}

function toggled(set: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(set);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

/** The UI's one run store. */
export const runStore = new RunStore();

/**
 * Reads a part of the run state in a component and re-renders when it changes. The selector
 * must return a stored value (or a primitive), not a new object on every call.
 */
export function useRunStore<T>(selector: (state: RunState) => T, store: RunStore = runStore): T {
  const read = () => selector(store.getState());
  return useSyncExternalStore(store.subscribe, read, read);
}
