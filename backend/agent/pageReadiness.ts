// When a mapped page may be read: once its own data requests have answered. The settle alone
// can end too early on an app that loads its data in a chain: between two requests the app may
// run its own script for a while (parsing what came, building its views) and only then ask for
// the next, so the DOM is quiet and nothing is in flight for a moment, the settle calls the page
// settled, and the page is read before its main data (its controls) has even been asked for.
// So after the settle the page is watched a little longer: its script's long tasks and late
// timers count as work, like DOM changes, and a data request asked or answered while it is
// watched means the page is still loading; it is then settled again, its answer awaited.
// A page read once that way is known by the data it asked for: a later load of it that has had
// all of that answered and has settled is complete, and is read without the watch.
import { awaitPendingAnswer, PENDING_ANSWER_MS } from './requestTiming';
import { parseNetwork } from './snapshotParser';
import { OWN_DATA_PATHS_JS, ownRequests, pendingRequests } from './pageSettle';
import { StoppedError, ToolSession } from './toolSession';

/** How long a page must have done nothing (no script work, DOM change or data answer) to count as calm. */
export const CALM_MS = 300;

/** How long one watch of the page goes on at most. */
const WATCH_MS = 2500;

/** How often the watch looks; a look this much later than due means the page's script held the thread. */
const TICK_MS = 50;

/** The settles after the first: the page has had its own wait already. */
const RESETTLE_MS = 2000;

/** What one watch saw: whether the page came to rest, and the paths of its own data requests that answered meanwhile. */
export interface CalmResult {
  calm: boolean;
  ms: number;
  /** The page's origin: whose requests are its own. */
  origin: string;
  answered: string[];
  /** Paths of every data request of its own the document had answered when the watch ended. */
  seen: string[];
}

/**
 * The function the browser runs. It takes the page as last busy at the end of its last long task
 * (the browser keeps those) or its last own data answer, whichever came later, and watches from
 * now: DOM changes (elements and text), long tasks, a timer of its own that fires late (the
 * thread was held), and fetch/XHR answers of the page's origin each make the page busy again.
 * Resolves once the page has been calm for `calmMs` (and was watched for one tick at least), or
 * after `maxMs` with `calm: false`; at once for a page that has asked for no data of its own.
 */
export function calmFunction(calmMs: number, maxMs: number): string {
  return `async () => {
  const t0 = performance.now();
  const own = location.origin + '/';
  const isData = (e) => (e.initiatorType === 'fetch' || e.initiatorType === 'xmlhttprequest') && e.name.startsWith(own);
  let last = 0;
  let asksData = false;
  for (const e of performance.getEntriesByType('resource')) if (isData(e)) { asksData = true; last = Math.max(last, e.responseEnd); }
  // A page that has asked for no data of its own (a document drawn by its server) has no chain to go on with.
  if (!asksData) return { calm: true, ms: 0, origin: location.origin, answered: [], seen: [] };
  const answered = new Set();
  const seen = [];
  const mutations = new MutationObserver(() => { last = performance.now(); });
  mutations.observe(document.documentElement || document, { subtree: true, childList: true, characterData: true });
  try {
    const tasks = new PerformanceObserver((list) => { for (const e of list.getEntries()) last = Math.max(last, e.startTime + e.duration); });
    tasks.observe({ type: 'longtask', buffered: true });
    seen.push(tasks);
  } catch {}
  try {
    const data = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (isData(e) && e.responseEnd >= t0) { last = Math.max(last, e.responseEnd); answered.add(new URL(e.name).pathname); }
    });
    data.observe({ type: 'resource' });
    seen.push(data);
  } catch {}
  const TICK = ${TICK_MS};
  return await new Promise((resolve) => {
    const finish = (calm) => {
      mutations.disconnect();
      for (const o of seen) o.disconnect();
      let paths = [];
      try { paths = ${OWN_DATA_PATHS_JS}; } catch {}
      resolve({ calm, ms: Math.round(performance.now() - t0), origin: location.origin, answered: Array.from(answered).slice(0, 20), seen: paths });
    };
    let due = performance.now() + TICK;
    const tick = () => {
      const now = performance.now();
      if (now - due > TICK) last = Math.max(last, now);
      if (now - last >= ${Math.max(TICK_MS, Math.round(calmMs))}) return finish(true);
      if (now - t0 >= ${Math.max(TICK_MS, Math.round(maxMs))}) return finish(false);
      due = now + TICK;
      setTimeout(tick, TICK);
    };
    setTimeout(tick, TICK);
  });
}`;
}

/** The watch's answer, or null when the reply holds none. */
export function parseCalmResult(text: string): CalmResult | null {
  const section = /### (?:Result|Evaluation result)\n([\s\S]*?)(?:\n### |$)/.exec(text)?.[1] ?? text;
  try {
    const value = JSON.parse(section.trim()) as Partial<CalmResult> | null;
    if (!value || typeof value.calm !== 'boolean') return null;
    const strings = (v: unknown) => (Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : []);
    return { calm: value.calm, ms: typeof value.ms === 'number' ? value.ms : 0, origin: typeof value.origin === 'string' ? value.origin : '', answered: strings(value.answered), seen: strings(value.seen) };
  } catch {
    return null;
  }
}

/** The page's own data requests of a request list (static files left out), with whether each still awaits its answer. */
export function ownDataRequests(listText: string, origin: string): Array<{ index: number; path: string; pending: boolean }> {
  const entries = parseNetwork(listText);
  const pending = new Set(pendingRequests(entries).map((e) => e.index));
  return ownRequests(entries, origin).map(({ entry, path }) => ({ index: entry.index, path, pending: pending.has(entry.index) }));
}

