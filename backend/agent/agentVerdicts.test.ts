// The rules behind trustworthy verdicts, case by case: how a step's target is found on a real
// page, what counts as a site fault, and what only asks for a person's review.
import { describe, expect, it } from 'vitest';
import { readableBrowserError } from './browserErrors';
import { planPage } from './builtinPlanner';
import { parsePageFacts } from './pageFacts';
import { buildPageModel } from './pageModel';
import { parseSettleResult, pendingRequests } from './pageSettle';
import { parseNetwork, parseSnapshot } from './snapshotParser';
import { caseVerdict, judgeStep, type Evidence } from './stepJudge';
import { resolveLocator } from './targetResolution';
import type { PageState } from './toolSession';

/**
 * One snapshot text serves both as the raw text and as the source of the model, so the two cannot
 * disagree. The HTTP status stays null here; rows that are about a status pass it as navStatus in
 * their evidence.
 */
const state = (url: string, yaml: string): PageState => ({
  info: { url, title: 'Page', httpStatus: null, tabs: [], snapshotText: yaml, modalState: null },
  model: buildPageModel(yaml, url, 'Page'),
  snapshotText: yaml,
});

// The expected refs point into this one fixture, and line order matters: e5 has no name of its own
// and can only be found through the "Subject:" text just before it.
describe('finding the element a step names', () => {
  const PAGE = [
    '- banner [ref=e1]:',
    '  - searchbox "Search Team Wiki [alt-shift-f]" [ref=e2]:',
    '    - /placeholder: Search Team Wiki',
    '  - button "Go" [ref=e3]',
    '- main [ref=e4]:',
    '  - text: "Subject:"',
    '  - textbox [ref=e5]',
    '  - textbox "Filter" [ref=e6]:',
    '    - /placeholder: Start typing to filter…',
    '  - link "Create a new issue" [ref=e7]:',
    '    - /url: /issues/new',
  ].join('\n');
  // Parsed once and shared by the rows below, so a lookup that changed the nodes would make the
  // rows depend on each other.
  const nodes = parseSnapshot(PAGE);
  // Each row holds a title, the locator a plan would carry and the ref it must reach. The button
  // row matters because a plan may name a button where the page has a link: "Create a new issue"
  // asked for as a button must still reach link e7.
  it.each([
    ['the name without its shortcut hint', { role: 'searchbox', name: 'Search Team Wiki' }, 'e2'],
    ['the placeholder of a field named otherwise', { role: 'textbox', name: 'Start typing to filter…' }, 'e6'],
    ['the label text just before an unnamed field', { role: 'textbox', name: 'Subject' }, 'e5'],
    ['a button the page shows as a link', { role: 'button', name: 'Create a new issue' }, 'e7'],
    ['part of a longer name', { role: 'link', name: 'new issue' }, 'e7'],
  ])('%s', (_label, locator, ref) => {
    // The optional chaining turns a failed lookup into undefined, so a miss is reported as a wrong
    // ref and not as a TypeError.
    expect(resolveLocator(nodes, locator)?.ref).toBe(ref);
  });
  // The counterpart of the tolerant matches above: partial names and a swapped role are accepted,
  // but a name that appears nowhere must give null and not the nearest button, here "Go".
  it('finds nothing for an element the page does not have', () => {
    expect(resolveLocator(nodes, { role: 'button', name: 'Open' })).toBeNull();
  });
});

