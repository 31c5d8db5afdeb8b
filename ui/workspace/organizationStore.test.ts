/*
 * Runs the organization store against a scripted backend whose answers are keyed by method and
 * path, then checks the requests sent, the resulting state and the toasts shown. Tests build their
 * own store, so organizations, projects and selection do not carry over. Answers can be swapped
 * between loads or held back until released, which gives the failure, joining and sign-out cases
 * their timing. Where a script has no entry for accepting invites, the load goes on however that
 * request ends, because the store swallows its failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountSession } from '../../shared/accountSession';
import { AuthStore } from '../account/authStore';
import { OrganizationStore } from './organizationStore';
import { clearToasts, fail, fakeBackend, heldAnswer, ok, toasts } from './testing/fakeBackend';

const org = (id: string, role = 'owner') => ({ id, name: `Org ${id}`, slug: id, role });
/**
 * These are backend records with snake_case keys, unlike the camelCase projects that tests hand to
 * `addProject`, so loads also pass through the conversion made before the store gets them.
 */
const project = (id: string, organizationId: string, role = 'owner') => ({
  id,
  organization_id: organizationId,
  name: `Project ${id}`,
  base_url: `https://${id}.test`,
  created_at: '2026-01-01T00:00:00.000Z',
  updated_at: '2026-01-02T00:00:00.000Z',
  role,
});

