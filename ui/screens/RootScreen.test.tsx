/*
 * Drives RootScreen through the branches of its start page: no organization, a failed load, the
 * first load, a current organization with projects, and sign-out. The helper show() answers the
 * backend routes from a table, links a new organization store to a signed-in auth store, and
 * renders the screen at "/". Any other path lands on a probe that prints the pathname, so
 * navigation is checked without the real target screens. The tests then read the page, the
 * organization store or the recorded toasts. Cleanup after each test matters because toasts and
 * stubs live outside the rendered tree.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountSession } from '../../shared/accountSession';
import type { AuthStore } from '../account/authStore';
import { testAuthStore } from '../account/testAuthStore';
import { OrganizationStore } from '../workspace/organizationStore';
import { clearToasts, fail, fakeBackend, heldAnswer, ok, toasts, type FakeEntry } from '../workspace/testing/fakeBackend';
import { RootScreen } from './RootScreen';

const SESSION: AccountSession = { access_token: 'tok', refresh_token: 'ref', user: { email: 'ada@miravo.test' } };
const ACME = { id: 'o1', name: 'Acme QA', slug: 'acme', role: 'owner' };
const BETA = { id: 'o2', name: 'Beta Labs', slug: 'beta', role: 'member' };
const project = (id: string, organizationId: string, name: string) => ({ id, organization_id: organizationId, name, base_url: `https://${id}.test`, created_at: 'c', updated_at: 'u', role: 'owner' });

/**
 * Prints the path the router ended on. It is mounted on the catch-all route, so finding it also
 * proves that the root screen was left.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

function signedIn(): AuthStore {
  return testAuthStore(SESSION);
}

/**
 * Takes the backend answers as a map from "METHOD path" to an answer. The stores are built anew on
 * each call and passed as props, so the app-wide default stores of RootScreen stay out of these
 * tests.
 */
