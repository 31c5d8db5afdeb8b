// Which pages get a "change a setting, then save" case: a save control the page shows disabled
// until a change, with something a person may change (a setting of the page, or the properties
// of an item it lists). Enabled saves, form submits, other disabled controls and pages with
// nothing to change get none.
import { describe, expect, it } from 'vitest';
import { planPage } from './builtinPlanner';
import { changeSavePlan } from './changeSavePlan';
import { buildPageModel } from './pageModel';
import type { PageFacts } from './pageFacts';

/**
 * Two links share one list because `listedItem` takes a fragment link only when another one sits
 * in the same list; with a single entry it would find nothing. The text starts with a line break
 * and a two-space indent, so it nests under whichever `main` line it is appended to.
 */
const TABS = `
  - list [ref=e20]:
    - listitem [ref=e21]:
      - link "Kitchen lights" [ref=e22] [cursor=pointer]:
        - /url: "#b1"
    - listitem [ref=e23]:
      - link "Garden" [ref=e24] [cursor=pointer]:
        - /url: "#b2"`;

/**
 * Only `disabledControls` varies, as `changeSavePlan` reads nothing else from the facts. It stands
 * for controls the DOM marks disabled while the snapshot shows no `[disabled]`.
 */
const facts = (disabled: string[]): PageFacts => ({ required: [], getFormFields: [], actionLinks: [], downloads: [], disabledControls: disabled });

