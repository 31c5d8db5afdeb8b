// The name a test tab shows in the tab strip.
import type { TabSummary } from '../../../shared/hostBridge';

export function tabName(tab: Pick<TabSummary, 'title' | 'url'>): string {
  if (tab.title) return tab.title;
  const url = tab.url ?? '';
  if (url === '') return 'new tab';
  try {
    const host = new URL(url).host;
    return host !== '' ? host : url;
  } catch {
    return url;
  }
}
