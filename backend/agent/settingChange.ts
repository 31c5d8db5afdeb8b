// Changing one setting a page lets a person edit, for a case that then saves it: which field
// to change (one the page offers directly, or one that appeared when an item's properties
// opened), what to change it to, and the button that confirms an editor that opened for it.
import { fieldKind } from './pageModel';
import type { PlannedStep } from './planTypes';
import { flatten, type SnapshotNode } from './snapshotParser';
import { ToolError, type PageState, type ToolSession } from './toolSession';

const EDITABLE_ROLES = new Set(['textbox', 'spinbutton', 'checkbox', 'switch', 'combobox']);

/**
 * Fields whose change would touch the account or look for something rather than set
 * anything: sign-in names, passwords, codes, search and filter boxes.
 */
const NOT_A_SETTING = new Set(['email', 'password', 'otp', 'search']);

/** Words that close an editor keeping what was changed in it. */
const CONFIRM = /^(done|ok|apply|update|save|confirm|close|set)$/i;

const norm = (s: string) => s.replace(/\s+/g, ' ').trim().toLowerCase();

/** A field a person may change as a setting: editable, enabled, and neither an account nor a search field. */
export function isSetting(node: SnapshotNode): boolean {
  if (!node.ref || !EDITABLE_ROLES.has(node.role) || node.attrs.disabled || node.attrs.readonly) return false;
  if (node.role === 'combobox' && !node.children.some((c) => c.role === 'option')) return false;
  return !NOT_A_SETTING.has(fieldKind(node));
}

/** What a field holds now, as the snapshot shows it (its inline text or its text child). */
export function currentValue(node: SnapshotNode): string {
  return (node.text || node.children.find((c) => c.role === 'text')?.text || '').trim();
}

/**
 * The first setting in the snapshot that was not on the page before (`before`: the refs and
 * names of the fields seen then): the field an editor that just opened offers.
 */
export function appearedSetting(nodes: SnapshotNode[], before: { refs: Set<string>; names: Set<string> }): SnapshotNode | null {
  const appeared = flatten(nodes).filter((n) => isSetting(n) && !before.refs.has(n.ref!) && !before.names.has(norm(n.name)));
  // A text (its name, its label) first, then a toggle, a list last.
  const rank = (n: SnapshotNode) => (n.role === 'textbox' || n.role === 'spinbutton' ? 0 : n.role === 'combobox' ? 2 : 1);
  return [...appeared].sort((a, b) => rank(a) - rank(b))[0] ?? null;
}

export function fieldsOf(nodes: SnapshotNode[]): { refs: Set<string>; names: Set<string> } {
  const fields = flatten(nodes).filter((n) => n.ref && EDITABLE_ROLES.has(n.role));
  return { refs: new Set(fields.map((n) => n.ref!)), names: new Set(fields.map((n) => norm(n.name)).filter(Boolean)) };
}

export type SettingEdit = { kind: 'type'; text: string } | { kind: 'toggle' } | { kind: 'select'; option: string };

/**
 * A change a person would make and can tell apart from what was there: text gets a marker
 * added to it (an empty field gets one of its own), a toggle flips, a list takes another
 * option. Null when the field offers no other value.
 */
export function editFor(node: SnapshotNode): SettingEdit | null {
  if (node.role === 'checkbox' || node.role === 'switch') return { kind: 'toggle' };
  if (node.role === 'combobox') {
    const other = node.children.find((c) => c.role === 'option' && !c.attrs.selected && c.name);
    return other ? { kind: 'select', option: other.name } : null;
  }
  const now = currentValue(node);
  if (node.role === 'spinbutton' || fieldKind(node) === 'number') return { kind: 'type', text: String((Number(now) || 0) + 1) };
  return { kind: 'type', text: now ? `${now} (edited)` : 'Edited by a test' };
}

