// The embedded test browser: the tab list over the test engine's targets, its layout (the
// pane's rectangle becomes the active tab's viewport; other tabs are parked but keep
// running), popups turned into tabs, the tab-state notification, direct page actions and the
// PDF preview. Speaks raw CDP over one browser-level connection with flattened sessions.
import { tmpdir } from 'node:os';
import type { Bounds, NotificationName, BridgeNotifications, PermissionAnswer, TabState, TabSummary } from '../../shared/hostBridge';
import { CdpConnection, type CdpParams } from './cdpConnection';
import { DevToolsWindows } from './devTools';
import type { GeolocationPosition } from './geolocationSetting';
import { DOCUMENT_SNAPSHOT_EXPRESSION, scrollDelta } from './pageActions';
import { writePreviewFile } from './pdfPreview';
import { PermissionBroker } from './permissionBroker';
import { PermissionRelay, type BindingCall } from './permissionRelay';
import { activeAfterClose, activePageTabOf, boundsForTab, HIDDEN_BOUNDS, roundBounds } from './tabLayout';

export type TabKind = 'page' | 'pdf';

export interface TestTab {
  id: string;
  kind: TabKind;
  targetId: string;
  sessionId: string;
  url: string;
  title: string;
  /** The isolated context of a PDF preview; page tabs live in the persistent default one. */
  browserContextId?: string;
  /** The viewport last given to the page, or null before the first non-empty bounds. */
  viewport: { width: number; height: number } | null;
}

export interface JavaScriptDialog {
  tabId: string;
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultPrompt: string;
  url: string;
}

/** What the live view needs from the browser: which tab is painted, and its engine session. */
export interface LiveViewSink {
  /** The tab now shown in the pane, or null when nothing is shown. */
  showTab(tab: TestTab | null): void;
  dialogOpened(dialog: JavaScriptDialog): void;
  dialogClosed(tabId: string): void;
}

