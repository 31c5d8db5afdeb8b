// The main window: the app engine's one app-mode window, driven over its debugging pipe.
// Installs a document-start script into that page alone, guards its navigations and the
// windows it opens, keeps it at least at its minimum size, and offers the window controls.
import type { CdpClient } from './cdpClient';
import { isAppUrl } from './urlGuard';
import type { DisplayArea } from './windowPlacement';

export interface WindowSize {
  width: number;
  height: number;
}

export interface AppWindowOptions {
  client: CdpClient;
  /** URL prefixes the page may navigate to and open windows at. */
  allowedPrefixes: string[];
  minSize: WindowSize;
  /** Runs at document start in the main window's page (and nowhere else). */
  pageScript?: string;
  log?: (message: string) => void;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface ScreenInfo {
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  isPrimary?: boolean;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

export class AppWindow {
  private readonly closedListeners: Array<() => void> = [];
  private readonly loadListeners: Array<() => void> = [];
  private readonly offs: Array<() => void> = [];
  private readonly popups = new Map<string, string>(); // sessionId -> targetId
  private closed = false;
  private resizeTimer: NodeJS.Timeout | null = null;
  private uiUrl: string | null = null;

  private constructor(
    private readonly client: CdpClient,
    readonly targetId: string,
    private readonly sessionId: string,
    private readonly options: AppWindowOptions,
  ) {}

  /** Attaches to the engine's app window and sets up the guards; the page is not loaded yet. */
  static async attach(options: AppWindowOptions): Promise<AppWindow> {
    const { client } = options;
    const { targetInfos } = await client.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (!page) throw new Error('The app engine opened no window');
    const { sessionId } = await client.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    const win = new AppWindow(client, page.targetId, sessionId, options);
    await win.setUp();
    return win;
  }

  private log(message: string): void {
    (this.options.log ?? console.warn)(message);
  }

  private allowed(url: string): boolean {
    return isAppUrl(url, this.options.allowedPrefixes);
  }

  private async setUp(): Promise<void> {
    const { client, sessionId } = this;
    const s = sessionId;
    this.offs.push(
      client.on('Fetch.requestPaused', (params, from) => void this.onRequestPaused(params, from)),
      client.on('Page.frameNavigated', (params, from) => {
        if (from !== s || params.frame.parentId) return;
        const url: string = params.frame.url;
        // The engine's error page for an app URL that did not load (a dev server that is not
        // up): leave it, with its reload button; putting the UI back would fail the same way
        // again and again.
        const unreachable: string | undefined = params.frame.unreachableUrl;
        if (url.startsWith('chrome-error://') && (!unreachable || this.allowed(unreachable))) {
          this.log(`[main] the main window could not load ${unreachable ?? 'its page'}`);
          return;
        }
        // Navigations without a network request (about:blank and the like) are not seen by
        // the request guard: put the UI back.
        if (!this.allowed(url) && this.uiUrl && url !== this.uiUrl) {
          this.log(`[main] blocked navigation of the main window to ${url}`);
          void client.send('Page.navigate', { url: this.uiUrl }, s).catch(() => undefined);
        }
      }),
      client.on('Page.loadEventFired', (_params, from) => {
        if (from === s) for (const l of this.loadListeners) l();
      }),
      client.on('Page.frameResized', (_params, from) => {
        if (from === s) this.scheduleSizeCheck();
      }),
      client.on('Target.targetDestroyed', (params) => {
        if (params.targetId === this.targetId) this.markClosed();
      }),
      client.on('Target.detachedFromTarget', (params) => {
        if (params.sessionId === s) this.markClosed();
        this.popups.delete(params.sessionId);
      }),
      client.on('Target.attachedToTarget', (params) => void this.onAttached(params)),
      client.on('Target.targetInfoChanged', (params) => {
        const info: TargetInfo = params.targetInfo;
        if (info.targetId === this.targetId || info.type !== 'page') return;
        if (info.url && info.url !== 'about:blank' && !this.allowed(info.url)) this.denyPopup(info.targetId, info.url);
      }),
    );
    await client.send('Page.enable', {}, s);
    if (this.options.pageScript) {
      await client.send('Page.addScriptToEvaluateOnNewDocument', { source: this.options.pageScript }, s);
    }
    await client.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }, s);
    await client.send('Target.setDiscoverTargets', { discover: true });
    // New windows of this engine (opened by the page) are held before their first navigation
    // so the window-open guard sees it.
    await client.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    this.scheduleSizeCheck();
  }

