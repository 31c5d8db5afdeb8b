// Pure rules of the tab list: bounds rounding, which view is shown, and which tab becomes
// active when one closes. No CDP here, so tests drive the rules directly.
import type { Bounds } from '../../shared/hostBridge';

export const HIDDEN_BOUNDS: Bounds = { x: 0, y: 0, width: 0, height: 0 };

/** Rounds each member to the nearest whole number, halves upward. */
export function roundBounds(rect: Bounds): Bounds {
  const round = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? Math.floor(n + 0.5) : 0);
  return { x: round(rect.x), y: round(rect.y), width: round(rect.width), height: round(rect.height) };
}

/** The rectangle a tab's view gets: the last bounds for the shown active tab, else parked. */
export function boundsForTab(tabId: string, activeTabId: string | null, hidden: boolean, lastBounds: Bounds): Bounds {
  return !hidden && tabId === activeTabId ? roundBounds(lastBounds) : HIDDEN_BOUNDS;
}

/**
 * The active tab after removing the tab at `index` from a list whose remaining ids are `rest`:
 * the tab now at the same position, or the last one past the end, or none.
 */
export function activeAfterClose(rest: readonly string[], index: number): string | null {
  if (rest.length === 0) return null;
  return rest[Math.min(index, rest.length - 1)];
}

/** The tab page operations act on: the active page tab, else the first page tab. */
export function activePageTabOf<T extends { id: string; kind: 'page' | 'pdf' }>(tabs: readonly T[], activeTabId: string | null): T | null {
  const active = tabs.find((t) => t.id === activeTabId);
  if (!active) return null;
  if (active.kind === 'page') return active;
  return tabs.find((t) => t.kind === 'page') ?? null;
}