export interface TestBrowserOptions {
  cdpUrl: string;
  /** Delivers a notification to the main window's page (the bridge registry's `notify`). */
  notify<N extends NotificationName>(name: N, payload: BridgeNotifications[N]): void;
  /** Whether the main window (the owner of the views) exists. */
  hasOwner?: () => boolean;
  /** The OS temporary directory (PDF previews, DevTools profiles). */
  tempDir?: string;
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

const PDF_LOAD_WAIT_MS = 4000;
const LOAD_TIMEOUT_MS = 60_000;

let current: TestBrowser | null = null;

/** The host's test browser, once `install` has created it. */
export function getTestBrowser(): TestBrowser | null {
  return current;
}

export function setTestBrowser(browser: TestBrowser | null): void {
  current = browser;
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return `${err.name || 'Error'}: ${err.message}`;
  return `Error: ${String(err)}`;
}

type ActionResult = { success: true; result?: unknown } | { success: false; error: string };

export class TestBrowser {
  readonly broker: PermissionBroker;
  private conn: CdpConnection | null = null;
  private connecting: Promise<CdpConnection> | null = null;
  private tabs: TestTab[] = [];
  private activeId: string | null = null;
  private lastBounds: Bounds = { ...HIDDEN_BOUNDS };
  private hidden = false;
  /** The main window the views belong to: taken by `create` and `openPdf`, forgotten on dispose. */
  private owner = false;
  private counter = 0;
  private readonly tabsChanged = new Set<(state: TabState) => void>();
  private readonly destroyAllListeners = new Set<() => void | Promise<void>>();
  private snapshotProvider: ((tab: TestTab) => Promise<{ snapshot: unknown; url: string; title: string }>) | null = null;
  private liveView: LiveViewSink | null = null;
  private readonly dialogs = new Map<string, JavaScriptDialog>();
  private readonly resizeChecks = new Set<string>();
  private readonly devTools: DevToolsWindows;
  /** Sessions of page tabs and of their out-of-process frames, to the tab they belong to. */
  private readonly sessionTabs = new Map<string, TestTab>();
  private readonly attachWaiters = new Map<string, (sessionId: string) => void>();
  private readonly unclaimed = new Map<string, string>();
  private pendingCreates = 0;
  private readonly permissions: PermissionRelay;
  private readonly tempDir: string;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: TestBrowserOptions) {
    this.tempDir = options.tempDir ?? tmpdir();
    this.env = options.env ?? process.env;
    this.broker = new PermissionBroker({
      notify: (request) => {
        if (this.ownerExists()) options.notify('permissionRequest', request);
      },
      timeoutMs: options.permissionTimeoutMs,
    });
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

  emitTabState(): void {
    const state = this.tabState();
    for (const listener of [...this.tabsChanged]) {
      try {
        listener(state);
      } catch (err) {
        console.error(`[webview] tab listener failed: ${errorText(err)}`);
      }
    }
    if (this.ownerExists()) this.options.notify('tabState', state);
  }

  onTabsChanged(listener: (state: TabState) => void): () => void {
    this.tabsChanged.add(listener);
    return () => this.tabsChanged.delete(listener);
  }

  /** Runs after every `destroyAllTabs` (the tool server stops here). */
  onDestroyAllTabs(listener: () => void | Promise<void>): () => void {
    this.destroyAllListeners.add(listener);
    return () => this.destroyAllListeners.delete(listener);
  }

  setSnapshotProvider(provider: ((tab: TestTab) => Promise<{ snapshot: unknown; url: string; title: string }>) | null): void {
    this.snapshotProvider = provider;
  }

  setLiveView(sink: LiveViewSink | null): void {
    this.liveView = sink;
    sink?.showTab(this.shownTab());
  }

  /** The connection to the test engine (opened on first use). */
  async connection(): Promise<CdpConnection> {
    if (this.conn && !this.conn.isClosed) return this.conn;
    if (!this.connecting) {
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
    return this.dialogs.get(tabId) ?? null;
  }

  async answerDialog(tabId: string, accept: boolean, promptText?: string): Promise<void> {
    const tab = this.tabs.find((t) => t.id === tabId);
    if (!tab || !this.conn) return;
    const params: CdpParams = { accept };
    if (typeof promptText === 'string') params.promptText = promptText;
    await this.conn.send('Page.handleJavaScriptDialog', params, tab.sessionId).catch(() => undefined);
  }

  // ---- bridge operations ----

  async create(url: string): Promise<{ success: true } | { success: false; error: string }> {
    if (!this.takeOwner()) return { success: false, error: 'No main window' };
    let tab: TestTab;
    try {
      await this.connection();
      await this.destroyAllTabs();
      this.broker.reset();
      await this.permissions.resetEngineDecisions();
      this.hidden = false;
      tab = await this.createTab();
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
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

  async destroy(): Promise<{ success: true }> {
    await this.destroyAllTabs();
    this.hidden = false;
    return { success: true };
  }

  hide(): { success: true } {
    this.hidden = true;
    this.layoutTabs();
    return { success: true };
  }

  show(): { success: true } {
    this.hidden = false;
    this.reassertShown();
    this.layoutTabs();
    return { success: true };
  }

  isHidden(): boolean {
    return this.hidden;
  }

  getUrl(): { success: true; url: string; title: string } {
    const tab = this.tabs.find((t) => t.id === this.activeId);
    return { success: true, url: tab?.url ?? '', title: tab?.title ?? '' };
  }

  async toggleDevTools(): Promise<{ success: true } | { success: false; error: string }> {
    const tab = this.tabs.find((t) => t.id === this.activeId);
    if (!tab) return { success: false, error: 'No active view' };
    try {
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
    this.activeId = tab.id;
    this.conn?.send('Target.activateTarget', { targetId: tab.targetId }).catch(() => undefined);
    this.reassertShown();
    this.layoutTabs();
    this.emitTabState();
    return { success: true };
  }

  /** tabs `create`: fails the call (throws) without a main window. */
  async createTabOperation(url?: string): Promise<{ success: true; id: string }> {
    if (!this.ownerExists()) throw new Error('No main window');
    await this.connection();
    const tab = await this.createTab(typeof url === 'string' && url ? url : undefined);
    return { success: true, id: tab.id };
  }

  async closeTabOperation(id: string): Promise<{ success: true }> {
    await this.closeTab(id);
    return { success: true };
  }

  async openPdf(base64: unknown, name: unknown): Promise<{ success: true; id: string } | { success: false; error: string }> {
    if (!this.takeOwner()) return { success: false, error: 'No main window' };
    if (typeof base64 !== 'string' || base64.length === 0) return { success: false, error: 'No PDF data' };
    try {
      const file = writePreviewFile(this.tempDir, base64, name);
      await this.connection();
      for (const tab of this.tabs.filter((t) => t.kind === 'pdf')) await this.closeTab(tab.id);
      this.hidden = false;
      const tab = await this.createPdfTab();
      const loaded = this.waitForEvent('Page.loadEventFired', tab.sessionId, PDF_LOAD_WAIT_MS);
      const navigation = this.conn!
        .send<{ errorText?: string }>('Page.navigate', { url: file.url }, tab.sessionId)
        .then((r) => {
          if (r.errorText && r.errorText !== 'net::ERR_ABORTED') console.warn(`[webview] PDF preview load failed: ${r.errorText}`);
        })
        .catch((err) => console.warn(`[webview] PDF preview load failed: ${err instanceof Error ? err.message : String(err)}`));
      await Promise.all([loaded.promise.catch(() => undefined), navigation]);
      return { success: true, id: tab.id };
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  }

  async executeAction(action: string, params?: Record<string, unknown>): Promise<ActionResult> {
    const tab = this.activePageTab();
    if (!tab || !this.conn) return { success: false, error: 'No active view' };
    const conn = this.conn;
    const sid = tab.sessionId;
    try {
      switch (action) {
        case 'navigate': {
          await this.loadAndWait(tab, String(params?.url ?? ''));
          const url = await this.evaluate<string>(tab, 'location.href');
          return { success: true, result: { url } };
        }
        case 'reload':
          conn.send('Page.reload', {}, sid).catch(() => undefined);
          return { success: true };
        case 'go_back':
        case 'go_forward': {
          const history = await conn.send<{ currentIndex: number; entries: Array<{ id: number }> }>('Page.getNavigationHistory', {}, sid);
          const entry = history.entries[history.currentIndex + (action === 'go_back' ? -1 : 1)];
          if (entry) await conn.send('Page.navigateToHistoryEntry', { entryId: entry.id }, sid);
          return { success: true };
        }
        case 'scroll': {
          const { dx, dy } = scrollDelta(params);
          await this.evaluate(tab, `window.scrollBy(${dx}, ${dy})`);
          return { success: true };
        }
        case 'click': {
          const x = Number(params?.x ?? 0);
          const y = Number(params?.y ?? 0);
          await conn.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 }, sid);
          await conn.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 }, sid);
          return { success: true };
        }
        case 'type_text': {
          const text = typeof params?.text === 'string' ? params.text : '';
          // One input event: a single character as a key's character, longer text inserted whole.
          if ([...text].length === 1) await conn.send('Input.dispatchKeyEvent', { type: 'char', text, unmodifiedText: text }, sid);
          else if (text) await conn.send('Input.insertText', { text }, sid);
          return { success: true };
        }
        case 'get_dom': {
          const dom = await this.evaluate(tab, DOCUMENT_SNAPSHOT_EXPRESSION);
          return { success: true, result: { dom } };
        }
        case 'browser_snapshot': {
          if (!this.snapshotProvider) return { success: false, error: 'Error: The page snapshot is not available' };
          const result = await this.snapshotProvider(tab);
          return { success: true, result };
        }
        case 'screenshot': {
          const shot = await conn.send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, sid);
          return { success: true, result: { screenshot: `data:image/png;base64,${shot.data}` } };
        }
        default:
          return { success: false, error: 'unsupported_action' };
      }
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  }

  respondPermission(answer: PermissionAnswer): { success: true } {
    return this.broker.respondPermission(answer);
  }

  setPermission(decision: { origin: string; permission: string; granted: boolean }): { success: true } {
    return this.broker.setPermission(decision);
  }

  // ---- tab lifecycle ----

  async destroyAllTabs(): Promise<void> {
    for (const tab of [...this.tabs]) await this.closeTab(tab.id);
    this.activeId = null;
    for (const listener of [...this.destroyAllListeners]) {
      try {
        await listener();
      } catch (err) {
        console.error(`[webview] stopping the tool server failed: ${errorText(err)}`);
      }
    }
  }

  async disposeWebview(): Promise<void> {
    await this.destroyAllTabs();
    this.devTools.closeAll();
    this.owner = false;
    this.conn?.close();
    this.conn = null;
  }

  async closeTab(id: string): Promise<void> {
    const index = this.tabs.findIndex((t) => t.id === id);
    if (index < 0) return;
    const [tab] = this.tabs.splice(index, 1);
    this.forgetTab(tab);
    if (this.activeId === tab.id) this.activeId = activeAfterClose(this.tabs.map((t) => t.id), index);
    if (this.conn) {
      await this.conn.send('Target.closeTarget', { targetId: tab.targetId }).catch(() => undefined);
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
    const { targetId, sessionId } = await this.newTarget();
    const tab = this.addTab('page', targetId, sessionId);
    await this.setupSession(tab, true);
    if (url) conn.send('Page.navigate', { url }, sessionId).catch(() => undefined);
    this.layoutTabs();
    this.emitTabState();
    return tab;
  }

  private async createPdfTab(): Promise<TestTab> {
    const conn = await this.connection();
    const { browserContextId } = await conn.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId, sessionId } = await this.newTarget(browserContextId);
    const tab = this.addTab('pdf', targetId, sessionId);
    tab.browserContextId = browserContextId;
    await this.setupSession(tab, false);
    this.layoutTabs();
    this.emitTabState();
    return tab;
  }

  private addTab(kind: TabKind, targetId: string, sessionId: string): TestTab {
    const tab: TestTab = { id: `tab-${++this.counter}`, kind, targetId, sessionId, url: '', title: '', viewport: null };
    this.tabs.push(tab);
    this.sessionTabs.set(sessionId, tab);
    this.activeId = tab.id;
    return tab;
  }

  private forgetTab(tab: TestTab): void {
    for (const [sid, owner] of this.sessionTabs) if (owner === tab) this.sessionTabs.delete(sid);
    if (this.dialogs.delete(tab.id)) this.liveView?.dialogClosed(tab.id);
    this.devTools.close(tab.id);
  }

  // ---- layout ----

  private reassertShown(): void {
    const tab = this.shownTab();
    const b = roundBounds(this.lastBounds);
    if (tab) this.applyViewport(tab, b.width, b.height, true);
  }

  private shownTab(): TestTab | null {
    if (this.hidden) return null;
    const tab = this.tabs.find((t) => t.id === this.activeId);
    if (!tab) return null;
    const b = roundBounds(this.lastBounds);
    return b.width > 0 && b.height > 0 ? tab : null;
  }

  layoutTabs(): void {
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
    if (!force && tab.viewport && tab.viewport.width === width && tab.viewport.height === height) return;
    tab.viewport = { width, height };
    const conn = this.conn;
    if (!conn) return;
    // The engine ignores a size equal to the one it believes is set, even after another
    // client changed it: clear first when re-asserting.
    if (force) conn.send('Emulation.clearDeviceMetricsOverride', {}, tab.sessionId).catch(() => undefined);
    conn.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false }, tab.sessionId).catch(() => undefined);
  }

