/*
 * Exercises three parts of the workspace UI through what a user sees and clicks. The projects
 * screen tests run against a fake `fetch` backend: `show` installs the answers, builds a store of
 * its own, mounts the screen at `/projects`, and each test then drives the dialogs and compares
 * requests, store state and toasts. The permission panel and the navigation shell are rendered
 * alone with mock callbacks. Toasts and stubbed globals outlive a single render, so cleanup
 * between tests is what keeps one test's results out of the next.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runContext } from '../../run/runContext';
import { ProjectNavigationShell } from '../dashboard/ProjectNavigationShell';
import { OrganizationStore } from '../organizationStore';
import { PermissionPolicyPanel } from '../permissions/PermissionPolicyPanel';
import { DEFAULT_PERMISSION_POLICY } from '../projectRecords';
import { clearToasts, fail, fakeBackend, ok, toasts, type FakeEntry } from '../testing/fakeBackend';
import { ProjectsScreen } from './ProjectsScreen';

/**
 * Mounted on the catch-all route, so its test id exists only after the screen has navigated away
 * from `/projects`.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

const project = (id: string, name: string) => ({
  id,
  organization_id: 'o1',
  name,
  base_url: `https://${id}.test/`,
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-03-04T00:00:00Z',
  role: 'owner',
});

/**
 * Mounts the screen for one organization, `o1`, in which the user has the given role. `answers` is
 * spread last, so a test can add an endpoint or replace a default one. The backend has to be
 * stubbed before `render`, because the screen starts loading in its mount effect.
 */
