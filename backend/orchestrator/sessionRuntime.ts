import type { AgentControl, AgentFactory, AgentRun, AgentStartInput, EvidenceSink, RunEvent } from './agentContract.js';
import { EventChannel } from './eventChannel.js';
import { ToolChannel } from './toolChannel.js';
import type { SessionStore } from '../sessions/sessionStore.js';
import type { ProjectMemory } from './agentContract.js';
import type { SocketPeer } from './socketPeer.js';
import type { EvidenceStore } from '../evidence/evidenceStore.js';
import { markInterrupted, reportFromPages, toolConnectionLostReason } from './interruptedRun.js';

const MAX_HISTORY = 50_000;
/** The run's events kept for a UI that starts over, in characters of JSON text (about 64 MB). */
const MAX_HISTORY_CHARS = 64 * 1024 * 1024;

/** The per-case outcomes of a session report. */
function caseResults(report: Record<string, unknown>): Array<{ id: string; status: string }> {
  const pages = Array.isArray(report.pages_tested) ? (report.pages_tested as Array<Record<string, unknown>>) : [];
  return pages.flatMap((page) =>
    (Array.isArray(page.test_case_reports) ? (page.test_case_reports as Array<Record<string, unknown>>) : [])
      .filter((row) => typeof row.test_case_id === 'string' && typeof row.status === 'string')
      .map((row) => ({ id: row.test_case_id as string, status: row.status as string })),
  );
}
/** Not a refusal code: the UI reconnects after its usual pause. */
export const CLOSE_RESYNC = 4000;
/** The session no longer exists: the refusal the app gives up on. */
export const CLOSE_SESSION_GONE = 4004;

export class AgentStartError extends Error {
  constructor() {
    super('The testing agent could not start');
  }
}

export interface RuntimeDeps {
  store: SessionStore;
  agentFactory: AgentFactory;
  toolTimeoutMs: number;
  log(line: string): void;
  memoryFor(projectId: string): ProjectMemory;
  /** Keeps each executed step's evidence with its run. */
  evidence?: EvidenceStore;
  /**
   * How long a session without agent and connection keeps undelivered events (or a pending
   * replay) for a UI that reconnects; after that they are in storage only. 10 minutes unless given.
   */
  idleRetentionMs?: number;
  /**
   * How long a running agent goes on without any tool connection before its run ends as
   * interrupted (the app that executes its commands is gone). 60 s unless given.
   */
  toolGraceMs?: number;
}

/** How long an interrupted agent gets to hand in its partial report before one is made for it. */
const INTERRUPT_REPORT_WAIT_MS = 10_000;

/** Everything the backend holds for one session while the process runs: its sockets and its agent. */
export class SessionRuntime {
  readonly events: EventChannel;
  readonly tools: ToolChannel;
  private agent: AgentRun | null = null;
  private abort: AbortController | null = null;
  private runId: string | null = null;
  private seq = 0;
  private pendingWrites: Array<{ runId: string; seq: number; type: string; text: string }> = [];
  private writing: Promise<void> = Promise.resolve();
  private flushScheduled = false;
  private reportSeen = false;
  private lastReport: Record<string, unknown> | null = null;
  /** The current run's events as sent, for a UI that rejoins with an empty state. */
  private history: string[] = [];
  private historyChars = 0;
  private historyComplete = true;
  private replayOnNextAttach = false;
  private memory: ProjectMemory | null = null;
  private startInput: Omit<AgentStartInput, 'sessionId' | 'userId'> | null = null;
  private startedAt = '';
  /** The run's page reports, for a report made for an agent that never handed one in. */
  private pageReports: Array<Record<string, unknown>> = [];
  private toolGraceTimer: NodeJS.Timeout | null = null;
  /** Why the current run was cut off; its report is marked with it. */
  private interruption: string | null = null;

  /** Called when the runtime may have become idle (no agent, no connection). */
  onIdle: () => void = () => {};

  constructor(
    readonly sessionId: string,
    readonly userId: string,
    private readonly deps: RuntimeDeps,
  ) {
    this.events = new EventChannel(deps.log);
    this.tools = new ToolChannel(deps.toolTimeoutMs);
  }

  private evidenceSink(store: EvidenceStore, runId: string, projectId: string | null): EvidenceSink {
    return { save: (step) => store.save({ ...step, runId, projectId, userId: this.userId }) };
  }

  get running(): boolean {
    return this.agent !== null;
  }