  /** Gives every tab its viewport again (after another CDP client changed or cleared it). */
  reapplyLayout(): void {
    for (const tab of this.tabs) if (tab.viewport) this.applyViewport(tab, tab.viewport.width, tab.viewport.height, true);
    this.layoutTabs();
  }

  /**
   * Another CDP client that set a viewport clears it for everyone when it detaches; the page
   * then falls back to the window's own size. Put the pane's size back in that case only, so
   * a size another client chose on purpose stays.
   */
  private onFrameResized(tab: TestTab): void {
    if (!tab.viewport || this.resizeChecks.has(tab.id)) return;
    this.resizeChecks.add(tab.id);
    setTimeout(() => {
      this.resizeChecks.delete(tab.id);
      if (!this.tabs.includes(tab) || !tab.viewport) return;
      this.evaluate<number[]>(tab, '[innerWidth, innerHeight, outerWidth]')
        .then(([w, h, outer]) => {
          const vp = tab.viewport;
          if (!vp || (w === vp.width && h === vp.height)) return;
          if (w === outer) this.applyViewport(tab, vp.width, vp.height, true);
        })
        .catch(() => undefined);
    }, 100);
  }

  // ---- engine plumbing ----

  private mainWindowExists(): boolean {
    return this.options.hasOwner ? this.options.hasOwner() : true;
  }

