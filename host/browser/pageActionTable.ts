// The direct page actions (`webview.executeAction`): each action name and the engine calls it
// makes on the active page tab. An unknown name answers `unsupported_action`; a failing call
// answers its error text.
import type { CdpConnection } from './cdpConnection';
import { errorText } from './errorText';
import { DOCUMENT_SNAPSHOT_EXPRESSION, scrollDelta } from './pageActions';
import type { TestTab } from './testTab';

export type ActionResult = { success: true; result?: unknown } | { success: false; error: string };

export type SnapshotProvider = (tab: TestTab) => Promise<{ snapshot: unknown; url: string; title: string }>;

/** The page an action runs on, and the browser's own ways of loading and reading it. */
export interface PageActionTarget {
  conn: CdpConnection;
  tab: TestTab;
  /** Loads the URL in the tab and waits for it. */
  load(url: string): Promise<void>;
  evaluate<T = unknown>(expression: string): Promise<T>;
  snapshotProvider: SnapshotProvider | null;
}

export async function runPageAction(target: PageActionTarget, action: string, params?: Record<string, unknown>): Promise<ActionResult> {
  const { conn, tab } = target;
  const sid = tab.sessionId;
  try {
    switch (action) {
      case 'navigate': {
        await target.load(String(params?.url ?? ''));
        const url = await target.evaluate<string>('location.href');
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
        await target.evaluate(`window.scrollBy(${dx}, ${dy})`);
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
        const dom = await target.evaluate(DOCUMENT_SNAPSHOT_EXPRESSION);
        return { success: true, result: { dom } };
      }
      case 'browser_snapshot': {
        if (!target.snapshotProvider) return { success: false, error: 'Error: The page snapshot is not available' };
        const result = await target.snapshotProvider(tab);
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