// Toasts and stubbed globals live outside the store, so without this a toast from one test could
// turn up in the exact toast lists of the next.
afterEach(() => {
  clearToasts();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

const ids = (items: readonly { id: string }[]) => items.map((item) => item.id);

describe('loadOrganizations', () => {
  it('accepts waiting invites first, so a user with none but an invite lists the joined organization', async () => {
    // The list stays empty until the accept handler has run. Asking for the list first would
    // therefore give no organization and no project request.
    let joined = false;
    const backend = fakeBackend({
      'POST /api/organizations/invites/accept': () => {
        joined = true;
        return ok({ count: 1 });
      },
      'GET /api/organizations': () => ok({ organizations: joined ? [org('o9', 'member')] : [] }),
      'GET /api/organizations/o9/projects': ok({ projects: [project('p1', 'o9', 'tester')] }),
    });
    const store = new OrganizationStore();
    await store.loadOrganizations();
    expect(backend.calls()).toEqual(['POST /api/organizations/invites/accept', 'GET /api/organizations', 'GET /api/organizations/o9/projects']);
    const state = store.getState();
    expect(ids(state.organizations)).toEqual(['o9']);
    expect(state).toMatchObject({ currentOrganizationId: 'o9', currentProjectId: 'p1', loading: false, error: null });
    // The answer says 'tester' while the project held says 'member'. The store keeps fetched
    // projects as it gets them, so the role is converted before they reach it.
    expect(store.currentProject()).toMatchObject({ id: 'p1', role: 'member', canEdit: true });
  });

  it('keeps the current organization when the new list holds it, a failed accept is ignored, and no organization empties the projects', async () => {
    const backend = fakeBackend({
      'POST /api/organizations/invites/accept': fail(500, 'mail down'),
      'GET /api/organizations': ok({ organizations: [org('o1'), org('o2')] }),
      'GET /api/organizations/o1/projects': ok({ projects: [project('p1', 'o1')] }),
      'GET /api/organizations/o2/projects': ok({ projects: [project('p2', 'o2'), project('p3', 'o2')] }),
    });
    const store = new OrganizationStore();
    await store.loadOrganizations();
    store.setCurrentOrganizationId('o2');
    // `setCurrentOrganizationId` returns before its project load ends, so the test has to wait.
    // The project selection was cleared to null, and p2 is chosen as the first project fetched for
    // o2.
    await vi.waitFor(() => expect(store.getState().currentProjectId).toBe('p2'));
    // Picking p3 makes the reload meaningful: had the selection been lost, the first fetched
    // project, p2, would be current again.
    store.setCurrentProjectId('p3');
    await store.loadOrganizations();
    expect(store.getState()).toMatchObject({ currentOrganizationId: 'o2', currentProjectId: 'p3' });
    // A project load replaces the entries of its own organization and appends the fresh ones: p1
    // of o1 stays, then p2 and p3 of o2 follow, without duplicates.
    expect(ids(store.getState().projects)).toEqual(['p1', 'p2', 'p3']);

    // An answer without the `organizations` key has to count as an empty list, not as a failure.
    backend.answers['GET /api/organizations'] = ok({});
    await store.loadOrganizations();
    expect(store.getState()).toMatchObject({ organizations: [], currentOrganizationId: null, projects: [], currentProjectId: null });
    // The accept request failed in all three loads, and none of them may tell the user.
    expect(toasts()).toEqual([]);
  });

  it('a failed list keeps the previous lists, records the backend message and shows it in a toast', async () => {
    const backend = fakeBackend({
      'POST /api/organizations/invites/accept': ok({ count: 0 }),
      'GET /api/organizations': ok({ organizations: [org('o1')] }),
      'GET /api/organizations/o1/projects': ok({ projects: [] }),
    });
    const store = new OrganizationStore();
    await store.loadOrganizations();
    backend.answers['GET /api/organizations'] = fail(503, 'Database is restarting');
    await store.loadOrganizations();
    expect(store.getState()).toMatchObject({ loading: false, error: 'Database is restarting' });
    expect(ids(store.getState().organizations)).toEqual(['o1']);
    expect(toasts()).toEqual([{ message: 'Could not load organizations', tone: 'error', detail: 'Database is restarting' }]);
  });

  it('a failed project list keeps the projects held and says so', async () => {
    fakeBackend({
      'GET /api/organizations': ok({ organizations: [org('o1')] }),
      'GET /api/organizations/o1/projects': fail(404, 'Organization not found'),
    });
    const store = new OrganizationStore();
    store.addProject({ id: 'p0', organizationId: 'o1', name: 'Kept', baseUrl: 'https://k.test', createdAt: 'c', updatedAt: 'u' });
    await store.loadOrganizations();
    expect(ids(store.getState().projects)).toEqual(['p0']);
    // The organization load clears `error` when it starts, so this text comes from the project
    // load that follows it.
    expect(store.getState().error).toBe('Organization not found');
    expect(toasts()).toEqual([{ message: 'Could not load projects', tone: 'error', detail: 'Organization not found' }]);
  });
});

describe('bootstrap', () => {
  it('with organizations held sends no organization request, and loads projects only when the current one has none', async () => {
    const backend = fakeBackend({
      'GET /api/organizations': ok({ organizations: [org('o1'), org('o2')] }),
      'GET /api/organizations/o1/projects': ok({ projects: [] }),
      'GET /api/organizations/o2/projects': ok({ projects: [project('p2', 'o2')] }),
    });
    const store = new OrganizationStore();
    await store.bootstrap();
    expect(backend.calls().filter((c) => c === 'GET /api/organizations')).toHaveLength(1);
    // o1 answered with no projects, and an empty result is not remembered as loaded, so this
    // second call asks for its projects again but not for the organizations.
    await store.bootstrap();
    expect(backend.calls().slice(-1)).toEqual(['GET /api/organizations/o1/projects']);
    store.setCurrentOrganizationId('o2');
    await vi.waitFor(() => expect(store.getState().currentProjectId).toBe('p2'));
    const before = backend.seen.length;
    await store.bootstrap();
    expect(backend.seen.length).toBe(before);
  });

  it('joins a load under way instead of starting another', async () => {
    const list = heldAnswer(ok({ organizations: [org('o1')] }));
    const backend = fakeBackend({ 'GET /api/organizations': list.entry, 'GET /api/organizations/o1/projects': ok({ projects: [] }) });
    const store = new OrganizationStore();
    const first = store.bootstrap();
    // The first call runs without a pause up to storing its load promise, so the second already
    // finds it and waits for the same load.
    const second = store.bootstrap();
    await vi.waitFor(() => expect(store.getState().loading).toBe(true));
    list.release();
    await Promise.all([first, second]);
    expect(backend.calls().filter((c) => c === 'GET /api/organizations')).toHaveLength(1);
  });
});

describe('loadProjects', () => {
  it('joins a load of the same organization under way: one request, one failure toast', async () => {
    const projects = heldAnswer(fail(404, 'Organization not found'));
    const backend = fakeBackend({ 'GET /api/organizations/o1/projects': projects.entry });
    const store = new OrganizationStore();
    const loads = [store.loadProjects('o1'), store.loadProjects('o1')];
    projects.release();
    await Promise.all(loads);
    expect(backend.calls()).toEqual(['GET /api/organizations/o1/projects']);
    expect(toasts()).toHaveLength(1);
    // The entry of a load is removed once it settles, even after a failure, so joining lasts only
    // while the request runs and this call sends a second one.
    await store.loadProjects('o1');
    expect(backend.calls()).toHaveLength(2);
  });
});

describe('changes and derived values', () => {
  it('removing the current organization makes the first remaining one current and drops its projects', async () => {
    fakeBackend({
      'GET /api/organizations': ok({ organizations: [org('o1'), org('o2')] }),
      'GET /api/organizations/o1/projects': ok({ projects: [project('p1', 'o1')] }),
      'GET /api/organizations/o2/projects': ok({ projects: [project('p2', 'o2')] }),
    });
    const store = new OrganizationStore();
    await store.loadOrganizations();
    await store.loadProjects('o2');
    // Projects of an organization that is not current leave the project selection alone.
    expect(store.getState().currentProjectId).toBe('p1');
    // p2 is already held, so o2 becomes current without a request. The selection is set to null,
    // and `currentProject` then falls back to p2 as the first project of o2.
    store.removeOrganization('o1');
    expect(store.getState()).toMatchObject({ currentOrganizationId: 'o2', currentProjectId: null });
    expect(ids(store.getState().projects)).toEqual(['p2']);
    expect(store.currentProject()?.id).toBe('p2');
    store.removeOrganization('o2');
    expect(store.currentOrganization()).toBeNull();
    expect(store.projectsForCurrentOrg()).toEqual([]);
  });

  it('add, update and remove keep order and selection', () => {
    const store = new OrganizationStore();
    store.addOrganization({ id: 'a', name: 'A', slug: null, role: 'owner' });
    store.addOrganization({ id: 'b', name: 'B', slug: null, role: 'owner' });
    expect(ids(store.getState().organizations)).toEqual(['b', 'a']);
    expect(store.getState().currentOrganizationId).toBe('b');
    // Only the given fields are merged: the slug and role stay, and so does the second place in
    // the list.
    store.updateOrganization({ id: 'a', name: 'A2' });
    expect(store.getState().organizations[1]).toEqual({ id: 'a', name: 'A2', slug: null, role: 'owner' });
    const base = { organizationId: 'b', name: 'P', baseUrl: 'https://p.test', createdAt: 'c', updatedAt: 'u' };
    store.addProject({ id: 'p1', ...base });
    store.addProject({ id: 'p2', ...base });
    expect(ids(store.getState().projects)).toEqual(['p2', 'p1']);
    expect(store.currentProject()?.id).toBe('p2');
    store.removeProject('p1');
    expect(store.getState().currentProjectId).toBe('p2');
    store.removeProject('p2');
    expect(store.getState().currentProjectId).toBeNull();
  });

  it('currentProject falls back to the first of the current organization, then to any project with the id', () => {
    const store = new OrganizationStore();
    store.addOrganization({ id: 'a', name: 'A', slug: null, role: 'owner' });
    const base = { name: 'P', baseUrl: 'https://p.test', createdAt: 'c', updatedAt: 'u' };
    store.addProject({ id: 'x1', organizationId: 'other', ...base });
    // Organization a is current but has no projects, so the last fallback finds x1 by the selected
    // id, although it belongs to another organization.
    expect(store.currentProject()?.id).toBe('x1');
    store.addProject({ id: 'a1', organizationId: 'a', ...base });
    // x1 is selected again, yet a project of the current organization wins over it, so the answer
    // is a1.
    store.setCurrentProjectId('x1');
    expect(store.currentProject()?.id).toBe('a1');
  });
});

describe('sign-out', () => {
  const account: AccountSession = { access_token: 'tok', refresh_token: 'ref', user: { email: 'a@x.io' } };

  it('empties the store, and an answer of the signed-out account arriving later is dropped', async () => {
    const list = heldAnswer(ok({ organizations: [org('o1')] }));
    fakeBackend({ 'GET /api/organizations': list.entry, 'GET /api/organizations/o1/projects': ok({ projects: [] }) });
    const auth = new AuthStore({ createSession: async () => ({ success: true, data: { session_id: 's' } }), hasStoreGroup: () => false, getBridge: () => null });
    const store = new OrganizationStore({ authStore: auth });
    auth.setSession(account);
    store.addOrganization({ id: 'old', name: 'Old', slug: null, role: 'owner' });
    const load = store.loadOrganizations();
    // No await comes between starting the load and signing out, so the load is still busy with the
    // invites.
    auth.setSession(null);
    // The reset has to be complete as soon as `setSession` returns, with `loading` false although
    // the old load is still pending.
    expect(store.getState()).toEqual({ organizations: [], currentOrganizationId: null, projects: [], currentProjectId: null, loading: false, error: null });
    list.release();
    // Awaiting the old load lets it run past its checks before the assertion; the changed counters
    // make it return without storing o1.
    await load;
    expect(store.getState().organizations).toEqual([]);
  });
});
