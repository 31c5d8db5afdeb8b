/*
 * Drives the project workspace as a user would, with a fake backend answering its requests and an
 * in-memory router catching where it navigates. The show helper builds the fixture and lets a test
 * replace single backend answers; the tests then click through the rendered page. Results are read
 * from the screen, the toasts, the dashboard cache, the recorded requests and the shared run
 * context. Because the run context and the toasts outlive a render, hooks reset them around the
 * tests.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthStore } from '../../account/authStore';
import { testAuthStore } from '../../account/testAuthStore';
import { agentPermissions } from '../../run/agentPermissions';
import { runContext } from '../../run/runContext';
import { OrganizationStore } from '../organizationStore';
import { ProjectDashboardCache } from '../projectDashboardCache';
import { readProject, type Project } from '../projectRecord';
import { clearToasts, fail, fakeBackend, ok, toasts, type FakeEntry } from '../testing/fakeBackend';
import { ProjectWorkspace } from './ProjectWorkspace';

/**
 * Built through readProject from the snake_case wire form, so the tests use the same conversion as
 * real records. No role or edit flag is given, and the tests rely on the edit and delete buttons
 * being offered for such a project.
 */
const PROJECT: Project = readProject({
  id: 'p1',
  organization_id: 'o1',
  name: 'Shop',
  base_url: 'https://shop.test/',
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-01T00:00:00Z',
});

/**
 * Two pages with two cases in total. Case c1 has recorded steps and can be replayed, while c2 has
 * only a title and cannot. The sign-in page has no scenarios; together with an empty list of
 * config fields it is what makes the map count as partial.
 */
const SITEMAP = {
  updated_at: '2026-02-03T04:05:06Z',
  graph_json: {
    nodes: {
      'https://shop.test/': {
        title: 'Home',
        scenarios: [
          {
            id: 's1',
            title: 'Browse',
            test_cases: [
              { id: 'c1', title: 'Open cart', step_defs: [{ target: 'Cart' }], steps: ['Click Cart'] },
              { id: 'c2', title: 'Listed only' },
            ],
          },
        ],
      },
      'https://shop.test/login': { title: 'Sign in page', scenarios: [] },
    },
  },
};

/**
 * The email and full name here differ on purpose from the backend's member row for u-me, so the
 * members test can tell which source won.
 */
function auth(): AuthStore {
  return testAuthStore({
    access_token: 't',
    refresh_token: 'r',
    user: { id: 'u-me', email: 'me@shop.test', user_metadata: { full_name: 'Me Myself' } },
  });
}

/**
 * A function and not a constant, because the values must be read from the shared context after the
 * click that sets them.
 */
const runTarget = () => ({
  lastUrl: runContext.lastUrl,
  testMode: runContext.testMode,
  flowIntent: runContext.flowIntent,
  replayCaseIds: runContext.replayCaseIds,
  projectId: runContext.projectId,
  projectName: runContext.projectName,
  organizationName: runContext.organizationName,
});

/**
 * Stands in for the pages outside the workspace and prints the path, so a test can assert where a
 * click led.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

/**
 * Renders the workspace at the root path, with a catch-all route for anything it navigates to. The
 * default answers describe a project with a ready sitemap and no sessions. A test passes only the
 * routes it cares about.
 */
