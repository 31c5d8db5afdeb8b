// @vitest-environment node
// Node environment: multipart bodies go through Node's own fetch and form data, as a browser's do.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './apiClientTestServer';
import { ProjectsApi } from './projectsApi';

/**
 * One backend serves the whole file. Its `requests` and `answers` are shared by the tests and
 * emptied before each.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  // Node has no `window`, so a stub carries the backend address. It can be set only after the
  // start, which is what yields `baseUrl`.
  (globalThis as { window?: unknown }).window = { __MIRAVO_CONFIG__: { backendUrl: backend.baseUrl } };
});
afterAll(async () => {
  // Takes the stub away again so the global does not outlive these tests.
  delete (globalThis as { window?: unknown }).window;
  await backend.close();
});
beforeEach(() => {
  // The tests index requests from 0, so a call left over from an earlier test would shift them,
  // and a leftover answer could serve the wrong test.
  backend.requests.length = 0;
  backend.answers.clear();
});

/**
 * The space in `p 1` makes path encoding visible.
 */
const fileField = {
  id: '',
  projectId: 'p 1',
  fieldName: 'avatar',
  label: 'Avatar',
  fieldType: 'file' as const,
  category: 'file' as const,
  isSecret: true as const,
  isSet: true,
  value: 'avatar.png',
  file: { name: 'avatar.png', bytes: new Blob(['png-bytes'], { type: 'image/png' }) },
};

describe('project operations on the wire', () => {
  it('uploads a file field as multipart with its names and the file under its own name', async () => {
    // The key is the method and the encoded path: `p 1` becomes `p%201`.
    backend.answers.set('POST /api/projects/p%201/config/fields/upload', {
      body: { field: { id: 'f', field_type: 'file', is_set: true } },
    });
    const created = await ProjectsApi.createConfigField('p 1', fileField);
    expect(created).toMatchObject({ id: 'f', fieldType: 'file', category: 'file', isSet: true });
    const [request] = backend.requests;
    // The boundary differs from request to request, so the pattern stops at its equals sign.
    expect(request!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // In a multipart body a blank line parts a name from its value, so this ties `avatar` to
    // `field_name` instead of finding it anywhere.
    expect(request!.body).toMatch(/name="field_name"\r\n\r\navatar\r\n/);
    expect(request!.body).toMatch(/name="label"\r\n\r\nAvatar\r\n/);
    expect(request!.body).toContain('filename="avatar.png"');
    expect(request!.body).toContain('png-bytes');
  });

  it('replaces a file after patching the names, and the upload answer is the result', async () => {
    // Only the upload is given an answer, so the label `New` read below shows that the second
    // answer is the one returned.
    backend.answers.set('POST /api/projects/p/config/fields/f/upload', { body: { field: { id: 'f', label: 'New', field_type: 'file' } } });
    const updated = await ProjectsApi.updateConfigField('p', 'f', { label: 'New', file: fileField.file });
    expect(updated.label).toBe('New');
    expect(backend.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'PATCH /api/projects/p/config/fields/f',
      'POST /api/projects/p/config/fields/f/upload',
    ]);
    expect(backend.requests[1]!.body).toContain('filename="avatar.png"');
  });

  // Ids and addresses hold reserved characters on purpose: `s/1` must stay one segment as `s%2F1`,
  // and the comma between case ids travels as `%2C`.
  it.each([
    ['deleteSitemapPage', () => ProjectsApi.deleteSitemapPage('p', 'https://a.test/x?y=1'), 'DELETE /api/projects/p/sitemap/pages?url=https%3A%2F%2Fa.test%2Fx%3Fy%3D1'],
    ['deleteTestCases', () => ProjectsApi.deleteTestCases('p', ['c1', 'c2']), 'DELETE /api/projects/p/test-cases?ids=c1%2Cc2'],
    ['deleteScenario', () => ProjectsApi.deleteScenario('p', 's/1'), 'DELETE /api/projects/p/scenarios/s%2F1'],
    ['refreshSitemap', () => ProjectsApi.refreshSitemap('p'), 'POST /api/projects/p/sitemap'],
  ])('%s sends its request', async (_name, call, line) => {
    await call();
    expect(`${backend.requests[0]!.method} ${backend.requests[0]!.url}`).toBe(line);
  });

  it('reads the dashboard, the run history and project members with their defaults', async () => {
    // `sitemap` and `permission_policy` are left out, so the first must read as undefined and the
    // second as the manual default.
    backend.answers.set('GET /api/projects/p/dashboard', {
      body: { project: { id: 'p', name: 'Shop' }, config_fields: [{ id: 'c', field_type: 'credential', is_set: true }] },
    });
    backend.answers.set('GET /api/projects/p/sessions', { body: { sessions: [{ id: 's', status: 'Complete' }] } });
    backend.answers.set('GET /api/projects/p/members', {
      body: { members: [{ user_id: 'u', email: ' ana.maria@shop.test ', role: 'tester' }, { user_id: 'v' }] },
    });
    const dashboard = await ProjectsApi.dashboard('p');
    expect(dashboard.project.name).toBe('Shop');
    expect(dashboard.sitemap).toBeUndefined();
    expect(dashboard.configFields[0]).toMatchObject({ fieldType: 'password', category: 'credential' });
    expect(dashboard.permissionPolicy).toMatchObject({ runMode: 'manual', autoApproveNewPages: true });
    expect((await ProjectsApi.listSessions('p'))[0]!.status).toBe('completed');
    // The second member has nothing but an id, which shows the fallbacks for email, name and role.
    expect(await ProjectsApi.listMembers('p')).toEqual([
      { id: 'u', email: 'ana.maria@shop.test', name: 'Ana Maria', role: 'member', scope: 'project' },
      { id: 'v', email: 'No email on file', name: 'User v', role: '', scope: 'project' },
    ]);
  });
});