describe('what a step shows', () => {
  // Both the before and after states use this address, so the sign-in rows must be decided by the
  // page's content, with no change of URL to help.
  const url = 'http://site.test/login';
  const FORM = '- textbox "Username" [ref=e1]\n- textbox "Password" [ref=e2]\n- button "Log in" [ref=e3]';
  // Used both as the opened address and as the address of a failed request, which is what lets a
  // row say that the failed request is the page's own document.
  const OPENED = 'http://site.test/wiki/Special:RelatedChanges/Sandbox';
  // A null failure together with a status describes a request that was answered, as opposed to one
  // that broke on the network.
  const get = (u: string, status: number) => ({ index: 1, method: 'GET', url: u, status, failure: null });
  // The extra members are spread last, so a row overrides just the evidence it is about. Passing
  // FORM as the after text means the step changed nothing on the page.
  const base = (after: string, extra: Partial<Evidence> = {}): Evidence => ({
    before: state(url, FORM), after: state(url, after), navStatus: null, pageErrors: [], consoleErrors: [], failedRequests: [], popup: null, ...extra,
  });
  // In the timing rows either part can break the 3000 ms budget: 900 ms of load passes, but 4100
  // ms of settling after it is slow. A page that never settles is not blamed unless waitingOn
  // names its own request. A slow load also needs the mapping to agree: 3400 ms now against 800 ms
  // then gives no finding, while 8100 ms against 8300 ms does.
  it.each([
    ['the form gone and the page changed in place', { signedIn: true }, base('- heading "Dashboard" [level=1] [ref=e9]'), []],
    ['a sign-out control beside a leftover form', { signedIn: true }, base(`${FORM}\n- link "Sign out" [ref=e8]:\n  - /url: /logout`), []],
    ['the sign-in form still there', { signedIn: true }, base(FORM), ['effect_absent']],
    ['a load over the budget', { timely: true }, base(FORM, { timing: { loadMs: 8200, settleMs: 100, settled: true, budgetMs: 3000 } }), ['slow']],
    ['late rendering over the budget', { timely: true }, base(FORM, { timing: { loadMs: 900, settleMs: 4100, settled: true, budgetMs: 3000 } }), ['slow']],
    ['a page that never stopped changing', { timely: true }, base(FORM, { timing: { loadMs: 900, settleMs: 5000, settled: false, budgetMs: 3000 } }), []],
    ['still waiting for its own data request', { timely: true }, base(FORM, { timing: { loadMs: 700, settleMs: 5100, settled: false, budgetMs: 3000, waitingOn: 'GET /flows' } }), ['slow']],
    ['slow once, quick when the site was mapped', { timely: true }, base(FORM, { timing: { loadMs: 3400, settleMs: 100, settled: true, budgetMs: 3000, mappedMs: 800 } }), []],
    ['slow now and when the site was mapped', { timely: true }, base(FORM, { timing: { loadMs: 8100, settleMs: 100, settled: true, budgetMs: 3000, mappedMs: 8300 } }), ['slow']],
    ['no "no results" message, softly', { textPattern: 'no results', softText: true }, base(FORM), ['unclear']],
    ['a 404 showing the site\'s own page, its document listed among the failed requests', { statusOk: true }, base(FORM, { navStatus: 404, contentAnswer: true, openedUrl: OPENED, failedRequests: [get(OPENED, 404)] }), ['unclear']],
    ['the same, with a failing request of the page beside it', { statusOk: true }, base(FORM, { navStatus: 404, contentAnswer: true, openedUrl: OPENED, failedRequests: [get(OPENED, 404), get('http://site.test/api/changes', 500)] }), ['unclear', 'request']],
    ['a 404 with nothing of the site', { statusOk: true }, base(FORM, { navStatus: 404, openedUrl: OPENED, failedRequests: [get(OPENED, 404)] }), ['page_status', 'request']],
  ])('%s', (_label, verify, ev, kinds) => {
    // The kinds are compared as a whole list in order, so an extra finding fails a row as much as
    // a missing one. For a 404 with contentAnswer, the page's own document must not be counted
    // again as a failed request; the 500 beside it still adds "request".
    expect(judgeStep(verify, ev).map((f) => f.evidence.kind)).toEqual(kinds);
  });
});