  private takeOwner(): boolean {
    this.owner = this.mainWindowExists();
    return this.owner;
  }

  private ownerExists(): boolean {
    return this.owner && this.mainWindowExists();
  }

  private debug(): boolean {
    return Boolean(this.env.MIRAVO_DEBUG_WEBVIEW);
  }

  private async connect(): Promise<CdpConnection> {
    const conn = await CdpConnection.connect(this.options.cdpUrl);
    // Attach events arrive while this connection is still being set up (existing targets).
    conn.on('Target.attachedToTarget', (p, parent) => this.onAttached(conn, p, parent));
    conn.on('Target.detachedFromTarget', (p) => this.sessionTabs.delete(p.sessionId));
    conn.on('Target.targetInfoChanged', (p) => this.onTargetInfoChanged(p.targetInfo));
    conn.on('Target.targetDestroyed', (p) => this.onTargetGone(p.targetId));
    // A crashed page keeps its tab: a reload or a navigation brings it back.
    conn.on('Target.targetCrashed', (p) => {
      const tab = this.tabs.find((t) => t.targetId === p.targetId);
      if (tab) console.warn(`[webview] the page of ${tab.id} crashed`);
    });
    conn.on('Page.javascriptDialogOpening', (p, sid) => this.onDialogOpening(p, sid));
    conn.on('Page.javascriptDialogClosed', (p, sid) => this.onDialogClosed(sid));
    conn.on('Runtime.bindingCalled', (p, sid) => this.onBindingCalled(p, sid));
    const refresh = (sid?: string) => {
      const tab = sid ? this.sessionTabs.get(sid) : undefined;
      if (tab && tab.sessionId === sid) this.refreshTargetInfo(tab);
    };
    conn.on('Page.frameNavigated', (p, sid) => {
      if (!p.frame?.parentId) refresh(sid);
    });
    conn.on('Page.navigatedWithinDocument', (_p, sid) => refresh(sid));
    conn.on('Page.frameResized', (_p, sid) => {
      const tab = sid ? this.sessionTabs.get(sid) : undefined;
      if (tab && tab.sessionId === sid) this.onFrameResized(tab);
    });
    conn.on('Page.domContentEventFired', (_p, sid) => refresh(sid));
    conn.on('Page.loadEventFired', (_p, sid) => refresh(sid));
    conn.onClosed(() => this.onConnectionLost(conn));
    await conn.send('Target.setDiscoverTargets', { discover: true });
    await conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    this.conn = conn;
    return conn;
  }

