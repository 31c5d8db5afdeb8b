// A language model's plan against the page it is for: which of its cases run (targets on the
// page, addresses the page links to, the agent's own steps), which are left out as repeats of
// the built-in plan, and how the judge treats its guesses (review) against what the site did
// (a fault).
import { describe, expect, it } from 'vitest';
import { planPage, type PlannerContext, type PlannerPage } from './builtinPlanner';
import { planFromModelText, validateSteps, type RawStep } from './modelPlan';
import { buildPageModel } from './pageModel';
import type { PlannedStep } from './planTypes';
import { judgeStep, type Evidence } from './stepJudge';
import type { PageState } from './toolSession';

const URL_ = 'http://shop.test/settings';
/**
 * Targets in the tests repeat these roles and names, so renaming a control here turns a case that
 * should run into one that is left out. The two options are nested under the combobox because a
 * choice is checked against the option children of its list.
 */
const SNAPSHOT = [
  '- navigation "Main" [ref=e1]:',
  '  - link "Home" [ref=e2]:',
  '    - /url: /',
  '  - link "Orders" [ref=e3]:',
  '    - /url: /orders',
  '  - link "Delete my account" [ref=e4]:',
  '    - /url: /account/delete',
  '- main [ref=e5]:',
  '  - heading "Settings" [level=1] [ref=e6]',
  '  - tablist [ref=e7]:',
  '    - tab "Profile" [ref=e8]',
  '  - checkbox "Email me the newsletter" [ref=e9]',
  '  - button "Save" [disabled] [ref=e10]',
  '  - textbox "Coupon code" [ref=e11]',
  '  - button "Redeem" [ref=e12]',
  '  - button "Add address" [ref=e13]',
  '  - button "Show tips" [ref=e14]',
  '  - combobox "Country" [ref=e15]:',
  '    - option "Norway" [selected]',
  '    - option "Sweden"',
].join('\n');

/**
 * No `facts` are given, so the delete link has to be recognised as an acting link from the
 * snapshot alone.
 */
function page(): PlannerPage {
  return { url: URL_, title: 'Settings', pageType: 'form', model: buildPageModel(SNAPSHOT, URL_, 'Settings'), linksToCheck: [] };
}

/**
 * One counter serves all prefixes, and a new context starts again at 1. Plans that are merged must
 * share a context: cases are kept in a map by scenario id, so a model scenario with a built-in
 * scenario's id would replace its cases.
 */
function context(): PlannerContext {
  let n = 0;
  return { siteWords: [], hasCredentials: false, nextId: (p) => `${p}${++n}` };
}

/**
 * Starts a case on the page itself. Without a navigate in front `validateSteps` adds one, which
 * would shift the step positions the tests below read.
 */
const open = { action: 'navigate', target: URL_ };

