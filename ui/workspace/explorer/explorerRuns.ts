// What the explorer asks of the agent: every run from it is page-targeted, with a plain-language
// instruction naming the page, the scenario or the saved cases to replay.
import type { SavedScenario, SavedTestCase, SitemapPage } from '../projectRecords';

export type ExplorerRunRequest =
  | { kind: 'run'; intent: string; caseIds: string[]; warning?: string }
  | { kind: 'refused'; warning: string };

const quoted = (text: string) => `"${text}"`;

export function testPageIntent(page: SitemapPage, url: string): string {
  return (
    `Test only this page: ${quoted(page.title)} at ${url}. Navigate directly there. If login or other preconditions ` +
    'are required, use encrypted project config first; otherwise ask the user to type into the live page and confirm.'
  );
}

/** Replaying saved cases: only recorded ones run; the others are named in a warning. */
export function runCasesRequest(page: SitemapPage, cases: readonly SavedTestCase[], url: string): ExplorerRunRequest | null {
  if (cases.length === 0) return null;
  const replayable = cases.filter((testCase) => testCase.replayable);
  const skipped = cases.length - replayable.length;
  if (replayable.length === 0) {
    return {
      kind: 'refused',
      warning:
        cases.length === 1
          ? `${quoted(cases[0]!.title)} has no recorded steps yet, so it can't be replayed. Run this page once and let it finish to record the steps.`
          : "None of the selected test cases have recorded steps yet, so they can't be replayed. Run this page once and let it finish to record them.",
    };
  }
  const head =
    replayable.length === 1
      ? `Replay 1 saved test case: ${replayable[0]!.title}`
      : `Replay ${replayable.length} saved test cases: ${replayable.map((testCase) => testCase.title).join('; ')}`;
  const request: ExplorerRunRequest = {
    kind: 'run',
    intent: `${head} on ${quoted(page.title)} at ${url}. Navigate there, resolve auth from project config or the live page, then execute only the selected cases.`,
    caseIds: replayable.map((testCase) => testCase.id),
  };
  if (skipped > 0) {
    request.warning = `Replaying ${replayable.length} of ${cases.length} selected case(s) — ${skipped} have no recorded steps yet and were skipped.`;
  }
  return request;
}

/** A scenario with recorded cases replays them; one without asks the agent to build it. */
export function runScenarioRequest(page: SitemapPage, scenario: SavedScenario, url: string): ExplorerRunRequest {
  const replayable = scenario.testCases.filter((testCase) => testCase.replayable);
  if (replayable.length > 0) return runCasesRequest(page, replayable, url)!;
  const titles = scenario.testCases.map((testCase) => testCase.title).filter((title) => title !== '');
  const coverage = titles.length > 0 ? ` It should cover these test cases: ${titles.join('; ')}.` : '';
  return {
    kind: 'run',
    caseIds: [],
    intent:
      `Test only the scenario ${quoted(scenario.title)} on ${quoted(page.title)} at ${url}. Navigate directly there, ` +
      'resolve auth from project config or the live page, then generate and execute the test cases for this scenario ' +
      `only — do not test unrelated scenarios on this page.${coverage}`,
  };
}

/** The key of a selected case: page id, "::", case id. */
export function selectionKey(page: SitemapPage, testCase: SavedTestCase): string {
  return `${page.id}::${testCase.id}`;
}

/** The pages a search shows: a match on the page, a scenario or a case shows the whole page. */
export function filterPages(pages: readonly SitemapPage[], search: string): SitemapPage[] {
  const needle = search.toLowerCase();
  if (needle === '') return [...pages];
  return pages.filter(
    (page) =>
      page.title.toLowerCase().includes(needle) ||
      page.url.toLowerCase().includes(needle) ||
      page.scenarios.some(
        (scenario) =>
          scenario.title.toLowerCase().includes(needle) ||
          scenario.testCases.some((testCase) => testCase.title.toLowerCase().includes(needle)),
      ),
  );
}