describe('a save control waiting for a change', () => {
  // Each row gives a label, the snapshot, the names disabled in the DOM and the expected plan,
  // with null for no case. In the first row "Filter nodes" has to be left out of the settings: a
  // field wins over a listed item, so it would otherwise be changed in place of "Kitchen lights".
  it.each<[string, string, string[], ReturnType<typeof changeSavePlan>]>([
    [
      'a toolbar link the DOM marks disabled, beside a list of boards: their properties are opened',
      `- banner [ref=e1]:\n  - link "Deploy" [ref=e2]:\n    - /url: "#"\n- main [ref=e3]:\n  - textbox "Filter nodes" [ref=e4]${TABS}`,
      ['Deploy'],
      { save: { role: 'link', name: 'Deploy', ref: 'e2' }, change: { role: 'link', name: 'Kitchen lights', opens: true } },
    ],
    [
      'a disabled button beside a toggle no form sends: the toggle is changed',
      `- banner [ref=e1]:\n  - button "Save changes" [disabled] [ref=e2]\n- main [ref=e3]:\n  - checkbox "Email me a weekly digest" [ref=e4]`,
      [],
      { save: { role: 'button', name: 'Save changes', ref: 'e2' }, change: { role: 'checkbox', name: 'Email me a weekly digest', opens: false } },
    ],
    [
      'a form of toggles with its disabled "Save": nobody else changes a toggle, so this case does',
      `- main [ref=e1]:\n  - generic [ref=e2]:\n    - checkbox "Dark mode" [ref=e3]\n    - button "Save" [disabled] [ref=e4]`,
      ['Save'],
      { save: { role: 'button', name: 'Save', ref: 'e4' }, change: { role: 'checkbox', name: 'Dark mode', opens: false } },
    ],
    ['the same save, enabled: pressing it as it stands is the controls case', `- banner [ref=e1]:\n  - link "Deploy" [ref=e2]:\n    - /url: "#"\n- main [ref=e3]:${TABS}`, [], null],
    ['a disabled control that saves nothing', `- banner [ref=e1]:\n  - button "Delete" [disabled] [ref=e2]\n- main [ref=e3]:${TABS}`, ['Delete'], null],
    [
      "a form's own disabled submit: the form case fills its fields and submits",
      `- main [ref=e1]:\n  - generic [ref=e2]:\n    - textbox "Display name" [ref=e3]\n    - textbox "Bio" [ref=e4]\n    - button "Save" [disabled] [ref=e5]`,
      ['Save'],
      null,
    ],
    ['nothing to change but a search box', `- banner [ref=e1]:\n  - link "Publish" [ref=e2]:\n    - /url: "#"\n- main [ref=e3]:\n  - searchbox "Search posts" [ref=e4]`, ['Publish'], null],
  ])('%s', (_label, snapshot, disabled, expected) => {
    const model = buildPageModel(snapshot, 'http://127.0.0.1:9/editor#flow/1', 'Editor');
    // The submit names are lower-cased because `changeSavePlan` looks them up in that form. In the
    // "Dark mode" row "save" is in this set, yet the plan still stands: a form with only checkbox
    // fields does not count as filled, and a form whose submit is the chosen save does not cover
    // its own fields.
    expect(changeSavePlan(model, facts(disabled), new Set(model.forms.filter((f) => f.submit && !f.isSearch).map((f) => f.submit!.name.toLowerCase())))).toEqual(expected);
  });

  it('a preferences page: a text setting is changed, not a list (a language would change the whole site) and not the tab', () => {
    // The order of the controls matters. The checkbox comes before "Signature", so taking the
    // first setting would pick the checkbox; the text field wins by its role. "Signature" then
    // wins over "Email address" by coming first.
    const snapshot = `- main [ref=e1]:
  - tablist [ref=e2]:
    - tab "User profile" [selected] [ref=e3]
    - tab "Appearance" [ref=e4]
  - generic [ref=e5]:
    - button "Change password" [ref=e6]
    - combobox "Language" [ref=e7]:
      - option "en - English" [selected]
      - option "de - Deutsch"
    - checkbox "Treat the above as wiki markup" [ref=e8]
    - textbox "Signature" [ref=e9]
    - textbox "Email address" [ref=e10]
    - button "Save" [disabled] [ref=e11]`;
    const model = buildPageModel(snapshot, 'http://127.0.0.1:9/Special:Preferences', 'Preferences');
    let n = 0;
    const plan = planPage(
      { url: model.url, title: 'Preferences', pageType: 'content', model, linksToCheck: [], facts: facts(['Save']) },
      { siteWords: [], hasCredentials: false, nextId: (p) => `${p}-${++n}` },
    );
    // The cases of all groups are flattened, so the test does not depend on the group that holds
    // this one. A missing case leaves `save` undefined and fails the next check.
    const save = [...plan.cases.values()].flat().find((c) => c.title === 'Change a setting, then "Save"');
    // The first step, which opens the page, is cut off here; the next test checks it.
    expect(save?.steps.slice(1).map((s) => [s.action, s.target])).toEqual([
      ['change', 'textbox "Signature"'],
      ['click', 'button "Save"'],
    ]);
  });

  it('the case changes before it saves, counts as a change to the site, and the save is not also pressed on its own', () => {
    // "Deploy" is disabled both in the snapshot and in the facts, though either would do. With no
    // field on the page, the change falls to the first listed link.
    const snapshot = `- banner [ref=e1]:\n  - button "Deploy" [disabled] [ref=e2]\n  - button "Zoom in" [ref=e9]\n- main [ref=e3]:${TABS}`;
    const model = buildPageModel(snapshot, 'http://127.0.0.1:9/editor#flow/1', 'Editor');
    let n = 0;
    const plan = planPage(
      { url: model.url, title: 'Editor', pageType: 'content', model, linksToCheck: [], facts: facts(['Deploy']) },
      { siteWords: [], hasCredentials: false, nextId: (p) => `${p}-${++n}` },
    );
    const cases = [...plan.cases.values()].flat();
    const save = cases.find((c) => c.title === 'Change a setting, then "Deploy"');
    expect(save?.steps.map((s) => [s.action, s.target])).toEqual([
      ['navigate', model.url],
      ['change', 'link "Kitchen lights"'],
      ['click', 'button "Deploy"'],
    ]);
    // The third step is the save click. Its `verify` is what ties the verdict to the change having
    // been saved, so the change step before it carries none.
    expect(save?.steps[2].verify).toEqual({ savesChange: true, allowClientErrors: true });
    expect({ mutating: save?.mutating, risk: save?.risk }).toEqual({ mutating: true, risk: 'medium' });
    // The list must hold this case and no other. Had the case not been planned, an empty list
    // would be compared with one undefined entry, and the check would still fail.
    expect(cases.filter((c) => c.steps.some((s) => s.target === 'button "Deploy"'))).toEqual([save]);
  });
});