describe("the model's steps against the page", () => {
  // The last column says whether the whole case survives, since one step that does not fit
  // discards all of them. Where the case is matters too: after a navigate to `/orders` a click on
  // "Show tips" is refused although this page has that button, and navigating back to the page's
  // own address makes the same click acceptable again.
  it.each<[string, RawStep[], boolean]>([
    ['a button that is on the page', [open, { action: 'click', target: 'button "Show tips"' }], true],
    ['a button the page does not have', [open, { action: 'click', target: 'button "Buy the moon"' }], false],
    ['a page the page links to', [{ action: 'navigate', target: 'http://shop.test/orders' }], true],
    ['a look at a linked page', [open, { action: 'navigate', target: 'http://shop.test/orders' }, { action: 'assert', verify: { textAny: ['Orders'] } }], true],
    ['a press on a linked page, which cannot be checked against this one', [{ action: 'navigate', target: 'http://shop.test/orders' }, { action: 'click', target: 'button "Show tips"' }], false],
    ['back on the page, its controls again', [{ action: 'navigate', target: 'http://shop.test/orders' }, open, { action: 'click', target: 'button "Show tips"' }], true],
    ['an address the model made up', [{ action: 'navigate', target: 'http://shop.test/pricing' }], false],
    ['another site', [{ action: 'navigate', target: 'http://elsewhere.test/' }], false],
    ['a link that acts rather than shows a page', [{ action: 'navigate', target: 'http://shop.test/account/delete' }], false],
    ['a change of a setting of the page', [open, { action: 'change', target: 'checkbox "Email me the newsletter"' }, { action: 'click', target: 'button "Save"' }], true],
    ['a change of the properties an item opens', [open, { action: 'change', target: 'tab "Profile"', opens: true, saves: 'Save' }, { action: 'click', target: 'button "Save"' }], true],
    ['a change of something that is no setting', [open, { action: 'change', target: 'button "Show tips"' }], false],
    ['a change preparing a save the page does not have', [open, { action: 'change', target: 'checkbox "Email me the newsletter"', saves: 'Publish' }], false],
    ['a confirmation of what a click opened', [open, { action: 'click', target: 'button "Add address"' }, { action: 'confirm' }], true],
    ['a confirmation with nothing opened before it', [open, { action: 'confirm' }], false],
    ['a choice the list offers', [open, { action: 'select', target: 'combobox "Country"', value: 'Sweden' }], true],
    ['a choice the list does not offer', [open, { action: 'select', target: 'combobox "Country"', value: 'Atlantis' }], false],
    ['typing into something that is no field', [open, { action: 'fill', target: 'button "Show tips"', value: 'x' }], false],
    ['a key a person presses', [open, { action: 'fill', target: 'textbox "Coupon code"', value: 'X' }, { action: 'press_key', value: 'Enter' }], true],
    ['a key that is no key', [open, { action: 'press_key', value: 'rm -rf /' }], false],
    ['an action the agent does not know', [open, { action: 'hover', target: 'button "Show tips"' }], false],
  ])('%s', (_label, raw, runs) => {
    // Null is the one sign of refusal. An empty list cannot come back, because a case without
    // steps is still given its opening navigate.
    expect(validateSteps(raw, page()) !== null).toBe(runs);
  });

  it('tells a change which save it prepares, and a confirmation is a click on what appeared', () => {
    // The change names no save itself. Its `saves` is filled in after all steps are read, from the
    // click right behind it, so the order change, then "Save", is what this rests on.
    const change = validateSteps([open, { action: 'change', target: 'checkbox "Email me the newsletter"' }, { action: 'click', target: 'button "Save"' }], page())!;
    expect(change[1]).toMatchObject({ action: 'change', locator: { role: 'checkbox', name: 'Email me the newsletter' }, saves: 'Save' });
    // `confirm` is accepted because the step just before it is a click. It comes back as a click
    // without a locator, since the control it will press is not in this snapshot.
    const confirm = validateSteps([open, { action: 'click', target: 'button "Add address"' }, { action: 'confirm' }], page())!;
    // Both allowances are there although the case filled nothing; for an ordinary click they
    // depend on `pageReacts` and on earlier fills.
    expect(confirm[2]).toMatchObject({ action: 'click', confirms: true, verify: { softReact: true, allowClientErrors: true } });
  });

  // The number is the position of the step whose checks are compared. `softReact` comes from
  // `pageReacts`, and `allowClientErrors` from a field filled earlier in the case. So "Show tips"
  // gets just the first, "Redeem" with an expected text just the second, and "Redeem" after a fill
  // with `pageReacts` gets both.
  it.each<[string, RawStep[], number, Partial<NonNullable<PlannedStep['verify']>>]>([
    ['a control that changes nothing may have needed something first', [open, { action: 'click', target: 'button "Show tips"', verify: { pageReacts: true } }], 1, { guessed: true, pageReacts: true, softReact: true }],
    [
      'a refusal of a code we made up is no fault; a server error still is',
      [open, { action: 'fill', target: 'textbox "Coupon code"', value: 'X' }, { action: 'click', target: 'button "Redeem"', verify: { textAny: ['Redeemed'] } }],
      2,
      { guessed: true, textAny: ['Redeemed'], allowClientErrors: true },
    ],
    [
      'a submit of what it typed that changes nothing may have been held back: review',
      [open, { action: 'fill', target: 'textbox "Coupon code"', value: 'not a code' }, { action: 'click', target: 'button "Redeem"', verify: { pageReacts: true } }],
      2,
      { guessed: true, pageReacts: true, softReact: true, allowClientErrors: true },
    ],
    ['a key that changes nothing', [open, { action: 'press_key', value: 'Escape', verify: { pageReacts: true } }], 1, { guessed: true, pageReacts: true, softReact: true }],
    ["the page's own load is its load case's finding", [open], 0, { guessed: true, statusOk: true, noPageErrors: false, noFailedRequests: false }],
  ])('%s', (_label, raw, at, verify) => {
    // The comparison is exact, so a row also proves which allowances are absent: an
    // `allowClientErrors` on the "Show tips" click, where nothing was typed, would fail it.
    expect(validateSteps(raw, page())![at].verify).toEqual(verify);
  });
});

