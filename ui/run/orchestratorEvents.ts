import { useSyncExternalStore } from 'react';
import type {
  AuthLoginRequest,
  InputRequest,
  NavRequest,
  PageReport,
  Scenario,
  SessionReport,
  SetupPlan,
  StageCheckpoint,
  StepResult,
  TestCase,
  TestStep,
} from '../../shared/runSnapshot';
import { fitEventShape } from './eventShapeRepair';
import { baseEventSchema, isHandledEventType, type EventOf, type HandledEventType } from './orchestratorEventsSchema';
import { acceptsPhaseChange, phaseRank } from './phaseRank';
import { runStore as appRunStore, type RunStore } from './runStore';
import { RunSocket, withoutToken, type MinimalSocket, type Timers } from './runSocket';

export { REFUSAL_CLOSE_CODES, RECONNECT_DELAY_MS, withoutToken, type MinimalSocket, type Timers } from './runSocket';
export const REPORT_STORAGE_PREFIX = 'miravo_report_';

/** Answers true when it answered the gate itself, false when the user has to. */
export type GateResolver<E> = (event: E, sessionId: string | null) => boolean | Promise<boolean>;
export type PolicySync = (event: PermissionsChangedEvent) => void;
export type SitePermissionApply = (permission: string | null | undefined, decision: string | null | undefined) => void;
export type PermissionsChangedEvent = EventOf<'permissions_changed'>;
/** Told the session id when the socket is open again after a drop. */
export type ReconnectListener = (sessionId: string) => void;

/** The close with which the backend asks the stream to reconnect for a replay of the run. */
export const CLOSE_REPLAY = 4000;

/** What the stream follows; given by its owner. */
export interface EventStreamTarget {
  /** The backend's WebSocket base, e.g. "wss://host" (no path). */
  baseUrl: string;
  /** None closes the stream. */
  sessionId: string | null | undefined;
  accessToken?: string | null;
}

export type EventLogger = Pick<Console, 'debug' | 'info' | 'warn' | 'group' | 'groupEnd'>;

export interface OrchestratorEventsOptions {
  store?: RunStore;
  /** The UI's local key-value storage; null turns report storing off. */
  storage?: Pick<Storage, 'setItem'> | null;
  createSocket?: (url: string) => MinimalSocket;
  timers?: Timers;
  logger?: EventLogger;
  now?: () => number;
}

/** The socket address: base, "/ws/events/{sessionId}", and the token as given. */
export function eventSocketUrl(baseUrl: string, sessionId: string, accessToken?: string | null): string {
  const base = baseUrl.replace(/\/+$/, '');
  const url = `${base}/ws/events/${encodeURIComponent(sessionId)}`;
  return accessToken ? `${url}?token=${accessToken}` : url;
}

/** The chat line of an `agent_decision` event. */
export function decisionText(event: EventOf<'agent_decision'>): string {
  const parts = [`Decision: ${event.decision ?? ''} → ${event.mode ?? ''}`];
  if (event.reason) parts.push(`why: ${event.reason}`);
  if (event.trigger) parts.push(`trigger: ${event.trigger}`);
  if (event.start_url) parts.push(`start: ${event.start_url}`);
  const storage = event.storage;
  if (storage && Object.hasOwn(storage, 'cookies')) {
    parts.push(
      `session: cookies=${String(storage.cookies)}, localStorage=${storage.local_keys ?? 0}, sessionStorage=${storage.session_keys ?? 0}`,
    );
  }
  if (event.warning) parts.push(`⚠ ${event.warning}`);
  return parts.join(' · ');
}

// Members that are safe and useful in the developer log; agent texts, credentials, tokens,
// reports and tool parameters stay out.
const LOGGED_MEMBERS = [
  'phase',
  'message_id',
  'test_case_id',
  'step_id',
  'after_step_id',
  'status',
  'stage',
  'page_url',
  'page_type',
  'request_id',
  'gate',
  'risk',
  'index',
  'ok',
  'failed_index',
  'partial',
  'pages_mapped',
  'decision',
  'duration_ms',
  'expected_total',
] as const;

function logMembers(event: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of LOGGED_MEMBERS) {
    const value = event[key];
    if (value !== undefined && value !== null && typeof value !== 'object') out[key] = value;
  }
  return out;
}

