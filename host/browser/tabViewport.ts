// A tab's viewport: the pane's size given to its page as a device-metrics override, and put
// back when another CDP client's leaving cleared it.
import type { CdpConnection } from './cdpConnection';
import type { TestTab } from './testTab';

const RESIZE_CHECK_DELAY_MS = 100;

/** Gives the tab's page this viewport (again, with `force`, even when it seems already set). */
export function applyViewport(conn: CdpConnection | null, tab: TestTab, width: number, height: number, force = false): void {
  if (!force && tab.viewport && tab.viewport.width === width && tab.viewport.height === height) return;
  tab.viewport = { width, height };
  if (!conn) return;
  // The engine ignores a size equal to the one it believes is set, even after another
  // client changed it: clear first when re-asserting.
  if (force) conn.send('Emulation.clearDeviceMetricsOverride', {}, tab.sessionId).catch(() => undefined);
  conn.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false }, tab.sessionId).catch(() => undefined);
}

/** What the restorer needs from the browser. */
export interface ViewportRestorerHost {
  /** Whether the tab is still one of the browser's tabs. */
  hasTab(tab: TestTab): boolean;
  evaluate<T>(tab: TestTab, expression: string): Promise<T>;
  /** Re-asserts the viewport (`applyViewport` with `force`). */
  reassert(tab: TestTab, width: number, height: number): void;
}

/**
 * Another CDP client that set a viewport clears it for everyone when it detaches; the page
 * then falls back to the window's own size. Put the pane's size back in that case only, so
 * a size another client chose on purpose stays.
 */
export class ViewportRestorer {
  private readonly resizeChecks = new Set<string>();

  constructor(private readonly host: ViewportRestorerHost) {}

  /** `Page.frameResized` on the tab's own session. */
  frameResized(tab: TestTab): void {
    if (!tab.viewport || this.resizeChecks.has(tab.id)) return;
    this.resizeChecks.add(tab.id);
    setTimeout(() => {
      this.resizeChecks.delete(tab.id);
      if (!this.host.hasTab(tab) || !tab.viewport) return;
      this.host
        .evaluate<number[]>(tab, '[innerWidth, innerHeight, outerWidth]')
        .then(([w, h, outer]) => {
          const vp = tab.viewport;
          if (!vp || (w === vp.width && h === vp.height)) return;
          if (w === outer) this.host.reassert(tab, vp.width, vp.height);
        })
        .catch(() => undefined);
    }, RESIZE_CHECK_DELAY_MS);
  }
}
