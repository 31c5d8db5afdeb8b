/*
 * Checks how the explorer turns a page, its cases or a scenario, and a full address into a run
 * request, a refusal or nothing, and how its search picks pages. The functions are called directly
 * on small fixtures, without rendering. Much of the intent and warning text is compared word for
 * word, so a change of wording in explorerRuns has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import type { SavedScenario, SavedTestCase, SitemapPage } from '../projectRecords';
import { filterPages, runCasesRequest, runScenarioRequest, testPageIntent } from './explorerRuns';

/**
 * Only the id, the recorded flag and the title vary; the remaining fields are fillers that these
 * tests do not look at.
 */
const testCase = (id: string, replayable: boolean, title = `Case ${id}`): SavedTestCase => ({
  id,
  title,
  description: '',
  risk: 'medium',
  lastResult: 'not_run',
  steps: [],
  replayable,
});
const scenario = (id: string, cases: SavedTestCase[], title = `Scenario ${id}`): SavedScenario => ({ id, title, status: 'approved', testCases: cases });
/**
 * The first scenario has recorded cases only and the second has none, which gives both branches of
 * a scenario run. "Checkout" occurs only in the title of case b, so the search for it below has to
 * reach into case titles.
 */
const page: SitemapPage = {
  id: 'page_0',
  url: '/cart',
  pageType: 'page',
  title: 'Cart',
  scenarios: [scenario('s1', [testCase('a', true), testCase('b', true, 'Checkout total')]), scenario('s2', [testCase('c', false)])],
};
/**
 * The page itself holds only a path, so the full address is passed separately and is the one
 * expected in the intent.
 */
const URL_ = 'https://shop.test/cart';

describe('explorer run requests', () => {
  it('two selected recorded cases replay together, titles joined by "; "', () => {
    const request = runCasesRequest(page, [testCase('a', true), testCase('b', true, 'Checkout total')], URL_);
    expect(request).toEqual({
      kind: 'run',
      caseIds: ['a', 'b'],
      intent:
        'Replay 2 saved test cases: Case a; Checkout total on "Cart" at https://shop.test/cart. Navigate there, resolve auth from project config or the live page, then execute only the selected cases.',
    });
  });

  it('one of three recorded runs alone and warns with the counts', () => {
    // One recorded case among three: the run goes ahead with a, and the warning counts 1 of 3
    // replayed and 2 skipped.
    const request = runCasesRequest(page, [testCase('a', true), testCase('x', false), testCase('y', false)], URL_);
    expect(request).toMatchObject({
      kind: 'run',
      caseIds: ['a'],
      warning: 'Replaying 1 of 3 selected case(s) — 2 have no recorded steps yet and were skipped.',
    });
    // The partial match above leaves the intent out, so its start is checked here, including the
    // singular "case". A null or refused request gives something other than true and fails.
    expect(request?.kind === 'run' && request.intent.startsWith('Replay 1 saved test case: Case a on "Cart"')).toBe(true);
  });

  // A single case is named in the warning, while several get the general sentence.
  it.each([
    [[testCase('x', false, 'Login')], '"Login" has no recorded steps yet, so it can\'t be replayed. Run this page once and let it finish to record the steps.'],
    [[testCase('x', false), testCase('y', false)], "None of the selected test cases have recorded steps yet, so they can't be replayed. Run this page once and let it finish to record them."],
  ])('nothing recorded starts nothing: %#', (cases, warning) => {
    expect(runCasesRequest(page, cases, URL_)).toEqual({ kind: 'refused', warning });
  });

  it('an empty selection does nothing', () => {
    // Null is distinct from a refusal: with nothing selected there is no warning to show.
    expect(runCasesRequest(page, [], URL_)).toBeNull();
  });

  it('a scenario without recorded cases asks the agent to build it, naming its cases when it has titles', () => {
    // Case c has no recorded steps, so the intent asks for new cases and ends by naming c as one
    // to cover.
    const withTitles = runScenarioRequest(page, page.scenarios[1]!, URL_);
    expect(withTitles.kind === 'run' && withTitles.intent).toBe(
      'Test only the scenario "Scenario s2" on "Cart" at https://shop.test/cart. Navigate directly there, resolve auth from project config or the live page, then generate and execute the test cases for this scenario only — do not test unrelated scenarios on this page. It should cover these test cases: Case c.',
    );
    // Without cases the closing sentence about titles must be absent, so the text has to end with
    // the one before it.
    const bare = runScenarioRequest(page, scenario('s3', []), URL_);
    expect(bare.kind === 'run' && bare.intent.endsWith('do not test unrelated scenarios on this page.')).toBe(true);
    const recorded = runScenarioRequest(page, page.scenarios[0]!, URL_);
    expect(recorded).toMatchObject({ kind: 'run', caseIds: ['a', 'b'] });
  });

  it('test page names the page and its address', () => {
    expect(testPageIntent(page, URL_)).toBe(
      'Test only this page: "Cart" at https://shop.test/cart. Navigate directly there. If login or other preconditions are required, use encrypted project config first; otherwise ask the user to type into the live page and confirm.',
    );
  });

  // Covers an empty search, a case title, a match that ignores letter case, a page address and no
  // match. "/about" can only match the address, since the title has no slash.
  it.each([
    ['', ['page_0', 'page_1']],
    ['checkout', ['page_0']],
    ['CART', ['page_0']],
    ['/about', ['page_1']],
    ['nothing', []],
  ])('search %j shows %j', (search, ids) => {
    const other: SitemapPage = { id: 'page_1', url: '/about', pageType: 'page', title: 'About', scenarios: [] };
    expect(filterPages([page, other], search).map((entry) => entry.id)).toEqual(ids);
  });
});
