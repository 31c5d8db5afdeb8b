// The embedded test browser: the tab list over the test engine's targets, its layout (the
// pane's rectangle becomes the active tab's viewport; other tabs are parked but keep
// running), popups turned into tabs, the tab-state notification and the bridge operations.
// Speaks raw CDP over one browser-level connection with flattened sessions.
import { tmpdir } from 'node:os';
import type { Bounds, NotificationName, BridgeNotifications, PermissionAnswer, TabState, TabSummary } from '../../shared/hostBridge';
import { CdpConnection, type CdpParams } from './cdpConnection';
import { DevToolsWindows } from './devTools';
import { followEngineEvents } from './engineEvents';
import { errorText } from './errorText';
import type { GeolocationPosition } from './geolocationSetting';
import { JavaScriptDialogs } from './javaScriptDialogs';
import { runPageAction, type ActionResult, type SnapshotProvider } from './pageActionTable';
import { evaluateInSession, loadAndWait } from './pageSession';
import { loadPdfPreview } from './pdfPreviewLoad';
import { writePreviewFile } from './pdfPreview';
import { PermissionBroker } from './permissionBroker';
import { PermissionRelay, type BindingCall } from './permissionRelay';
import { activeAfterClose, activePageTabOf, boundsForTab, HIDDEN_BOUNDS, roundBounds } from './tabLayout';
import { setupFrameSession, setupTabSession } from './tabSessionSetup';
import { applyViewport, ViewportRestorer } from './tabViewport';
import { TargetAttacher } from './targetAttacher';
import type { JavaScriptDialog, LiveViewSink, TabKind, TargetInfo, TestTab } from './testTab';

export type { JavaScriptDialog, LiveViewSink, TabKind, TestTab } from './testTab';
export { errorText } from './errorText';

/**
 * Everything but `cdpUrl` and `notify` may be left out; the constructor fills in `tempDir` and
 * `env`, and a missing `hasOwner` counts as a window that exists.
 */
export interface TestBrowserOptions {
  cdpUrl: string;
  /** Delivers a notification to the main window's page (the bridge registry's `notify`). */
  notify<N extends NotificationName>(name: N, payload: BridgeNotifications[N]): void;
  /** Whether the main window (the owner of the views) exists. */
  hasOwner?: () => boolean;
  /** The OS temporary directory (PDF previews, DevTools profiles). */
  tempDir?: string;
  /**
   * Defaults to `process.env`. The debug switch is read from it on each check, and the DevTools
   * windows get the same object.
   */
  env?: NodeJS.ProcessEnv;
  /**
   * The position a location request gets once allowed (the headless engine has no location
   * source of its own); without one the page hears "position unavailable".
   */
  geolocation?: GeolocationPosition;
  /** Permission request timeout (tests shorten it). */
  permissionTimeoutMs?: number;
  /** How long an allowed location request waits for a position (tests shorten it). */
  positionWaitMs?: number;
}

/**
 * One holder per process: null until `setTestBrowser` is called, and null again when it is called
 * with null.
 */
let current: TestBrowser | null = null;

/** The host's test browser, once `install` has created it. */
export function getTestBrowser(): TestBrowser | null {
  return current;
}

export function setTestBrowser(browser: TestBrowser | null): void {
  current = browser;
}

/**
 * Changes follow a fixed order: first the tab list, `activeId`, `hidden` or `lastBounds`, then
 * `layoutTabs`, which reads them for viewports and live view, and last, where tabs changed,
 * `emitTabState`. Laying out before the state is updated would size and show the wrong tab.
 */
