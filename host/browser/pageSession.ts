// Calls on one page's engine session that wait for an answer from the page: evaluating an
// expression, waiting for a session event, and loading a URL until its load event.
import type { CdpConnection } from './cdpConnection';
import type { TargetInfo, TestTab } from './testTab';

export const LOAD_TIMEOUT_MS = 60_000;

export interface SessionEventWait {
  promise: Promise<void>;
  cancel(): void;
}

/** Resolves on the session's next `event`; rejects when the session detaches or time runs out. */
export function waitForSessionEvent(conn: CdpConnection, event: string, sessionId: string, timeoutMs: number): SessionEventWait {
  let off: () => void = () => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let rejectFn: (err: Error) => void = () => undefined;
  const promise = new Promise<void>((resolve, reject) => {
    rejectFn = reject;
    const offEvent = conn.on(event, (_p, sid) => {
      if (sid !== sessionId) return;
      off();
      clearTimeout(timer);
      resolve();
    });
    const offDetach = conn.on('Target.detachedFromTarget', (p) => {
      if (p.sessionId !== sessionId) return;
      off();
      clearTimeout(timer);
      reject(new Error('The tab was closed'));
    });
    off = () => {
      offEvent();
      offDetach();
    };
    timer = setTimeout(() => {
      off();
      reject(new Error(`Timed out after ${timeoutMs} ms`));
    }, timeoutMs);
  });
  return {
    promise,
    cancel() {
      off();
      clearTimeout(timer);
      rejectFn(new Error('cancelled'));
      promise.catch(() => undefined);
    },
  };
}

/** The expression's value in the page (awaited when it is a promise); a page exception throws. */
export async function evaluateInSession<T = unknown>(conn: CdpConnection, sessionId: string, expression: string): Promise<T> {
  const r = await conn.send<{ result: { value?: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
    'Runtime.evaluate',
    { expression, returnByValue: true, awaitPromise: true },
    sessionId,
  );
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value as T;
}

/**
 * Navigates the tab and waits for the new document's load event, then hands the target's
 * fresh info to `onTargetInfo`. A navigation within the document (no loader) does not wait.
 */
export async function loadAndWait(conn: CdpConnection, tab: TestTab, url: string, onTargetInfo: (info: TargetInfo) => void): Promise<void> {
  const loaded = waitForSessionEvent(conn, 'Page.loadEventFired', tab.sessionId, LOAD_TIMEOUT_MS);
  let result: { errorText?: string; loaderId?: string };
  try {
    result = await conn.send('Page.navigate', { url }, tab.sessionId);
  } catch (err) {
    loaded.cancel();
    throw err;
  }
  if (result.errorText) {
    loaded.cancel();
    throw new Error(`${result.errorText} (${url})`);
  }
  if (!result.loaderId) {
    loaded.cancel();
    return;
  }
  await loaded.promise;
  const { targetInfo } = await conn.send<{ targetInfo: TargetInfo }>('Target.getTargetInfo', { targetId: tab.targetId });
  onTargetInfo(targetInfo);
}
