// Turns a step's raw action name, as the agent spells it, into the short label of step lists.

/** Stripped from the front, again and again, so "mcp_browser_click" leaves "click". */
const ACTION_PREFIXES = ['browser_', 'mcp_', 'playwright_', 'page_'] as const;

const ACTION_LABELS: ReadonlyMap<string, string> = new Map([
  ['navigate', 'navigate'],
  ['goto', 'navigate'],
  ['click', 'click'],
  ['tap', 'click'],
  ['dblclick', 'double-click'],
  ['fill', 'fill'],
  ['type', 'fill'],
  ['input', 'fill'],
  ['select', 'select'],
  ['select_option', 'select'],
  ['check', 'check'],
  ['uncheck', 'uncheck'],
  ['hover', 'hover'],
  ['press_key', 'press key'],
  ['press', 'press key'],
  ['key', 'press key'],
  ['scroll', 'scroll'],
  // The agent scrolls by evaluating a script; other evaluations do not reach step lists.
  ['evaluate', 'scroll'],
  ['wait', 'wait'],
  ['wait_for', 'wait'],
  ['wait_for_response', 'await response'],
  ['screenshot', 'screenshot'],
  ['take_screenshot', 'screenshot'],
  ['snapshot', 'snapshot'],
  ['assert', 'assert'],
  ['expect', 'assert'],
  ['verify', 'assert'],
  ['assert_eventually', 'assert'],
  ['assert_appeared', 'assert appeared'],
  ['assert_changed', 'assert changed'],
]);

export type ActionTone = 'blue' | 'green' | 'purple' | 'yellow' | 'cyan' | 'orange' | 'accent';

const ACTION_TONES: ReadonlyMap<string, ActionTone> = new Map([
  ['click', 'blue'],
  ['fill', 'green'],
  ['navigate', 'purple'],
  ['assert', 'yellow'],
  ['select', 'cyan'],
  ['wait', 'orange'],
]);

interface NormalizedAction {
  label: string;
  /** True when nothing was left of the action but a prefix: the raw action is shown as it came. */
  raw: boolean;
}

function normalize(rawAction: string | null | undefined): NormalizedAction {
  const trimmed = (rawAction ?? '').trim();
  if (trimmed === '') return { label: '-', raw: false };
  let rest = trimmed.toLowerCase();
  for (let again = true; again; ) {
    again = false;
    for (const prefix of ACTION_PREFIXES) {
      if (rest.startsWith(prefix)) {
        rest = rest.slice(prefix.length);
        again = true;
        break;
      }
    }
  }
  const known = ACTION_LABELS.get(rest);
  if (known !== undefined) return { label: known, raw: false };
  const spaced = rest.replaceAll('_', ' ').trim();
  return spaced === '' ? { label: trimmed, raw: true } : { label: spaced, raw: false };
}

/** The label before capitalisation: "-" for an empty action. */
export function normalizeAction(rawAction: string | null | undefined): string {
  return normalize(rawAction).label;
}

/** The label as shown: the normalized label with its first character in capitals. */
export function actionLabel(rawAction: string | null | undefined): string {
  const { label, raw } = normalize(rawAction);
  return raw ? label : label.charAt(0).toUpperCase() + label.slice(1);
}

/** The colour of a normalized label in test-case step lists. */
export function actionTone(normalized: string): ActionTone {
  return ACTION_TONES.get(normalized) ?? 'accent';
}