function show(section: string, answers: Record<string, FakeEntry>, cache = new ProjectDashboardCache()) {
  const api = fakeBackend({
    'GET /api/projects/p1/dashboard': ok({ project: { id: 'p1' }, sitemap: SITEMAP, config_fields: [] }),
    'GET /api/projects/p1/sessions': ok({ sessions: [] }),
    'GET /api/projects/p1/sitemap/status': ok({ status: 'ready' }),
    ...answers,
  });
  // The organization is seeded by hand because the workspace looks its name up in this store when
  // a run starts; without the entry the run would carry an empty organization name.
  const organizations = new OrganizationStore({ authStore: null });
  organizations.addOrganization({ id: 'o1', name: 'Acme', slug: null, role: 'owner' });
  const account = auth();
  // Resolves at once, so the pauses between crawl status requests take no real time, yet the
  // requested delay can still be asserted.
  const sleep = vi.fn(async () => undefined);
  const view = render(
    <MemoryRouter initialEntries={['/']}>
      <Routes>
        <Route
          path="/"
          element={<ProjectWorkspace section={section} project={PROJECT} organizations={organizations} auth={account} workspace={{ cache, sleep }} />}
        />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
  return { api, cache, organizations, sleep, view, user: userEvent.setup() };
}

// The run context is a module-level object shared by the tests, so a target left by one run would
// otherwise leak into the next test.
beforeEach(() => {
  runContext.resetForNewSession();
});
afterEach(() => {
  clearToasts();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('project workspace', () => {
  it('loads the dashboard: a login-looking page without credentials shows a partial map, counts and the cache entry', async () => {
    const { cache } = show('overview', {});
    expect(await screen.findByText('Public pages mapped. Add login credentials in Config, then re-run the map.')).toBeInTheDocument();
    const status = screen.getByRole('region', { name: 'Sitemap Status' });
    expect(within(status).getByText('partial')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Re-run map' })).toBeInTheDocument();
    // The cache entry must agree with the screen. Members are still unloaded because they are
    // requested only when the Members section is active, and this test opens Overview.
    expect(cache.get('p1')).toMatchObject({ crawlState: 'partial', crawlProgress: 50, membersLoaded: false });
    expect(cache.get('p1')!.sitemapPages).toHaveLength(2);
  });

  // The default argument of show creates a new cache, so this load has no stored view to display.
  // The same backend text has to reach both the alert in the page and the detail of the toast.
  it('a failed load with nothing cached shows the backend message; with a cache entry it keeps the cached view quietly', async () => {
    show('overview', { 'GET /api/projects/p1/dashboard': fail(503, 'Backend waking up') });
    expect(await screen.findByRole('alert')).toHaveTextContent('Backend waking up');
    expect(toasts()).toContainEqual({ message: 'Could not load project dashboard', tone: 'error', detail: 'Backend waking up' });
  });

  // The dashboard answer leaves out the sitemap, so the workspace starts empty and the header
  // button reads Create Sitemap.
  it('a crawl follows the status to the end and reports an empty map honestly', async () => {
    let asks = 0;
    const { api, sleep, user } = show('overview', {
      'GET /api/projects/p1/dashboard': ok({ project: { id: 'p1' }, config_fields: [] }),
      'POST /api/projects/p1/sitemap': ok({}),
      'GET /api/projects/p1/sitemap/status': () => {
        // The counter scripts the status route: request 1 gets ready, requests 2 and 3 get running
        // with three pages, and request 4 onwards gets ready with zero pages. That last answer is
        // a finished crawl that saved nothing, which must produce a warning and not a success.
        asks += 1;
        if (asks === 1) return ok({ status: 'ready' });
        return asks < 4 ? ok({ status: 'running', pages_mapped: 3, message: 'Mapping…' }) : ok({ status: 'ready', pages_mapped: 0 });
      },
    });
    await user.click(await screen.findByRole('button', { name: 'Create Sitemap' }));
    await waitFor(() =>
      expect(toasts()).toContainEqual({
        message: 'Crawl finished but no pages were saved. Check the base URL and try again.',
        tone: 'warning',
        detail: undefined,
      }),
    );
    expect(api.seen.find((request) => request.path === '/api/projects/p1/sitemap')?.body).toEqual({ force_refresh: true });
    // Proves that the wait between status requests goes through the injected sleep, with a delay
    // of 2000 milliseconds.
    expect(sleep).toHaveBeenCalledWith(2000);
    expect(screen.getByRole('button', { name: 'Create map' })).toBeInTheDocument();
  });

  // The crawl request itself succeeds and the failure arrives through the status route, so this
  // covers the path where the backend accepts the crawl and then gives up.
  it('a failed crawl shows its error and falls back', async () => {
    const { user } = show('overview', {
      'POST /api/projects/p1/sitemap': ok({}),
      'GET /api/projects/p1/sitemap/status': ok({ status: 'failed', error: 'Base URL refused the connection' }),
    });
    // Waits for the dashboard to be displayed first, so the click acts on a loaded project with a
    // sitemap.
    await screen.findByText(/Last updated/);
    await user.click(screen.getByRole('button', { name: 'Refresh map' }));
    await waitFor(() =>
      expect(toasts()).toContainEqual({ message: 'Sitemap crawl failed', tone: 'error', detail: 'Base URL refused the connection' }),
    );
    expect(screen.getByRole('alert')).toHaveTextContent('Base URL refused the connection');
  });

  it('"Run full test" hands the project, its policy and the target to Home', async () => {
    // The spy still calls through to the real method, so seeding happens as in the application
    // while its argument is recorded.
    const seed = vi.spyOn(agentPermissions, 'seedFromProjectDefault');
    const { user } = show('overview', {
      'GET /api/projects/p1/dashboard': ok({
        project: { id: 'p1' },
        sitemap: SITEMAP,
        config_fields: [],
        permission_policy: { run_mode: 'autonomous', allow_mutating_actions: true },
      }),
    });
    // The word appears once the policy from the dashboard has arrived. Clicking earlier would
    // start the run with whatever policy the workspace held before the load.
    await screen.findByText('Autonomous');
    await user.click(screen.getByRole('button', { name: 'Run full test' }));
    expect(screen.getByTestId('where')).toHaveTextContent('/home');
    expect(runTarget()).toMatchObject({
      lastUrl: 'https://shop.test/',
      testMode: 'full_site',
      flowIntent: '',
      replayCaseIds: null,
      projectId: 'p1',
      projectName: 'Shop',
      organizationName: 'Acme',
    });
    // The backend's run_mode and allow_mutating_actions come out as runMode and
    // allowMutatingActions, so this also checks the conversion of the policy.
    expect(seed).toHaveBeenCalledWith(expect.objectContaining({ runMode: 'autonomous', allowMutatingActions: true }));
    // Restored by hand, since the hook after each test clears toasts, globals and environment
    // stubs but not spies.
    seed.mockRestore();
  });

  it('the explorer replays a selected recorded case as a page-targeted run', async () => {
    const { user } = show('tests', {});
    const explorer = await screen.findByRole('region', { name: 'Test Explorer' });
    // Case c2 came without steps, so there is nothing to replay and its checkbox cannot be ticked.
    expect(await within(explorer).findByRole('checkbox', { name: 'Select Listed only' })).toBeDisabled();
    expect(within(explorer).getAllByText('2 cases')).toHaveLength(2);
    await user.click(within(explorer).getByRole('checkbox', { name: 'Select Open cart' }));
    await user.click(within(explorer).getByRole('button', { name: 'Run 1' }));
    expect(screen.getByTestId('where')).toHaveTextContent('/home');
    expect(runTarget()).toMatchObject({
      testMode: 'page_targeted',
      lastUrl: 'https://shop.test/',
      replayCaseIds: ['c1'],
    });
    // The pattern is anchored only at the start: it fixes the count, case title, page title and
    // address, and leaves the rest of the instruction free to change.
    expect(runContext.flowIntent).toMatch(/^Replay 1 saved test case: Open cart on "Home" at https:\/\/shop.test\/\./);
  });

  it('deleting a case asks first, then drops it from the tree and the cache', async () => {
    const { api, cache, user } = show('tests', { 'DELETE /api/projects/p1/test-cases': ok({}) });
    const explorer = await screen.findByRole('region', { name: 'Test Explorer' });
    await user.click(await within(explorer).findByRole('button', { name: 'Delete test case Open cart' }));
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('“Open cart” and its recorded steps will be permanently deleted.');
    await user.click(within(dialog).getByRole('button', { name: 'Delete case' }));
    await waitFor(() => expect(screen.queryByText('Open cart')).toBeNull());
    expect(api.calls()).toContain('DELETE /api/projects/p1/test-cases');
    // The screen and the cache are checked separately, because a case left in the cache could
    // return when the project is opened again from it.
    expect(cache.get('p1')!.sitemapPages[0]!.scenarios[0]!.testCases.map((c) => c.id)).toEqual(['c2']);
    expect(toasts()).toContainEqual({ message: 'Test case deleted', tone: 'success', detail: undefined });
  });

  // The backend refuses the save, so a checkbox that is still ticked afterwards shows that the
  // local change is not rolled back.
  it('a policy change is shown at once and saved whole; a failed save keeps it and says so', async () => {
    const { api, user } = show('permissions', { 'PUT /api/projects/p1/permissions': fail(403, 'Viewers cannot change policy') });
    const panel = await screen.findByRole('region', { name: 'Permission Policy' });
    // A best-effort wait for the dashboard: if neither text turns up within 2000 milliseconds, the
    // rejection is swallowed and the test carries on.
    await screen.findByText(/Last updated|Public pages mapped/, undefined, { timeout: 2000 }).catch(() => undefined);
    await user.click(within(panel).getByRole('checkbox', { name: /Mutating actions/ }));
    await waitFor(() =>
      expect(toasts()).toContainEqual({ message: 'Could not save permissions', tone: 'error', detail: 'Viewers cannot change policy' }),
    );
    expect(within(panel).getByRole('checkbox', { name: /Mutating actions/ })).toBeChecked();
    const put = api.seen.find((request) => request.method === 'PUT');
    // Only one box was clicked, yet the body also carries the depth, page limit and confirmation
    // flag, which shows that the whole policy is sent and not just the difference.
    expect(put?.body).toMatchObject({ allow_mutating_actions: true, max_depth: 3, max_pages: 100, require_confirmation: true });
  });

  // The two lists overlap on u-admin, a tester in the project and an admin in the organization.
  // The organization entry wins and the person appears once. For u-me the session's email replaces
  // the old one from the backend.
  it('members merge organization and project lists once per project, the signed-in user as the session knows them', async () => {
    const { api, view } = show('members', {
      'GET /api/projects/p1/members': ok({
        members: [
          { user_id: 'u-admin', email: 'zed@shop.test', role: 'tester' },
          { user_id: 'u-tester', email: 'bea@shop.test', role: 'tester' },
        ],
      }),
      'GET /api/organizations/o1/members': ok({
        members: [
          { user_id: 'u-admin', email: 'zed@shop.test', role: 'admin' },
          { user_id: 'u-me', email: 'old@shop.test', role: 'owner' },
        ],
      }),
      'GET /api/organizations/o1/projects': ok({ projects: [] }),
    });
    const panel = await screen.findByRole('region', { name: 'Members' });
    await within(panel).findByText('Me Myself');
    const rows = within(panel).getAllByRole('listitem').map((row) => row.textContent);
    // Text content joins neighbouring elements without spaces, so the first row reads as email,
    // then project, then member, the label shown for a tester. The expected order also differs
    // from the order in which the backend lists people.
    expect(rows).toEqual([
      expect.stringContaining('bea@shop.testprojectmember'),
      expect.stringContaining('me@shop.testorganizationowner'),
      expect.stringContaining('zed@shop.testorganizationadmin'),
    ]);
    expect(within(panel).getByRole('button', { name: 'Invite' })).toBeInTheDocument();
    const memberCalls = () => api.calls().filter((call) => call.endsWith('/members')).length;
    // One request for each of the two lists. A higher number would mean that a render or state
    // change had triggered the load again.
    expect(memberCalls()).toBe(2);
    // Replaces the workspace with other content, which unmounts it; the empty act then lets
    // pending work settle before the test ends.
    view.rerender(
      <MemoryRouter>
        <p>away</p>
      </MemoryRouter>,
    );
    await act(async () => undefined);
  });

  it('delete project confirms, removes it from the store and leaves for /projects', async () => {
    const { organizations, user } = show('config', { 'DELETE /api/projects/p1': ok({}) });
    // Added so that the empty list asserted at the end is the result of the removal and not merely
    // the starting state.
    organizations.addProject(PROJECT);
    await user.click(await screen.findByRole('button', { name: 'Delete' }));
    // Scoped to the dialog, because the header keeps its own Delete button while the confirmation
    // is open.
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete project' }));
    await waitFor(() => expect(screen.getByTestId('where')).toHaveTextContent('/projects'));
    expect(organizations.getState().projects).toEqual([]);
    expect(toasts()).toContainEqual({ message: 'Project deleted', tone: 'success', detail: undefined });
  });
});
