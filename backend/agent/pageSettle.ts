// Waiting for a page to settle instead of sleeping: the page counts as settled once its
// document has loaded and its DOM has not changed for a quiet spell, and no request of its own
// is still in flight. The waiting happens inside the page (one evaluation that resolves the
// moment the page is quiet), so a quiet page costs one round trip and a busy one no polling.
import type { NetworkEntry } from './snapshotParser';
import { slowRequestsScript, toDataTiming, type DataTiming } from './slowRequests';

/** DOM changes closer together than this keep the page "busy" while one of its requests was awaited. */
export const QUIET_MS = 200;

/**
 * The quiet spell of a wait that awaits no request. A request the page still has open is found
 * in the tool server's list right after the wait and waited for with the longer spell, so the
 * short one only has to cover the page drawing what it already has.
 */
export const SHORT_QUIET_MS = 100;

/** What one settle evaluation saw. `at` and `doc` are the page's clock and document mark, for the next one. */
export interface SettleResult {
  settled: boolean;
  ms: number;
  at?: number;
  doc?: string;
  /** The awaited request still unanswered when the evaluation gave up. */
  waitingOn?: string;
  /** The page's slow data requests as it ended, when asked for. */
  data?: DataTiming;
  /** Paths of the page's own data requests (fetch, XHR) answered in this document, when it settled. */
  own?: string[];
}

/**
 * An expression for the browser: the paths of the page's own data requests (fetch and XHR to its
 * origin) the document has had answered, as its timing list holds them.
 */
export const OWN_DATA_PATHS_JS = `(() => {
  const own = location.origin + '/';
  const out = new Set();
  for (const e of performance.getEntriesByType('resource')) {
    if ((e.initiatorType === 'fetch' || e.initiatorType === 'xmlhttprequest') && e.name.startsWith(own) && e.responseEnd > 0) {
      try { out.add(new URL(e.name).pathname); } catch {}
    }
  }
  return Array.from(out).slice(0, 100);
})()`;

/** Asks a settle evaluation to end with the page's slow data requests of the last `windowMs`. */
export interface SettleTimingRead {
  minMs: number;
  windowMs: number;
}

/**
 * The function the browser runs. The first call on a document leaves a watcher on it (a
 * MutationObserver noting the time of the last element or text change, a PerformanceObserver
 * noting when each resource answered), so a later call knows how long the page has already
 * been quiet and need not wait the quiet spell out again. Attribute changes are left out:
 * animations and clocks change attributes all the time without the page doing anything new.
 *
 * Resolves once the document is complete, nothing changed for `QUIET_MS` and each of `awaited`
 * (requests the tool server listed as unanswered) has answered after `since` on the page's
 * clock, or after `maxMs` with `settled: false` and the first request still awaited. A mark
 * `doc` from another document is ignored: its clock is not this document's. With `timing`, the
 * answer also names the page's slow data requests of the window (slowRequests.ts). `quietMs`
 * is the quiet spell (`QUIET_MS` by default).
 */
