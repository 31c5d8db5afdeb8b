// What the tool server needs of the test browser: its page tabs and the tab-state notification.

export interface TestTabRef {
  id: string;
  targetId: string;
}

export interface TestTabSource {
  /** Page tabs only, in tab order; never the PDF preview or blank tabs. */
  pageTabs(): TestTabRef[];
  activeTab(): (TestTabRef & { kind: 'page' | 'pdf' }) | null;
  emitTabState(): void;
  onTabsChanged(listener: () => void): (() => void) | void;
}

/**
 * The tab that page operations and tool calls act on: the active tab when it shows a page,
 * else (a PDF preview is in front) the first page tab.
 */
export function activePageTab(source: TestTabSource | null): TestTabRef | null {
  if (!source) return null;
  const active = source.activeTab();
  if (active && active.kind === 'page') return { id: active.id, targetId: active.targetId };
  return source.pageTabs()[0] ?? null;
}