async function requestList(tools: ToolSession): Promise<string> {
  if (!tools.has('browser_network_requests')) return '';
  return ToolSession.textOf(await tools.call('browser_network_requests', { static: true }));
}

/**
 * Watches the page until it is calm (at most `maxMs`). Answers the paths of the page's own data
 * requests asked for or answered meanwhile, and of those still unanswered after it (the tool
 * server may hold its reply until a request asked during the watch has its answer), with every
 * path the document has asked for so far; null when the page could not tell.
 */
async function watchCalm(tools: ToolSession, maxMs: number): Promise<{ asked: string[]; seen: string[] } | null> {
  if (!tools.has('browser_evaluate')) return null;
  // Reading the page makes nothing new for the evidence lists.
  const dirty = tools.evidenceDirty;
  try {
    const before = await requestList(tools);
    const reply = await tools.call('browser_evaluate', { function: calmFunction(CALM_MS, maxMs) }, maxMs + 15_000);
    const watched = parseCalmResult(ToolSession.textOf(reply));
    if (!watched) return null;
    const known = new Set(ownDataRequests(before, watched.origin).map((r) => r.index));
    const after = ownDataRequests(await requestList(tools), watched.origin);
    const asked = after.filter((r) => r.pending || !known.has(r.index)).map((r) => r.path);
    return { asked: [...new Set([...asked, ...watched.answered])], seen: [...new Set([...watched.seen, ...asked])] };
  } catch (error) {
    if (error instanceof StoppedError) throw error;
    return null;
  } finally {
    tools.evidenceDirty = dirty;
  }
}

/** What the wait for a page's data came to. */
export interface ReadingWait {
  ms: number;
  /** The page asked for data of its own after it had looked settled. */
  asked: boolean;
  /** A request of its own still unanswered when the wait ended (a poll asked again, or one slower than the bound). */
  waitingOn?: string;
  /** Paths of the page's own data requests seen by the end of the wait (what a later load of it has to have answered). */
  dataPaths: string[];
}

/**
 * The data each page was seen asking for as it loaded, by address, for the later loads of it in
 * the same run. Only paths are kept (no query, no answer), and only for the run.
 */
export class PageDataMemory {
  private readonly byUrl = new Map<string, string[]>();

  remember(urls: string[], paths: string[]): void {
    for (const url of urls) if (url) this.byUrl.set(url, [...paths]);
  }

  expected(url: string): string[] | undefined {
    return this.byUrl.get(url);
  }
}

/**
 * Whether a load has had what an earlier one of the same page asked for: every path of `known`
 * answered (`own`, as the page listed them when it settled). A page that asked for nothing then
 * is watched as any other: what it lists may be a moment old, and the watch of a page asking
 * for no data ends at once anyway.
 */
export function hasKnownData(own: readonly string[], known: readonly string[]): boolean {
  if (!known.length) return false;
  const answered = new Set(own);
  return known.every((p) => answered.has(p));
}

type Settled = Awaited<ReturnType<ToolSession['settle']>>;

/**
 * Waits until the page may be read: settled (at most `maxMs`; or `first`, a settle already
 * done), any request of its own it still awaited then answered (at most PENDING_ANSWER_MS more),
 * and calm after that with no data request of its own asked or answered while it was watched.
 * A page still asking for new data is settled again, within the same overall bound; a request
 * it asks for again and again (a poll) or one slower than the bound is left, and the page read
 * as it is (its load case reports it slow, naming the request).
 */
export async function settleForReading(tools: ToolSession, maxMs: number, first: Settled | null = null, known?: readonly string[]): Promise<ReadingWait> {
  const started = performance.now();
  const deadline = started + maxMs + PENDING_ANSWER_MS + RESETTLE_MS;
  const left = () => deadline - performance.now();
  /** Requests whose answer was awaited once: asked again, they are a poll. */
  const awaited = new Set<string>();
  /** Data paths seen asked or answered while the page was watched. */
  const watchedPaths = new Set<string>();
  let asked = false;
  let waitingOn: string | undefined;
  let dataPaths: string[] = [];
  let waited = first;
  for (let round = 0; round < 6 && left() > 100; round++) {
    waited ??= await tools.settle(Math.min(round === 0 ? maxMs : RESETTLE_MS, left()));
    if (waited.waitingOn) {
      waitingOn = waited.waitingOn;
      if (awaited.has(waitingOn)) break;
      awaited.add(waitingOn);
      await awaitPendingAnswer(tools, waitingOn, Math.round(performance.now() - started) + 1000, Math.max(0, Math.min(PENDING_ANSWER_MS, left())));
      waited = null;
      continue;
    }
    waitingOn = undefined;
    // A page that keeps changing is read as it is.
    if (!waited.settled) break;
    if (waited.own) dataPaths = [...new Set([...dataPaths, ...waited.own])];
    // Settled with all the data an earlier load of the page asked for: nothing more is coming.
    if (known && waited.own && hasKnownData(waited.own, known)) break;
    const seen = await watchCalm(tools, Math.max(100, Math.min(WATCH_MS, left())));
    if (seen) dataPaths = [...new Set([...dataPaths, ...seen.seen])];
    const fresh = (seen?.asked ?? []).filter((p) => !watchedPaths.has(p));
    if (!fresh.length) break;
    asked = true;
    for (const p of fresh) watchedPaths.add(p);
    waited = null;
  }
  return { ms: Math.round(performance.now() - started), asked, dataPaths, ...(waitingOn ? { waitingOn } : {}) };
}