export class TestBrowser {
  readonly broker: PermissionBroker;
  /**
   * Assigned at the very end of `connect`. It can briefly hold a closed connection, so
   * `connection` and `openConnection` check `isClosed` as well as null.
   */
  private conn: CdpConnection | null = null;
  /**
   * The attempt in flight, shared by callers that arrive while it runs.
   */
  private connecting: Promise<CdpConnection> | null = null;
  private tabs: TestTab[] = [];
  /**
   * Can name a PDF tab too, because `addTab` sets it for both kinds; page operations therefore ask
   * `activePageTab` instead.
   */
  private activeId: string | null = null;
  /**
   * Kept as received and rounded only where it is used.
   */
  private lastBounds: Bounds = { ...HIDDEN_BOUNDS };
  /**
   * Separate from `lastBounds`, so `show` can bring the pane back at its old rectangle without
   * being sent it again.
   */
  private hidden = false;
  /** The main window the views belong to: taken by `create` and `openPdf`, forgotten on dispose. */
  private owner = false;
  /**
   * Only ever counts up, so ids are not reused within one instance: after `tab-1` and `tab-2` are
   * closed, the next tab is `tab-3`.
   */
  private counter = 0;
  private readonly tabsChanged = new Set<(state: TabState) => void>();
  private readonly destroyAllListeners = new Set<() => void | Promise<void>>();
  private snapshotProvider: SnapshotProvider | null = null;
  private liveView: LiveViewSink | null = null;
  private readonly dialogs = new JavaScriptDialogs(() => this.liveView);
  /**
   * The restorer reaches tabs through these callbacks alone. `hasTab` compares object identity, so
   * a closed tab stops counting as soon as it leaves the list, and `reassert` forces the viewport.
   */
  private readonly viewports = new ViewportRestorer({
    hasTab: (tab) => this.tabs.includes(tab),
    evaluate: (tab, expression) => this.evaluate(tab, expression),
    reassert: (tab, width, height) => this.applyViewport(tab, width, height, true),
  });
  private readonly devTools: DevToolsWindows;
  /** Sessions of page tabs and of their out-of-process frames, to the tab they belong to. */
  private readonly sessionTabs = new Map<string, TestTab>();
  /**
   * Takes a getter rather than a connection, because `conn` is replaced after a loss and
   * reconnect.
   */
  private readonly targets = new TargetAttacher(() => this.conn, {
    tabOfSession: (sessionId) => this.sessionTabs.get(sessionId),
    tabOfTarget: (targetId) => this.tabs.find((t) => t.targetId === targetId),
    // The session is mapped to its tab before the setup starts, so events that arrive from the
    // frame meanwhile already find their owner.
    frameAttached: (sessionId, owner) => {
      this.sessionTabs.set(sessionId, owner);
      void setupFrameSession(this.conn!, sessionId, this.permissions);
    },
    popupOpened: (info, sessionId) => void this.adoptPopup(info, sessionId),
  });
  /**
   * Assigned in the constructor body, after the field initialisers above have run. The
   * `frameAttached` callback may refer to it only because it is called later.
   */
  private readonly permissions: PermissionRelay;
  private readonly tempDir: string;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: TestBrowserOptions) {
    this.tempDir = options.tempDir ?? tmpdir();
    this.env = options.env ?? process.env;
    this.broker = new PermissionBroker({
      notify: (request) => {
        // Without an owner there is no page to ask, so the request is not announced.
        if (this.ownerExists()) options.notify('permissionRequest', request);
      },
      timeoutMs: options.permissionTimeoutMs,
    });
    // The relay gets `openConnection`, not `connection`, so handling a permission never opens an
    // engine connection by itself. The broker has to exist first because it is passed in here.
    this.permissions = new PermissionRelay(this.broker, () => this.openConnection(), {
      geolocation: options.geolocation,
      positionWaitMs: options.positionWaitMs,
    });
    this.devTools = new DevToolsWindows({ cdpUrl: options.cdpUrl, tempDir: this.tempDir, env: this.env });
  }

  // ---- the surface other host modules use ----

  /** Page tabs only, in tab order. */
  pageTabs(): Array<{ id: string; targetId: string }> {
    return this.tabs.filter((t) => t.kind === 'page').map((t) => ({ id: t.id, targetId: t.targetId }));
  }

  /**
   * Hands out the live array: `closeTab` splices it in place, while a lost connection replaces it
   * with a new one. Copy it before closing tabs in a loop.
   */
  allTabs(): readonly TestTab[] {
    return this.tabs;
  }

  activeTab(): { id: string; targetId: string; kind: TabKind } | null {
    const tab = this.tabs.find((t) => t.id === this.activeId);
    return tab ? { id: tab.id, targetId: tab.targetId, kind: tab.kind } : null;
  }

  /** The tab page operations and tool calls act on. */
  activePageTab(): TestTab | null {
    return activePageTabOf(this.tabs, this.activeId);
  }

  tabState(): TabState {
    const tabs: TabSummary[] = this.tabs.map((t) => ({ id: t.id, url: t.url, title: t.title, active: t.id === this.activeId }));
    return { tabs, activeTabId: this.activeId };
  }

  /**
   * The state is built once, so the listeners and the main window all get the same object.
   */
  emitTabState(): void {
    const state = this.tabState();
    // Iterating over a copy lets a listener subscribe or unsubscribe during the round. Each call
    // has its own try, so one that throws stops neither the others nor the window's notification.
    for (const listener of [...this.tabsChanged]) {
      try {
        listener(state);
      } catch (err) {
        console.error(`[webview] tab listener failed: ${errorText(err)}`);
      }
    }
    if (this.ownerExists()) this.options.notify('tabState', state);
  }

  /**
   * The listeners form a set: adding the same function twice registers it once, and either
   * returned function removes it.
   */
  onTabsChanged(listener: (state: TabState) => void): () => void {
    this.tabsChanged.add(listener);
    return () => this.tabsChanged.delete(listener);
  }

  /** Runs after every `destroyAllTabs` (the tool server stops here). */
  onDestroyAllTabs(listener: () => void | Promise<void>): () => void {
    this.destroyAllListeners.add(listener);
    return () => this.destroyAllListeners.delete(listener);
  }

  setSnapshotProvider(provider: SnapshotProvider | null): void {
    this.snapshotProvider = provider;
  }

  setLiveView(sink: LiveViewSink | null): void {
    this.liveView = sink;
    // A new sink learns the shown tab at once instead of waiting for the next layout; it gets null
    // when the pane is hidden, empty or without a tab.
    sink?.showTab(this.shownTab());
  }

  /** The connection to the test engine (opened on first use). */
  async connection(): Promise<CdpConnection> {
    if (this.conn && !this.conn.isClosed) return this.conn;
    // Two callers arriving together must not open two connections, since each would attach to the
    // same targets. The second one awaits the first one's promise.
    if (!this.connecting) {
      // Cleared on failure as well as on success, so the next call after a failed attempt tries
      // again.
      this.connecting = this.connect().finally(() => {
        this.connecting = null;
      });
    }
    return this.connecting;
  }

  /** The connection when it is open, without opening one. */
  openConnection(): CdpConnection | null {
    return this.conn && !this.conn.isClosed ? this.conn : null;
  }

  currentDialog(tabId: string): JavaScriptDialog | null {
    return this.dialogs.current(tabId);
  }

  /**
   * An unknown tab or a missing connection makes this a silent no-op.
   */
  async answerDialog(tabId: string, accept: boolean, promptText?: string): Promise<void> {
    const tab = this.tabs.find((t) => t.id === tabId);
    if (!tab || !this.conn) return;
    const params: CdpParams = { accept };
    // Checked by type, not truthiness, so an empty string is still sent as the prompt's answer.
    if (typeof promptText === 'string') params.promptText = promptText;
    // The failure is ignored because the dialog may already be gone.
    await this.conn.send('Page.handleJavaScriptDialog', params, tab.sessionId).catch(() => undefined);
  }

  // ---- bridge operations ----

  async create(url: string): Promise<{ success: true } | { success: false; error: string }> {
    // Has to come first: `createTab` refuses to work until the owner flag is set.
    if (!this.takeOwner()) return { success: false, error: 'No main window' };
    let tab: TestTab;
    try {
      await this.connection();
      // Old tabs are closed and both permission resets finished before the new tab exists, so they
      // cannot cut into the new page's own requests.
      await this.destroyAllTabs();
      this.broker.reset();
      await this.permissions.resetEngineDecisions();
      this.hidden = false;
      tab = await this.createTab();
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
    // A failed load is reported but does not undo the tab: it stays open and active, and a later
    // `navigate` can use it.
    try {
      await this.loadAndWait(tab, url);
      if (this.debug()) console.log(`[webview] created ${tab.id} at ${JSON.stringify(roundBounds(this.lastBounds))}`);
      this.emitTabState();
      return { success: true };
    } catch (err) {
      console.warn(`[webview] loading ${String(url)} failed: ${err instanceof Error ? err.message : String(err)}`);
      return { success: false, error: errorText(err) };
    }
  }

  setBounds(rect: Bounds): { success: true } {
    // Fields missing from the rectangle come from `HIDDEN_BOUNDS`, and a null rectangle becomes a
    // plain copy of it.
    this.lastBounds = { ...HIDDEN_BOUNDS, ...(rect ?? {}) };
    this.layoutTabs();
    return { success: true };
  }

  async navigate(url: string): Promise<{ success: true } | { success: false; error: string }> {
    const tab = this.activePageTab();
    if (!tab) return { success: false, error: 'No active view' };
    try {
      await this.loadAndWait(tab, url);
      return { success: true };
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  }

  /**
   * Clears `hidden` so that the next tab does not start out hidden. Unlike `disposeWebview` it
   * keeps the owner flag and the connection, so `createTabOperation` still works afterwards.
   */
  async destroy(): Promise<{ success: true }> {
    await this.destroyAllTabs();
    this.hidden = false;
    return { success: true };
  }

  /**
   * The pages keep running and `lastBounds` stays as it is; `layoutTabs` passes null to the live
   * view because `shownTab` is null while hidden.
   */
  hide(): { success: true } {
    this.hidden = true;
    this.layoutTabs();
    return { success: true };
  }

  show(): { success: true } {
    // Must be cleared before `reassertShown`, which does nothing while `shownTab` answers null.
    this.hidden = false;
    this.reassertShown();
    this.layoutTabs();
    return { success: true };
  }

  isHidden(): boolean {
    return this.hidden;
  }

  /**
   * Succeeds without an active tab too, with an empty URL and title.
   */
  getUrl(): { success: true; url: string; title: string } {
    const tab = this.tabs.find((t) => t.id === this.activeId);
    return { success: true, url: tab?.url ?? '', title: tab?.title ?? '' };
  }

  async toggleDevTools(): Promise<{ success: true } | { success: false; error: string }> {
    const tab = this.tabs.find((t) => t.id === this.activeId);
    if (!tab) return { success: false, error: 'No active view' };
    try {
      // The `await` keeps a rejection inside this try; returning the bare promise would let it
      // escape to the caller.
      return await this.devTools.toggle(tab.id, tab.targetId);
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  }

  listTabs(): { success: true } & TabState {
    return { success: true, ...this.tabState() };
  }

  async activateTab(id: string): Promise<{ success: true } | { success: false; error: string }> {
    const tab = this.tabs.find((t) => t.id === id);
    if (!tab) return { success: false, error: 'Unknown tab' };
    // Set before the two layout calls, since both find the tab through `activeId`.
    this.activeId = tab.id;
    // Not awaited: the switch in the UI does not depend on the engine's reply, and a failure is
    // ignored.
    this.conn?.send('Target.activateTarget', { targetId: tab.targetId }).catch(() => undefined);
    this.reassertShown();
    this.layoutTabs();
    this.emitTabState();
    return { success: true };
  }

  /** tabs `create`: fails the call (throws) without a main window. */
  async createTabOperation(url?: string): Promise<{ success: true; id: string }> {
    // Checks the owner without taking it, so an earlier `create` or `openPdf` must have done that.
    if (!this.ownerExists()) throw new Error('No main window');
    await this.connection();
    // An empty string or a value of another type opens the tab without a navigation.
    const tab = await this.createTab(typeof url === 'string' && url ? url : undefined);
    return { success: true, id: tab.id };
  }

  /**
   * Also reports success for an unknown id, which `closeTab` ignores.
   */
  async closeTabOperation(id: string): Promise<{ success: true }> {
    await this.closeTab(id);
    return { success: true };
  }

  async openPdf(base64: unknown, name: unknown): Promise<{ success: true; id: string } | { success: false; error: string }> {
    if (!this.takeOwner()) return { success: false, error: 'No main window' };
    if (typeof base64 !== 'string' || base64.length === 0) return { success: false, error: 'No PDF data' };
    try {
      // Written before the earlier preview is closed, so a failed write leaves that one open.
      const file = writePreviewFile(this.tempDir, base64, name);
      await this.connection();
      // Keeps at most one preview from earlier calls out of the way of the new one; page tabs
      // stay. `filter` builds a new array, so `closeTab` can splice the list during the loop.
      for (const tab of this.tabs.filter((t) => t.kind === 'pdf')) await this.closeTab(tab.id);
      this.hidden = false;
      const tab = await this.createPdfTab();
      await loadPdfPreview(this.conn!, tab.sessionId, file.url);
      return { success: true, id: tab.id };
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  }

  async executeAction(action: string, params?: Record<string, unknown>): Promise<ActionResult> {
    // The tab is picked once and captured by the `load` and `evaluate` callbacks, so an action
    // stays on it even if another tab becomes active meanwhile.
    const tab = this.activePageTab();
    if (!tab || !this.conn) return { success: false, error: 'No active view' };
    return runPageAction(
      {
        conn: this.conn,
        tab,
        load: (url) => this.loadAndWait(tab, url),
        evaluate: (expression) => this.evaluate(tab, expression),
        snapshotProvider: this.snapshotProvider,
      },
      action,
      params,
    );
  }

  respondPermission(answer: PermissionAnswer): { success: true } {
    return this.broker.respondPermission(answer);
  }

  setPermission(decision: { origin: string; permission: string; granted: boolean }): { success: true } {
    return this.broker.setPermission(decision);
  }

  // ---- tab lifecycle ----

  async destroyAllTabs(): Promise<void> {
    // Needs the copy because `closeTab` removes entries from `this.tabs`; looping over the list
    // itself would skip every second tab.
    for (const tab of [...this.tabs]) await this.closeTab(tab.id);
    this.activeId = null;
    for (const listener of [...this.destroyAllListeners]) {
      try {
        // Awaited one after another, so whatever a listener stops has stopped by the time `create`
        // goes on to build the new tab. A failure is logged and the next listener still runs.
        await listener();
      } catch (err) {
        console.error(`[webview] stopping the tool server failed: ${errorText(err)}`);
      }
    }
  }

  async disposeWebview(): Promise<void> {
    // Runs while the connection is still open, because closing a tab sends commands over it. The
    // connection is closed last, when the list is already empty.
    await this.destroyAllTabs();
    this.devTools.closeAll();
    this.owner = false;
    this.conn?.close();
    this.conn = null;
  }

  async closeTab(id: string): Promise<void> {
    const index = this.tabs.findIndex((t) => t.id === id);
    if (index < 0) return;
    // Removed before the first await, so a second call, or the engine's own report that the target
    // is gone, finds no tab and returns.
    const [tab] = this.tabs.splice(index, 1);
    this.forgetTab(tab);
    // The ids are those left over and `index` is the old position: closing `tab-2` of three passes
    // `tab-1` and `tab-3` with index 1, where the right-hand neighbour now stands.
    if (this.activeId === tab.id) this.activeId = activeAfterClose(this.tabs.map((t) => t.id), index);
    if (this.conn) {
      // The failure is ignored because the target may already be gone, as when the page closed
      // itself and `onTargetGone` led here.
      await this.conn.send('Target.closeTarget', { targetId: tab.targetId }).catch(() => undefined);
      // Set for PDF tabs only; their private context goes after its target.
      if (tab.browserContextId) {
        await this.conn.send('Target.disposeBrowserContext', { browserContextId: tab.browserContextId }).catch(() => undefined);
      }
    }
    this.layoutTabs();
    this.emitTabState();
  }

  /** Creates a page tab, which becomes the active tab; starts loading url without waiting. */
  async createTab(url?: string): Promise<TestTab> {
    if (!this.ownerExists()) throw new Error('No main window');
    const conn = await this.connection();
    const { targetId, sessionId } = await this.targets.newTarget(this.conn!);
    // Listed and made active before the setup, which works out the tab's bounds from `activeId`.
    const tab = this.addTab('page', targetId, sessionId);
    await this.setupSession(tab, true);
    // Sent only after the session is set up, so the page's first scripts already run under it. A
    // failed navigation does not fail the tab.
    if (url) conn.send('Page.navigate', { url }, sessionId).catch(() => undefined);
    this.layoutTabs();
    this.emitTabState();
    return tab;
  }

  private async createPdfTab(): Promise<TestTab> {
    const conn = await this.connection();
    // A context of its own keeps the preview's cookies and storage apart from the page tabs.
    // `disposeOnDetach` lets the engine drop it when the connection ends and `closeTab` can no
    // longer do so.
    const { browserContextId } = await conn.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId, sessionId } = await this.targets.newTarget(this.conn!, browserContextId);
    const tab = this.addTab('pdf', targetId, sessionId);
    tab.browserContextId = browserContextId;
    await this.setupSession(tab, false);
    this.layoutTabs();
    this.emitTabState();
    return tab;
  }

  private addTab(kind: TabKind, targetId: string, sessionId: string): TestTab {
    // A null `viewport` means none has been applied yet; `reapplyLayout` skips such tabs.
    const tab: TestTab = { id: `tab-${++this.counter}`, kind, targetId, sessionId, url: '', title: '', viewport: null };
    this.tabs.push(tab);
    this.sessionTabs.set(sessionId, tab);
    this.activeId = tab.id;
    return tab;
  }

  private forgetTab(tab: TestTab): void {
    // A tab can own several sessions, its own and those of its out-of-process frames, so the whole
    // map is searched. A JavaScript map allows deletion while it is iterated.
    for (const [sid, owner] of this.sessionTabs) if (owner === tab) this.sessionTabs.delete(sid);
    this.dialogs.closed(tab.id);
    this.devTools.close(tab.id);
  }

  // ---- layout ----

  private reassertShown(): void {
    const tab = this.shownTab();
    const b = roundBounds(this.lastBounds);
    // Forced, because the size wanted may equal the one already recorded for the tab.
    if (tab) this.applyViewport(tab, b.width, b.height, true);
  }

  /**
   * The tab the user can see, or null if the pane is hidden, no tab is active or the rounded
   * rectangle has no area: 800 by 0 gives null.
   */
  private shownTab(): TestTab | null {
    if (this.hidden) return null;
    const tab = this.tabs.find((t) => t.id === this.activeId);
    if (!tab) return null;
    const b = roundBounds(this.lastBounds);
    return b.width > 0 && b.height > 0 ? tab : null;
  }

  layoutTabs(): void {
    // A parked tab is not resized with the pane; it takes the current rectangle when `activateTab`
    // makes it the shown one.
    for (const tab of this.tabs) {
      const b = boundsForTab(tab.id, this.activeId, this.hidden, this.lastBounds);
      // A parked tab keeps its last viewport so its page goes on laying out as before.
      if (b.width > 0 && b.height > 0) this.applyViewport(tab, b.width, b.height);
    }
    this.liveView?.showTab(this.shownTab());
    if (this.debug()) {
      console.log(
        `[webview] layout tabs=${this.tabs.length} active=${this.activeId ?? 'none'} hidden=${this.hidden} bounds=${JSON.stringify(this.lastBounds)}`,
      );
    }
  }

  private applyViewport(tab: TestTab, width: number, height: number, force = false): void {
    applyViewport(this.conn, tab, width, height, force);
  }

  /** Gives every tab its viewport again (after another CDP client changed or cleared it). */
  reapplyLayout(): void {
    // Uses each tab's own recorded size rather than `lastBounds`, so parked tabs get back what
    // they had.
    for (const tab of this.tabs) if (tab.viewport) this.applyViewport(tab, tab.viewport.width, tab.viewport.height, true);
    this.layoutTabs();
  }

  // ---- engine plumbing ----

  private mainWindowExists(): boolean {
    return this.options.hasOwner ? this.options.hasOwner() : true;
  }

  private takeOwner(): boolean {
    // Overwrites the flag, so a failed attempt also drops an ownership taken earlier.
    this.owner = this.mainWindowExists();
    return this.owner;
  }

  private ownerExists(): boolean {
    // Asks about the window each time, so notifications stop once it is gone even though the flag
    // is still set.
    return this.owner && this.mainWindowExists();
  }

  private debug(): boolean {
    // Any non-empty value turns the log on, `0` and `false` included, since the variable is a
    // string.
    return Boolean(this.env.MIRAVO_DEBUG_WEBVIEW);
  }

  private async connect(): Promise<CdpConnection> {
    const conn = await CdpConnection.connect(this.options.cdpUrl);
    // Subscribed before the two commands below, because they make the engine report targets that
    // would otherwise go unheard.
    followEngineEvents(conn, {
      tabOfSession: (sid) => this.sessionTabs.get(sid),
      // Given `conn` directly: `this.conn` is not set until both commands have succeeded.
      attached: (p, parent) => this.targets.attached(conn, p, parent),
      // Drops only the session's mapping; the tab itself goes when its target is destroyed.
      detached: (sid) => this.sessionTabs.delete(sid),
      targetInfoChanged: (info) => this.onTargetInfoChanged(info),
      targetDestroyed: (targetId) => this.onTargetGone(targetId),
      // A crashed page keeps its tab: a reload or a navigation brings it back.
      targetCrashed: (targetId) => {
        const tab = this.tabs.find((t) => t.targetId === targetId);
        if (tab) console.warn(`[webview] the page of ${tab.id} crashed`);
      },
      dialogOpening: (tab, p) => this.dialogs.opened(tab, p),
      dialogClosed: (tab) => this.dialogs.closed(tab.id),
      pageChanged: (tab) => this.refreshTargetInfo(tab),
      frameResized: (tab) => this.viewports.frameResized(tab),
      bindingCalled: (tab, p, sid) => this.onBindingCalled(tab, p, sid),
      closed: () => this.onConnectionLost(conn),
    });
    await conn.send('Target.setDiscoverTargets', { discover: true });
    // New targets are held at their start so that a session can be set up before page code runs.
    // `flatten` puts all sessions on this one connection, told apart by session id.
    await conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    this.conn = conn;
    return conn;
  }

  private onConnectionLost(conn: CdpConnection): void {
    // A late event from a connection already replaced or disposed of must not wipe the current
    // tabs.
    if (this.conn !== conn) return;
    this.conn = null;
    if (this.tabs.length === 0) return;
    console.warn('[webview] lost the test engine; its tabs are gone');
    // Only local records are cleared; no close commands are sent, since the connection they would
    // need is gone.
    for (const tab of this.tabs) this.forgetTab(tab);
    this.tabs = [];
    this.activeId = null;
    this.layoutTabs();
    this.emitTabState();
  }

  /** A page asked for a new window: it becomes a page tab of its own, active at once. */
  private async adoptPopup(info: TargetInfo, sessionId: string): Promise<void> {
    // Added before the setup is awaited, so events from the popup already resolve to a tab.
    const tab = this.addTab('page', info.targetId, sessionId);
    // Taken from the attach report, so the first state sent out already shows them.
    tab.url = info.url ?? '';
    tab.title = info.title ?? '';
    try {
      await this.setupSession(tab, true);
    } catch {
      // a popup that closes at once is fine
    }
    this.layoutTabs();
    this.emitTabState();
  }

  private async setupSession(tab: TestTab, isPage: boolean): Promise<void> {
    await setupTabSession(this.conn!, tab, isPage, this.permissions, boundsForTab(tab.id, this.activeId, this.hidden, this.lastBounds));
  }

  private onTargetInfoChanged(info: TargetInfo): void {
    const tab = this.tabs.find((t) => t.targetId === info.targetId);
    if (!tab) return;
    const url = info.url ?? '';
    const title = info.title ?? '';
    // The same change can arrive from the engine's event, `refreshTargetInfo` and `loadAndWait`;
    // this check keeps repeats from notifying the UI again.
    if (url === tab.url && title === tab.title) return;
    tab.url = url;
    tab.title = title;
    this.emitTabState();
  }

  /** Reads the tab's URL and title again and tells the UI when either changed. */
  private refreshTargetInfo(tab: TestTab): void {
    // With no connection the optional call skips the whole chain, `then` and `catch` included. An
    // answer that comes after the tab was closed is ignored by `onTargetInfoChanged`.
    this.conn
      ?.send<{ targetInfo: TargetInfo }>('Target.getTargetInfo', { targetId: tab.targetId })
      .then(({ targetInfo }) => this.onTargetInfoChanged(targetInfo))
      .catch(() => undefined);
  }

  /** The page closed itself (window.close), or another client closed it. */
  private onTargetGone(targetId: string): void {
    const tab = this.tabs.find((t) => t.targetId === targetId);
    if (tab) void this.closeTab(tab.id);
  }

  /** A permission question from one of the tab's frames (its own session or a frame's). */
  private onBindingCalled(tab: TestTab, p: BindingCall, sid: string): void {
    this.permissions.handle(
      p,
      sid,
      tab.url,
      () => {
        // A frame's session does not trigger the refresh, because the tab's URL and title belong
        // to its top page.
        if (tab.sessionId === sid) this.refreshTargetInfo(tab);
      },
      tab.sessionId,
    );
  }

  private async loadAndWait(tab: TestTab, url: string): Promise<void> {
    // Captured once, so the whole load runs on one connection even if `this.conn` changes
    // meanwhile.
    const conn = this.conn;
    if (!conn) throw new Error('The test engine connection is closed');
    await loadAndWait(conn, tab, url, (info) => this.onTargetInfoChanged(info));
  }

  private async evaluate<T = unknown>(tab: TestTab, expression: string): Promise<T> {
    return evaluateInSession<T>(this.conn!, tab.sessionId, expression);
  }
}
