// Pages whose save control waits for a change: a "Save", "Apply", "Deploy" or "Publish" the page
// shows disabled until something is edited. Pressing it as it stands tests nothing, so the case
// changes a setting first (a field the page offers, or one in the properties of an item the
// page lists, opened by a double click as editors do), then saves and is judged by what the
// save sent and how the server answered.
import type { PageFacts } from './pageFacts';
import type { PageModel } from './pageModel';
import type { PlannedStep } from './planTypes';
import { isSetting } from './settingChange';
import { ancestor, flatten, type SnapshotNode } from './snapshotParser';

const SAVE_WORDS = /^(save|save (all|changes|settings)|apply( changes)?|deploy|publish|update|commit|submit changes)$/i;

const norm = (s: string) => s.replace(/\s+/g, ' ').trim().toLowerCase();

export interface ChangeSavePlan {
  save: { role: string; name: string; ref: string | null };
  /** The field changed on the page itself, or the item whose properties are opened to change one there. */
  change: { role: string; name: string; opens: boolean };
}

/**
 * The page's save control that the page (or its DOM) shows disabled, unless it is the submit of
 * a form whose own case fills it in (a form of toggles only is filled by nobody else).
 */
function disabledSave(model: PageModel, facts: PageFacts | null | undefined, formSubmits: Set<string>): SnapshotNode | null {
  const offNow = new Set((facts?.disabledControls ?? []).map(norm));
  const filledByForm = (name: string) => formSubmits.has(name) && model.forms.some((f) => f.submit && norm(f.submit.name) === name && f.fields.some((x) => x.kind !== 'checkbox'));
  return (
    flatten(model.nodes).find(
      (n) => (n.role === 'button' || n.role === 'link') && SAVE_WORDS.test(norm(n.name)) && !filledByForm(norm(n.name)) && (n.attrs.disabled === true || offNow.has(norm(n.name))),
    ) ?? null
  );
}

/**
 * Items of the page whose properties may open for editing: its tabs, or a list of links to
 * views of the page itself (fragment addresses), as an editor's sheets or boards are.
 */
function listedItem(model: PageModel): SnapshotNode | null {
  const all = flatten(model.nodes);
  const tab = all.find((n) => n.role === 'tab' && n.ref && n.name);
  if (tab) return tab;
  const inPage = all.filter((n) => n.role === 'link' && n.ref && n.name && /^#[\w-]/.test(n.url ?? ''));
  return inPage.find((n) => {
    const box = ancestor(n, ['list', 'tablist', 'menu', 'toolbar']);
    return box && inPage.filter((o) => o !== n && ancestor(o, ['list', 'tablist', 'menu', 'toolbar']) === box).length > 0;
  }) ?? null;
}

/**
 * What a case changes before saving, when the page has a save control waiting for a change:
 * a setting no other case fills (not in a form of its own with a submit, not a search), else
 * an item whose properties can be opened.
 */
export function changeSavePlan(model: PageModel, facts: PageFacts | null | undefined, formSubmits: Set<string>): ChangeSavePlan | null {
  const save = disabledSave(model, facts, formSubmits);
  if (!save) return null;
  // Fields a form case of their own fills are left to it; a list (a language, a time zone) is
  // left alone: changing one often changes the whole site for the account.
  const covered = new Set(model.forms.filter((f) => f.isSearch || (f.submit && formSubmits.has(norm(f.submit.name)) && norm(f.submit.name) !== norm(save.name))).flatMap((f) => f.fields.map((x) => x.ref)));
  const settings = flatten(model.nodes).filter((n) => isSetting(n) && n.role !== 'combobox' && !covered.has(n.ref) && n.name);
  const field = settings.find((n) => n.role === 'textbox' || n.role === 'spinbutton') ?? settings[0];
  const item = field ? null : listedItem(model);
  const change = field ? { role: field.role, name: field.name, opens: false } : item ? { role: item.role, name: item.name, opens: true } : null;
  if (!change) return null;
  return { save: { role: save.role, name: save.name, ref: save.ref }, change };
}

/** The case's steps after opening the page: change, then save. */
export function changeSaveSteps(plan: ChangeSavePlan, sid: () => string): PlannedStep[] {
  const { save, change } = plan;
  const target = `${change.role} "${change.name}"`;
  return [
    {
      id: sid(),
      action: 'change',
      target,
      locator: { role: change.role, name: change.name },
      ...(change.opens ? { opens: true } : {}),
      saves: save.name,
      expected: change.opens ? `The properties of "${change.name}" open and one of them is changed` : `"${change.name}" holds a changed value`,
    },
    {
      id: sid(),
      action: 'click',
      target: `${save.role} "${save.name}"`,
      locator: { role: save.role, name: save.name },
      expected: `"${save.name}" saves the change and the site accepts it`,
      verify: { savesChange: true, allowClientErrors: true },
    },
  ];
}
