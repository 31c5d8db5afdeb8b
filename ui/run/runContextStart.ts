// The start sequence behind Home's Start control: wake-up check, backend session, run, then
// the session route.
import { authStore as appAuthStore, type AuthStore } from '../account/authStore';
import { showErrorToast } from '../shell/toastStore';
import { createSession, startSession, wakeAndWaitForBackend } from '../workspace/apiClient';
import { runContext as appRunContext, type RunContext } from './runContext';

/**
 * What the start sequence needs of the signed-in account: its access token and the backend
 * session registered for this login.
 */
export interface StartAccount {
  getAccessToken(): string | null | undefined;
  getBackendSessionId(): string | null | undefined;
  setBackendSessionId(sessionId: string): void;
}

/** The signed-in account of an `AuthStore` (the app-wide one by default). */
export function accountFromAuthStore(store: AuthStore = appAuthStore): StartAccount {
  return {
    getAccessToken: () => store.getState().session?.access_token ?? null,
    getBackendSessionId: () => store.getState().backendSessionId,
    setBackendSessionId: (sessionId) => store.setBackendSessionId(sessionId),
  };
}

export interface StartSequenceOptions {
  /** The app's signed-in account unless another is given. */
  account?: StartAccount;
  navigate: (path: string) => void;
  /** The screen's starting mark: true at the beginning, false at the end in every case. */
  onStartingChange?: (starting: boolean) => void;
  /** The error under the URL field: null when a start begins, the message when it fails. */
  onError?: (message: string | null) => void;
  context?: RunContext;
}

export type StartOutcome =
  | { started: true; sessionId: string; runId: string | null }
  | { started: false; error: string };

/** An absolute http or https URL. */
export function isValidRunUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The engines a run can use. The test browser is the host's own Chromium; an engine outside
 * this list would run in Chromium under another engine's name.
 */
export const RUNNABLE_ENGINES: readonly string[] = ['chrome'];

export function canStartRun(context: Pick<RunContext, 'lastUrl' | 'selectedBrowser'>): boolean {
  return isValidRunUrl(context.lastUrl) && RUNNABLE_ENGINES.includes(context.selectedBrowser ?? '');
}

class StartFailure extends Error {}

function textMember(data: unknown, member: string): string | null {
  if (data === null || typeof data !== 'object') return null;
  const value = (data as Record<string, unknown>)[member];
  return typeof value === 'string' && value !== '' ? value : null;
}

async function openRun(context: RunContext, account: StartAccount): Promise<{ sessionId: string; runId: string | null }> {
  const wake = await wakeAndWaitForBackend();
  if (!wake.success) throw new StartFailure(`Backend is unavailable: ${wake.error}`);

  const token = account.getAccessToken();
  if (!token) throw new StartFailure('Not authenticated. Please sign in again.');

  const created = await createSession(token, context.projectId ?? undefined);
  if (!created.success) throw new StartFailure(created.error);

  const sessionId = textMember(created.data, 'session_id') ?? (account.getBackendSessionId() || null);
  if (!sessionId) throw new StartFailure('Backend did not return a session id');
  account.setBackendSessionId(sessionId);

  const body: Record<string, unknown> = { url: context.lastUrl, browser: context.selectedBrowser };
  if (context.flowIntent !== '') body.intent = context.flowIntent;
  if (context.projectId) body.project_id = context.projectId;
  const started = await startSession(sessionId, body);
  if (!started.success) throw new StartFailure(started.error);

  return { sessionId, runId: textMember(started.data, 'run_id') };
}

/**
 * Runs the start sequence. Does nothing (answers null) unless the URL is valid and an engine
 * is chosen. A failure is shown under the URL field, as the toast "Could not start test" and in
 * the developer log.
 */
export async function startTestRun(options: StartSequenceOptions): Promise<StartOutcome | null> {
  const context = options.context ?? appRunContext;
  if (!canStartRun(context)) return null;

  options.onStartingChange?.(true);
  options.onError?.(null);
  try {
    const { sessionId, runId } = await openRun(context, options.account ?? accountFromAuthStore());
    context.setRunId(runId);
    options.navigate(`/session/${encodeURIComponent(sessionId)}`);
    return { started: true, sessionId, runId };
  } catch (failure) {
    const message = failure instanceof Error && failure.message !== '' ? failure.message : 'Could not start test';
    options.onError?.(message);
    showErrorToast('Could not start test', message);
    console.error('[Home] Start test failed:', message);
    return { started: false, error: message };
  } finally {
    options.onStartingChange?.(false);
  }
}