function withoutAbsent<T extends Record<string, unknown>>(value: T): T {
  for (const key of Object.keys(value)) if (value[key] === undefined || value[key] === null) delete value[key];
  return value;
}

const SOCKET_OPEN = 1;

/**
 * The client of the backend's event socket for one run session: keeps the socket open while
 * its owner gives it a session id, reconnects after 2000 ms (except after a refusal), and
 * applies every event to the run store.
 */
export class OrchestratorEvents {
  private readonly store: RunStore;
  private readonly storage: Pick<Storage, 'setItem'> | null;
  private readonly loop: RunSocket;
  private readonly logger: EventLogger;
  private readonly now: () => number;

  private readonly listeners = new Set<() => void>();
  private testCaseGroupOpen = false;

  private inputGateResolver: GateResolver<InputRequest> | null = null;
  private signInResolver: GateResolver<AuthLoginRequest> | null = null;
  private policySync: PolicySync | null = null;
  private sitePermissionApply: SitePermissionApply | null = null;
  private reconnectListener: ReconnectListener | null = null;
  /** The loop's socket was open before, and then closed other than for a replay. */
  private droppedSinceOpen = false;
  private openedInLoop = false;

  constructor(options: OrchestratorEventsOptions = {}) {
    this.store = options.store ?? appRunStore;
    this.storage = options.storage === undefined ? defaultStorage() : options.storage;
    this.logger = options.logger ?? console;
    this.now = options.now ?? Date.now;
    this.loop = new RunSocket({
      createSocket: options.createSocket,
      timers: options.timers,
      onConnectedChange: (connected) => {
        for (const listener of [...this.listeners]) listener();
        if (connected) this.noteOpened();
      },
      beforeOpen: (first) => {
        if (first) this.openedInLoop = this.droppedSinceOpen = false;
      },
      onClose: (code) => {
        // A replay close is followed by the whole run; any other drop may have missed its end.
        if (this.openedInLoop) this.droppedSinceOpen = code !== CLOSE_REPLAY;
      },
      onMessage: (data) => this.handleMessage(data),
      onOpenFailed: (err) => {
        // Engines name the rejected address in the failure, and the address carries the token.
        this.logger.warn('[session] event socket could not be opened:', withoutToken(failureText(err), this.loop.target?.accessToken));
      },
      onRefused: (code, reason) => {
        // Only a new session id or token starts the loop again.
        this.logger.warn(`[session] event socket refused by the backend (code ${code}: ${reason || 'no reason'})`);
      },
    });
  }

  // ---- hand-off points ---------------------------------------------------------------------

  /** Offered every `request_user_input` first; without a handler the gate goes to the user. */
  setInputGateResolver(resolver: GateResolver<InputRequest> | null): void {
    this.inputGateResolver = resolver;
  }

  /** Offered every `request_auth_login` first; without a handler the gate goes to the user. */
  setSignInResolver(resolver: GateResolver<AuthLoginRequest> | null): void {
    this.signInResolver = resolver;
  }

  /** Given every `permissions_changed` event. */
  setPolicySync(sync: PolicySync | null): void {
    this.policySync = sync;
  }

  /** Given the `permission` and `decision` of every `browser_permission_apply` event. */
  setSitePermissionApply(apply: SitePermissionApply | null): void {
    this.sitePermissionApply = apply;
  }

  /** Told when the socket opens again after a drop that was not for a replay. */
  setReconnectListener(listener: ReconnectListener | null): void {
    this.reconnectListener = listener;
  }

  private noteOpened(): void {
    const reconnected = this.openedInLoop && this.droppedSinceOpen;
    this.openedInLoop = true;
    this.droppedSinceOpen = false;
    const sessionId = this.sessionId;
    if (reconnected && sessionId) this.reconnectListener?.(sessionId);
  }

  // ---- connection --------------------------------------------------------------------------

  /** True from the socket's open until its close. */
  get eventsConnected(): boolean {
    return this.loop.connected;
  }

  /** The session id the stream follows now, or null. */
  get sessionId(): string | null {
    return this.loop.target?.sessionId ?? null;
  }

  /** Observes `eventsConnected`. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Follows a session (or none). A change of session id, token or base restarts the loop, a
   * refused one included; the same target again changes nothing.
   */
  follow(target: EventStreamTarget): void {
    this.loop.follow(
      { baseUrl: target.baseUrl, sessionId: target.sessionId || null, accessToken: target.accessToken || null },
      (followed) => eventSocketUrl(followed.baseUrl, followed.sessionId, followed.accessToken),
    );
  }