/** The button of an editor that opened which keeps the change: new since `before`, named like "Done" or "Apply". */
export function confirmButton(nodes: SnapshotNode[], before: Set<string>): SnapshotNode | null {
  return flatten(nodes).find((n) => n.role === 'button' && n.ref && !n.attrs.disabled && !before.has(n.ref) && CONFIRM.test(norm(n.name))) ?? null;
}

export function buttonRefs(nodes: SnapshotNode[]): Set<string> {
  return new Set(flatten(nodes).filter((n) => n.role === 'button' && n.ref).map((n) => n.ref!));
}

/** How long the page may take to show what a double click or a change did. */
const SETTLE_MS = 1500;

export interface ChangeDone {
  before: PageState;
  after: PageState;
  /** The field that was changed, and the button that confirmed the editor (when one opened). */
  field: string;
  confirmed: string | null;
}

/**
 * Makes the change a `change` step plans: opens the item's properties with a double click
 * (`opens`) and changes the first setting that appeared, or changes the named field itself;
 * then confirms the editor that opened. When the step names the save control it prepares
 * (`saves`), that control must no longer be disabled: a change the page did not take as one is
 * the plan not fitting the page, never a fault of the site.
 */
export async function changeSetting(
  tools: ToolSession,
  step: PlannedStep,
  resolve: (step: PlannedStep) => Promise<{ ref: string; name: string; state: PageState }>,
  fresh: () => Promise<PageState>,
): Promise<ChangeDone> {
  const target = await resolve(step);
  const before = target.state;
  let field: SnapshotNode | null;
  let state = before;
  if (step.opens === true) {
    await tools.click(target.ref, step.target ?? target.name, true);
    await tools.settle(SETTLE_MS);
    state = await fresh();
    field = appearedSetting(state.model.nodes, fieldsOf(before.model.nodes));
    if (!field) throw new ToolError('plan', `A double click on ${step.target ?? target.name} opened nothing to change`);
  } else {
    field = flatten(before.model.nodes).find((n) => n.ref === target.ref) ?? null;
    if (!field || !isSetting(field)) throw new ToolError('plan', `${step.target ?? target.name} cannot be changed`);
  }
  const edit = editFor(field);
  if (!edit) throw new ToolError('plan', `${field.role} "${field.name}" offers no other value`);
  const described = `${field.role} "${field.name}"`;
  if (edit.kind === 'toggle') await tools.click(field.ref!, described);
  else if (edit.kind === 'select') await tools.selectOption(field.ref!, described, [edit.option]);
  else {
    await tools.type(field.ref!, described, edit.text);
    // Leaving the field, as a person moves on: many pages take a text as changed only then (change on blur).
    await tools.pressKey('Tab');
  }
  let confirmed: string | null = null;
  if (step.opens === true) {
    await tools.settle(SETTLE_MS);
    state = await fresh();
    const confirm = confirmButton(state.model.nodes, buttonRefs(before.model.nodes));
    if (confirm?.ref) {
      await tools.click(confirm.ref, `button "${confirm.name}"`);
      confirmed = confirm.name;
    }
  }
  await tools.settle(SETTLE_MS);
  const after = await fresh();
  const saves = typeof step.saves === 'string' ? step.saves : null;
  if (saves && (await stillDisabled(tools, after, saves))) {
    throw new ToolError('plan', `"${saves}" stayed disabled after ${described} was changed${confirmed ? ` and "${confirmed}" pressed` : ''}: the page did not take it as a change`);
  }
  return { before, after, field: field.name, confirmed };
}

async function stillDisabled(tools: ToolSession, state: PageState, name: string): Promise<boolean> {
  const want = norm(name);
  const node = flatten(state.model.nodes).find((n) => (n.role === 'button' || n.role === 'link') && norm(n.name) === want);
  if (node?.attrs.disabled) return true;
  const facts = await tools.pageFacts();
  return (facts.disabledControls ?? []).some((c) => norm(c) === want);
}