describe("the model's cases beside the built-in plan", () => {
  // Puts the cases in one scenario inside a fenced JSON block with a word of prose before it, so
  // reading the answer has to find the block first.
  const answer = (cases: Array<{ title: string; steps: RawStep[] }>) => `Plan:\n\`\`\`json\n${JSON.stringify({ scenarios: [{ title: 'Model', test_cases: cases }] })}\n\`\`\``;

  it('keeps every built-in case and adds only what does something else', () => {
    // The same context goes to both planners, which keeps the model's scenario ids apart from the
    // built-in ones.
    const ctx = context();
    const base = planPage(page(), ctx);
    const builtIn = base.scenarios.flatMap((s) => base.cases.get(s.id) ?? []).map((c) => c.title);
    // Repeats are told by actions and targets, without checks, waits or asserts. "Tips respond"
    // therefore equals the built-in press despite its expected text, and "The page opens" shrinks
    // to a bare navigate. The second "Tips, then orders" differs from the first in spacing and
    // capitals and must not be added again. "Moon" drops out earlier, because its button is not on
    // the page.
    const plan = planFromModelText(
      answer([
        { title: 'Tips respond', steps: [open, { action: 'click', target: 'button "Show tips"', verify: { textAny: ['Tip'] } }] },
        { title: 'The page opens', steps: [open, { action: 'assert', verify: { textAny: ['Settings'] } }] },
        { title: 'Tips, then orders', steps: [open, { action: 'click', target: 'button "Show tips"' }, { action: 'click', target: 'link "Orders"' }] },
        { title: 'Tips, then orders again', steps: [open, { action: 'click', target: 'button  "Show tips"' }, { action: 'click', target: 'link "orders"' }] },
        { title: 'Moon', steps: [open, { action: 'click', target: 'button "Buy the moon"' }] },
      ]),
      page(),
      ctx,
      base,
    )!;
    const titles = plan.scenarios.flatMap((s) => plan.cases.get(s.id) ?? []).map((c) => c.title);
    // The premise of the first model case: it counts as a repeat because the built-in plan already
    // presses "Show tips".
    expect(builtIn).toContain('"Show tips" responds');
    // The built-in cases all stay, in their order; only the case that does something new is added.
    expect(titles).toEqual([...builtIn, 'Tips, then orders']);
    // Model scenarios are appended behind the built-in ones, so the slice cuts them off before the
    // kinds are compared.
    expect(plan.scenarios.map((s) => s.kind).slice(0, base.scenarios.length)).toEqual(base.scenarios.map((s) => s.kind));
  });

  // An answer that cannot be read gives null, while one that can be read but has no fitting case
  // gives the built-in plan unchanged. `{"tests": []}` is valid JSON, yet counts as unreadable
  // because it has no `scenarios` list.
  it.each([
    ['no JSON at all', 'I would test the settings page.', 'none'],
    ['broken JSON', '```json\n{"scenarios": [\n```', 'none'],
    ['JSON of another shape', '```json\n{"tests": []}\n```', 'none'],
    ['a plan with nothing that fits the page', answer([{ title: 'Moon', steps: [open, { action: 'click', target: 'button "Buy the moon"' }] }]), 'built-in'],
  ])('%s', (_label, text, expected) => {
    const ctx = context();
    const base = planPage(page(), ctx);
    const plan = planFromModelText(text, page(), ctx, base);
    if (expected === 'none') expect(plan).toBeNull();
    else expect(plan?.scenarios).toEqual(base.scenarios);
  });

  it('a case that fills and presses changes the site; one that only looks does not', () => {
    const ctx = context();
    // The base plan is empty, so no case can be dropped as a repeat and both reach the check of
    // their flags.
    const plan = planFromModelText(
      answer([
        { title: 'Redeem a code', steps: [open, { action: 'fill', target: 'textbox "Coupon code"', value: 'X' }, { action: 'click', target: 'button "Redeem"' }] },
        { title: 'Tips, then orders', steps: [open, { action: 'click', target: 'button "Show tips"' }, { action: 'click', target: 'link "Orders"' }] },
      ]),
      page(),
      ctx,
      { scenarios: [], cases: new Map() },
    )!;
    const cases = plan.scenarios.flatMap((s) => plan.cases.get(s.id) ?? []);
    // The first case is mutating because a click follows a fill. The second has two clicks and no
    // fill, so its flag rests on the risk of its steps alone.
    expect(cases.map((c) => [c.title, c.mutating])).toEqual([
      ['Redeem a code', true],
      ['Tips, then orders', false],
    ]);
  });
});

