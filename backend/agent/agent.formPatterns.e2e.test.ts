// Forms that trip a test that only types, run by the agent in a real browser: a start date in
// the site's own form whose calendar, opened by focusing the field, covers the fields and the
// button below it, and whose change fills the rest of the form in anew; an end date input that
// takes only yyyy-mm-dd; a search box whose fallback button sits under its field; and a page's
// create form, whose save makes its address lead to the written page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestingAgent } from './index';
import { dateFormatOf, dateValue } from './dateInput';
import { buildPageModel, emptyListAnswer, sameContent } from './pageModel';
import { startBookingSite, type BookingSite } from './fixtures/bookingSite';
import { HarnessHost, startBrowserHarness, type BrowserHarness } from './testing/agentHarness';

let site: BookingSite;
let browser: BrowserHarness;

beforeAll(async () => {
  site = await startBookingSite();
  browser = await startBrowserHarness();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

type CaseRow = { title: string; status: string; error_message?: string; steps?: Array<{ target?: string; status: string }> };

async function runOn(path: string, mode: 'page_targeted' | 'full_site' = 'page_targeted'): Promise<CaseRow[]> {
  return (await runReport(path, mode)).pages_tested.flatMap((p) => p.test_case_reports);
}

type Report = { pages_tested: Array<{ url: string; test_case_reports: CaseRow[] }>; sitemap: Array<{ url: string; note?: string }> };

async function runReport(path: string, mode: 'page_targeted' | 'full_site'): Promise<Report> {
  const host = new HarnessHost(browser, site.origin);
  const run = createTestingAgent({ llm: null, pageBudgetMs: 8000 }).start(
    {
      sessionId: 'forms', runId: `forms-${mode}-${path}`, userId: 'user-1', url: `${site.origin}${path}`, mode, flowIntent: null, projectId: null,
      replayCaseIds: null, maxPages: null, maxDepth: null,
      permissions: { mode: 'bypass', max_auto_risk: 'medium', allow_mutating_actions: true },
    },
    host,
  );
  await run.done;
  return run.report() as unknown as Report;
}

const summary = (cases: CaseRow[]) => JSON.stringify(cases.map((c) => [c.title, c.status, c.error_message]));

it('fills each date in the form its field takes, closes the calendar the first opened, and books the trip', async () => {
  const cases = await runOn('/booking');
  expect(cases.find((c) => c.title === 'Submit form with valid data')?.status, summary(cases)).toBe('passed');
  const booked = site.bookings.at(-1);
  expect(booked?.start).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
  expect(booked?.end).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  // The search box's fallback button is sent by the search cases, not pressed as a control.
  expect(cases.map((c) => c.title)).not.toContain('"Search" responds');
  // A disabled control is not pressed: the click would only wait for it.
  expect(cases.map((c) => c.title)).not.toContain('"Share booking" responds');
  expect(cases.filter((c) => c.title.startsWith('Search')).map((c) => c.status), summary(cases)).toEqual(['passed', 'passed']);
}, 120_000);

it("runs the create form's look-only cases before the save that makes its address another page", async () => {
  const cases = await runOn('/ideas/Lantern_trip?action=edit&redlink=1');
  expect(cases.find((c) => c.title === '"Show preview" responds')?.status, summary(cases)).toBe('passed');
  // "Cancel" may change something by its word, yet it runs before the form is sent with made-up data.
  expect(cases.find((c) => c.title === '"Cancel" responds')?.status, summary(cases)).toBe('passed');
  expect(cases.find((c) => c.title === 'Submit form with valid data')?.status, summary(cases)).toBe('passed');
  // A control that leads to a page not written yet (404, the site's own page) is for a person to judge, no failure.
  expect(cases.find((c) => c.title === '"View page" responds')?.status, summary(cases)).toBe('needs_review');
  // An empty list answered 404 with the site's own page saying so works; a page not written yet is for a person to judge.
  const links = cases.find((c) => c.title.startsWith('Links on'))?.steps ?? [];
  expect(links.map((s) => [s.target, s.status])).toEqual(expect.arrayContaining([['link "What links here"', 'passed'], ['link "Packing list"', 'needs_review']]));
}, 120_000);

it('a form that looks up what it holds, its date named only by the words before it, passes when the site answers the made-up values with 404', async () => {
  const cases = await runOn('/trips');
  expect(cases.find((c) => c.title === 'Submit form with valid data')?.status, summary(cases)).toBe('passed');
}, 120_000);

it('a submit the browser holds back over a value the plan made up asks for review, naming the field', async () => {
  const cases = await runOn('/flights');
  const valid = cases.find((c) => c.title === 'Submit form with valid data');
  expect(valid?.status, summary(cases)).toBe('needs_review');
  expect(valid?.error_message).toMatch(/From airport/);
}, 120_000);

it("maps a page's permanent link as the page it shows, not as a page of its own", async () => {
  const report = await runReport('/help', 'full_site');
  expect(report.sitemap.find((e) => e.url.endsWith('/help?rev=3'))?.note).toBe('the same page as /help');
  expect(report.pages_tested.map((p) => new URL(p.url).pathname + new URL(p.url).search)).not.toContain('/help?rev=3');
}, 180_000);

describe('one page under two addresses', () => {
  const words = 'Pick the dates in the calendar or type them in the form the field shows the start date as day month and year the end date as the browser offers it a booking needs a trip name and both dates ideas for later trips are kept as pages anyone can write preview save search finds trips by any word';
  const page = (heading: string, text: string, title = 'Help') => buildPageModel(`- main:\n  - heading "${heading}" [level=1]\n  - paragraph: ${text}`, 'http://desk.test/x', title);
  it.each<[string, ReturnType<typeof page>, boolean]>([
    ['a permanent link adding a line naming the revision', page('Help', `Revision 3 of this page. ${words}`), true],
    ['a permanent link adding a box of revision links', page('Help', `Revision as of 18 38 25 December 2026 by Tester talk contribs diff older latest newer ${words}`), true],
    ['another item of the same list', page('Trip 2', words), false],
    ['the page with as much again added', page('Help', `${words} ${Array.from({ length: 45 }, (_, i) => `part${i}`).join(' ')}`), false],
    ['another title', page('Help', words, 'Help (print)'), false],
    ['half of it changed', page('Help', `${words.split(' ').slice(0, 20).join(' ')} lanterns wicks oil glass brass hooks chains handles lids wires bulbs shades stands bases knobs`), false],
    ['pages with little to read', page('Help', 'Loading'), false],
  ])('%s', (_case, other, same) => {
    const base = _case === 'pages with little to read' ? page('Help', 'Loading the app') : page('Help', words);
    expect(sameContent(base, other)).toBe(same);
  });
});

describe('dates in the form a field takes', () => {
  const today = new Date(Date.UTC(2026, 11, 25));
  it.each<[string, string, string, string]>([
    ['a date input', 'date', '', '2027-01-01'],
    ['a time input', 'time', '', '10:30'],
    ['a date and time input', 'datetime-local', '', '2027-01-01T10:30'],
    ['a month input', 'month', '', '2027-01'],
    ['a text field showing day first', 'text', 'dd/mm/yyyy', '01/01/2027'],
    ['a text field showing month first', 'text', 'MM-DD-YY', '01-01-27'],
    ['a text field holding an ISO date', 'text', '2026-12-25', '2027-01-01'],
    ['a text field holding a dotted date', 'text', '25.12.2026', '01.01.2027'],
    ['a text field with a picker and no hint', 'text', '', '2027-01-01'],
  ])('%s', (_case, type, hint, value) => {
    expect(dateValue({ name: 'Date', type, hint }, today)).toBe(value);
  });
  it.each<[string, string]>([
    ['12/31/2024', 'mm/dd/yyyy'],
    ['31/12/2024', 'dd/mm/yyyy'],
    ['05/06/2024', 'dd/mm/yyyy'],
  ])('the order of %s', (hint, format) => {
    expect(dateFormatOf(hint)).toBe(format);
  });
  it('a date ahead whose day and month are one number, read alike in either order', () => {
    expect(dateValue({ name: 'Date', type: 'date', hint: '' }, new Date(Date.UTC(2026, 2, 1)))).toBe('2026-03-03');
    expect(dateValue({ name: 'Date', type: 'date', hint: '' }, new Date(Date.UTC(2026, 2, 2)))).toBe('2026-04-04');
  });
});

describe('a page that says its list is empty', () => {
  const page = (words: string) => buildPageModel(`- navigation:\n  - link "Home":\n    - /url: /\n  - text: No changes today? Try the help\n- main:\n  - heading "Listing" [level=1]\n  - paragraph: ${words}`, 'http://wiki.test/x', 'Listing');
  it.each<[string, boolean]>([
    ['No pages link to Main Page.', true],
    ['No changes during the given period match these criteria.', true],
    ['There are no issues to display.', true],
    ['Nothing to show here yet.', true],
    ['No results found for "lamp".', true],
    ['There is currently no text in this page. You can create it.', false],
    ['The requested page does not exist.', false],
    ['No, thanks: the lantern is fine.', false],
  ])('%s', (words, empty) => {
    expect(emptyListAnswer(page(words)) !== null).toBe(empty);
  });
});