function show(answers: Record<string, FakeEntry>) {
  // The spread comes last, so a test can override the default answer for accepting invites by
  // giving the same key.
  const api = fakeBackend({ 'POST /api/organizations/invites/accept': ok({ count: 0 }), ...answers });
  const auth = signedIn();
  // The store gets the same auth store as the screen. The sign-out test depends on this link,
  // because RootScreen itself never clears the organizations.
  const organizations = new OrganizationStore({ authStore: auth });
  render(
    <MemoryRouter initialEntries={['/']}>
      <Routes>
        <Route path="/" element={<RootScreen store={auth} organizations={organizations} />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
  return { api, auth, organizations, user: userEvent.setup() };
}

afterEach(() => {
  clearToasts();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('RootScreen', () => {
  it('without organization asks to create one; "Set up organization" leads to /organizations', async () => {
    // An empty list leaves no current organization, which is what selects the welcome page instead
    // of the project shell.
    const { user } = show({ 'GET /api/organizations': ok({ organizations: [] }) });
    expect(await screen.findByRole('heading', { name: 'Create your organization' })).toBeInTheDocument();
    expect(screen.getByText('Welcome')).toBeInTheDocument();
    expect(screen.getByText('Set up a workspace, then add projects and teammates.')).toBeInTheDocument();
    expect(screen.getByText('ada@miravo.test')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Start a test session' })).toHaveAttribute('href', '/home');
    await user.click(screen.getByRole('link', { name: 'Set up organization' }));
    expect(screen.getByTestId('where')).toHaveTextContent('/organizations');
  });

  it('a failed load shows the backend message in place of the lead text', async () => {
    show({ 'GET /api/organizations': fail(503, 'Database is restarting') });
    // After a failed load there is still no organization, so the heading stays the same and just
    // the lead text gives way to the error.
    expect(await screen.findByRole('heading', { name: 'Create your organization' })).toBeInTheDocument();
    expect(await screen.findByText('Database is restarting')).toBeInTheDocument();
    // The backend message is expected twice: as the lead text on the page and as the detail of
    // exactly one toast.
    expect(toasts()).toEqual([{ message: 'Could not load organizations', tone: 'error', detail: 'Database is restarting' }]);
  });

  it('shows a spinner while the first list loads', async () => {
    // The answer is held back until release(), which keeps the store loading long enough for the
    // spinner to be observed.
    const list = heldAnswer(ok({ organizations: [] }));
    show({ 'GET /api/organizations': list.entry });
    expect(await screen.findByRole('status', { name: 'Loading' })).toBeInTheDocument();
    // Once released, the empty list ends the loading state and the welcome page takes the
    // spinner's place.
    list.release();
    expect(await screen.findByRole('heading', { name: 'Create your organization' })).toBeInTheDocument();
  });

  it('the first organization of the list is current with its projects in the sidebar; switching loads the other one\'s', async () => {
    const { organizations, user } = show({
      'GET /api/organizations': ok({ organizations: [ACME, BETA] }),
      'GET /api/organizations/o1/projects': ok({ projects: [project('p1', 'o1', 'Shop'), project('p2', 'o1', 'Blog')] }),
      'GET /api/organizations/o2/projects': ok({ projects: [] }),
      'GET /api/projects/p1/dashboard': ok({ project: project('p1', 'o1', 'Shop') }),
      'GET /api/projects/p2/dashboard': ok({ project: project('p2', 'o1', 'Blog') }),
      'GET /api/projects/p1/sessions': ok({ sessions: [] }),
      'GET /api/projects/p2/sessions': ok({ sessions: [] }),
      'GET /api/projects/p1/sitemap/status': ok({ status: 'ready' }),
      'GET /api/projects/p2/sitemap/status': ok({ status: 'ready' }),
    });
    const nav = await screen.findByRole('navigation', { name: 'Project navigation' });
    expect(within(nav).getByRole('button', { name: 'Acme QA' })).toBeInTheDocument();
    expect(within(nav).getByText('2 workspaces available')).toBeInTheDocument();
    // No project has been clicked yet, so this shows that the first project of the list becomes
    // current by itself. The pattern allows for further text in the button's name.
    expect(await within(nav).findByRole('button', { name: /Shop/ })).toHaveAttribute('aria-current', 'true');
    expect(within(nav).getByText('p1.test')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Shop' })).toBeInTheDocument();
    expect(screen.getByText('Project dashboard')).toBeInTheDocument();
    await user.click(within(nav).getByRole('button', { name: /Blog/ }));
    // Read right after the click without waiting: the choice has to be in the store before the
    // dashboard of p2 has loaded.
    expect(organizations.getState().currentProjectId).toBe('p2');
    expect(await screen.findByRole('heading', { name: 'Blog' })).toBeInTheDocument();

    // The button named after the current organization opens the menu, and the other organization
    // is then picked as a menu item.
    await user.click(within(nav).getByRole('button', { name: 'Acme QA' }));
    await user.click(within(nav).getByRole('menuitem', { name: /Beta Labs/ }));
    // With no project in o2, the screen shows the organization's name as its heading in place of a
    // project workspace.
    expect(await screen.findByRole('heading', { name: 'Beta Labs' })).toBeInTheDocument();
    expect(await screen.findByText('This organization does not have any projects yet.')).toBeInTheDocument();
    expect(within(nav).getByText('No projects in this organization yet.')).toBeInTheDocument();
    await user.click(screen.getByRole('link', { name: 'Create project' }));
    expect(screen.getByTestId('where')).toHaveTextContent('/projects');
  });

  it('sign-out empties the organization store and goes to /login', async () => {
    const { auth, organizations, user } = show({
      'GET /api/organizations': ok({ organizations: [ACME] }),
      'GET /api/organizations/o1/projects': ok({ projects: [project('p1', 'o1', 'Shop')] }),
      'GET /api/projects/p1/dashboard': ok({ project: project('p1', 'o1', 'Shop') }),
    });
    await screen.findByRole('button', { name: /Shop/ });
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    // The move to /login comes after the awaited logout, so the path has to be waited for.
    await waitFor(() => expect(screen.getByTestId('where')).toHaveTextContent('/login'));
    expect(auth.getState().session).toBeNull();
    // The whole state is compared, so organizations, projects, both current ids and a leftover
    // error or loading flag would all be noticed.
    expect(organizations.getState()).toEqual({ organizations: [], currentOrganizationId: null, projects: [], currentProjectId: null, loading: false, error: null });
  });
});
