// The accessibility snapshot of a tab page taken by the host over its own CDP connection,
// without the tool server.
import type { Page } from 'playwright-core';
import type { EmbeddedSnapshot } from '../../shared/pageSnapshot';
import type { HostCdpConnection } from './hostCdpConnection';
import { findPageForUrl, waitForCdpPage } from './pageLookup';
import { findPageByTargetId } from './pageTargets';
import { logCapture } from './snapshotText';

/** A tab page as the test browser knows it. */
export interface TabPage {
  url(): string | Promise<string>;
  /** When given, the page is found by its target rather than by address. */
  targetId?: string;
}

export interface LookupTiming {
  timeoutMs?: number;
  intervalMs?: number;
}

/** The connection's page for a tab: by target id when known, else by address. */
export async function findTabPage(connection: HostCdpConnection, tab: TabPage, url: string, timing?: LookupTiming): Promise<Page | null> {
  return waitForCdpPage(async () => {
    const browser = await connection.get();
    if (tab.targetId) {
      const byTarget = await findPageByTargetId(browser.contexts(), tab.targetId);
      if (byTarget) return byTarget;
    }
    return findPageForUrl(browser, url);
  }, timing);
}

export async function captureEmbeddedBrowserSnapshot(
  tab: TabPage,
  connection: HostCdpConnection,
  timing?: LookupTiming,
): Promise<EmbeddedSnapshot> {
  const wanted = await tab.url();
  if (!wanted || wanted === 'about:blank') throw new Error('Embedded browser has no loaded page');
  const page = await findTabPage(connection, tab, wanted, timing);
  if (!page) throw new Error(`Embedded page not found in CDP targets: ${wanted}`);
  // The first body only: documents with several body elements still yield a snapshot.
  const tree = await page.locator('body').first().ariaSnapshot({ mode: 'ai' });
  const url = page.url();
  const title = await page.title();
  const snapshot = ['### Page state', `- Page URL: ${url}`, `- Page Title: ${title}`, tree].join('\n');
  logCapture('Embedded snapshot', { url, title, snapshot });
  return { snapshot, url, title };
}