  get currentRunId(): string | null {
    return this.runId;
  }

  currentReport(): Record<string, unknown> | null {
    return this.agent?.report() ?? this.lastReport;
  }

  /** Records the event with the run (in order, batched) and sends it to the UI. */
  emit(event: RunEvent): void {
    if (!event || typeof event.type !== 'string' || event.type === '') {
      this.deps.log('[orchestrator] dropped an event without a type');
      return;
    }
    if (this.interruption && event.type === 'session_report_ready' && event.report && typeof event.report === 'object') {
      event = { ...event, partial: true, report: markInterrupted(event.report as Record<string, unknown>, this.interruption) };
    }
    const runId = this.runId;
    this.events.emit(event);
    const text = JSON.stringify(event);
    // Past the limits a restarted UI can no longer be given the whole run; it gets what follows.
    if (this.historyComplete && this.history.length < MAX_HISTORY && this.historyChars + text.length <= MAX_HISTORY_CHARS) {
      this.history.push(text);
      this.historyChars += text.length;
    } else if (this.historyComplete) {
      this.historyComplete = false;
      this.history = [];
      this.historyChars = 0;
    }
    if (!runId) return;
    const seq = ++this.seq;
    this.pendingWrites.push({ runId, seq, type: event.type.slice(0, 80), text });
    this.scheduleFlush();
    if (event.type === 'page_report_ready' && event.report && typeof event.report === 'object') this.pageReports.push(event.report as Record<string, unknown>);
    if (event.type === 'session_report_ready' && event.report && typeof event.report === 'object') {
      this.reportSeen = true;
      this.lastReport = event.report as Record<string, unknown>;
      const status = event.partial === true ? 'stopped' : 'completed';
      this.queue(() => this.deps.store.saveReport(runId, event.report as Record<string, unknown>, status));
      const memory = this.memory;
      if (memory?.recordResults) {
        const results = caseResults(event.report as Record<string, unknown>);
        if (results.length) this.queue(() => memory.recordResults!(results));
      }
    }
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      const batch = this.pendingWrites;
      this.pendingWrites = [];
      this.queue(() => this.deps.store.appendEvents(batch));
    });
  }

  private queue(task: () => Promise<void>): void {
    this.writing = this.writing.then(task).catch((error: Error) => this.deps.log(`[orchestrator] could not store run data: ${error.message}`));
  }

  /** Waits until every event emitted so far is in storage. */
  async settled(): Promise<void> {
    while (this.flushScheduled || this.pendingWrites.length) await new Promise((resolve) => setImmediate(resolve));
    await this.writing;
  }

  start(input: Omit<AgentStartInput, 'sessionId' | 'userId'>, projectId: string | null): void {
    const abort = new AbortController();
    this.abort = abort;
    this.runId = input.runId;
    this.memory = projectId ? this.deps.memoryFor(projectId) : null;
    this.seq = 0;
    this.reportSeen = false;
    this.lastReport = null;
    this.history = [];
    this.historyChars = 0;
    this.historyComplete = true;
    this.replayOnNextAttach = false;
    this.startInput = input;
    this.startedAt = new Date().toISOString();
    this.pageReports = [];
    this.interruption = null;
    this.events.resetBacklog();
    let run: AgentRun;
    try {
      run = this.deps.agentFactory.start(
        { ...input, sessionId: this.sessionId, userId: this.userId },
        {
          callTool: (tool, params, options) => this.tools.call(tool, params, options?.timeoutMs, abort.signal, options?.secretParams),
          emit: (event) => this.emit(event),
          memory: this.memory,
          ...(this.deps.evidence && input.runId ? { evidence: this.evidenceSink(this.deps.evidence, input.runId, input.projectId) } : {}),
          signal: abort.signal,
          log: (message) => this.deps.log(`[agent] ${message}`),
        },
      );
    } catch (error) {
      this.abort = null;
      this.deps.log(`[orchestrator] the agent could not start: ${(error as Error)?.message ?? 'unknown failure'}`);
      if (input.runId) this.queue(() => this.deps.store.setRunStatus(input.runId!, 'failed'));
      throw new AgentStartError();
    }
    this.agent = run;
    this.watchToolConnection();
    const runId = input.runId;
    run.done
      .catch((error: Error) => {
        this.deps.log(`[orchestrator] agent failed: ${error?.message ?? 'unknown failure'}`);
        this.emit({ type: 'agent_phase_changed', phase: 'error', message: 'The testing agent failed unexpectedly.' });
      })
      .finally(() => {
        if (this.agent === run) {
          this.agent = null;
          this.abort = null;
          this.watchToolConnection();
          // From here a UI that starts over is served from storage (the run is no longer "created").
          this.history = [];
          this.historyChars = 0;
        }
        // An interrupted run's status is stored with the report the interruption hands in, so
        // nobody reads it as a plain stop in between.
        if (runId && !this.reportSeen && this.interruption === null) this.queue(() => this.deps.store.setRunStatus(runId, abort.signal.aborted ? 'stopped' : 'failed'));
        this.onIdle();
      });
  }

  attachTools(peer: SocketPeer): void {
    this.tools.attach(peer);
    this.watchToolConnection();
  }

  detachTools(peer: SocketPeer): void {
    this.tools.detach(peer);
    this.watchToolConnection();
  }

  /**
   * While the agent runs without any tool connection, a timer runs; when it fires the app is
   * taken as gone and the run ends as interrupted. A tool connection within the grace period
   * cancels it.
   */
  private watchToolConnection(): void {
    const needed = this.running && this.interruption === null && this.tools.connectionCount === 0;
    if (!needed) {
      if (this.toolGraceTimer) clearTimeout(this.toolGraceTimer);
      this.toolGraceTimer = null;
      return;
    }
    if (this.toolGraceTimer) return;
    const graceMs = this.deps.toolGraceMs ?? 60_000;
    this.toolGraceTimer = setTimeout(() => {
      this.toolGraceTimer = null;
      void this.interrupt(toolConnectionLostReason(graceMs));
    }, graceMs);
    this.toolGraceTimer.unref();
  }

  /**
   * Ends the run as interrupted: the agent is stopped (its waiting tool commands fail at once) and
   * hands in its partial report, which is marked with the reason; an agent that does not do so in
   * time gets one made from the page reports it recorded.
   */
  async interrupt(reason: string): Promise<void> {
    const run = this.agent;
    if (!run || this.interruption) return;
    this.interruption = reason;
    this.deps.log(`[orchestrator] run ${this.runId ?? '(none)'} interrupted: ${reason}`);
    this.emit({ type: 'agent_message', text: `This run was interrupted: ${reason.charAt(0).toLowerCase()}${reason.slice(1)}. The report holds what was finished before.` });
    const stopping = run.stop().catch(() => {});
    this.abort?.abort();
    await Promise.race([stopping, new Promise((resolve) => setTimeout(resolve, INTERRUPT_REPORT_WAIT_MS).unref())]);
    if (!this.reportSeen && this.startInput) {
      const input = this.startInput;
      const report = reportFromPages({
        runId: input.runId,
        sessionId: this.sessionId,
        url: input.url,
        mode: input.mode,
        flowIntent: input.flowIntent,
        startedAt: this.startedAt,
        pages: this.pageReports,
        reason,
      });
      this.emit({ type: 'session_report_ready', report, partial: true });
    } else if (!this.reportSeen && this.runId) {
      const runId = this.runId;
      this.queue(() => this.deps.store.setRunStatus(runId, 'stopped'));
    }
  }

  /** A replay is waiting for the next event connection. */
  get replayPending(): boolean {
    return this.replayOnNextAttach;
  }

  /** Drops what a gone UI left undelivered (it stays in storage) and fails commands nobody answers. */
  forgetUndelivered(): void {
    this.replayOnNextAttach = false;
    this.history = [];
    this.historyChars = 0;
    this.events.resetBacklog();
    this.tools.failAll('No tool connection');
  }

  attachEvents(peer: SocketPeer): void {
    if (this.replayOnNextAttach) {
      this.replayOnNextAttach = false;
      this.events.attach(peer, this.history);
      // A stored run was replayed once; a live run keeps its history for later restarts.
      if (!this.running) {
        this.history = [];
        this.historyChars = 0;
      }
      return;
    }
    this.events.attach(peer);
  }

  /**
   * The UI starts the orchestrator once per application run, so a start while the agent runs
   * comes from a UI that began again with an empty run state. Its event connection is closed;
   * the reconnect then receives the run's events from the beginning, in order.
   */
  resyncEvents(): boolean {
    if (!this.historyComplete) return false;
    this.replayOnNextAttach = true;
    this.events.closeAll(CLOSE_RESYNC, 'Replaying the run');
    return true;
  }

  /** A UI reopening a run that has ended here: its stored events are replayed on the reconnect. */
  replayStored(runId: string, history: string[]): void {
    this.runId = null;
    this.history = history;
    this.historyChars = 0;
    this.historyComplete = true;
    this.replayOnNextAttach = true;
    this.events.resetBacklog();
    this.events.closeAll(CLOSE_RESYNC, 'Replaying the run');
    this.deps.log(`[orchestrator] replaying the stored events of run ${runId}`);
  }

  async control(call: AgentControl): Promise<Record<string, unknown>> {
    if (!this.agent) throw new Error('not running');
    return (await this.agent.control(call)) ?? {};
  }

  async stop(): Promise<void> {
    const run = this.agent;
    if (!run) return;
    try {
      await run.stop();
    } finally {
      this.abort?.abort();
    }
  }

  /**
   * The session is deleted or the server closes. With a close code, the app's connections are
   * closed with it (a deleted session is refused, so the app stops reconnecting).
   */
  async shutdown(reason: string, closeCode?: number): Promise<void> {
    if (this.toolGraceTimer) clearTimeout(this.toolGraceTimer);
    this.toolGraceTimer = null;
    this.abort?.abort();
    const run = this.agent;
    if (run) await Promise.race([run.stop().catch(() => {}), new Promise((resolve) => setTimeout(resolve, 2000))]);
    this.tools.failAll(reason);
    if (closeCode !== undefined) {
      this.events.closeAll(closeCode, reason);
      this.tools.closeAll(closeCode, reason);
    }
    await this.settled();
  }
}

