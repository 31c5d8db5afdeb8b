/*
 * Pins down what each API call sends and how it reads the answer, using a fake backend keyed by
 * method and path. A table covers the ordinary calls: each row names the request expected, its
 * body, the raw answer and the value the caller should get. Separate tests cover the token being
 * read anew per call, the encoding of ids in paths and the shape of a refusal. The API token is
 * shared between the tests, so it is cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearApiToken, setApiToken } from './apiClient';
import { OrganizationsApi } from './organizationsApi';
import { ProjectsApi } from './projectsApi';
import { fail, fakeBackend, ok } from './testing/fakeBackend';

// A token left over from one test would turn up in the authorization of the next, and the stubbed
// globals and environment values would likewise outlive the test that set them.
afterEach(() => {
  clearApiToken();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('OrganizationsApi requests', () => {
  // The columns are the row's name, the call, the expected request, the expected body, the
  // backend's answer and the expected result. Several rows answer with an empty object to fix the
  // fallbacks: no list becomes [], no count becomes 0. The create row answers with role "member"
  // and expects "owner", since that call overrides the role.
  it.each<[string, () => Promise<unknown>, string, unknown, unknown, unknown]>([
    ['list', () => OrganizationsApi.list(), 'GET /api/organizations', undefined, {}, []],
    ['create', () => OrganizationsApi.create(' '), 'POST /api/organizations', { name: ' ' }, { organization: { id: 'o1', name: 'N', role: 'member' } }, { id: 'o1', name: 'N', slug: null, role: 'owner' }],
    ['update', () => OrganizationsApi.update('o1', 'New'), 'PATCH /api/organizations/o1', { name: 'New' }, { organization: { id: 'o1', name: 'New', role: 'admin' } }, { id: 'o1', name: 'New', slug: null, role: 'admin' }],
    ['remove', () => OrganizationsApi.remove('o1'), 'DELETE /api/organizations/o1', undefined, { deleted: true }, undefined],
    ['leave', () => OrganizationsApi.leave('o1'), 'POST /api/organizations/o1/leave', undefined, { left: true }, undefined],
    ['listMembers', () => OrganizationsApi.listMembers('o1'), 'GET /api/organizations/o1/members', undefined, {}, { members: [], invites: [] }],
    ['listPendingInvites', () => OrganizationsApi.listPendingInvites(), 'GET /api/organizations/invites/pending', undefined, { invites: [{ id: 'i1', organization_id: 'o1', organizations: { name: 'Acme' }, role: 'viewer', status: 'pending' }] }, [{ id: 'i1', organizationId: 'o1', organizationName: 'Acme', email: '', role: 'viewer', projectIds: [], projectScope: 'all_projects', status: 'pending' }]],
    ['inviteMember without projects', () => OrganizationsApi.inviteMember('o1', 'b@x.io', 'member'), 'POST /api/organizations/o1/invites', { email: 'b@x.io', role: 'member', project_ids: [] }, { invite: { id: 'i2', project_ids: ['p1'] }, email: { sent: false, link: 'L' } }, { invite: { id: 'i2', organizationId: '', email: '', role: '', projectIds: ['p1'], projectScope: 'selected_projects', status: 'pending' }, email: { sent: false, link: 'L' } }],
    ['inviteMember with a project', () => OrganizationsApi.inviteMember('o1', 'b@x.io', 'viewer', ['p1']), 'POST /api/organizations/o1/invites', { email: 'b@x.io', role: 'viewer', project_ids: ['p1'] }, {}, expect.anything()],
    ['resendInvite', () => OrganizationsApi.resendInvite('o1', 'i1'), 'POST /api/organizations/o1/invites/i1/resend', undefined, { email: { sent: true } }, { sent: true }],
    ['revokeInvite', () => OrganizationsApi.revokeInvite('o1', 'i1'), 'DELETE /api/organizations/o1/invites/i1', undefined, { revoked: true }, undefined],
    ['removeMember', () => OrganizationsApi.removeMember('o1', 'u1'), 'DELETE /api/organizations/o1/members/u1', undefined, { removed: true }, undefined],
    ['acceptPendingInvites', () => OrganizationsApi.acceptPendingInvites(), 'POST /api/organizations/invites/accept', undefined, {}, 0],
    ['acceptInvite', () => OrganizationsApi.acceptInvite('inv_abc'), 'POST /api/organizations/invites/inv_abc/accept', undefined, { accepted: true, organization_id: 'o1' }, 'o1'],
    ['acceptInvite, no organization named', () => OrganizationsApi.acceptInvite('i1'), 'POST /api/organizations/invites/i1/accept', undefined, { accepted: true }, null],
    ['ProjectsApi.list', () => ProjectsApi.list('o1'), 'GET /api/organizations/o1/projects', undefined, { projects: [{ id: 'p1', organization_id: 'o1', name: 'Shop', base_url: 'https://s.test', created_at: 'c', updated_at: 'u' }] }, [{ id: 'p1', organizationId: 'o1', name: 'Shop', baseUrl: 'https://s.test', createdAt: 'c', updatedAt: 'u' }]],
  ])('%s', async (_name, call, request, body, answer, result) => {
    // Only the row's own request has an answer here, so a wrong method or path fails the call as
    // well as the comparison below.
    const backend = fakeBackend({ [request]: ok(answer) });
    setApiToken('tok-1');
    await expect(call()).resolves.toEqual(result);
    // Comparing the whole list also proves that the call made exactly one request.
    expect(backend.calls()).toEqual([request]);
    expect(backend.seen[0]!.body).toEqual(body);
    expect(backend.seen[0]!.authorization).toBe('Bearer tok-1');
  });

  // The same API object is used before and after the token is cleared, with no new setup in
  // between. The second request must carry no authorization, which would fail if the client were
  // kept from the first call.
  it('takes the shared client anew at every call', async () => {
    const backend = fakeBackend({ 'GET /api/organizations': ok({ organizations: [] }) });
    setApiToken('first');
    await OrganizationsApi.list();
    clearApiToken();
    await OrganizationsApi.list();
    expect(backend.seen.map((r) => r.authorization)).toEqual(['Bearer first', null]);
  });

  // Slashes, the question mark and the equals sign must be escaped: "../o1/leave?x=1" becomes
  // "..%2Fo1%2Fleave%3Fx%3D1". Unescaped, the text could address another endpoint, such as leaving
  // o1. No route is registered, so the call ends in a 404 and the test looks at the path that was
  // requested.
  it('an id from a link stays one path segment', async () => {
    const backend = fakeBackend({});
    await expect(OrganizationsApi.acceptInvite('../o1/leave?x=1')).rejects.toMatchObject({ status: 404 });
    expect(backend.seen[0]!.path).toBe('/api/organizations/invites/..%2Fo1%2Fleave%3Fx%3D1/accept');
  });

  // Callers need the status and the backend's own `detail` text to explain a refusal, so both must
  // survive on the error.
  it('a refusal reaches the caller as ApiError with the backend body', async () => {
    fakeBackend({ 'DELETE /api/organizations/o1': fail(403, 'Your role (member) does not allow this') });
    await expect(OrganizationsApi.remove('o1')).rejects.toMatchObject({ name: 'ApiError', status: 403, body: { detail: 'Your role (member) does not allow this' } });
  });
});
