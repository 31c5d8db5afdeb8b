// The agent's hands: browser tool commands sent through `AgentHost.callTool`, with the tool
// set learned at run start (`mcp_list_tools`), parameter names taken from the tools' schemas,
// a timeout per call, and the console and network lists read as "what is new since the mark".
import { DOCUMENT_LOAD_FUNCTION, parseDocumentLoad } from './navigationTiming';
import type { AgentHost, ToolReply } from '../orchestrator/agentContract';
import { redactToolText } from '../../shared/toolLogRedaction';
import { readableBrowserError } from './browserErrors';
import { buildPageModel, type PageModel } from './pageModel';
import { parseConsole, parseNetwork, parsePageInfo, type ConsoleEntry, type NetworkEntry, type PageInfo } from './snapshotParser';
import { EMPTY_FACTS, PAGE_FACTS_FUNCTION, parsePageFacts, type PageFacts } from './pageFacts';
import { answeredOwnPaths, parseSettleResult, pendingRequests, QUIET_MS, settleFunction, SHORT_QUIET_MS, type SettleResult } from './pageSettle';
import type { DataTiming } from './slowRequests';

export class StoppedError extends Error {
  constructor() {
    super('The run was stopped');
  }
}

export class ToolError extends Error {
  /** `unanswered`: the call got no reply in time (the browser was busy), which says nothing about the site. */
  constructor(readonly tool: string, message: string, readonly unanswered = false) {
    super(message);
  }
}

const UNANSWERED = /timed out after \d+ ?ms|No reply to \S+ within/;

export interface ToolTiming {
  calls: number;
  totalMs: number;
}

interface ToolSchema {
  name: string;
  inputSchema?: { properties?: Record<string, unknown> };
}

export interface PageState {
  info: PageInfo;
  model: PageModel;
  snapshotText: string;
  /** When the snapshot was taken: the session's count of page-changing calls, and the clock. */
  taken?: { touches: number; at: number };
  /** Looked at again once the page had settled, and it read the same: its "loading" words are part of it. */
  steady?: boolean;
}

/** A snapshot older than this is taken again even when no call of ours touched the page since. */
const SNAPSHOT_FRESH_MS = 5_000;

const DEFAULT_TIMEOUT_MS = 20_000;

/** The values a call types or selects (not its element names or refs); very short ones would mask ordinary words. */
function typedValues(params: Record<string, unknown>): string[] {
  const fields = Array.isArray(params.fields) ? (params.fields as Array<{ value?: unknown }>).map((f) => f?.value) : [];
  return [params.text, params.value, ...(Array.isArray(params.values) ? params.values : []), ...fields].filter(
    (v): v is string => typeof v === 'string' && v.length >= 4,
  );
}

/**
 * The error a user reads: the tool server's error line without its call log or the code it
 * ran, which echo the typed values (a password among them); any value left is masked.
 */
