// What a step's evidence says in words: the short account of what happened, the console lines
// kept with it, and which failed requests count against the site.
import type { PlannedStep } from './planTypes';
import { originOf, pathOf } from './runServices';
import type { NetworkEntry } from './snapshotParser';
import type { Evidence } from './stepJudge';

export const withConsole = (ev: Evidence): { console?: string[] } => {
  const lines = consoleExcerpt(ev);
  return lines.length ? { console: lines } : {};
};

const MAX_CONSOLE_LINES = 5;
const MAX_CONSOLE_LINE = 300;

/** The first line of each of the step's console and uncaught errors, a few, each bounded. */
function consoleExcerpt(ev: Evidence): string[] {
  const lines = [...ev.pageErrors, ...ev.consoleErrors].map((text) => (text.split('\n')[0] ?? '').slice(0, MAX_CONSOLE_LINE)).filter(Boolean);
  return [...new Set(lines)].slice(0, MAX_CONSOLE_LINES);
}

/**
 * A request without a response counts when the site's own request could not be made; the
 * browser's aborted and blocked requests (navigation away, blockers) are not the site's fault.
 */
export function isRealFailure(entry: NetworkEntry, pageOrigin: string): boolean {
  if (/ABORTED|BLOCKED_BY_CLIENT|ERR_CACHE/i.test(entry.failure ?? '')) return false;
  return originOf(entry.url) === pageOrigin;
}

export function isStaticResource(entry: NetworkEntry): boolean {
  return entry.method === 'GET' && /\.(png|jpe?g|gif|webp|svg|ico|avif|bmp|css|woff2?|ttf|otf|eot)(\?|$)/i.test(entry.url);
}

export function isBrowserNoise(entry: NetworkEntry): boolean {
  return /\/favicon\.ico(\?|$)/.test(entry.url);
}

export function summarize(ev: Evidence, step: PlannedStep): string {
  const parts: string[] = [];
  const url = ev.after?.info.url;
  if (url) parts.push(`at ${pathOf(url)}`);
  if (ev.navStatus !== null) parts.push(`status ${ev.navStatus}`);
  if (ev.popup) parts.push(`popup "${ev.popup.title}" opened`);
  if (ev.dialog) parts.push(`dialog accepted: ${ev.dialog}`);
  if (step.action === 'assert' || step.verify?.textAny || step.verify?.textPattern) {
    const h = ev.after?.model.headings[0];
    if (h) parts.push(`heading "${h}"`);
  }
  if (step.confirms) {
    // What the confirmation sent is what it did: the request and the site's answer.
    const site = originOf(ev.after?.info.url ?? null);
    const sent = (ev.requests ?? []).filter((e) => !['GET', 'HEAD', 'OPTIONS'].includes(e.method) && originOf(e.url) === site).slice(0, 3);
    if (ev.filled?.length) parts.push(`filled ${ev.filled.map((f) => `"${f}"`).join(', ')} with made-up values`);
    parts.push(sent.length ? `sent ${sent.map((e) => `${e.method} ${pathOf(e.url)} → ${e.status ?? e.failure}`).join(', ')}` : 'sent nothing to the site');
  }
  if (ev.consoleErrors.length) parts.push(`${ev.consoleErrors.length} console error(s)`);
  return parts.join(', ') || 'done';
}