export function settleFunction(maxMs: number, awaited: string[] = [], since = 0, doc = '', timing?: SettleTimingRead, quietMs = QUIET_MS): string {
  const max = Math.max(50, Math.round(maxMs));
  const quiet = Math.max(1, Math.round(quietMs));
  return `async () => {
  const t0 = performance.now();
  const KEY = '__miravoSettleWatch';
  let w = window[KEY];
  if (!w) {
    const nav = performance.getEntriesByType('navigation')[0];
    // Changes before the watcher existed are unseen; the page is taken as changed at its load.
    w = { last: nav && nav.loadEventEnd > 0 ? Math.min(nav.loadEventEnd, t0) : t0, answered: new Map(), doc: Math.random().toString(36).slice(2) };
    // Room in the page's timing list for a busy app's requests (250 by default, later ones dropped).
    try { performance.setResourceTimingBufferSize(5000); } catch {}
    new MutationObserver(() => { w.last = performance.now(); }).observe(document.documentElement || document, { subtree: true, childList: true, characterData: true });
    try {
      new PerformanceObserver((list) => { for (const e of list.getEntries()) w.answered.set(e.name, Math.max(w.answered.get(e.name) || 0, e.responseEnd)); }).observe({ type: 'resource' });
    } catch {}
    Object.defineProperty(window, KEY, { value: w, configurable: true });
  }
  const awaited = ${JSON.stringify(awaited)};
  const since = ${JSON.stringify(doc)} === w.doc ? ${Math.max(0, Math.round(since))} : 0;
  const answered = (url) => (w.answered.get(url) || -1) >= since || performance.getEntriesByName(url, 'resource').some((e) => e.responseEnd >= since);
  return await new Promise((resolve) => {
    const readTiming = () => {
      try {
        return ${timing ? `{ data: ${slowRequestsScript(timing.minMs)}(t0 - ${Math.max(0, Math.round(timing.windowMs))}) }` : '{}'};
      } catch {
        return {};
      }
    };
    const ownPaths = () => {
      try {
        return { own: ${OWN_DATA_PATHS_JS} };
      } catch {
        return {};
      }
    };
    const finish = (settled, open) => resolve({ settled, ms: Math.round(performance.now() - t0), at: Math.round(performance.now()), doc: w.doc, ...(open ? { waitingOn: open } : {}), ...readTiming(), ...(settled ? ownPaths() : {}) });
    const check = () => {
      const now = performance.now();
      const open = awaited.find((u) => !answered(u));
      const quietFor = now - w.last;
      if (document.readyState === 'complete' && !open && quietFor >= ${quiet}) return finish(true);
      if (now - t0 >= ${max}) return finish(false, open);
      const next = document.readyState !== 'complete' || open ? 25 : ${quiet} - quietFor;
      setTimeout(check, Math.max(1, Math.min(next, ${max} - (now - t0))));
    };
    check();
  });
}`;
}

/** The result a settle evaluation answered, or null when the reply holds none. */
export function parseSettleResult(text: string): SettleResult | null {
  const section = /### (?:Result|Evaluation result)\n([\s\S]*?)(?:\n### |$)/.exec(text)?.[1] ?? text;
  try {
    const value = JSON.parse(section.trim()) as Partial<SettleResult> | null;
    if (value && typeof value.settled === 'boolean' && typeof value.ms === 'number') {
      return {
        settled: value.settled, ms: value.ms,
        ...(typeof value.at === 'number' ? { at: value.at } : {}),
        ...(typeof value.doc === 'string' ? { doc: value.doc } : {}),
        ...(typeof value.waitingOn === 'string' ? { waitingOn: value.waitingOn } : {}),
        ...(toDataTiming(value.data) ? { data: toDataTiming(value.data)! } : {}),
        ...(Array.isArray(value.own) ? { own: value.own.filter((p): p is string => typeof p === 'string') } : {}),
      };
    }
  } catch {
    // Not plain JSON: read the two members that matter.
  }
  const m = /\{\s*"settled"\s*:\s*(true|false)\s*,\s*"ms"\s*:\s*(\d+)/.exec(text);
  return m ? { settled: m[1] === 'true', ms: Number(m[2]) } : null;
}

/** Paths of static files: a picture, a style sheet or a font is no data the page waits on. */
const STATIC_PATH = /\.(png|jpe?g|gif|webp|svg|ico|avif|bmp|css|woff2?|ttf|otf|eot)$/i;

/** The requests of a list made to `origin` that fetched no static file (and were no preflight), with their paths. */
export function ownRequests(entries: NetworkEntry[], origin: string): Array<{ entry: NetworkEntry; path: string }> {
  const out: Array<{ entry: NetworkEntry; path: string }> = [];
  for (const entry of entries) {
    let url: URL;
    try {
      url = new URL(entry.url);
    } catch {
      continue;
    }
    if (url.origin !== origin || STATIC_PATH.test(url.pathname) || entry.method === 'OPTIONS') continue;
    out.push({ entry, path: url.pathname });
  }
  return out;
}

/** Paths of a request list's answered requests to the origin of `pageUrl` that fetched no static file. */
export function answeredOwnPaths(entries: NetworkEntry[], pageUrl: string | null | undefined): string[] {
  let origin: string;
  try {
    origin = new URL(pageUrl ?? '').origin;
  } catch {
    return [];
  }
  return [...new Set(ownRequests(entries, origin).filter((r) => r.entry.status !== null).map((r) => r.path))];
}

/** Requests of the page still waiting for their answer (listed without a status or failure). */
export function pendingRequests(entries: NetworkEntry[]): NetworkEntry[] {
  return entries.filter((e) => e.status === null && e.failure === null && /^https?:/.test(e.url));
}