/** One runtime per session that has a socket or an agent in this process. */
export class RuntimeRegistry {
  private readonly runtimes = new Map<string, SessionRuntime>();

  constructor(private readonly deps: RuntimeDeps) {}

  get(sessionId: string): SessionRuntime | undefined {
    return this.runtimes.get(sessionId);
  }

  obtain(sessionId: string, userId: string): SessionRuntime {
    let runtime = this.runtimes.get(sessionId);
    if (!runtime) {
      const created = new SessionRuntime(sessionId, userId, this.deps);
      created.onIdle = () => this.release(created);
      this.runtimes.set(sessionId, created);
      runtime = created;
    }
    return runtime;
  }

  /** Runtimes kept for a while because they hold something for a reconnecting UI. */
  private readonly retained = new Map<SessionRuntime, NodeJS.Timeout>();

  /**
   * Forgets a runtime that holds nothing: no agent, no connection, no undelivered events, no open
   * command. One that still holds undelivered events or commands is forgotten after the retention
   * time, unless a UI has connected again by then.
   */
  release(runtime: SessionRuntime): void {
    if (this.runtimes.get(runtime.sessionId) !== runtime) return;
    if (runtime.running || runtime.events.connectionCount || runtime.tools.connectionCount) return;
    if (runtime.events.backlogSize || runtime.tools.pendingCount || runtime.replayPending) {
      if (this.retained.has(runtime)) return;
      const timer = setTimeout(() => {
        this.retained.delete(runtime);
        if (this.runtimes.get(runtime.sessionId) !== runtime) return;
        if (runtime.running || runtime.events.connectionCount || runtime.tools.connectionCount) return;
        runtime.forgetUndelivered();
        this.release(runtime);
      }, this.deps.idleRetentionMs ?? 10 * 60_000);
      timer.unref();
      this.retained.set(runtime, timer);
      return;
    }
    void runtime.settled().then(() => {
      if (!runtime.running && !runtime.events.connectionCount && !runtime.tools.connectionCount && !runtime.events.backlogSize) this.runtimes.delete(runtime.sessionId);
    });
  }

  /** Ends a session that is being deleted: its agent stops and the app's connections are refused. */
  async shutdown(sessionId: string, reason: string): Promise<void> {
    const runtime = this.runtimes.get(sessionId);
    if (!runtime) return;
    this.runtimes.delete(sessionId);
    clearTimeout(this.retained.get(runtime));
    this.retained.delete(runtime);
    await runtime.shutdown(reason, CLOSE_SESSION_GONE);
  }

  all(): SessionRuntime[] {
    return [...this.runtimes.values()];
  }

  async shutdownAll(): Promise<void> {
    for (const timer of this.retained.values()) clearTimeout(timer);
    this.retained.clear();
    await Promise.all(this.all().map((runtime) => runtime.shutdown('The server is shutting down')));
  }
}
