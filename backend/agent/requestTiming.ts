// How long the page's own data requests (fetch and XHR to its origin) took, as the browser
// measured them: the time from sending a request to the first byte of its answer is the
// server's, not this machine's or the tool server's, so a page whose document came quickly but
// whose data came late is called slow on that figure, with the request named.
import { StoppedError, ToolSession } from './toolSession';

export interface SlowRequest {
  url: string;
  /** The server's time to answer, in milliseconds. */
  ms: number;
  method?: string;
}

/**
 * The function the browser runs: same-origin fetch/XHR entries that started within the last
 * `windowMs` (this step's, not an earlier visit of the same document) and took over `minMs`,
 * long polls left out.
 */
export function slowRequestsFunction(minMs: number, windowMs: number): string {
  return `() => {
  const from = performance.now() - ${Math.max(0, Math.round(windowMs))};
  const own = location.origin + '/';
  const data = performance.getEntriesByType('resource').filter((e) => (e.initiatorType === 'fetch' || e.initiatorType === 'xmlhttprequest') && e.name.startsWith(own));
  const path = (e) => new URL(e.name).pathname;
  // An address asked again the moment its answer came is a poll the server holds open on
  // purpose (long polling): its answers are not slow, however long each one took.
  const polled = new Set(data.filter((e) => data.some((f) => f !== e && path(f) === path(e) && f.startTime >= e.responseEnd - 50 && f.startTime <= e.responseEnd + 500)).map(path));
  const slow = [];
  for (const e of data) {
    if (e.startTime < from || polled.has(path(e))) continue;
    const server = e.requestStart > 0 && e.responseStart >= e.requestStart ? e.responseStart - e.requestStart : e.duration;
    if (server > ${Math.round(minMs)}) slow.push({ url: e.name, ms: Math.round(server) });
  }
  slow.sort((a, b) => b.ms - a.ms);
  return { slowRequests: slow.slice(0, 3), polledPaths: Array.from(polled).slice(0, 10) };
}`;
}

/** What the page's timing says about its data requests. */
export interface DataTiming {
  slow: SlowRequest[];
  /** Paths the page polls (asks again the moment each answer comes). */
  polledPaths: string[];
}

const NO_TIMING: DataTiming = { slow: [], polledPaths: [] };

/** The slow requests and polled paths an evaluation reply lists (none when it cannot be read). */
export function parseDataTiming(text: string): DataTiming {
  // The reply's result section (the code it ran follows in a section of its own).
  const section = /### (?:Result|Evaluation result)\n([\s\S]*?)(?:\n### |$)/.exec(text)?.[1] ?? text;
  try {
    const value = JSON.parse(section.trim()) as { slowRequests?: unknown; polledPaths?: unknown };
    const slow = Array.isArray(value.slowRequests)
      ? value.slowRequests.filter((r): r is SlowRequest => Boolean(r) && typeof (r as SlowRequest).url === 'string' && typeof (r as SlowRequest).ms === 'number')
      : [];
    const polledPaths = Array.isArray(value.polledPaths) ? value.polledPaths.filter((p): p is string => typeof p === 'string') : [];
    return { slow, polledPaths };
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
  const answered = () => performance.getEntriesByType('resource').some((e) => (e.initiatorType === 'fetch' || e.initiatorType === 'xmlhttprequest') && e.startTime >= from && e.name.startsWith(own + '/') && new URL(e.name).pathname === path);
  while (!answered()) {
    if (performance.now() - t0 >= ${Math.max(0, Math.round(maxMs))}) return { answered: false };
    await new Promise((r) => setTimeout(r, 100));
  }
  return { answered: true };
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

/**
 * Settles the page (at most `maxMs`); when the wait gave up on a request of the page's own,
 * waits for that answer too (at most PENDING_ANSWER_MS) and lets the page draw it, so a page
 * read afterwards shows what its data brings (a slow app's content, its controls).
 */
export async function settleWithData(tools: ToolSession, maxMs: number): Promise<void> {
  const started = performance.now();
  const waited = await tools.settle(maxMs);
  if (!waited.waitingOn) return;
  await awaitPendingAnswer(tools, waited.waitingOn, Math.round(performance.now() - started) + 1000, PENDING_ANSWER_MS);
  await tools.settle(2000);
}
