// What a control that adds something opened, filled in before it is confirmed: the empty text
// fields that appeared with its confirmation (a dialog's name and value, a new row's cells) get
// made-up values, as a form's valid-data case fills a form, so that confirming sends a new item
// the site can be judged by. A confirmation that appeared but stays disabled is told apart from
// none at all: it waits for input the plan does not give.
import { sampleValue } from './builtinPlanner';
import { fieldKind } from './pageModel';
import { currentValue } from './settingChange';
import { flatten, type SnapshotNode } from './snapshotParser';
import { appearedConfirmations } from './targetResolution';
import type { PageState, ToolSession } from './toolSession';

/** Roles of the fields a person types a new item's text into. */
const TEXT_ROLES = new Set(['textbox', 'spinbutton']);

/** Kinds of text that look something up or prove who one is: no part of a new item. */
const NOT_ITEM_TEXT = new Set(['search', 'otp']);

const refsOf = (nodes: SnapshotNode[]) => new Set(flatten(nodes).filter((n) => n.ref).map((n) => n.ref!));

/**
 * The empty text fields that appeared with the confirmation, in the smallest box around it that
 * holds any of them (the dialog or the row it belongs to), in page order: none when no
 * confirmation appeared.
 */
export function fieldsToFill(before: SnapshotNode[], now: SnapshotNode[]): SnapshotNode[] {
  const confirm = appearedConfirmations(before, now)[0];
  if (!confirm) return [];
  const had = refsOf(before);
  const fillable = (n: SnapshotNode) =>
    Boolean(n.ref) && !had.has(n.ref!) && TEXT_ROLES.has(n.role) && !n.attrs.disabled && !n.attrs.readonly && !currentValue(n) && !NOT_ITEM_TEXT.has(fieldKind(n));
  for (let box = confirm.parent; box; box = box.parent) {
    const fields = flatten(box.children).filter(fillable);
    if (fields.length) return fields;
  }
  return [];
}

/**
 * A made-up value a new item's field takes: the form's sample value for an address, a phone, a
 * number, a password or a message; otherwise a word of letters and digits that starts with a
 * letter, which the names of things (a class, a key, a view) accept where a phrase is refused.
 */
export function madeUpValue(node: SnapshotNode, seed: string): string {
  const kind = fieldKind(node);
  if (kind === 'email' || kind === 'phone' || kind === 'number' || kind === 'password' || kind === 'message') return sampleValue(kind, seed);
  return `TestItem${seed}`;
}

/** A confirmation that appeared with the click but is shown disabled: it waits for more input. */
export function disabledConfirm(before: SnapshotNode[], now: SnapshotNode[]): SnapshotNode | null {
  return appearedConfirmations(before, now).find((n) => n.attrs.disabled) ?? null;
}

/** How long the page may take to take in what was typed (a confirmation enabled once a name is given). */
const FILLED_SETTLE_MS = 1500;

/**
 * Types a made-up value into each empty field that appeared with the confirmation, leaving each
 * as a person moves on (many pages take a text only on its change event), and answers the page
 * as it then is with the names of the fields filled.
 */
export async function fillOpened(tools: ToolSession, before: PageState, now: PageState, fresh: () => Promise<PageState>): Promise<{ state: PageState; filled: string[] }> {
  const fields = fieldsToFill(before.model.nodes, now.model.nodes);
  if (!fields.length) return { state: now, filled: [] };
  const seed = Date.now().toString(36).slice(-5);
  const filled: string[] = [];
  for (const field of fields) {
    const named = field.name || field.placeholder || '';
    // A password, made up or not, is typed as a secret: its value stays out of every record.
    await tools.type(field.ref!, `${field.role}${named ? ` "${named}"` : ''}`, madeUpValue(field, seed), false, fieldKind(field) === 'password');
    await tools.pressKey('Tab');
    filled.push(named || field.role);
  }
  await tools.settle(FILLED_SETTLE_MS);
  return { state: await fresh(), filled };
}
