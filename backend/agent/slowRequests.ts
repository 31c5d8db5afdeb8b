// Which of the page's own data requests (fetch and XHR to its origin) the server answered
// slowly, as the browser measured them: the time from sending a request to the first byte of its
// answer is the server's, not this machine's or the tool server's. The script runs in the page,
// on its own or at the end of a settle wait (one evaluation instead of two).

export interface SlowRequest {
  url: string;
  /** The server's time to answer, in milliseconds. */
  ms: number;
  method?: string;
}

/** What the page's timing says about its data requests. */
export interface DataTiming {
  slow: SlowRequest[];
  /** Paths the page polls (asks again the moment each answer comes). */
  polledPaths: string[];
}

export const NO_TIMING: DataTiming = { slow: [], polledPaths: [] };

/**
 * A function expression for the page, `(from) => ({ slowRequests, polledPaths })`: same-origin
 * fetch/XHR entries that started after `from` on the page's clock (this visit's, not an earlier
 * one of the same document) and took the server over `minMs`, long polls left out.
 */
export function slowRequestsScript(minMs: number): string {
  return `((from) => {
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
})`;
}

/** The timing in a value the script answered; null when it holds none. */
export function toDataTiming(value: unknown): DataTiming | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as { slowRequests?: unknown; polledPaths?: unknown };
  if (!Array.isArray(v.slowRequests) && !Array.isArray(v.polledPaths)) return null;
  const slow = Array.isArray(v.slowRequests)
    ? v.slowRequests.filter((r): r is SlowRequest => Boolean(r) && typeof (r as SlowRequest).url === 'string' && typeof (r as SlowRequest).ms === 'number')
    : [];
  const polledPaths = Array.isArray(v.polledPaths) ? v.polledPaths.filter((p): p is string => typeof p === 'string') : [];
  return { slow, polledPaths };
}