function show(role: string, answers: Record<string, FakeEntry>) {
  const api = fakeBackend({
    'POST /api/organizations/invites/accept': ok({ count: 0 }),
    'GET /api/organizations': ok({ organizations: [{ id: 'o1', name: 'Acme', role }] }),
    'GET /api/organizations/o1/projects': ok({ projects: [project('p1', 'Shop')] }),
    ...answers,
  });
  // A new store for each call keeps the current project and project list of one test out of the
  // next.
  const organizations = new OrganizationStore({ authStore: null });
  render(
    <MemoryRouter initialEntries={['/projects']}>
      <Routes>
        <Route path="/projects" element={<ProjectsScreen organizations={organizations} />} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
  return { api, organizations, user: userEvent.setup() };
}

// Toasts sit in a shared store, and the fake backend stubs both `fetch` and an environment
// variable, so all three are undone after each test.
afterEach(() => {
  clearToasts();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('projects screen', () => {
  it('creates a project from a bare host, makes it current and opens the workspace', async () => {
    const { api, organizations, user } = show('owner', {
      'POST /api/organizations/o1/projects': ok({ project: project('p2', 'Blog') }),
    });
    // The New project button stays disabled until the organization has loaded, so the heading is
    // awaited before the click.
    await screen.findByText('Projects in Acme');
    await user.click(screen.getByRole('button', { name: 'New project' }));
    const dialog = screen.getByRole('dialog', { name: 'Create Project' });
    // The field starts filled with an example URL; without clearing it, the typed host would be
    // appended to that text.
    await user.clear(within(dialog).getByLabelText('Base URL'));
    await user.type(within(dialog).getByLabelText('Base URL'), 'blog.example.com');
    // Leaves the name empty to show that the request falls back to `New project`.
    await user.clear(within(dialog).getByLabelText('Project name'));
    await user.click(within(dialog).getByRole('button', { name: 'Create project' }));
    await waitFor(() => expect(screen.getByTestId('where')).toHaveTextContent('/'));
    expect(api.seen.find((request) => request.method === 'POST' && request.path.endsWith('/projects'))?.body).toEqual({
      name: 'New project',
      base_url: 'https://blog.example.com/',
    });
    expect(organizations.getState().currentProjectId).toBe('p2');
    expect(toasts()).toContainEqual({ message: 'Project created', tone: 'success', detail: undefined });
  });

  // The third column decides where the refusal comes from. Without an answer the URL is rejected
  // in the screen and no POST is sent; with the 409 exactly one POST goes out and the backend's
  // detail becomes the toast's detail.
  it.each([
    ['ftp://files.example.com', 'Enter a valid http(s) URL for the project.', undefined],
    ['https://ok.example.com', 'Project limit reached', fail(409, 'Project limit reached')],
  ])('a refused create (%s) keeps the dialog and its input', async (url, message, answer) => {
    const { api, user } = show('admin', answer ? { 'POST /api/organizations/o1/projects': answer } : {});
    await screen.findByText('Projects in Acme');
    await user.click(screen.getByRole('button', { name: 'New project' }));
    const dialog = screen.getByRole('dialog', { name: 'Create Project' });
    await user.clear(within(dialog).getByLabelText('Base URL'));
    await user.type(within(dialog).getByLabelText('Base URL'), url);
    await user.click(within(dialog).getByRole('button', { name: 'Create project' }));
    await waitFor(() => expect(toasts()).toContainEqual({ message: 'Could not create project', tone: 'error', detail: message }));
    // The field holds the text as typed, without the trailing slash of the normalised URL, so the
    // user can correct it and try again.
    expect(within(screen.getByRole('dialog')).getByLabelText('Base URL')).toHaveValue(url);
    expect(api.calls().filter((call) => call === 'POST /api/organizations/o1/projects')).toHaveLength(answer ? 1 : 0);
  });

  it('members and viewers may not create or delete projects, and are told why', async () => {
    show('viewer', {});
    expect(await screen.findByText('Your role in this organization is viewer. Owners and admins can add or delete projects.')).toBeInTheDocument();
    const create = screen.getByRole('button', { name: 'New project' });
    expect(create).toBeDisabled();
    expect(create).toHaveAttribute('title', 'Only organization owners and admins can create projects');
    // Waits for the card itself; otherwise the missing delete button would prove nothing, as the
    // list might not have loaded yet.
    expect(await screen.findByText('https://p1.test/')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Delete Shop' })).toBeNull();
  });

  it('deletes a project after confirming; a failure keeps the dialog', async () => {
    const { organizations, user } = show('owner', { 'DELETE /api/projects/p1': fail(500, 'Storage offline') });
    await user.click(await screen.findByRole('button', { name: 'Delete Shop' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete project' }));
    await waitFor(() => expect(toasts()).toContainEqual({ message: 'Could not delete project', tone: 'error', detail: 'Storage offline' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The store drops a project only after the backend has confirmed, so the 500 leaves the single
    // project in place.
    expect(organizations.getState().projects).toHaveLength(1);
  });
});

describe('permission policy panel', () => {
  it('a viewer sees every control disabled and read-only; clicks change and send nothing', async () => {
    const onChange = vi.fn();
    const onSave = vi.fn();
    render(<PermissionPolicyPanel policy={DEFAULT_PERMISSION_POLICY} saving={false} canEdit={false} onChange={onChange} onSave={onSave} />);
    expect(screen.getByText(/Read-only for your role\.$/)).toBeInTheDocument();
    for (const box of screen.getAllByRole('checkbox')) expect(box).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Autonomous' })).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: 'Autonomous' }));
    expect(onChange).not.toHaveBeenCalled();
    expect(onSave).not.toHaveBeenCalled();
  });

  // The mocks never feed a new policy back, so both clicks start from the default. Clicking Manual
  // saves a policy equal to the default, and the checkbox then changes one field of it. `saving`
  // is on throughout and does not block either click.
  it('an editor\'s change is shown and saved whole, choosing the current mode too', async () => {
    const onChange = vi.fn();
    const onSave = vi.fn();
    render(<PermissionPolicyPanel policy={DEFAULT_PERMISSION_POLICY} saving canEdit onChange={onChange} onSave={onSave} />);
    expect(screen.getByText(/Saving…/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Manual' }));
    await userEvent.click(screen.getByRole('checkbox', { name: /Off-domain navigation/ }));
    expect(onSave.mock.calls.map(([policy]) => policy)).toEqual([
      DEFAULT_PERMISSION_POLICY,
      { ...DEFAULT_PERMISSION_POLICY, allowOffsiteNavigation: true },
    ]);
    expect(onChange).toHaveBeenCalledTimes(2);
  });
});

describe('project navigation shell', () => {
  it('Quick Test leaves the project so Home starts an ad-hoc run', async () => {
    // Puts a project into the shared run context first, so that the later null is the result of
    // the click.
    runContext.setProjectContext({ id: 'p1', name: 'Shop', organizationName: 'Acme' });
    const navigate = vi.fn();
    render(
      <MemoryRouter>
        <ProjectNavigationShell
          organizations={[]}
          currentOrganization={null}
          projects={[]}
          section="overview"
          onSectionChange={() => undefined}
          onOrganizationChange={() => undefined}
          onProjectChange={() => undefined}
          onSignOut={() => undefined}
          navigate={navigate}
        />
      </MemoryRouter>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Quick Test' }));
    expect(runContext.projectId).toBeNull();
    expect(navigate).toHaveBeenCalledWith('/home');
  });
});
