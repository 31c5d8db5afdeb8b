// What a new engine session of ours is given before its target runs: page events, focus
// emulation, and for page tabs and their out-of-process frames the permission binding and
// document-start script, plus auto-attach of their own frames.
import type { Bounds } from '../../shared/hostBridge';
import type { CdpConnection } from './cdpConnection';
import type { TestTab } from './testTab';

/** The permission relay's binding and the script every document of a page tab starts with. */
export interface PageScripts {
  bindingName: string;
  pageScript: string;
}

/**
 * Sets up a tab's paused session and lets it run. `bounds` is the rectangle the tab gets now;
 * a non-empty one becomes its viewport.
 */
export async function setupTabSession(conn: CdpConnection, tab: TestTab, isPage: boolean, scripts: PageScripts, bounds: Bounds): Promise<void> {
  const sid = tab.sessionId;
  const steps: Array<Promise<unknown>> = [
    conn.send('Page.enable', {}, sid),
    conn.send('Emulation.setFocusEmulationEnabled', { enabled: true }, sid),
  ];
  if (isPage) {
    steps.push(
      // Binding calls are only reported to a client with the runtime domain on.
      conn.send('Runtime.enable', {}, sid),
      conn.send('Runtime.addBinding', { name: scripts.bindingName }, sid),
      conn.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.pageScript }, sid),
      conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sid),
    );
  }
  const { width, height } = bounds;
  if (width > 0 && height > 0) {
    tab.viewport = { width, height };
    steps.push(conn.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false }, sid));
  }
  // Some of these answer only once the target runs, so the resume goes out right behind them.
  const resumed = conn.send('Runtime.runIfWaitingForDebugger', {}, sid).catch(() => undefined);
  await Promise.all([...steps, resumed]);
}

/** Cross-origin frames run in their own session; they get the same document-start script. */
export async function setupFrameSession(conn: CdpConnection, sessionId: string, scripts: PageScripts): Promise<void> {
  try {
    await Promise.all([
      conn.send('Runtime.enable', {}, sessionId),
      conn.send('Runtime.addBinding', { name: scripts.bindingName }, sessionId),
      conn.send('Page.enable', {}, sessionId),
      conn.send('Page.addScriptToEvaluateOnNewDocument', { source: scripts.pageScript }, sessionId),
      conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId),
      conn.send('Runtime.runIfWaitingForDebugger', {}, sessionId),
    ]);
  } catch {
    // the frame went away
  }
}
