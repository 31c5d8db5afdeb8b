// How long the page's own data requests (fetch and XHR to its origin) took, as the browser
// measured them (slowRequests.ts), so a page whose document came quickly but whose data came
// late is called slow on that figure, with the request named; and waiting for one such answer.
import { StoppedError, ToolSession } from './toolSession';
import { NO_TIMING, slowRequestsScript, toDataTiming, type DataTiming } from './slowRequests';

export type { DataTiming, SlowRequest } from './slowRequests';

/**
 * The function the browser runs: the page's data requests that started within the last
 * `windowMs` (this step's, not an earlier visit of the same document) and took over `minMs`.
 */
export function slowRequestsFunction(minMs: number, windowMs: number): string {
  return `() => ${slowRequestsScript(minMs)}(performance.now() - ${Math.max(0, Math.round(windowMs))})`;
}

/** The slow requests and polled paths an evaluation reply lists (none when it cannot be read). */
export function parseDataTiming(text: string): DataTiming {
  // The reply's result section (the code it ran follows in a section of its own).
  const section = /### (?:Result|Evaluation result)\n([\s\S]*?)(?:\n### |$)/.exec(text)?.[1] ?? text;
  try {
    return toDataTiming(JSON.parse(section.trim())) ?? NO_TIMING;
  } catch {
    return NO_TIMING;
  }
}

/** The page's own data requests of the last `windowMs` that took the server longer than `budgetMs`, and the paths it polls. */
export async function dataTiming(tools: ToolSession, budgetMs: number, windowMs: number): Promise<DataTiming> {
  if (!tools.has('browser_evaluate')) return NO_TIMING;
  // A read of the page's timing: the evidence lists stay as they were.
  const dirty = tools.evidenceDirty;
  try {
    return parseDataTiming(ToolSession.textOf(await tools.call('browser_evaluate', { function: slowRequestsFunction(budgetMs, windowMs) })));
  } catch (error) {
    if (error instanceof StoppedError) throw error;
    return NO_TIMING;
  } finally {
    tools.evidenceDirty = dirty;
  }
}

/** Whether `waitingOn` ("GET /api/poll?x=1") is a request to one of the polled paths. */
export function isPolled(waitingOn: string | undefined, polledPaths: string[]): boolean {
  const path = waitingOn ? /^[A-Z]+ ([^?#\s]+)/.exec(waitingOn)?.[1] : undefined;
  return Boolean(path && polledPaths.includes(path));
}

/**
 * The function the browser runs: waits (up to `maxMs`) until a fetch/XHR of the page's origin
 * to `path` that started within the last `windowMs` has its answer in the page's timing.
 */
export function answerWaitFunction(path: string, windowMs: number, maxMs: number): string {
  return `async () => {
  const t0 = performance.now();
  const from = t0 - ${Math.max(0, Math.round(windowMs))};
  const path = ${JSON.stringify(path)};
  const own = location.origin;
  const isIt = (e) => (e.initiatorType === 'fetch' || e.initiatorType === 'xmlhttprequest') && e.startTime >= from && e.name.startsWith(own + '/') && new URL(e.name).pathname === path;
  // The page's timing list stops taking entries once full (250 by default); an observer is told
  // of every answer regardless, and the settle watcher has noted the ones since it started.
  let seen = false;
  let observer = null;
  try {
    observer = new PerformanceObserver((list) => { if (list.getEntries().some(isIt)) seen = true; });
    observer.observe({ type: 'resource', buffered: true });
  } catch {}
  const watch = window.__miravoSettleWatch;
  const noted = () => Boolean(watch && [...watch.answered].some(([name, end]) => end >= from && name.startsWith(own + '/') && new URL(name).pathname === path));
  const answered = () => seen || performance.getEntriesByType('resource').some(isIt) || noted();
  try {
    while (!answered()) {
      if (performance.now() - t0 >= ${Math.max(0, Math.round(maxMs))}) return { answered: false };
      await new Promise((r) => setTimeout(r, 100));
    }
    return { answered: true };
  } finally {
    if (observer) observer.disconnect();
  }
}`;
}

/**
 * A wait that gave up on the page's own request (`waitingOn`, "GET /flows"): wait up to `maxMs`
 * more for its answer, so its time is the browser's figure rather than only "still waiting".
 */
export async function awaitPendingAnswer(tools: ToolSession, waitingOn: string, windowMs: number, maxMs: number): Promise<void> {
  const path = /^[A-Z]+ ([^?#\s]+)/.exec(waitingOn)?.[1];
  if (!path || !tools.has('browser_evaluate')) return;
  const dirty = tools.evidenceDirty;
  try {
    await tools.call('browser_evaluate', { function: answerWaitFunction(path, windowMs, maxMs) }, maxMs + 5000);
  } catch (error) {
    if (error instanceof StoppedError) throw error;
  } finally {
    tools.evidenceDirty = dirty;
  }
}

/** Extra time a page's own request still unanswered after a settle gets before the page is read. */
export const PENDING_ANSWER_MS = 10_000;
