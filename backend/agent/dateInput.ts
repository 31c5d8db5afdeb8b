// Dates and times in the form a field takes them, and the pickers such fields open. A date
// input (type=date) takes only yyyy-mm-dd and silently stays empty given anything else; a
// text field with a picker takes the site's own form, which its placeholder or its value shows.
import type { DateFieldFact, PageFacts } from './pageFacts';
import { flatten, type SnapshotNode } from './snapshotParser';
import type { PageState, ToolSession } from './toolSession';

const norm = (s: string) => s.replace(/[*:]+/g, ' ').replace(/\s+/g, ' ').trim().toLowerCase();

/** The date or time field of the page's facts that the field called `name` is. */
export function dateFieldNamed(name: string, facts: PageFacts | null | undefined): DateFieldFact | null {
  const want = norm(name);
  if (!want) return null;
  const list = facts?.dateFields ?? [];
  const like = (n: string) => norm(n).length > 2 && (want.includes(norm(n)) || norm(n).includes(want));
  return list.find((d) => norm(d.name) === want) ?? list.find((d) => like(d.name)) ?? list.find((d) => d.before && norm(d.before) === want) ?? null;
}

/**
 * The order of a text date's parts, from a placeholder ("dd/mm/yyyy", "MM-DD-YY") or a date it
 * holds ("31.12.2024", "2024-05-31"). A value whose first two parts could be either day or
 * month reads as day first; the sample date reads the same either way.
 */
export function dateFormatOf(hint: string): string {
  const h = hint.trim().toLowerCase();
  if (/^[dmy]{1,4}([^\w\s])[dmy]{1,4}\1[dmy]{1,4}$/.test(h)) return h;
  const iso = /^(\d{4})([-./])\d{1,2}\2\d{1,2}$/.exec(h);
  if (iso) return `yyyy${iso[2]}mm${iso[2]}dd`;
  const m = /^(\d{1,2})([-./])(\d{1,2})\2(\d{2}|\d{4})$/.exec(h);
  if (m) {
    const year = m[4].length === 2 ? 'yy' : 'yyyy';
    const monthFirst = Number(m[1]) <= 12 && Number(m[3]) > 12;
    return monthFirst ? `mm${m[2]}dd${m[2]}${year}` : `dd${m[2]}mm${m[2]}${year}`;
  }
  return 'yyyy-mm-dd';
}

/**
 * The date a form is filled with: the next day after tomorrow whose day and month are the same
 * number (1 January, 2 February…), so that a field reads it alike whichever part it takes
 * first, and it lies ahead, as booking and due dates must.
 */
export function sampleDate(today: Date = new Date()): Date {
  const d = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + 2));
  for (let i = 0; i < 400; i++, d.setUTCDate(d.getUTCDate() + 1)) if (d.getUTCDate() === d.getUTCMonth() + 1) break;
  return d;
}

const two = (n: number) => String(n).padStart(2, '0');

function formatDate(d: Date, format: string): string {
  const parts: Record<string, string> = {
    yyyy: String(d.getUTCFullYear()),
    yy: two(d.getUTCFullYear() % 100),
    mm: two(d.getUTCMonth() + 1),
    m: String(d.getUTCMonth() + 1),
    dd: two(d.getUTCDate()),
    d: String(d.getUTCDate()),
  };
  return format.replace(/yyyy|yy|mm|m|dd|d/g, (t) => parts[t] ?? t);
}

/** The value a date or time field is filled with, in the form it takes. */
export function dateValue(field: DateFieldFact, today: Date = new Date()): string {
  const day = sampleDate(today);
  const iso = formatDate(day, 'yyyy-mm-dd');
  switch (field.type) {
    case 'date':
      return iso;
    case 'time':
      return '10:30';
    case 'datetime-local':
      return `${iso}T10:30`;
    case 'month':
      return iso.slice(0, 7);
    case 'week':
      return `${day.getUTCFullYear()}-W${two(Math.min(52, Math.ceil((day.getUTCMonth() * 31 + day.getUTCDate()) / 7)))}`;
    default:
      return formatDate(day, dateFormatOf(field.hint));
  }
}

/** Roles of what a field opens over the page: a calendar, a list of suggestions, a menu. */
const POPUP_ROLES = ['dialog', 'grid', 'listbox', 'menu', 'tooltip', 'table'];

function popupCounts(nodes: SnapshotNode[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const n of flatten(nodes)) if (POPUP_ROLES.includes(n.role)) counts.set(n.role, (counts.get(n.role) ?? 0) + 1);
  return counts;
}

/**
 * Whether something opened over the page since `before`: more calendars, suggestion lists or
 * menus than there were. Left open, it may cover the next field or the form's button.
 */
export function popupOpened(before: SnapshotNode[], after: SnapshotNode[]): boolean {
  const was = popupCounts(before);
  for (const [role, n] of popupCounts(after)) if (n > (was.get(role) ?? 0)) return true;
  return false;
}

/** How long a field's page may take to answer its change (a form that fills itself in anew). */
const LEAVE_SETTLE_MS = 3000;

/**
 * Leaves a field just filled, as a person moves on: Tab, so the page hears its change (many
 * act only then: a form that fills itself in anew for a new value, a check of the value), then
 * the page is let settle. Something the field opened over the page and left open (a calendar,
 * a list of suggestions) is closed with Escape, or it would cover the next field or the
 * form's button. Answers the page as it is then.
 */
export async function leaveField(tools: ToolSession, before: PageState, fresh: () => Promise<PageState>): Promise<PageState> {
  const tabbed = await tools.pressKey('Tab');
  if (tabbed.modalState) await tools.clearModal(tabbed.modalState);
  await tools.settle(LEAVE_SETTLE_MS);
  let now = await fresh();
  if (popupOpened(before.model.nodes, now.model.nodes)) {
    await tools.pressKey('Escape');
    await tools.settle(LEAVE_SETTLE_MS);
    now = await fresh();
  }
  return now;
}
