// How long the document took to load as the browser measured it. The time around a navigate
// call also holds the tool server's own work (its snapshot of the page) and whatever else the
// machine was busy with; a page is called slow only when the browser's own figure agrees.

/** Milliseconds from the navigation's start to its load event (or the furthest point reached). */
export const DOCUMENT_LOAD_FUNCTION = `() => {
  const n = performance.getEntriesByType('navigation')[0];
  if (!n) return { documentLoadMs: null };
  const end = n.loadEventEnd || n.domContentLoadedEventEnd || n.responseEnd;
  return { documentLoadMs: end > 0 ? Math.round(end - n.startTime) : null };
}`;

/** The figure from an evaluation reply, or null when the page could not tell. */
export function parseDocumentLoad(text: string): number | null {
  const m = /"documentLoadMs"\s*:\s*(\d+)/.exec(text);
  return m ? Number(m[1]) : null;
}

/**
 * The load time to judge: the time seen around the call, unless the browser measured less
 * (the rest was the tool's or the machine's, not the page's).
 */
export function judgedLoadMs(wallMs: number, browserMs: number | null): number {
  return browserMs !== null && browserMs < wallMs ? browserMs : wallMs;
}