  private onConnectionLost(conn: CdpConnection): void {
    if (this.conn !== conn) return;
    this.conn = null;
    if (this.tabs.length === 0) return;
    console.warn('[webview] lost the test engine; its tabs are gone');
    for (const tab of this.tabs) this.forgetTab(tab);
    this.tabs = [];
    this.activeId = null;
    this.layoutTabs();
    this.emitTabState();
  }

  /** Creates a blank target and waits for its auto-attached (paused) session. */
  private async newTarget(browserContextId?: string): Promise<{ targetId: string; sessionId: string }> {
    const conn = this.conn!;
    this.pendingCreates++;
    try {
      const params: CdpParams = { url: 'about:blank' };
      if (browserContextId) params.browserContextId = browserContextId;
      const { targetId } = await conn.send<{ targetId: string }>('Target.createTarget', params);
      let sessionId = this.unclaimed.get(targetId);
      if (sessionId) this.unclaimed.delete(targetId);
      else {
        sessionId = await new Promise<string>((resolve, reject) => {
          const timer = setTimeout(() => {
            this.attachWaiters.delete(targetId);
            reject(new Error('The test engine did not attach the new tab'));
          }, 10_000);
          this.attachWaiters.set(targetId, (sid) => {
            clearTimeout(timer);
            resolve(sid);
          });
        });
      }
      return { targetId, sessionId };
    } finally {
      this.pendingCreates--;
      if (this.pendingCreates === 0) this.releaseUnclaimed();
    }
  }

