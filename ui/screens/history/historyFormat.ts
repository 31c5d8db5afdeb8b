// Texts of the history rows and the replayed conversation.
import type { ChatMessage } from '../../../shared/runSnapshot';

export function formatTimeAgo(time: number, now: number = Date.now()): string {
  const s = Math.max(0, Math.floor((now - time) / 1000));
  if (s < 60) return 'just now';
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ago`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h ago`;
  return `${Math.floor(h / 24)}d ago`;
}

/** A saved run's date and time in the user's locale ("25 Dec 2026, 10:42"); empty when unknown. */
export function formatSavedAt(time: number | string | null | undefined): string {
  const ms = typeof time === 'number' ? time : time ? Date.parse(time) : NaN;
  if (!Number.isFinite(ms) || ms <= 0) return '';
  return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(ms));
}

/** "5 passed, 1 failed" from a run's totals; empty when the totals are unknown. */
export function totalsText(passed: number | undefined, failed: number | undefined): string {
  if (passed === undefined && failed === undefined) return '';
  return `${passed ?? 0} passed, ${failed ?? 0} failed`;
}

export function hostOrText(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

export function sessionTitleFromUrl(url: string | null | undefined): string {
  if (!url) return 'Test session';
  return hostOrText(url);
}

const PROGRESS_LINE = /^'text:\s*(.*?)'\s*[—-]\s*(.*)$/is;
const RETRY_TEXT = /regenerated fresh data and retrying\.?/i;

/** "'text: Email' — regenerated fresh data and retrying." reads "Email - retried with fresh data." */
export function normalizeProgressText(text: string): string {
  const match = PROGRESS_LINE.exec(text);
  if (!match) return text;
  return `${match[1]} - ${match[2]!.replace(RETRY_TEXT, 'retried with fresh data.')}`;
}

export interface ProgressGroup {
  kind: 'progress';
  id: number | string;
  steps: string[];
}

export interface ReplayMessage {
  kind: 'message';
  role: ChatMessage['role'];
  id: number | string;
  text: string;
}

export type ReplayItem = ProgressGroup | ReplayMessage;

/** System lines run together into progress groups; repeats of the last kept text are dropped. */
export function groupChatForReplay(messages: readonly ChatMessage[]): ReplayItem[] {
  const items: ReplayItem[] = [];
  let lastText: string | null = null;
  for (const message of messages) {
    const raw = typeof message.text === 'string' ? message.text : '';
    const text = message.role === 'system' ? normalizeProgressText(raw) : raw;
    if (text.trim() === '' || text === lastText) continue;
    lastText = text;
    const tail = items[items.length - 1];
    if (message.role === 'system') {
      if (tail?.kind === 'progress') tail.steps.push(text);
      else items.push({ kind: 'progress', id: message.id, steps: [text] });
    } else {
      items.push({ kind: 'message', role: message.role, id: message.id, text });
    }
  }
  return items;
}
