// Waiting for a page to settle instead of sleeping: the page counts as settled once its
// document has loaded and its DOM has not changed for a quiet spell, and no request of its own
// is still in flight. Each wait is bounded, so a page that never stops changing costs at most
// the bound and is then judged as it stands.
import type { NetworkEntry } from './snapshotParser';

/** DOM changes closer together than this keep the page "busy". */
export const QUIET_MS = 200;

/**
 * The function the browser runs: resolves once the document is complete and no element or
 * text changed for `QUIET_MS`, or after `maxMs`. Attribute changes are left out: animations
 * and clocks change attributes all the time without the page doing anything new.
 */
export function settleFunction(maxMs: number): string {
  const max = Math.max(QUIET_MS, Math.round(maxMs));
  return `async () => {
  const t0 = performance.now();
  let last = t0;
  const root = document.documentElement || document;
  const mo = new MutationObserver(() => { last = performance.now(); });
  mo.observe(root, { subtree: true, childList: true, characterData: true });
  try {
    for (;;) {
      await new Promise((r) => setTimeout(r, 50));
      const now = performance.now();
      if (document.readyState === 'complete' && now - last >= ${QUIET_MS}) return { settled: true, ms: Math.round(now - t0) };
      if (now - t0 >= ${max}) return { settled: false, ms: Math.round(now - t0) };
    }
  } finally { mo.disconnect(); }
}`;
}

/** The `{settled, ms}` a settle evaluation answered, or null when the reply holds none. */
export function parseSettleResult(text: string): { settled: boolean; ms: number } | null {
  const m = /\{\s*"settled"\s*:\s*(true|false)\s*,\s*"ms"\s*:\s*(\d+)\s*\}/.exec(text);
  return m ? { settled: m[1] === 'true', ms: Number(m[2]) } : null;
}

/** Requests of the page still waiting for their answer (listed without a status or failure). */
export function pendingRequests(entries: NetworkEntry[]): NetworkEntry[] {
  return entries.filter((e) => e.status === null && e.failure === null && /^https?:/.test(e.url));
}