  private releaseUnclaimed(): void {
    for (const sessionId of this.unclaimed.values()) this.releaseForeign(sessionId);
    this.unclaimed.clear();
  }

  /** A target that is not ours (another CDP client's page): let it run and let go of it. */
  private releaseForeign(sessionId: string, conn: CdpConnection | null = this.conn): void {
    if (!conn) return;
    conn.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    conn.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }

  private onAttached(conn: CdpConnection, p: { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }, parentSession?: string): void {
    const { sessionId, targetInfo } = p;
    if (parentSession) {
      const owner = this.sessionTabs.get(parentSession);
      if (owner && owner.kind === 'page' && targetInfo.type === 'iframe') {
        this.sessionTabs.set(sessionId, owner);
        void this.setupFrameSession(sessionId);
      } else {
        conn.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      }
      return;
    }
    if (targetInfo.type !== 'page') {
      this.releaseForeign(sessionId, conn);
      return;
    }
    const waiter = this.attachWaiters.get(targetInfo.targetId);
    if (waiter) {
      this.attachWaiters.delete(targetInfo.targetId);
      waiter(sessionId);
      return;
    }
    const opener = targetInfo.openerId ? this.tabs.find((t) => t.targetId === targetInfo.openerId) : undefined;
    if (opener) {
      if (opener.kind === 'pdf') {
        conn.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
        return;
      }
      void this.adoptPopup(targetInfo, sessionId);
      return;
    }
    if (this.pendingCreates > 0) this.unclaimed.set(targetInfo.targetId, sessionId);
    else this.releaseForeign(sessionId, conn);
  }

