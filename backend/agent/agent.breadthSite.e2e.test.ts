// The crawl on a site whose home page lists 30 item pages before its sections: within the
// default 20 pages every section is mapped, and so are the form for a new issue behind a
// project's row of tabs and the wiki's sandbox with its edit form; the pages only a signed-out
// visitor sees are mapped before signing in and tested signed out, links that act are never
// opened by address, a download is judged by its answer, and the one link check that finds the
// broken link (a 404 with an empty body, named by its status) after a linked page missing its
// picture is the only failure while forms are not submitted. With forms allowed, the two forms'
// server errors are found beside it, though the link check left its tab for a fresh one.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestingAgent } from './index';
import { BREADTH_ACCOUNT, PROJECT_TABS, startBreadthSite, type BreadthSite } from './fixtures/breadthSite';
import { controlFor, HarnessHost, MemoryProjectMemory, startBrowserHarness, type BrowserHarness } from './testing/agentHarness';
import { uiProblems } from './testing/uiShapes';

let site: BreadthSite;
let browser: BrowserHarness;

beforeAll(async () => {
  site = await startBreadthSite();
  browser = await startBrowserHarness();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

interface Report {
  pages_crawled: number;
  sitemap: Array<{ url: string; status: number | null; note?: string }>;
  pages_tested: Array<{ url: string; test_case_reports: Array<{ title: string; status: string; error_message?: string; evidence?: Array<{ kind: string; status?: number; path?: string; method?: string }> }> }>;
}

it('maps every section, tests the signed-out pages signed out, and opens no link that acts', async () => {
  const memory = new MemoryProjectMemory({ username: BREADTH_ACCOUNT.username, password: BREADTH_ACCOUNT.password });
  const host = new HarnessHost(browser, site.origin, { memory });
  const run = createTestingAgent({ llm: null }).start(
    {
      sessionId: 'breadth', runId: 'breadth-run', userId: 'user-1', url: `${site.origin}/`, mode: 'full_site', flowIntent: null, projectId: null,
      replayCaseIds: null, maxPages: null, maxDepth: null, permissions: { mode: 'bypass', auto_approve_new_pages: true },
    },
    host,
  );
  await run.done;
  const report = run.report() as unknown as Report;
  const path = (u: string) => u.replace(site.origin, '');
  const mapped = report.sitemap.filter((s) => !s.note || s.note === 'sign-in page' || s.note === 'seen signed out').map((s) => path(s.url));

  // Breadth: the default budget reaches every section; the item pages only fill what is left.
  expect(report.pages_crawled).toBeLessThanOrEqual(20);
  for (const section of ['/', '/items', '/reports', '/reports/monthly', '/reports/yearly', '/settings', '/help', '/login', '/signup', '/password/reset']) {
    expect(mapped, section).toContain(section);
  }
  expect(mapped.filter((p) => /^\/items\/\d+$/.test(p)).length).toBeGreaterThanOrEqual(1);
  // The list's own form three links deep, behind the project's tabs (more of them than the
  // budget has room for), and the page set aside for trying edits, with its edit form.
  for (const form of ['/projects/alpha/issues/new', '/wiki/Sandbox', '/wiki/Sandbox/edit']) expect(mapped, form).toContain(form);
  expect(mapped.filter((p) => p.startsWith('/projects/alpha/')).length).toBeLessThan(PROJECT_TABS.length);

  // Links that act are never opened by address, in the crawl or in a link check.
  const get = site.requests.filter((r) => r.method === 'GET').map((r) => r.path);
  expect(get.filter((p) => /\/(shelve|watchers|forget)$/.test(p) || p === '/logout')).toEqual([]);
  const notes = new Map(report.sitemap.map((s) => [path(s.url), s.note]));
  expect(notes.get('/items/1/shelve')).toBe('an action, not followed');
  expect(notes.get('/items/1/watchers')).toBe('an action, not followed');
  expect(notes.get('/items/1/export.csv')).toBe('a download, not a page');
  // The crawl keeps the empty 404 on the map with its status, not as a page it could not open.
  expect(report.sitemap.find((s) => path(s.url) === '/reports/archived')).toMatchObject({ status: 404, note: 'answered 404 with nothing to show' });

  // The signed-out pages were read and tested signed out, after the site's own sign-out (a POST).
  const signedOutViews = site.requests.filter((r) => r.method === 'GET' && /^\/(signup|password\/reset)$/.test(r.path));
  expect(signedOutViews.length).toBeGreaterThanOrEqual(2);
  expect(signedOutViews.filter((r) => r.signedIn)).toEqual([]);
  expect(site.requests.some((r) => r.method === 'POST' && r.path === '/logout')).toBe(true);
  const tested = report.pages_tested.map((p) => path(p.url));
  expect(tested.slice(-3)).toEqual(['/signup', '/password/reset', '/login']);
  const casesOf = (p: string) => report.pages_tested.find((x) => path(x.url) === p)?.test_case_reports ?? [];
  for (const p of ['/signup', '/password/reset']) {
    const ran = casesOf(p).filter((c) => c.status !== 'skipped');
    expect(ran.length, p).toBeGreaterThan(0);
    expect(ran.filter((c) => c.status !== 'passed').map((c) => `${c.title}: ${c.status} ${c.error_message ?? ''}`), p).toEqual([]);
  }

  // The one fault: the archived report's link answers 404 with nothing to show, named by its
  // status; the download beside it passes.
  const failed = report.pages_tested.flatMap((p) => p.test_case_reports.filter((c) => c.status === 'failed').map((c) => ({ page: path(p.url), ...c })));
  expect(failed.map((c) => `${c.page}: ${c.title}`)).toEqual(['/reports: Links on Reports - Trackly work']);
  // The check goes on past a linked page whose picture is missing to the broken link after it.
  expect(mapped).not.toContain('/charts/q3');
  expect(failed[0].error_message).toMatch(/Q3 chart.*\/charts\/q3.*request failed: GET \/charts\/q3\.png → 404/);
  expect(failed[0].error_message).toMatch(/Archived report.*\/reports\/archived.*404/);
  expect(failed[0].error_message).not.toMatch(/Summary|could not be opened/);
  expect(failed[0].evidence).toContainEqual(expect.objectContaining({ kind: 'page_status', status: 404 }));
  expect(uiProblems(host.events)).toEqual([]);
}, 240_000);

it('asks before opening a signed-out page, like any new page, and opens none the user declines', async () => {
  // The last test ended signed in (the sign-in page's own test is the last one run).
  await browser.context.clearCookies();
  const from = site.requests.length;
  const memory = new MemoryProjectMemory({ username: BREADTH_ACCOUNT.username, password: BREADTH_ACCOUNT.password });
  const host = new HarnessHost(browser, site.origin, { memory });
  const asked: string[] = [];
  let run: ReturnType<ReturnType<typeof createTestingAgent>['start']> | null = null;
  host.onEvent((event) => {
    if (event.type === 'nav_permission_request') asked.push(String(event.nav_url).replace(site.origin, ''));
    const call = controlFor(event, { approveScenarios: true, approveTestCases: true, navApproval: (e) => !String(e.nav_url).endsWith('/password/reset') });
    if (call) setTimeout(() => void run?.control(call), 5);
  });
  run = createTestingAgent({ llm: null }).start(
    {
      sessionId: 'breadth-ask', runId: 'breadth-ask-run', userId: 'user-1', url: `${site.origin}/`, mode: 'full_site', flowIntent: null, projectId: null,
      replayCaseIds: null, maxPages: 5, maxDepth: null, permissions: { mode: 'ask', allow_mutating_actions: false, auto_approve_new_pages: false },
    },
    host,
  );
  await run.done;
  const report = run.report() as unknown as Report;
  expect(asked.slice(0, 2)).toEqual(['/signup', '/password/reset']);
  expect(report.sitemap.find((s) => s.url.endsWith('/password/reset'))?.note).toBe('not approved');
  // The crawl, which ends with the sign-in, never opened it (an approved link check may, later).
  const crawl = site.requests.slice(from);
  const signIn = crawl.findIndex((r) => r.method === 'POST' && r.path === '/login');
  expect(signIn).toBeGreaterThan(0);
  expect(crawl.slice(0, signIn).filter((r) => r.path === '/password/reset')).toEqual([]);
  expect(report.pages_tested.map((p) => p.url.replace(site.origin, ''))).not.toContain('/password/reset');
  expect(asked.filter((p) => p === '/password/reset')).toHaveLength(1);
}, 240_000);

it('with forms allowed, submits the forms it reached and finds their server errors beside the broken link', async () => {
  await browser.context.clearCookies();
  const memory = new MemoryProjectMemory({ username: BREADTH_ACCOUNT.username, password: BREADTH_ACCOUNT.password });
  const host = new HarnessHost(browser, site.origin, { memory });
  const run = createTestingAgent({ llm: null }).start(
    {
      sessionId: 'breadth-forms', runId: 'breadth-forms-run', userId: 'user-1', url: `${site.origin}/`, mode: 'full_site', flowIntent: null, projectId: null,
      replayCaseIds: null, maxPages: null, maxDepth: null, permissions: { mode: 'bypass', max_auto_risk: 'medium', allow_mutating_actions: true, auto_approve_new_pages: true },
    },
    host,
  );
  await run.done;
  const report = run.report() as unknown as Report;
  const path = (u: string) => u.replace(site.origin, '');
  const failed = report.pages_tested.flatMap((p) => p.test_case_reports.filter((c) => c.status === 'failed').map((c) => ({ page: path(p.url), ...c })));
  // Each failure is a fault of the site, named by the answer that shows it.
  expect(failed.map((c) => `${c.page}: ${c.title}`).sort()).toEqual([
    '/projects/alpha/issues/new: Submit form with valid data',
    '/reports: Links on Reports - Trackly work',
    '/wiki/Sandbox/edit: Submit form with valid data',
  ]);
  const evidence = (page: string) => failed.find((c) => c.page === page)?.evidence;
  expect(evidence('/projects/alpha/issues/new')).toContainEqual(expect.objectContaining({ kind: 'request', method: 'POST', path: '/projects/alpha/issues', status: 500 }));
  expect(evidence('/wiki/Sandbox/edit')).toContainEqual(expect.objectContaining({ kind: 'request', method: 'POST', path: '/wiki/Sandbox/edit', status: 500 }));
  expect(evidence('/reports')).toContainEqual(expect.objectContaining({ kind: 'page_status', path: '/reports/archived', status: 404 }));
  // Only the Sandbox was edited: the wiki's other pages were not saved.
  expect([...new Set(site.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/wiki/')).map((r) => r.path))]).toEqual(['/wiki/Sandbox/edit']);
}, 240_000);