  /** The owner goes away: the loop stops and the socket closes. */
  stop(): void {
    this.loop.stop();
  }

  // ---- messages ----------------------------------------------------------------------------

  /** One socket message: anything that is not a well-formed event is dropped. */
  handleMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    this.handleEvent(parsed);
  }

  /**
   * Applies one parsed event. Members that do not fit the event's shape are logged; what can be
   * kept is applied (see `fitEventShape`), the rest dropped, as are failures while applying.
   */
  handleEvent(raw: unknown): void {
    const base = baseEventSchema.safeParse(raw);
    if (!base.success) return;
    const type = base.data.type;
    try {
      this.logEvent(base.data);
      if (!isHandledEventType(type)) return;
      const fitted = fitEventShape(type, raw);
      for (const problem of fitted.problems) {
        this.logger.warn(`[Agent Event] ${type}: member ${problem.member} does not fit (${problem.issue}); ${problem.outcome}`);
      }
      if (!fitted.event) return;
      const event = fitted.event as EventOf<HandledEventType>;
      this.store.batch(() => this.apply(type, event));
    } catch (err) {
      this.logger.warn(`[Agent Event] ${type} could not be applied:`, (err as Error)?.message ?? String(err));
    }
  }

  private logEvent(event: { type: string } & Record<string, unknown>): void {
    // Keep-alives and stream fragments come by the thousand: verbose level only.
    if (event.type === 'ping' || event.type === 'agent_message_delta') {
      this.logger.debug(`[Agent Event] ${event.type}`, logMembers(event));
      return;
    }
    if (event.type === 'execution_test_case_started') {
      if (this.testCaseGroupOpen) this.logger.groupEnd();
      this.logger.group(`[Agent Event] ${event.type}`, logMembers(event));
      this.testCaseGroupOpen = true;
      return;
    }
    this.logger.info(`[Agent Event] ${event.type}`, logMembers(event));
    if (event.type === 'execution_test_case_done' && this.testCaseGroupOpen) {
      this.logger.groupEnd();
      this.testCaseGroupOpen = false;
    }
  }

  private apply(type: HandledEventType, event: EventOf<HandledEventType>): void {
    const store = this.store;
    const chatAi = (text: string) => store.addChatMessage('ai', text);
    const chatSystem = (text: string) => store.addChatMessage('system', text);

    switch (type) {
      case 'agent_phase_changed': {
        const e = event as EventOf<'agent_phase_changed'>;
        if (acceptsPhaseChange(store.getState().phase, e.phase)) store.setPhase(e.phase);
        if (e.phase !== 'classifying' && e.phase !== 'flow_searching') store.setCrawlActive(false);
        if (e.message) chatSystem(e.message);
        return;
      }
      case 'agent_thinking': {
        store.setAgentThinking((event as EventOf<'agent_thinking'>).text ?? '');
        return;
      }
      case 'agent_decision': {
        chatSystem(decisionText(event as EventOf<'agent_decision'>));
        return;
      }
      case 'crawl_progress': {
        const e = event as EventOf<'crawl_progress'>;
        store.setPagesCrawled(e.pages_mapped ?? 0);
        if (e.message !== undefined && e.message !== null) store.setCrawlMessage(e.message);
        if (e.status === 'crawling') store.setCrawlActive(true);
        else if (e.status === 'done') store.setCrawlActive(false);
        return;
      }
      case 'agent_message_start': {
        store.startStreamingMessage((event as EventOf<'agent_message_start'>).message_id);
        store.setAgentThinking('');
        return;
      }
      case 'agent_message_delta': {
        const e = event as EventOf<'agent_message_delta'>;
        store.appendStreamingDelta(e.message_id, e.delta);
        return;
      }
      case 'agent_message': {
        const e = event as EventOf<'agent_message'>;
        if (e.message_id) store.finishStreamingMessage(e.message_id, e.text);
        else chatAi(e.text);
        store.setAgentThinking('');
        return;
      }
      case 'scenarios_ready': {
        const e = event as EventOf<'scenarios_ready'>;
        const scenarios = (e.scenarios ?? []) as Scenario[];
        store.setPendingScenarios(scenarios);
        if (scenarios.length > 0) {
          store.setPendingTestCases([]);
          store.setPhase('scenarios_pending_approval');
          chatAi(
            `I've identified ${scenarios.length} test scenario(s) for this ${e.page_type ?? ''} page. Review and confirm which ones to test.`,
          );
        }
        return;
      }
      case 'test_cases_ready': {
        const e = event as EventOf<'test_cases_ready'>;
        const noted = store.getState().phase;
        const testCases = (e.test_cases ?? []) as TestCase[];
        store.setPendingTestCases(testCases);
        if (testCases.length > 0 && phaseRank(noted) < phaseRank('executing')) {
          store.setPhase('test_cases_pending_approval');
          chatAi(`Generated ${testCases.length} test case(s) with detailed steps. Review and confirm.`);
        }
        return;
      }
      case 'request_user_input': {
        const request = event as unknown as InputRequest;
        this.offerGate(this.inputGateResolver, request, () => {
          store.setPendingInputRequest(request);
          store.setPhase('awaiting_user_input');
        });
        return;
      }
      case 'stage_checkpoint': {
        store.addStageCheckpoint(event as unknown as StageCheckpoint);
        return;
      }
      case 'session_rewound': {
        const stage = (event as EventOf<'session_rewound'>).stage ?? '';
        chatSystem(`Rewound to the ${stage.replace('_', ' ')} stage.`);
        return;
      }
      case 'permissions_changed': {
        this.policySync?.(event as PermissionsChangedEvent);
        return;
      }
      case 'request_auth_login': {
        const request = event as unknown as AuthLoginRequest;
        this.offerGate(this.signInResolver, request, () => store.setPendingAuthLogin(request));
        return;
      }
      case 'request_auth_2fa': {
        store.setPendingAuth2fa(true);
        return;
      }
      case 'execution_test_case_started': {
        const e = event as EventOf<'execution_test_case_started'>;
        store.setExecutingTestCase(e.test_case_id);
        chatSystem(`Running: ${e.title || e.test_case_id}`);
        return;
      }
      case 'execution_step_started': {
        const e = event as EventOf<'execution_step_started'>;
        store.setStepResult(e.test_case_id, e.step_id, { status: 'running' });
        return;
      }
      case 'execution_step_completed': {
        const e = event as EventOf<'execution_step_completed'>;
        const result = withoutAbsent({
          status: e.status || 'passed',
          actual_output: e.actual_output,
          error_message: e.error_message,
          duration_ms: e.duration_ms,
        }) as StepResult;
        store.setStepResult(e.test_case_id, e.step_id, result);
        return;
      }
      case 'execution_steps_rewound': {
        const e = event as EventOf<'execution_steps_rewound'>;
        const testCaseId = e.test_case_id === undefined || e.test_case_id === null ? '' : String(e.test_case_id);
        const afterStepId = e.after_step_id === undefined || e.after_step_id === null ? '' : String(e.after_step_id);
        if (testCaseId && Array.isArray(e.reback_steps) && e.reback_steps.length > 0) {
          store.insertRuntimeSteps(testCaseId, afterStepId, e.reback_steps as TestStep[]);
        }
        if (testCaseId && Array.isArray(e.rewritten_remaining) && e.rewritten_remaining.length > 0) {
          store.patchTestCaseSteps(testCaseId, e.rewritten_remaining as Array<Partial<TestStep>>);
        }
        chatSystem('Rewind steps are queued after the failed step.');
        return;
      }
      case 'execution_test_case_done': {
        const e = event as EventOf<'execution_test_case_done'>;
        if (typeof e.test_case_id !== 'string') return;
        if (e.status) store.setTestCaseStatus(e.test_case_id, e.status);
        if (e.test_case_id === store.getState().executingTestCaseId) store.setExecutingTestCase(null);
        return;
      }
      case 'browser_permission_recorded': {
        const e = event as EventOf<'browser_permission_recorded'>;
        if (e.scenario?.id) store.upsertPendingScenario(e.scenario as Scenario);
        if (e.test_case?.id) store.upsertPendingTestCase(e.test_case as TestCase);
        return;
      }
      case 'browser_permission_apply': {
        const e = event as EventOf<'browser_permission_apply'>;
        this.sitePermissionApply?.(e.permission, e.decision);
        return;
      }
      case 'nav_permission_request': {
        store.setPendingNavRequest(event as unknown as NavRequest);
        store.setPhase('navigation_pending_approval');
        return;
      }
      case 'page_report_ready': {
        const e = event as EventOf<'page_report_ready'>;
        if (e.report) store.addPageReport(e.report as PageReport);
        chatAi(`Page report ready for ${e.page_url ?? ''}`);
        return;
      }
      case 'session_report_ready': {
        const e = event as EventOf<'session_report_ready'>;
        const report = (e.report ?? null) as SessionReport | null;
        store.setSessionReport(report);
        store.setPhase(e.partial === true ? 'stopped' : 'complete');
        if (report) this.keepReport(report, e.report?.run_id);
        return;
      }
      case 'disambiguation_needed': {
        const e = event as EventOf<'disambiguation_needed'>;
        store.setPendingDisambiguation({ message: e.message ?? '', options: e.options ?? [], context: e.context ?? '' });
        store.setPhase('flow_disambiguation');
        return;
      }
      case 'flow_found': {
        chatAi(`Found the target flow at ${(event as EventOf<'flow_found'>).url ?? ''}. Starting test execution.`);
        store.setPhase('classifying');
        return;
      }
      case 'agent_stopped': {
        store.setPhase('stopped');
        chatSystem('Agent stopped.');
        return;
      }
      case 'setup_plan_ready': {
        const e = event as EventOf<'setup_plan_ready'>;
        const goals = e.goals ?? [];
        const plan = { goals, test_target: e.test_target ?? undefined } as SetupPlan;
        store.setSetupPlan(plan);
        store.setPhase('scenarios_pending_approval');
        chatAi(
          `A ${goals.length}-step setup was planned to reach the test target. Review and approve the reach-path (already-done steps will be skipped).`,
        );
        return;
      }
      case 'setup_completed': {
        store.setSetupPlan(null);
        return;
      }
      case 'setup_goal_confirm_create': {
        chatAi((event as EventOf<'setup_goal_confirm_create'>).message || 'Confirm creation?');
        return;
      }
      case 'module_started': {
        chatAi(`${(event as EventOf<'module_started'>).label ?? ''} — discovering pages…`);
        return;
      }
      default: {
        const unhandled: never = type;
        return unhandled;
      }
    }
  }

  private offerGate<E>(resolver: GateResolver<E> | null, event: E, decline: () => void): void {
    if (!resolver) {
      decline();
      return;
    }
    const sessionId = this.sessionId;
    const onAnswer = (answered: boolean) => {
      // A gate of a session the stream no longer follows would land in another run's state.
      if (answered || this.sessionId !== sessionId) return;
      try {
        this.store.batch(decline);
      } catch (err) {
        // Off the message handler's own guard: a failure here would be an unhandled rejection.
        this.logger.warn('[Agent Event] gate could not be shown:', failureText(err));
      }
    };
    let answer: boolean | Promise<boolean>;
    try {
      answer = resolver(event, sessionId);
    } catch (err) {
      this.logger.warn('[Agent Event] gate resolver failed:', (err as Error)?.message ?? String(err));
      answer = false;
    }
    if (typeof answer === 'boolean') {
      if (!answer) decline();
      return;
    }
    Promise.resolve(answer).then(
      (answered) => onAnswer(answered === true),
      (err: unknown) => {
        // The user can still answer a gate the resolver could not.
        this.logger.warn('[Agent Event] gate resolver failed:', (err as Error)?.message ?? String(err));
        onAnswer(false);
      },
    );
  }

  private keepReport(report: SessionReport, runId: unknown): void {
    if (!this.storage) return;
    const id = runId !== undefined && runId !== null && runId !== '' ? String(runId) : String(this.now());
    try {
      this.storage.setItem(`${REPORT_STORAGE_PREFIX}${id}`, JSON.stringify(report));
    } catch {
      // A full or unavailable storage leaves the report in the run store only.
    }
  }
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function defaultStorage(): Pick<Storage, 'setItem'> | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The UI's one event stream, applying events to the app-wide run store. */
export const orchestratorEvents = new OrchestratorEvents();

/** `eventsConnected` of a stream, for components. */
export function useEventsConnected(stream: OrchestratorEvents = orchestratorEvents): boolean {
  return useSyncExternalStore(
    stream.subscribe,
    () => stream.eventsConnected,
    () => stream.eventsConnected,
  );
}