  private async onAttached(params: { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }): Promise<void> {
    const { sessionId, targetInfo } = params;
    if (targetInfo.targetId === this.targetId) {
      // The browser-wide auto-attach also attaches to the main page; one session is enough.
      if (sessionId !== this.sessionId) void this.client.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    if (targetInfo.type !== 'page') {
      if (params.waitingForDebugger) void this.client.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      return;
    }
    this.popups.set(sessionId, targetInfo.targetId);
    try {
      await this.client.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }, sessionId);
      if (targetInfo.url && targetInfo.url !== 'about:blank' && !this.allowed(targetInfo.url)) {
        this.denyPopup(targetInfo.targetId, targetInfo.url);
        return;
      }
      await this.client.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    } catch {
      // the window went away meanwhile
    }
  }

  private denyPopup(targetId: string, url: string): void {
    this.log(`[main] blocked a new window for ${url}`);
    void this.client.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  private async onRequestPaused(
    params: { requestId: string; request: { url: string }; frameId: string; resourceType: string },
    from: string | undefined,
  ): Promise<void> {
    const { client } = this;
    if (!from) return;
    const url = params.request.url;
    const isMainFrame = from === this.sessionId && params.frameId === this.targetId;
    const popupTarget = this.popups.get(from);
    const guarded = isMainFrame || (popupTarget !== undefined && params.frameId === popupTarget);
    try {
      if (!guarded || this.allowed(url)) {
        await client.send('Fetch.continueRequest', { requestId: params.requestId }, from);
        return;
      }
      // "Aborted" cancels a navigation without committing an error page: the UI stays.
      await client.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' }, from);
      if (isMainFrame) this.log(`[main] blocked navigation of the main window to ${url}`);
      else this.denyPopup(popupTarget!, url);
    } catch {
      // the request or the page is gone
    }
  }

  /** Loads the UI; resolves once the navigation has started, not when it has loaded. */
  async load(url: string): Promise<void> {
    this.uiUrl = url;
    await this.client.send('Page.navigate', { url }, this.sessionId);
  }

  /** Resolves at the page's next load event, or after `timeoutMs`, or when the window closes. */
  nextLoad(timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.loadListeners.push(done);
      this.closedListeners.push(done);
    });
  }

  /** Where the page's downloads (report files) are saved, without asking. */
  async setDownloadFolder(downloadPath: string): Promise<void> {
    await this.client.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath });
  }

  /** Clears the page's HTTP and compiled-script caches (development mode). */
  async clearCaches(): Promise<void> {
    await this.client.send('Network.clearBrowserCache', {}, this.sessionId);
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  send<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.client.send<T>(method, params, this.sessionId);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  onLoad(listener: () => void): void {
    this.loadListeners.push(listener);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    for (const off of this.offs) off();
    for (const l of this.closedListeners) l();
  }

  private async windowInfo(): Promise<{
    windowId: number;
    bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
  }> {
    return this.client.send('Browser.getWindowForTarget', { targetId: this.targetId });
  }

  private scheduleSizeCheck(): void {
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      this.resizeTimer = null;
      void this.enforceMinimumSize().catch(() => undefined);
    }, 50);
  }

  /** Grows a normal window that was made smaller than the minimum size. */
  async enforceMinimumSize(): Promise<void> {
    if (this.closed) return;
    const { windowId, bounds } = await this.windowInfo();
    if ((bounds.windowState ?? 'normal') !== 'normal') return;
    const { width: minW, height: minH } = this.options.minSize;
    const width = bounds.width ?? minW;
    const height = bounds.height ?? minH;
    if (width >= minW && height >= minH) return;
    await this.client.send('Browser.setWindowBounds', { windowId, bounds: { width: Math.max(width, minW), height: Math.max(height, minH) } });
  }

  async minimize(): Promise<void> {
    if (this.closed) return;
    const { windowId } = await this.windowInfo();
    await this.client.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  /** Restores a maximized window, maximizes any other. */
  async toggleMaximize(): Promise<void> {
    if (this.closed) return;
    const { windowId, bounds } = await this.windowInfo();
    const next: WindowState = bounds.windowState === 'maximized' ? 'normal' : 'maximized';
    await this.client.send('Browser.setWindowBounds', { windowId, bounds: { windowState: next } });
  }

  /** Restores the window when minimized and brings it to the front. */
  async focus(): Promise<void> {
    if (this.closed) return;
    const { windowId, bounds } = await this.windowInfo();
    if (bounds.windowState === 'minimized') {
      await this.client.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.client.send('Page.bringToFront', {}, this.sessionId);
  }

  /** Grants the window's pages of `origin` these permissions without a prompt. */
  async grantPermissions(origin: string, permissions: string[]): Promise<void> {
    await this.client.send('Browser.grantPermissions', { origin, permissions });
  }

  /** Position, size and state of the window. */
  async bounds(): Promise<{ left?: number; top?: number; width?: number; height?: number; windowState?: WindowState }> {
    return (await this.windowInfo()).bounds;
  }

  /** The usable areas of the displays the engine knows (headless: its virtual displays). */
  async displays(): Promise<DisplayArea[]> {
    const { screenInfos } = await this.client.send<{ screenInfos: ScreenInfo[] }>('Emulation.getScreenInfos', {}, this.sessionId);
    return screenInfos.map((info) => ({
      left: info.availLeft,
      top: info.availTop,
      width: info.availWidth,
      height: info.availHeight,
      primary: info.isPrimary === true,
    }));
  }

  /** Puts a normal window at these bounds, then maximizes it when asked. */
  async place(placement: { left: number; top: number; width: number; height: number; maximized: boolean }): Promise<void> {
    if (this.closed) return;
    const { windowId, bounds } = await this.windowInfo();
    if ((bounds.windowState ?? 'normal') !== 'normal') {
      await this.client.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    const { left, top, width, height } = placement;
    await this.client.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
    if (placement.maximized) await this.client.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
  }

  async windowState(): Promise<WindowState> {
    return (await this.windowInfo()).bounds.windowState ?? 'normal';
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.client.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
  }
}
