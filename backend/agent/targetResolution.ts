// Finds the element a planned step names on the page: by role and its near relatives, and by
// any of the names a person would call it (accessible name, placeholder, own text, label).
import type { SnapshotNode } from './snapshotParser';
import { contextName, flatten } from './snapshotParser';

/** Names of the control that confirms something new: the new row's "Add", a dialog's "Save" or "Create". */
export const CONFIRMS = /^(add|save|create|ok|okay|done|submit|confirm|apply|yes|insert|finish)\b/;
export const DISMISSES = /\b(cancel|close|discard|dismiss|back)\b/;

const ROLE_ALIASES: Record<string, string[]> = {
  textbox: ['textbox', 'searchbox', 'combobox', 'spinbutton'],
  searchbox: ['searchbox', 'textbox', 'combobox'],
  combobox: ['combobox', 'listbox', 'textbox', 'searchbox'],
  button: ['button', 'link', 'menuitem', 'tab'],
  link: ['link', 'button', 'menuitem', 'tab'],
};

export const norm = (s: string) => s.replace(/\s+/g, ' ').trim().toLowerCase();

/** A name as people read it: no shortcut hints ("[alt-shift-f]"), marks or repeated spaces. */
export function readableName(s: string): string {
  return norm(s.replace(/\[[^\]]*\]/g, ' ').replace(/[“”"'’:*…|•·()]+/g, ' ').replace(/\.{3}/g, ' '));
}

/** Everything an element is called by: its accessible name, placeholder, own text, and the text just before it (a label). */
function namesOf(node: SnapshotNode): string[] {
  const names = [node.name, node.placeholder ?? '', node.text, contextName(node)];
  const siblings = node.parent?.children ?? [];
  const before = siblings[siblings.indexOf(node) - 1];
  if (before && !before.ref && (before.role === 'text' || before.role === 'generic' || before.role === 'strong')) names.push(before.text || before.name);
  return names.map(readableName).filter(Boolean);
}

/**
 * Finds the element a step names in the current snapshot, by role (and its near relatives)
 * and by any of its names: exact first, then one name holding the other.
 */
export function resolveLocator(nodes: SnapshotNode[], locator: { role: string; name: string }): SnapshotNode | null {
  const all = flatten(nodes).filter((n) => n.ref);
  const roles = ROLE_ALIASES[locator.role] ?? [locator.role];
  const want = readableName(locator.name);
  const byRole = (r: string) => all.filter((n) => n.role === r);
  if (!want) return byRole(roles[0])[0] ?? null;
  const tiers: Array<(names: string[]) => boolean> = [
    (names) => names[0] === want,
    (names) => names.includes(want),
    (names) => names.some((n) => n.includes(want) || (n.length > 3 && want.includes(n))),
  ];
  for (const matches of tiers) {
    for (const r of roles) {
      const hit = byRole(r).find((n) => matches(namesOf(n)));
      if (hit) return hit;
    }
  }
  return null;
}

/**
 * Buttons named like a confirmation that were not on the page before, enabled or not, counted by
 * name as the confirmation is found (a page drawn anew keeps its "Create": none appeared); the
 * one called by that word alone first.
 */
export function appearedConfirmations(before: SnapshotNode[], now: SnapshotNode[]): SnapshotNode[] {
  const seen = new Map<string, number>();
  for (const n of flatten(before)) if (n.role === 'button') seen.set(readableName(n.name), (seen.get(readableName(n.name)) ?? 0) + 1);
  const found = flatten(now).filter((n) => {
    if (n.role !== 'button') return false;
    const name = readableName(n.name);
    const left = seen.get(name) ?? 0;
    if (left > 0) {
      seen.set(name, left - 1);
      return false;
    }
    return Boolean(n.ref) && CONFIRMS.test(name) && !DISMISSES.test(name);
  });
  return [...found.filter((n) => /^\w+$/.test(readableName(n.name))), ...found.filter((n) => !/^\w+$/.test(readableName(n.name)))];
}

/**
 * The control that confirms what a click opened: a button that was not on the page before that
 * click (counted by name: the same name twice needs two), enabled, named like a confirmation;
 * one called by that word alone comes first ("Add" before "Add & continue").
 */
export function appearedConfirm(before: SnapshotNode[], now: SnapshotNode[]): SnapshotNode | null {
  return appearedConfirmations(before, now).find((n) => !n.attrs.disabled) ?? null;
}