describe('the verdict of a case', () => {
  // The run status passed in is "failed" for each row, so the first two prove that review-only
  // evidence lowers the verdict. The const assertions keep each kind a literal type, which would
  // otherwise widen to string.
  it.each([
    ['a target the plan named but the page lacks', [{ status: 'needs_review', error_message: 'The plan\'s button "Open" is not on /', evidence: [{ kind: 'plan_misfit' as const, detail: 'x' }] }], 'needs_review'],
    ['a missing courtesy message', [{ status: 'needs_review', error_message: 'The page did not say so', evidence: [{ kind: 'unclear' as const, detail: 'x' }] }], 'needs_review'],
    ['a request the step caused answering 500', [{ status: 'failed', error_message: 'Request failed: POST /save → 500', evidence: [{ kind: 'request' as const, method: 'POST', path: '/save', status: 500 }] }], 'failed'],
  ])('%s', (_label, steps, status) => {
    expect(caseVerdict('failed', steps).status).toBe(status);
  });
  it('names every broken link of a page, each with its own evidence', () => {
    const verdict = caseVerdict('failed', [
      { status: 'passed' },
      { status: 'failed', error_message: 'link "FAQ" (/FAQ): the page answered 404', evidence: [{ kind: 'page_status', path: '/FAQ', status: 404 }] },
      { status: 'failed', error_message: 'link "Team" (/Team): the page answered 500', evidence: [{ kind: 'page_status', path: '/Team', status: 500 }] },
    ]);
    // toMatchObject allows extra members on each evidence object but still compares array length,
    // so exactly two entries are required, in step order; the passed step adds none.
    expect(verdict).toMatchObject({ status: 'failed', evidence: [{ path: '/FAQ', status: 404 }, { path: '/Team', status: 500 }] });
    // The pattern also fixes the order within the reason and, since a dot does not match a line
    // break, requires the text from FAQ to 500 to be on one line.
    expect(verdict.reason).toMatch(/FAQ.*404.*Team.*500/);
  });
});

describe('form semantics', () => {
  // Rows that pass undefined get the default facts, with no required and no GET fields. With no
  // links to check, "links" can never appear among the kinds, while "load" comes first for any
  // page.
  const plan = (yaml: string, facts = { required: [] as string[], getFormFields: [] as string[] }) => {
    // A fresh counter for each call keeps ids unique within a plan and the same from run to run.
    let n = 0;
    const url = 'http://site.test/page';
    const p = planPage(
      { url, title: 'Page', pageType: 'form', model: buildPageModel(yaml, url, 'Page'), linksToCheck: [], facts },
      { siteWords: ['lantern'], hasCredentials: false, nextId: (prefix) => `${prefix}-${++n}` },
    );
    return p.scenarios.map((s) => s.kind);
  };
  // The "Go" row has no GET facts and its page type is not search, so only the model's own
  // isSearch can make it a search. "Subject contains" gets there through getFormFields instead.
  // For "Create an audience", no fillable field comes before the button, so sendsItsFields refuses
  // it as a submit and it is left to the controls scenario; "Send" below its message box stays a
  // submit.
  it.each([
    ['a lone field with "Go"', '- generic [ref=e1]:\n  - textbox "Page name" [ref=e2]\n  - button "Go" [ref=e3]', undefined, ['load', 'search']],
    ['a GET form with free text', '- generic [ref=e1]:\n  - textbox "Subject contains" [ref=e2]\n  - button "Apply" [ref=e3]', { required: [], getFormFields: ['Subject contains'] }, ['load', 'search']],
    ['a lone email field (a sign-up for news)', '- generic [ref=e1]:\n  - textbox "Email address" [ref=e2]\n  - button "Join" [ref=e3]', undefined, ['load', 'form']],
    // A single-page app's group of controls read as a form: its button is pressed once, as a control.
    ['a button above the only field it would send', '- generic [ref=e1]:\n  - button "Create an audience" [ref=e2]\n  - textbox "Type your message…" [ref=e3]', undefined, ['load', 'controls']],
    ['a group with nothing to fill in', '- generic [ref=e1]:\n  - radio "Everyone"\n  - button "Create an audience" [ref=e2]', undefined, ['load', 'controls']],
    ['a message box above its button', '- generic [ref=e1]:\n  - textbox "Type your message…" [ref=e3]\n  - button "Send" [ref=e2]', undefined, ['load', 'form']],
  ])('%s', (_label, yaml, facts, kinds) => {
    // Comparing the full list also proves that a form's own button is not tested a second time as
    // a page control.
    expect(plan(yaml, facts)).toEqual(kinds);
  });
  it('asks an empty submit to be refused only of a form that needs something', () => {
    // The labels carry no asterisk and no word "required", and neither field asks for an email,
    // password or message. Any of these would make expectsRequired true without facts, and the
    // first count below would no longer be 0.
    const settings = '- generic [ref=e1]:\n  - textbox "Nickname" [ref=e2]\n  - textbox "Signature" [ref=e3]\n  - button "Save" [ref=e4]';
    const count = (facts: { required: string[]; getFormFields: string[] }) => {
      let n = 0;
      const url = 'http://site.test/prefs';
      const p = planPage({ url, title: 'Prefs', pageType: 'form', model: buildPageModel(settings, url, 'Prefs'), linksToCheck: [], facts }, { siteWords: [], hasCredentials: false, nextId: (x) => `${x}-${++n}` });
      // Cases are found by their exact title in the planner. If that title is reworded, the count
      // of 0 below still passes and only the count of 1 notices.
      return [...p.cases.values()].flat().filter((c) => c.title === 'Required fields are validated').length;
    };
    expect(count({ required: [], getFormFields: [] })).toBe(0);
    expect(count({ required: ['Nickname'], getFormFields: [] })).toBe(1);
  });
});