export function toolErrorText(raw: string, params: Record<string, unknown>): string {
  let text = raw.replace(/\u001b\[[0-9;]*m/g, '').replace(/^### Error\n/, '');
  text = text.split(/\n### /)[0].split(/\nCall log:/)[0];
  text = text.replace(/^(Error: )?browserBackend\.callTool: (?=Error: )/, '').trim();
  return redactToolText(text, typedValues(params));
}

/** `toolErrorText`, then said as what happened to the page when the browser's words are known. */
export function readableToolError(raw: string, tool: string, params: Record<string, unknown>): string {
  const text = toolErrorText(raw, params);
  const readable = readableBrowserError(text, tool);
  return readable ? readable[0].toUpperCase() + readable.slice(1) : text;
}
function pathOnly(url: string): string {
  try {
    const u = new URL(url);
    return u.pathname + u.search;
  } catch {
    return url;
  }
}

function samePath(a: string, b: string): boolean {
  const path = (u: string) => {
    try {
      const x = new URL(u, 'http://x.invalid');
      return x.pathname + x.search;
    } catch {
      return u;
    }
  };
  return path(a) === path(b);
}

const READ_TOOLS = new Set(['browser_snapshot', 'browser_console_messages', 'browser_network_requests', 'mcp_list_tools', 'browser_tabs']);

/** How long a navigation waits for the page it leaves to go, once that page's question was answered. */
const LEAVE_WAIT_MS = 2000;

export class ToolSession {
  readonly timing: ToolTiming = { calls: 0, totalMs: 0 };
  private tools = new Map<string, ToolSchema>();
  /** How often each console entry text has been seen (the list is not in time order). */
  private consoleSeen = new Map<string, number>();
  private networkSeen = 0;
  /** Calls that may have changed the page (actions, navigations, tab switches) so far. */
  private touches = 0;
  /** True when calls other than reads ran since the console and network lists were last read. */
  evidenceDirty = true;
  /** The current page hung, crashed or raises dialogs without end: `recover` leaves it. */
  pageUnusable = false;
  /**
   * The current tab's address, title and status as the tool server last printed them. It prints
   * them only when they changed since its last reply (to anyone), so an action's reply without
   * them means "as before", and every reply is noted here.
   */
  private header: Pick<PageInfo, 'url' | 'title' | 'httpStatus'> | null = null;

  constructor(
    private readonly host: AgentHost,
    private readonly isStopped: () => boolean,
    private readonly timeoutMs = DEFAULT_TIMEOUT_MS,
    /** Settles when the run stops, so a stop does not wait for a slow tool to answer. */
    private readonly stopped: Promise<void> = new Promise<void>(() => {}),
  ) {}

  /**
   * Sends one command; a failed or missing reply becomes a `ToolError`, never a crash.
   * `secretParams` names the parameters whose values the app must not record (typed secrets).
   */
  async call(tool: string, params: Record<string, unknown> = {}, timeoutMs = this.timeoutMs, afterDialog = false, secretParams?: string[]): Promise<ToolReply> {
    if (this.isStopped()) throw new StoppedError();
    if (!READ_TOOLS.has(tool)) this.evidenceDirty = true;
    // Our own evaluations only read the page; switching tabs changes which page is read.
    if (tool === 'browser_tabs' || (!READ_TOOLS.has(tool) && tool !== 'browser_evaluate')) this.touches++;
    const started = performance.now();
    let reply: ToolReply;
    try {
      reply = await Promise.race([
        this.host.callTool(tool, params, secretParams?.length ? { timeoutMs, secretParams } : { timeoutMs }),
        this.stopped.then((): ToolReply => ({ command_id: '', success: false, error: 'The run was stopped' })),
      ]);
    } catch (error) {
      reply = { command_id: '', success: false, error: error instanceof Error ? error.message : String(error) };
    }
    this.timing.calls += 1;
    this.timing.totalMs += performance.now() - started;
    if (this.isStopped()) throw new StoppedError();
    if (!reply || typeof reply !== 'object' || reply.success !== true) {
      // An error reply may print the header too, and then the next reply leaves it out.
      if (typeof reply?.error === 'string') this.noteReply(reply.error);
      // A dialog or file chooser left open blocks every other tool: end it and try once more.
      if (!afterDialog && tool !== 'browser_handle_dialog' && tool !== 'browser_file_upload' && typeof reply?.error === 'string' && reply.error.includes('does not handle the modal state')) {
        const modal = /### Modal state\n- \[(.+?)\]/.exec(reply.error)?.[1] ?? '';
        if (/file chooser/i.test(modal)) await this.clearModal(modal).catch(() => null);
        else {
          const accepted = await this.call('browser_handle_dialog', { accept: true }).catch(() => null);
          if (!accepted) await this.call('browser_file_upload', {}).catch(() => null);
        }
        return this.call(tool, params, timeoutMs, true, secretParams);
      }
      if (afterDialog && typeof reply?.error === 'string' && reply.error.includes('does not handle the modal state')) {
        // A new dialog came as soon as the last was answered: the page raises them without end.
        this.pageUnusable = true;
        throw new ToolError(tool, 'The page keeps opening dialogs (each one answered brings the next)');
      }
      const message = reply && typeof reply.error === 'string' && reply.error ? readableToolError(reply.error, tool, params) : '';
      // A call the browser never answered, or a tab that crashed, leaves the page unusable for what follows.
      if (/timed out after|No reply to|did not finish loading|tab crashed|tab closed/i.test(`${message} ${reply?.error ?? ''}`)) this.pageUnusable = true;
      throw new ToolError(tool, message || `Tool "${tool}" failed`, UNANSWERED.test(String(reply?.error ?? '')));
    }
    this.noteReply(ToolSession.textOf(reply));
    return reply;
  }

  /** Notes the page header a reply printed; for replies to calls made without this session (screenshots). */
  noteReply(text: string): void {
    if (!/^- Page URL: /m.test(text)) return;
    const { url, title, httpStatus } = parsePageInfo(text);
    this.header = { url, title, httpStatus };
  }

  /** An action's reply as page info; a header it left out is the one printed last. */
  private pageInfo(reply: ToolReply): PageInfo {
    const info = parsePageInfo(ToolSession.textOf(reply));
    return info.url === null && this.header ? { ...info, ...this.header } : info;
  }

  /** The text of a reply, whichever member carries it. */
  static textOf(reply: ToolReply): string {
    for (const key of ['text', 'output', 'snapshot'] as const) {
      const v = reply[key];
      if (typeof v === 'string' && v) return v;
    }
    return '';
  }

  async learnTools(): Promise<string[]> {
    try {
      const reply = await this.call('mcp_list_tools', {}, 15_000);
      const list = Array.isArray(reply.tools) ? (reply.tools as ToolSchema[]) : [];
      for (const t of list) if (t && typeof t.name === 'string') this.tools.set(t.name, t);
    } catch (error) {
      if (error instanceof StoppedError) throw error;
      // Without a tool list the agent assumes the current tool server's names.
    }
    return [...this.tools.keys()];
  }

  has(tool: string): boolean {
    return this.tools.size === 0 || this.tools.has(tool);
  }

  /** Element parameter name: newer tool servers call it `target`, older ones `ref`. */
  private refParam(tool: string): string {
    const props = this.tools.get(tool)?.inputSchema?.properties;
    if (props && 'ref' in props && !('target' in props)) return 'ref';
    return 'target';
  }

  private element(tool: string, ref: string, description: string): Record<string, unknown> {
    return { element: description, [this.refParam(tool)]: ref };
  }

  async navigate(url: string): Promise<PageInfo> {
    let info = await this.open(url);
    // The page being left has unsaved changes and asks first (beforeunload). Leaving is what a
    // navigation wants; once the question is answered the browser goes on in its own time, so
    // the address is opened again and its load awaited as any other.
    for (let round = 0; round < 2 && info.modalState && /"beforeunload" dialog/.test(info.modalState); round++) {
      await this.call('browser_handle_dialog', { accept: true }).catch((e) => {
        if (e instanceof StoppedError) throw e;
      });
      // A new load started before the held one has left would be cut short by it. The server
      // does not print where the held one landed, so the address is reached through a blank
      // page: the load of it then prints its address and status as any other.
      await this.untilLeft(info.url, LEAVE_WAIT_MS);
      if (url !== 'about:blank') {
        await this.open('about:blank').catch((e) => {
          if (e instanceof StoppedError) throw e;
        });
      }
      info = await this.open(url);

    }
    return info;
  }

  /** Waits (at most `maxMs`) until the current tab is at another address than `from`. */
  private async untilLeft(from: string | null, maxMs: number): Promise<void> {
    if (!from || !this.has('browser_tabs')) return;
    const until = performance.now() + maxMs;
    while (performance.now() < until) {
      const tabs = await this.tabs('list').catch((e) => {
        if (e instanceof StoppedError) throw e;
        return null;
      });
      const current = tabs?.find((t) => t.current);
      if (!current || current.url !== from) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  private async open(url: string): Promise<PageInfo> {
    try {
      return this.pageInfo(await this.call('browser_navigate', { url }));
    } catch (error) {
      // The browser gave up on the address (a redirect loop, a refused connection) but still
      // commits its error page a moment later, which would cut the next load short: the next
      // step starts in a fresh tab instead.
      if (error instanceof ToolError && /\(ERR_[A-Z_]+\)/.test(error.message)) this.pageUnusable = true;
      // The page we are leaving navigated by itself (a reload loop, a timed redirect) and cut
      // the new load short: that is not the new page's doing. Leave through a blank page, once.
      const away = error instanceof ToolError ? /navigated away by itself while loading \(to ([^)]+)\)/.exec(error.message) : null;
      if (!away || samePath(away[1], url)) throw error;
      await this.call('browser_navigate', { url: 'about:blank' }).catch((e) => {
        if (e instanceof StoppedError) throw e;
      });
      return this.pageInfo(await this.call('browser_navigate', { url }));
    }
  }

  /**
   * Waits until the page is settled (see pageSettle.ts), at most `maxMs`. Answers whether it
   * settled and how long that took; a page that navigates meanwhile is waited for again. The
   * wait is in the page; the tool server's request list then says whether a request from
   * before the wait is still open, and the page waits for that one's answer in turn.
   * `timing` asks a settled page's answer to bring its data requests slower than `minMs` since
   * `openedAt` (this clock) too, read in the same evaluation.
   */
  async settle(maxMs: number, timing?: { minMs: number; openedAt: number }): Promise<{ settled: boolean; ms: number; reloads: number; waitingOn?: string; data?: DataTiming; own?: string[] }> {
    const started = performance.now();
    const dirty = this.evidenceDirty;
    const elapsed = () => Math.round(performance.now() - started);
    try {
      if (!this.has('browser_evaluate')) {
        await this.waitFor({ time: 0.5 });
        return { settled: true, ms: elapsed(), reloads: 0 };
      }
      let reloads = 0;
      /** The page's own request still unanswered when the wait last looked. */
      let waitingOn: string | undefined;
      /** Requests listed as unanswered, and since when (page clock, document mark) their answer counts. */
      let awaited: NetworkEntry[] = [];
      let since = 0;
      let doc = '';
      for (let round = 0; round < 24; round++) {
        const left = maxMs - (performance.now() - started);
        if (left < 50) break;
        // A request may never show in the page's own timing (another frame's, a redirect): the
        // list is read again after a short slice.
        const slice = Math.min(left, awaited.length ? 500 : 2000);
        let quiet: SettleResult | null = null;
        try {
          const read = timing ? { minMs: timing.minMs, windowMs: Math.round(performance.now() - timing.openedAt) + 100 } : undefined;
          // Awaiting an answer, the page gets the longer spell to draw it (and ask for more).
          const fn = settleFunction(slice, awaited.map((e) => e.url), since, doc, read, awaited.length ? QUIET_MS : SHORT_QUIET_MS);
          quiet = parseSettleResult(ToolSession.textOf(await this.call('browser_evaluate', { function: fn }, Math.max(this.timeoutMs, slice + 5000))));
        } catch (error) {
          if (error instanceof StoppedError) throw error;
          // A navigation destroyed the page's context mid-wait: wait on the new page.
          if (error instanceof ToolError && /navigated away by itself/.test(error.message)) reloads++;
          awaited = [];
          // A page that reloads this often is not going to settle; the verdict needs no more.
          if (reloads >= 6) break;
          continue;
        }
        if (!quiet) continue;
        if (!quiet.settled && !quiet.waitingOn) {
          // Still changing: what was awaited has answered (a page that keeps animating is not slow).
          waitingOn = undefined;
          awaited = [];
          continue;
        }
        const data = { ...(quiet.settled && quiet.data ? { data: quiet.data } : {}), ...(quiet.settled && quiet.own ? { own: quiet.own } : {}) };
        if (!this.has('browser_network_requests')) return { settled: quiet.settled, ms: elapsed(), reloads, ...data };
        const listed = await this.call('browser_network_requests', { static: true }).catch((e) => {
          if (e instanceof StoppedError) throw e;
          return null;
        });
        const entries = listed ? parseNetwork(ToolSession.textOf(listed)) : [];
        const inFlight = pendingRequests(entries);
        if (!inFlight.length) {
          // What answered after the page's own look is in the list.
          if (quiet.settled && data.own) data.own = [...new Set([...data.own, ...answeredOwnPaths(entries, this.header?.url)])];
          if (quiet.settled) return { settled: true, ms: elapsed(), reloads, ...data };
          waitingOn = undefined;
          awaited = [];
          continue;
        }
        waitingOn = `${inFlight[0].method} ${pathOnly(inFlight[0].url)}`;
        awaited = inFlight;
        if (quiet.settled) {
          // Listed after the page's clock read `at`: their answers come later (with a margin for
          // a list that lags a moment behind the page).
          since = Math.max(0, (quiet.at ?? 0) - 100);
          doc = quiet.doc ?? '';
        }
      }
      // A page that kept reloading itself all through the wait would cut the next page's load short.
      if (reloads >= 2) this.pageUnusable = true;
      return { settled: false, ms: elapsed(), reloads, ...(waitingOn ? { waitingOn } : {}) };
    } finally {
      // Settling reads the page; it makes nothing new for the evidence lists.
      this.evidenceDirty = dirty;
    }
  }

  /**
   * Ends a modal state a step left behind: a dialog is accepted; a file chooser is cancelled
   * (the file would have to exist on the machine of the browser, which the agent cannot reach).
   */
  async clearModal(modalState: string): Promise<void> {
    const swallow = (e: unknown) => {
      if (e instanceof StoppedError) throw e;
      return null;
    };
    if (/file chooser/i.test(modalState)) {
      await this.call('browser_file_upload', {}).catch(swallow);
      return;
    }
    await this.call('browser_handle_dialog', { accept: true }).catch(swallow);
  }

  /**
   * Runs one of our own read-only functions in the page and parses its answer; `fallback` when
   * the page cannot tell. It changes nothing, so it leaves the evidence lists' mark as it was.
   */
  private async readPage<T>(fn: string, parse: (text: string) => T, fallback: T): Promise<T> {
    if (!this.has('browser_evaluate')) return fallback;
    const dirty = this.evidenceDirty;
    try {
      return parse(ToolSession.textOf(await this.call('browser_evaluate', { function: fn })));
    } catch (error) {
      if (error instanceof StoppedError) throw error;
      return fallback;
    } finally {
      this.evidenceDirty = dirty;
    }
  }

  /** The document's load time as the browser measured it (navigationTiming.ts); null when it cannot tell. */
  documentLoadMs(): Promise<number | null> {
    return this.readPage(DOCUMENT_LOAD_FUNCTION, parseDocumentLoad, null);
  }

  /** The DOM's facts about the page's forms (pageFacts.ts); empty when the page cannot tell. */
  pageFacts(): Promise<PageFacts> {
    return this.readPage(PAGE_FACTS_FUNCTION, parsePageFacts, EMPTY_FACTS);
  }

  async snapshot(): Promise<PageState> {
    const reply = await this.call('browser_snapshot', {});
    const text = typeof reply.snapshot === 'string' && reply.snapshot ? reply.snapshot : ToolSession.textOf(reply);
    const info = parsePageInfo(text);
    const snapshotText = info.snapshotText ?? text;
    return { info, snapshotText, model: buildPageModel(snapshotText, info.url ?? '', info.title ?? ''), taken: { touches: this.touches, at: performance.now() } };
  }

  /**
   * Whether a snapshot still shows the page: no call since could have changed it and it is
   * recent. A page can still change by itself; whoever relies on it looks again when an
   * element it names is gone.
   */
  isCurrent(state: PageState | null): state is PageState {
    return Boolean(state?.taken && state.taken.touches === this.touches && performance.now() - state.taken.at < SNAPSHOT_FRESH_MS);
  }

  /** `double`: a double click (an item whose properties open that way). */
  async click(ref: string, description: string, double = false): Promise<PageInfo> {
    const reply = await this.call('browser_click', { ...this.element('browser_click', ref, description), ...(double ? { doubleClick: true } : {}) });
    return this.pageInfo(reply);
  }

  /** `secret`: the text is a credential, a code or a value the user gave, which the app masks in its records. */
  async type(ref: string, description: string, text: string, submit = false, secret = false): Promise<PageInfo> {
    if (!submit && !secret && this.has('browser_fill_form') && this.refParam('browser_type') === 'target') {
      // Typing waits for every request the field's input listeners started (a search box's
      // suggestions) before it answers; filling does not, and the agent settles the page after
      // the field anyway, with those requests among what it waits for.
      const fields = [{ name: description, type: 'textbox', target: ref, value: text }];
      return this.pageInfo(await this.call('browser_fill_form', { fields }));
    }
    const params = { ...this.element('browser_type', ref, description), text, ...(submit ? { submit: true } : {}) };
    const reply = await this.call('browser_type', params, this.timeoutMs, false, secret ? ['text'] : undefined);
    return this.pageInfo(reply);
  }

  async selectOption(ref: string, description: string, values: string[]): Promise<PageInfo> {
    const reply = await this.call('browser_select_option', { ...this.element('browser_select_option', ref, description), values });
    return this.pageInfo(reply);
  }

  async pressKey(key: string): Promise<PageInfo> {
    return this.pageInfo(await this.call('browser_press_key', { key }));
  }

  async waitFor(params: { time?: number; text?: string; textGone?: string }): Promise<void> {
    await this.call('browser_wait_for', params, Math.max(this.timeoutMs, ((params.time ?? 0) + 5) * 1000));
  }

  /**
   * Leaves a page that hung, crashed or raises dialogs without end: a fresh tab takes over and
   * the others are closed, so the next step does not inherit the page's trouble.
   */
  async recover(): Promise<void> {
    if (!this.pageUnusable) return;
    this.pageUnusable = false;
    const swallow = (e: unknown) => {
      if (e instanceof StoppedError) throw e;
      return null;
    };
    const opened = await this.call('browser_tabs', { action: 'new' }, 10_000).catch(swallow);
    if (!opened) return;
    let tabs = parsePageInfo(ToolSession.textOf(opened).replace('### Result', '### Open tabs')).tabs;
    // A tab still busy with the page's trouble (a load that never ended) may not close at the
    // first try: the list is read again and what is left is closed once more.
    for (let pass = 0; pass < 2 && tabs.length > 1; pass++) {
      const fresh = tabs.find((t) => t.current)?.index ?? tabs.length - 1;
      for (const t of [...tabs].sort((a, b) => b.index - a.index)) {
        if (t.index !== fresh) await this.call('browser_tabs', { action: 'close', index: t.index }, 10_000).catch(swallow);
      }
      const listed = await this.call('browser_tabs', { action: 'list' }, 10_000).catch(swallow);
      tabs = listed ? parsePageInfo(ToolSession.textOf(listed).replace('### Result', '### Open tabs')).tabs : [];
    }
    // The new tab counts its requests and messages from the start: marks of the old one would
    // hide them (a form's failing post among them). The next step marks afresh.
    this.networkSeen = 0;
    this.consoleSeen = new Map();
    this.evidenceDirty = true;
    this.header = null;
  }

  async tabs(action: 'list' | 'select' | 'close', index?: number): Promise<PageInfo['tabs']> {
    const reply = await this.call('browser_tabs', { action, ...(index === undefined ? {} : { index }) });
    const text = ToolSession.textOf(reply).replace('### Result', '### Open tabs');
    return parsePageInfo(text).tabs;
  }

  /** Moves both marks to the end of the lists, so later reads see only what comes after. */
  async markEvidence(withStatic = false): Promise<void> {
    await this.readEvidence(withStatic).catch(() => null);
  }

  /**
   * What is new in both lists since the last read. `withStatic` also lists the successful
   * document and resource requests (a form's submission among them).
   */
  async readEvidence(withStatic = false): Promise<{ console: ConsoleEntry[]; network: NetworkEntry[] }> {
    // Both lists are read at once: neither read changes what the other lists.
    const [consoleEntries, network] = await Promise.all([this.consoleSince(), this.networkSince(withStatic)]);
    this.evidenceDirty = false;
    return { console: consoleEntries, network };
  }

  /** Console errors (uncaught exceptions among them) since the last read. */
  async consoleSince(): Promise<ConsoleEntry[]> {
    if (!this.has('browser_console_messages')) return [];
    const reply = await this.call('browser_console_messages', { level: 'error', all: true });
    const entries = parseConsole(ToolSession.textOf(reply));
    // Console calls and uncaught errors are listed apart, so "new" is counted per entry text.
    const counts = new Map<string, number>();
    const fresh: ConsoleEntry[] = [];
    for (const e of entries) {
      const key = `${e.kind}|${e.text}`;
      const n = (counts.get(key) ?? 0) + 1;
      counts.set(key, n);
      if (n > (this.consoleSeen.get(key) ?? 0)) fresh.push(e);
    }
    this.consoleSeen = counts;
    return fresh;
  }

  /** Requests (failed ones and fetch/xhr) since the last read, by their running number. */
  async networkSince(withStatic = false): Promise<NetworkEntry[]> {
    if (!this.has('browser_network_requests')) return [];
    // The running numbers count every request, listed or not, so both views share one mark.
    const reply = await this.call('browser_network_requests', { static: withStatic, all: true });
    const entries = parseNetwork(ToolSession.textOf(reply));
    const fresh = entries.filter((e) => e.index > this.networkSeen);
    for (const e of entries) this.networkSeen = Math.max(this.networkSeen, e.index);
    return fresh;
  }
}