  /** A page asked for a new window: it becomes a page tab of its own, active at once. */
  private async adoptPopup(info: TargetInfo, sessionId: string): Promise<void> {
    const tab = this.addTab('page', info.targetId, sessionId);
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
    const conn = this.conn!;
    const sid = tab.sessionId;
    const steps: Array<Promise<unknown>> = [
      conn.send('Page.enable', {}, sid),
      conn.send('Emulation.setFocusEmulationEnabled', { enabled: true }, sid),
    ];
    if (isPage) {
      steps.push(
        // Binding calls are only reported to a client with the runtime domain on.
        conn.send('Runtime.enable', {}, sid),
        conn.send('Runtime.addBinding', { name: this.permissions.bindingName }, sid),
        conn.send('Page.addScriptToEvaluateOnNewDocument', { source: this.permissions.pageScript }, sid),
        conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sid),
      );
    }
    const b = boundsForTab(tab.id, this.activeId, this.hidden, this.lastBounds);
    if (b.width > 0 && b.height > 0) {
      tab.viewport = { width: b.width, height: b.height };
      steps.push(conn.send('Emulation.setDeviceMetricsOverride', { width: b.width, height: b.height, deviceScaleFactor: 1, mobile: false }, sid));
    }
    // Some of these answer only once the target runs, so the resume goes out right behind them.
    const resumed = conn.send('Runtime.runIfWaitingForDebugger', {}, sid).catch(() => undefined);
    await Promise.all([...steps, resumed]);
  }

  /** Cross-origin frames run in their own session; they get the same document-start script. */
  private async setupFrameSession(sessionId: string): Promise<void> {
    const conn = this.conn!;
    try {
      await Promise.all([
        conn.send('Runtime.enable', {}, sessionId),
        conn.send('Runtime.addBinding', { name: this.permissions.bindingName }, sessionId),
        conn.send('Page.enable', {}, sessionId),
        conn.send('Page.addScriptToEvaluateOnNewDocument', { source: this.permissions.pageScript }, sessionId),
        conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId),
        conn.send('Runtime.runIfWaitingForDebugger', {}, sessionId),
      ]);
    } catch {
      // the frame went away
    }
  }

  private onTargetInfoChanged(info: TargetInfo): void {
    const tab = this.tabs.find((t) => t.targetId === info.targetId);
    if (!tab) return;
    const url = info.url ?? '';
    const title = info.title ?? '';
    if (url === tab.url && title === tab.title) return;
    tab.url = url;
    tab.title = title;
    this.emitTabState();
  }

  /** Reads the tab's URL and title again and tells the UI when either changed. */
  private refreshTargetInfo(tab: TestTab): void {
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

  private onDialogOpening(p: { url: string; message: string; type: JavaScriptDialog['type']; defaultPrompt?: string }, sid?: string): void {
    const tab = sid ? this.sessionTabs.get(sid) : undefined;
    if (!tab || tab.sessionId !== sid) return;
    const dialog: JavaScriptDialog = { tabId: tab.id, type: p.type, message: p.message ?? '', defaultPrompt: p.defaultPrompt ?? '', url: p.url ?? '' };
    this.dialogs.set(tab.id, dialog);
    this.liveView?.dialogOpened(dialog);
  }

  private onDialogClosed(sid?: string): void {
    const tab = sid ? this.sessionTabs.get(sid) : undefined;
    if (!tab || tab.sessionId !== sid) return;
    if (this.dialogs.delete(tab.id)) this.liveView?.dialogClosed(tab.id);
  }

  private onBindingCalled(p: BindingCall, sid?: string): void {
    const tab = sid ? this.sessionTabs.get(sid) : undefined;
    if (!tab || !sid) return;
    this.permissions.handle(
      p,
      sid,
      tab.url,
      () => {
        if (tab.sessionId === sid) this.refreshTargetInfo(tab);
      },
      tab.sessionId,
    );
  }

  private async loadAndWait(tab: TestTab, url: string): Promise<void> {
    const conn = this.conn;
    if (!conn) throw new Error('The test engine connection is closed');
    const loaded = this.waitForEvent('Page.loadEventFired', tab.sessionId, LOAD_TIMEOUT_MS);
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
    this.onTargetInfoChanged(targetInfo);
  }

  private waitForEvent(event: string, sessionId: string, timeoutMs: number): { promise: Promise<void>; cancel(): void } {
    const conn = this.conn!;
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

  private async evaluate<T = unknown>(tab: TestTab, expression: string): Promise<T> {
    const r = await this.conn!.send<{ result: { value?: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      tab.sessionId,
    );
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url?: string;
  title?: string;
  openerId?: string;
  browserContextId?: string;
}
