// A data admin console crawled on a small page budget: the classes its users made are reached
// before the built-in ones the sidebar lists first (so Order's failing "Add Row" is found), and
// one broken dialog that three create controls open is one fault: the case that meets its
// uncaught error first fails with it as evidence, the later ones point to that case.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestingAgent } from './index';
import { BROKEN_CLASS, startDataAdminSite, type DataAdminSite } from './fixtures/dataAdminSite';
import { HarnessHost, startBrowserHarness, type BrowserHarness } from './testing/agentHarness';

let site: DataAdminSite;
let browser: BrowserHarness;

beforeAll(async () => {
  site = await startDataAdminSite();
  browser = await startBrowserHarness();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

interface CaseRow {
  test_case_id: string;
  title: string;
  status: string;
  error_message?: string;
  evidence?: Array<Record<string, unknown>>;
}

interface Report {
  sitemap: Array<{ url: string; note?: string }>;
  pages_tested: Array<{ url: string; test_case_reports: CaseRow[] }>;
}

it("reaches the users' own classes first and reports one broken dialog once", async () => {
  const host = new HarnessHost(browser, site.origin);
  const run = createTestingAgent({ llm: null }).start(
    {
      sessionId: 'admin', runId: 'admin-run', userId: 'user-1', url: `${site.origin}/apps`, mode: 'full_site', flowIntent: null, projectId: null,
      replayCaseIds: null, maxPages: 8, maxDepth: null, permissions: { mode: 'bypass', allow_mutating_actions: true, auto_approve_new_pages: true },
    },
    host,
  );
  await run.done;
  const report = run.report() as unknown as Report;
  const path = (u: string) => decodeURIComponent(u.replace(site.origin, ''));
  const mapped = report.sitemap.filter((s) => !s.note).map((s) => path(s.url));
  const classes = mapped.filter((p) => p.startsWith('/apps/Shop/browser/'));
  // The default class was opened on the way in; the rest of the route's allowance goes to the users' classes.
  expect(classes.slice(0, 3)).toEqual(['/apps/Shop/browser/_Role', '/apps/Shop/browser/Customer', '/apps/Shop/browser/Order']);
  expect(classes).not.toContain('/apps/Shop/browser/_User');
  for (const section of ['/apps/Shop/config', '/apps/Shop/push/new', '/apps/Shop/push/audiences']) expect(mapped, section).toContain(section);

  const cases = report.pages_tested.flatMap((p) => p.test_case_reports.map((c) => ({ page: path(p.url), ...c })));
  const failed = cases.filter((c) => c.status === 'failed');
  // Order's new row is refused by the server; the dialog's crash fails the case that met it first.
  const order = failed.find((c) => c.page === `/apps/Shop/browser/${BROKEN_CLASS}`);
  expect(order?.evidence).toEqual([{ kind: 'request', method: 'POST', path: `/api/classes/${BROKEN_CLASS}`, status: 500 }]);
  const crash = failed.filter((c) => c.evidence?.some((e) => e.kind === 'page_error'));
  expect(crash.map((c) => [c.page, c.title])).toEqual([['/apps/Shop/push/new', '"Create an audience" adds and saves a new item']]);
  expect(crash[0].evidence).toEqual([{ kind: 'page_error', message: expect.stringMatching(/^TypeError: Cannot read properties of undefined/) }]);
  expect(failed).toHaveLength(2);
  // The same crash met again on the audiences page points to that case.
  const audiences = cases.filter((c) => c.page === '/apps/Shop/push/audiences' && /audience" adds/.test(c.title));
  expect(audiences.map((c) => c.status)).toEqual(['needs_review', 'needs_review']);
  for (const c of audiences) expect(c.error_message).toMatch(/same uncaught error \(TypeError: .*\) as in "Create an audience" adds and saves a new item on \/apps\/Shop\/push\/new, already reported by that case/);
  // Met once, the crash is not tried again in those cases.
  const rewound = new Set(host.events.filter((e) => e.type === 'execution_steps_rewound').map((e) => (e as { test_case_id?: string }).test_case_id));
  expect(audiences.filter((c) => rewound.has(c.test_case_id)).map((c) => c.title)).toEqual([]);
}, 240_000);