describe("judging the model's guesses", () => {
  const state = (url: string, yaml: string): PageState => ({ info: { url, title: 'Page', httpStatus: null, tabs: [], snapshotText: yaml, modalState: null }, model: buildPageModel(yaml, url, 'Page'), snapshotText: yaml });
  // By default the step adds one status line to the page and leaves the address as it was, with no
  // errors or failed requests. A row overrides just the evidence it is about.
  const ev = (extra: Partial<Evidence> = {}): Evidence => ({
    before: state(URL_, SNAPSHOT), after: state(URL_, `${SNAPSHOT}\n  - status [ref=e20]: Open Monday to Friday`), navStatus: null, pageErrors: [], consoleErrors: [], failedRequests: [], popup: null, ...extra,
  });
  // Keeps the order of the findings, so a row with two kinds also fixes which comes first.
  const kinds = (verify: Parameters<typeof judgeStep>[0], e: Evidence) => judgeStep(verify, e).map((f) => f.evidence.kind);
  const error500 = { index: 3, method: 'POST', url: 'http://shop.test/tips', status: 500, failure: null };
  // The first and last rows differ in `guessed` alone: the same missing text is `unclear` as a
  // guess and `effect_absent` as a built-in expectation. Evidence of a fault is reported beside a
  // guess, not hidden by it, so the failed POST adds `request` to `unclear`. The text "monday" is
  // met by "Open Monday to Friday", so capitals do not count.
  it.each<[string, Parameters<typeof judgeStep>[0], Evidence, string[]]>([
    ['a guessed text the page does not show', { guessed: true, textAny: ['Open every day'] }, ev(), ['unclear']],
    ['a guessed change of address', { guessed: true, urlChanges: true }, ev(), ['unclear']],
    ['a guessed validation message', { guessed: true, validationShown: true }, ev({ requests: [{ index: 2, method: 'POST', url: 'http://shop.test/settings', status: 200, failure: null }] }), ['unclear']],
    ['a guessed text the page shows', { guessed: true, textAny: ['monday'] }, ev(), []],
    ['a server error under a guess', { guessed: true, textAny: ['Open every day'] }, ev({ failedRequests: [error500] }), ['unclear', 'request']],
    ['an uncaught error under a guess', { guessed: true }, ev({ pageErrors: ['TypeError: x is undefined'] }), ['page_error']],
    ["the built-in planner's own expectation still fails", { textAny: ['Open every day'] }, ev(), ['effect_absent']],
  ])('%s', (_label, verify, e, expected) => {
    expect(kinds(verify, e)).toEqual(expected);
  });
});
