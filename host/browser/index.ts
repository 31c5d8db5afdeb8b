// Sets up the embedded test browser for the host: the `webview` operations of the bridge
// table (the tool server's own ones excepted), the site-permission operations and the live
// view's stream.
import { LIVE_VIEW_STREAM } from '../../shared/liveView';
import type { BridgeRegistry } from '../bridge/bridgeRegistry';
import { bridgeStreams } from '../bridge/bridgeStreams';
import type { HostContext } from '../hostContext';
import { geolocationFromEnv } from './geolocationSetting';
import { LiveView } from './liveView';
import { setTestBrowser, TestBrowser, type TestBrowserOptions } from './testBrowser';

export { getTestBrowser, TestBrowser } from './testBrowser';
export { LiveView } from './liveView';
export type { TestTab, TabKind } from './testBrowser';

/** Registers the browser's operations with a bridge table. */
export function registerBrowserOperations(registry: BridgeRegistry, browser: TestBrowser): void {
  registry.register({
    'webview.create': (url: string) => browser.create(url),
    'webview.setBounds': (rect) => browser.setBounds(rect),
    'webview.navigate': (url: string) => browser.navigate(url),
    'webview.destroy': () => browser.destroy(),
    'webview.hide': () => browser.hide(),
    'webview.show': () => browser.show(),
    'webview.getUrl': () => browser.getUrl(),
    'webview.toggleDevTools': () => browser.toggleDevTools(),
    'webview.executeAction': (action: string, params?: Record<string, unknown>) => browser.executeAction(action, params),
    'webview.openPdf': (base64: unknown, name: unknown) => browser.openPdf(base64, name),
    'webview.respondPermission': (answer) => browser.respondPermission(answer),
    'webview.setPermission': (decision) => browser.setPermission(decision),
    'webview.tabs.list': () => browser.listTabs(),
    'webview.tabs.activate': (id: string) => browser.activateTab(id),
    'webview.tabs.create': (url?: string) => browser.createTabOperation(url),
    'webview.tabs.close': (id: string) => browser.closeTabOperation(id),
  });
}

export function createTestBrowser(options: TestBrowserOptions): TestBrowser {
  return new TestBrowser(options);
}

/**
 * Every compositor frame. Skipping every second one halves the engine's work while a page
 * animates, but a single change on a still page makes only one frame, which may be the one
 * skipped: the pane would then show the page as it was until the next change.
 */
const LIVE_VIEW_EVERY_NTH_FRAME = 1;

export function install(ctx: HostContext): void {
  const browser = new TestBrowser({
    cdpUrl: ctx.testEngine.cdpUrl,
    notify: (name, payload) => ctx.registry.notify(name, payload),
    hasOwner: () => ctx.hasMainWindow(),
    tempDir: ctx.paths.temp,
    env: ctx.env,
    geolocation: geolocationFromEnv(ctx.env),
  });
  setTestBrowser(browser);
  registerBrowserOperations(ctx.registry, browser);
  const liveView = new LiveView(browser, { everyNthFrame: LIVE_VIEW_EVERY_NTH_FRAME });
  browser.setLiveView(liveView);
  bridgeStreams.register(LIVE_VIEW_STREAM, (socket) => liveView.attach(socket));
  ctx.onBeforeQuit(() => browser.disposeWebview());
}