describe('reading the page tools', () => {
  it('reads evaluation results printed as indented JSON', () => {
    // The JSON spans several lines and another section follows it, so the parser has to find where
    // the result ends. The facts sit under a "facts" member in the reply and come back without it.
    const reply = '### Evaluation result\n{\n  "facts": {\n    "required": [\n      "Username"\n    ],\n    "getFormFields": []\n  }\n}\n### Ran Playwright code\n```js\nawait page.evaluate()\n```';
    expect(parsePageFacts(reply)).toEqual({ required: ['Username'], getFormFields: [] });
    // Here nothing follows the JSON, so the end of the text must close the result too.
    expect(parseSettleResult('### Evaluation result\n{\n  "settled": false,\n  "ms": 2001\n}')).toEqual({ settled: false, ms: 2001 });
  });
  it('counts a request still waiting for its answer as in flight, not as failed', () => {
    // The three lines are the three outcomes: no arrow yet, an answer with a status, and a network
    // failure. Only the first is pending, and its index is the number printed on the line.
    const entries = parseNetwork('3. [GET] http://site.test/api/flows\n4. [GET] http://site.test/a.png => [404] Not Found\n5. [POST] http://site.test/x => [FAILED] net::ERR_ABORTED');
    expect(pendingRequests(entries).map((e) => e.index)).toEqual([3]);
  });
});

describe('single-page app addresses and unnamed controls', () => {
  // A fragment that names a route is part of the address and is kept, with or without a leading
  // slash. The empty route "#/" and a plain anchor such as "#install" are dropped, so that one
  // page is not mapped under two addresses.
  it.each([
    ['http://app.test/#/orders', 'http://app.test/#/orders'],
    ['http://app.test/#flow/4f2a', 'http://app.test/#flow/4f2a'],
    ['http://app.test/#/', 'http://app.test/'],
    ['http://app.test/guide#install', 'http://app.test/guide'],
  ])('%s is mapped as %s', (href, page) => {
    const model = buildPageModel(`- link "Go" [ref=e1]:\n  - /url: ${href}`, 'http://app.test/', 'App');
    // In the "#/" row the link leads to the very page it is on, and it must still be listed.
    expect(model.links[0].href).toBe(page);
  });
  it('calls a button without a name by the text around it, and finds it again by that text', () => {
    // The text stands beside the button's wrapper, not beside the button, so the search for a name
    // has to climb past e2.
    const yaml = '- generic [ref=e1]:\n  - generic [ref=e2]:\n    - button [ref=e3]\n  - text: Dim lights';
    const model = buildPageModel(yaml, 'http://app.test/', 'App');
    expect(model.buttons).toEqual([{ ref: 'e3', name: 'Dim lights', contextual: true }]);
    // Planned clicks carry only a role and a name, so a name taken from the surroundings is useful
    // only if the resolver leads it back to the same ref.
    expect(resolveLocator(parseSnapshot(yaml), { role: 'button', name: 'Dim lights' })?.ref).toBe('e3');
  });
  // The first row has what makes a drawn element a button: an img ancestor, a pointer cursor and
  // no text of its own. Each of the next three takes one of these away and expects no button. The
  // last row's name is a single private-use character, which says nothing to a reader, so the
  // nearby text replaces it.
  it.each([
    ['a pointer element of a drawing, called by its node', '- img [ref=e1]:\n  - generic [ref=e2]:\n    - generic [ref=e3] [cursor=pointer]\n    - generic [ref=e4]: Dim lights', [{ ref: 'e3', name: 'Dim lights', contextual: true }]],
    ['a pointer element outside any drawing', '- generic [ref=e1]:\n  - generic [ref=e3] [cursor=pointer]\n  - text: Dim lights', []],
    ['a drawing element without a pointer cursor', '- img [ref=e1]:\n  - generic [ref=e2]:\n    - generic [ref=e3]\n    - generic [ref=e4]: Dim lights', []],
    ['a pointer element of a drawing with text of its own (a label)', '- img [ref=e1]:\n  - generic [ref=e3] [cursor=pointer]: Dim lights', []],
    ['an icon-font glyph as a name', '- generic [ref=e1]:\n  - button "\uf002" [ref=e2]\n  - text: Search flows', [{ ref: 'e2', name: 'Search flows', contextual: true }]],
  ])('buttons: %s', (_name, yaml, buttons) => {
    expect(buildPageModel(yaml, 'http://app.test/', 'App').buttons).toEqual(buttons);
  });
});

