// The rules of the one active run session, free of React: which session is active, which ones
// ended for good, when the browser tool server is released, and the host calls that follow.
import type { HostBridge } from '../../shared/hostBridge';
import type { RunPhase } from '../../shared/runSnapshot';

export interface ActiveSession {
  sessionId: string;
  runId: string;
  /** The run's target URL. */
  url: string;
  projectId: string | null;
}

const TERMINAL_PHASES: ReadonlySet<string> = new Set(['idle', 'complete', 'stopped', 'error']);
const OVER_PHASES: ReadonlySet<string> = new Set(['complete', 'stopped', 'error']);

export function isTerminalPhase(phase: RunPhase | undefined): boolean {
  return phase === undefined || TERMINAL_PHASES.has(phase);
}

/** A run is over once it completed, stopped or failed; idle is not over. */
export function isOverPhase(phase: RunPhase | undefined): boolean {
  return phase !== undefined && OVER_PHASES.has(phase);
}

export type SessionWebview = Partial<Pick<HostBridge['webview'], 'destroy' | 'releaseAgent' | 'hide' | 'show' | 'setPermission'>>;

export interface ActiveSessionControllerDeps {
  /** What the controller needs of the run store. */
  store: { getState(): { phase: RunPhase | undefined }; reset(): void; setPhase(phase: RunPhase): void };
  /** The host bridge's webview group, or null without a host bridge. */
  webview: () => SessionWebview | null;
  /** The run's target URL as the run context holds it. */
  lastUrl: () => string;
  logger?: Pick<Console, 'warn'>;
}

/** The URL's origin, or an empty text when it does not parse. */
export function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

export class ActiveSessionController {
  private current: ActiveSession | null = null;
  private readonly ended = new Set<string>();
  private readonly started = new Set<string>();
  private released = false;
  private readonly listeners = new Set<() => void>();
  private readonly logger: Pick<Console, 'warn'>;

  constructor(private readonly deps: ActiveSessionControllerDeps) {
    this.logger = deps.logger ?? console;
  }

  get active(): ActiveSession | null {
    return this.current;
  }

  getActive = (): ActiveSession | null => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A session is active and its run neither finished nor idle. */
  isRunning(phase: RunPhase | undefined = this.phase()): boolean {
    return this.current !== null && !isTerminalPhase(phase);
  }

  /** The session the event stream and the tool bridge follow: none once the run is over. */
  followedSessionId(phase: RunPhase | undefined = this.phase()): string | null {
    if (!this.current || isOverPhase(phase)) return null;
    return this.current.sessionId;
  }

  hasStarted = (sessionId: string): boolean => this.started.has(sessionId);

  markStarted = (sessionId: string): void => {
    this.started.add(sessionId);
  };

  beginSession = (session: ActiveSession): void => {
    if (this.ended.has(session.sessionId)) return;
    if (isTerminalPhase(this.phase())) {
      this.deps.store.reset();
      this.deps.store.setPhase('connecting');
    }
    const previous = this.current;
    if (previous && previous.sessionId !== session.sessionId) {
      this.ended.add(previous.sessionId);
      this.callHost('destroy');
    }
    this.current = { ...session };
    this.released = false;
    this.notify();
  };

  endSession = (): void => {
    const previous = this.current;
    if (previous) {
      this.ended.add(previous.sessionId);
      this.current = null;
    }
    this.callHost('destroy');
    if (previous) this.notify();
  };

  setBrowserVisible = (visible: boolean): void => {
    this.callHost(visible ? 'show' : 'hide');
  };

  /** The end-of-run watch: releases the tool server once per active session when its run is over. */
  checkEndOfRun(phase: RunPhase | undefined = this.phase()): void {
    if (!this.current) {
      this.released = false;
      return;
    }
    if (this.released || !isOverPhase(phase)) return;
    this.released = true;
    const webview = this.deps.webview();
    if (!webview) return;
    this.callHost(typeof webview.releaseAgent === 'function' ? 'releaseAgent' : 'destroy');
  }

  /** The route watch: off a session route the test browser is hidden, the run goes on. */
  routeChanged(pathname: string): void {
    if (!pathname.startsWith('/session/')) this.setBrowserVisible(false);
  }

  unload(): void {
    this.callHost('destroy');
  }

  /** Applies a `browser_permission_apply` decision for the run's target origin. */
  applySitePermission = (permission: unknown, decision: unknown): void => {
    const origin = originOf(this.deps.lastUrl());
    const granted = String(decision ?? '') === 'granted';
    const name = permission === null || permission === undefined ? '' : String(permission);
    if (name === '') return;
    const webview = this.deps.webview();
    if (!webview?.setPermission) return;
    this.send(() => webview.setPermission!({ origin, permission: name, granted }), 'setPermission');
  };

  private phase(): RunPhase | undefined {
    return this.deps.store.getState().phase;
  }

  private callHost(operation: 'destroy' | 'releaseAgent' | 'hide' | 'show'): void {
    const webview = this.deps.webview();
    const call = webview?.[operation];
    if (!webview || typeof call !== 'function') return;
    this.send(() => call.call(webview), operation);
  }

  /** Host calls go out without waiting; a failure is only logged. */
  private send(call: () => Promise<unknown> | unknown, operation: string): void {
    try {
      const result = call();
      if (result instanceof Promise) {
        result.catch((error: unknown) => this.logger.warn(`[session] webview.${operation} failed:`, errorText(error)));
      }
    } catch (error) {
      this.logger.warn(`[session] webview.${operation} failed:`, errorText(error));
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
