// The page snapshot of the active page tab, taken by the tool server's own snapshot tool.
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { PageSnapshot } from '../../shared/pageSnapshot';
import { resultText } from './browserToolConnector';
import { logCapture, readSnapshotField } from './snapshotText';
import { activePageTab, type TestTabSource } from './testTabs';

export interface PageSnapshotDeps {
  tabs(): TestTabSource | null;
  callToolOnWebview(name: string, params?: Record<string, unknown>): Promise<CallToolResult>;
  /**
   * Supplies the time for extractedAt; the system clock is used when absent.
   */
  now?(): Date;
}

/**
 * Rejects before any tool call when no page tab is active. The url and title are read out of the
 * snapshot text, not asked of the tab, so they come from the same reply as the tree.
 */
export async function extractPageDetails(deps: PageSnapshotDeps): Promise<PageSnapshot> {
  if (!activePageTab(deps.tabs())) throw new Error('No active webview — cannot capture snapshot');
  const result = await deps.callToolOnWebview('browser_snapshot', {});
  // Trimming first makes a reply of nothing but whitespace count as empty and fail below.
  const snapshot = resultText(result).trim();
  if (!snapshot) throw new Error('browser_snapshot returned empty content');
  const details: PageSnapshot = {
    snapshot,
    url: readSnapshotField(snapshot, 'Page URL:'),
    title: readSnapshotField(snapshot, 'Page Title:'),
    extractedAt: (deps.now?.() ?? new Date()).toISOString(),
  };
  logCapture('Page snapshot', details);
  return details;
}