describe('browser errors in words', () => {
  // The timeout rows reach the same sentence by different ways: 12000 ms and 20000 ms are divided
  // by 1000, while "within 20 s" is used as it stands. That wording is given only for
  // browser_navigate; a crash is reported whatever the tool. The patterns starting with ^ also
  // prove that the wrappers before the message were stripped.
  it.each([
    ['Error: browserBackend.callTool: net::ERR_TOO_MANY_REDIRECTS at http://x.test/loop', 'browser_navigate', /^the page redirects in a loop/],
    ['TimeoutError: browserBackend.callTool: Timeout 12000ms exceeded.', 'browser_navigate', /^the page did not finish loading within 12 s$/],
    ['Tool "browser_navigate" timed out after 20000 ms', 'browser_navigate', /^the page did not finish loading within 20 s$/],
    ['No reply to browser_navigate within 20 s', 'browser_navigate', /^the page did not finish loading within 20 s$/],
    ['Error: browserBackend.callTool: Navigation to "http://x.test/b" is interrupted by another navigation to "http://x.test/a"', 'browser_navigate', /navigated away by itself while loading \(to \/a\)/],
    ['Error: Target crashed', 'browser_snapshot', /tab crashed/],
  ])('%s', (raw, tool, words) => {
    expect(readableBrowserError(raw, tool)).toMatch(words);
  });
});

describe('links that act', () => {
  it('checks the links that lead somewhere and leaves out those that act or sign out', () => {
    let n = 0;
    const url = 'http://site.test/my/page';
    // planPage takes its link checks from this list, not from the model, which holds just a
    // heading here.
    const links = [
      { name: 'Roadmap', href: 'http://site.test/roadmap', ref: 'e1', sameOrigin: true },
      { name: 'Delete', href: 'http://site.test/my/remove_block?block=1', ref: 'e2', sameOrigin: true },
      { name: 'Unwatch', href: 'http://site.test/watchers/watch?object_id=1', ref: 'e3', sameOrigin: true },
      { name: 'Sign out', href: 'http://site.test/logout', ref: 'e4', sameOrigin: true },
    ];
    // With null facts the page marks no link as an action, so names and addresses alone must
    // decide. The roadmap's known status means it is judged without being opened and does not
    // count towards the limit on opened links.
    const plan = planPage(
      { url, title: 'My page', pageType: 'content', model: buildPageModel('- heading "My page" [level=1] [ref=e9]', url, 'My page'), linksToCheck: links, facts: null, knownStatus: new Map([['http://site.test/roadmap', 200]]) },
      { siteWords: [], hasCredentials: false, nextId: (x) => `${x}-${++n}` },
    );
    // The steps are gathered across all scenarios, so an acting link would be noticed in whichever
    // case it turned up.
    const checked = [...plan.cases.values()].flat().flatMap((c) => c.steps).filter((s) => s.action === 'check_link').map((s) => s.value);
    expect(checked).toEqual(['http://site.test/roadmap']);
  });
});
