/*
 * Runs the project, config field and policy endpoints over HTTP against a started test server,
 * once per database the helper supplies. The setup builds one organization with two projects and
 * users of different reach, plus an outsider with an organization of their own. The tests share
 * these users and ids, so fields added and settings saved by one test are still there for the
 * next. Two tests also read the database directly to see what was stored, which the API answers do
 * not show.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, startTestServer, signUpUser, type TestServer, type TestUser } from '../testing/testServer.js';

describeEachDatabase('projects, config fields and policy', (dialect) => {
  let server: TestServer;
  let owner: TestUser;
  let member: TestUser;
  let viewer: TestUser;
  let scoped: TestUser;
  let outsider: TestUser;
  let orgId: string;
  let projectId: string;
  let otherProjectId: string;

  // Joins a user by the same route a real invitee takes: the owner creates the invite, the token
  // is cut out of the returned link, and the user accepts it. It needs owner and orgId to be set
  // already. An empty projectIds gives access to the whole organization, while a list limits the
  // user to those projects.
  async function join(user: TestUser, role: string, projectIds: string[] = []) {
    const invite = await owner.api('POST', `/api/organizations/${orgId}/invites`, { email: user.email, role, project_ids: projectIds });
    const token = new URL(invite.body.email.link).searchParams.get('invite')!;
    expect((await user.api('POST', `/api/organizations/invites/${token}/accept`)).status).toBe(200);
  }

  beforeAll(async () => {
    server = await startTestServer(dialect);
    // The sign-ups run in parallel, but Promise.all returns results in input order, so each user
    // lands in the variable of the same name.
    [owner, member, viewer, scoped, outsider] = await Promise.all(['owner', 'member', 'viewer', 'scoped', 'outsider'].map((n) => signUpUser(server.url, n)));
    // The organization has to exist before projects and invites, since both use orgId in their
    // paths.
    orgId = (await owner.api('POST', '/api/organizations', { name: 'Org' })).body.organization.id;
    const created = await owner.api('POST', `/api/organizations/${orgId}/projects`, { name: 'Shop', base_url: 'https://shop.example.test', description: 'main' });
    expect(created.status).toBe(200);
    // The URL was sent without a trailing slash and comes back with one, so the stored form is the
    // normalised one. Later comparisons must use that form.
    expect(created.body.project).toMatchObject({ organization_id: orgId, name: 'Shop', base_url: 'https://shop.example.test/', role: 'owner' });
    projectId = created.body.project.id;
    otherProjectId = (await owner.api('POST', `/api/organizations/${orgId}/projects`, { name: 'Blog', base_url: 'https://blog.example.test/' })).body.project.id;
    await join(member, 'member');
    await join(viewer, 'viewer');
    // Invited as a member but for one project only; the listing test below expects this to show up
    // as the role "tester" on that project.
    await join(scoped, 'member', [projectId]);
    // Gives the outsider an organization, which the cross-organization test later looks up as the
    // first one in their list.
    (await outsider.api('POST', '/api/organizations', { name: 'Elsewhere' })).body;
  });
  // The optional call keeps a failed server start from being followed by a second error here, as
  // server is then still undefined.
  afterAll(async () => server?.stop());

  it('lists only the projects a member may reach, with their role', async () => {
    // Flattens each project to "id:role", so one comparison covers both which projects are visible
    // and with what role.
    const ids = (user: TestUser) => user.api('GET', `/api/organizations/${orgId}/projects`).then((a) => a.body.projects.map((p: { id: string; role: string }) => `${p.id}:${p.role}`));
    // Neither the order nor extra entries matter in this check, while the scoped user's list below
    // must match exactly, which proves the second project is absent.
    expect(await ids(member)).toEqual(expect.arrayContaining([`${projectId}:member`, `${otherProjectId}:member`]));
    expect(await ids(scoped)).toEqual([`${projectId}:tester`]);
    // A project out of reach answers 404 rather than 403, so the answer does not reveal that the
    // id exists.
    expect((await scoped.api('GET', `/api/projects/${otherProjectId}`)).status).toBe(404);
    expect((await outsider.api('GET', `/api/organizations/${orgId}/projects`)).status).toBe(404);
    expect((await outsider.api('GET', `/api/projects/${projectId}`)).status).toBe(404);
  });

  // The paths are functions because this table is built while tests are being collected, before
  // beforeAll has filled in the ids. The last row names no owner: an owner's delete would succeed
  // and remove the second project. Roles inside the organization that lack the right get 403, and
  // the outsider gets 404.
  it.each([
    ['create a project', 'POST', () => `/api/organizations/${orgId}/projects`, { name: 'X', base_url: 'https://x.example.test' }, { member: 403, viewer: 403, outsider: 404 }],
    ['rename the project', 'PATCH', () => `/api/projects/${projectId}`, { name: 'Shop 2' }, { owner: 200, member: 403, viewer: 403, outsider: 404 }],
    ['save the policy', 'PUT', () => `/api/projects/${projectId}/permissions`, { run_mode: 'autonomous' }, { owner: 200, member: 403, viewer: 403, outsider: 404 }],
    ['read the policy', 'GET', () => `/api/projects/${projectId}/permissions`, undefined, { viewer: 200, scoped: 200, outsider: 404 }],
    ['add a config field', 'POST', () => `/api/projects/${projectId}/config/fields`, { field_name: 'f_role', label: 'F', value: 'v' }, { member: 200, viewer: 403, outsider: 404 }],
    ['list project members', 'GET', () => `/api/projects/${projectId}/members`, undefined, { viewer: 200, outsider: 404 }],
    ['delete a project', 'DELETE', () => `/api/projects/${otherProjectId}`, undefined, { member: 403, viewer: 403, outsider: 404 }],
  ])('decides who may %s', async (_what, method, path, body, expected) => {
    // Built inside the test for the same reason as the paths: at collection time these variables
    // are still undefined.
    const users: Record<string, TestUser> = { owner, member, viewer, scoped, outsider };
    // The requests run one after another in the order the roles are written, so a permitted change
    // by the owner has already happened when the others are tried.
    for (const [name, status] of Object.entries(expected)) {
      const answer = await users[name].api(method, path(), body);
      // The role name is compared along with the status, so that a failure message says which user
      // got the wrong answer.
      expect({ name, status: answer.status }).toEqual({ name, status });
    }
  });

  it('keeps config values write-only and encrypted at rest', async () => {
    const created = await owner.api('POST', `/api/projects/${projectId}/config/fields`, {
      field_name: 'login_password',
      label: 'Password',
      field_type: 'password',
      category: 'auth',
      value: 'hunter2-very-secret',
      is_secret: true,
      required: false,
    });
    expect(created.status).toBe(200);
    expect(created.body.field).toMatchObject({ field_name: 'login_password', field_type: 'password', category: 'auth', is_secret: true, is_set: true });
    // Searching the whole serialised body catches the value under whatever key it might appear,
    // not just under "value".
    expect(JSON.stringify(created.body)).not.toContain('hunter2');
    const list = await viewer.api('GET', `/api/projects/${projectId}/config/fields`);
    expect(JSON.stringify(list.body)).not.toContain('hunter2');
    // Reads the column directly, because the API reports only is_set and could not show how the
    // value is kept.
    const stored = await server.db.all<{ value_enc: string }>('SELECT value_enc FROM config_fields WHERE field_name = ?', ['login_password']);
    expect(stored[0].value_enc).toMatch(/^v1:/);
    expect(stored[0].value_enc).not.toContain('hunter2');

    const renamed = await owner.api('PATCH', `/api/projects/${projectId}/config/fields/${created.body.field.id}`, { is_secret: true, label: 'Login password', value: '' });
    // The label changes while is_set stays true, so this patch did not clear the stored value.
    expect(renamed.body.field).toMatchObject({ label: 'Login password', is_set: true });
    // Field names are unique within a project, and this conflict needs the first field to still
    // exist, so it must come before the delete.
    const duplicate = await owner.api('POST', `/api/projects/${projectId}/config/fields`, { field_name: 'login_password', label: 'Again', value: 'x' });
    expect(duplicate.status).toBe(409);
    expect((await owner.api('DELETE', `/api/projects/${projectId}/config/fields/${created.body.field.id}`)).status).toBe(200);
    // A second delete of the same id finds nothing and answers 404 instead of repeating the
    // success.
    expect((await owner.api('DELETE', `/api/projects/${projectId}/config/fields/${created.body.field.id}`)).status).toBe(404);
  });

  it('takes file fields as multipart uploads and replaces the file', async () => {
    const form = new FormData();
    form.append('field_name', 'id_document');
    form.append('label', 'ID document');
    form.append('file', new Blob([Buffer.from('%PDF-secret-bytes')]), 'passport.pdf');
    // Uses fetch directly and sets no content type: fetch adds the multipart header itself, with
    // the boundary that separates the parts. Setting it by hand would lose that boundary.
    const response = await fetch(`${server.url}/api/projects/${projectId}/config/fields/upload`, { method: 'POST', headers: { authorization: `Bearer ${owner.token}` }, body: form });
    const body = (await response.json()) as { field: { id: string; is_set: boolean; field_type: string } };
    expect(response.status).toBe(200);
    // No field_type was sent; the upload route sets it to "file".
    expect(body.field).toMatchObject({ is_set: true, field_type: 'file' });
    const replace = new FormData();
    replace.append('file', new Blob([Buffer.from('other')]), 'other.pdf');
    // Replacing needs just the file part, as the field id in the path already identifies the name
    // and label.
    const again = await fetch(`${server.url}/api/projects/${projectId}/config/fields/${body.field.id}/upload`, { method: 'POST', headers: { authorization: `Bearer ${owner.token}` }, body: replace });
    expect(again.status).toBe(200);
    const row = await server.db.get<{ file_enc: Buffer }>('SELECT file_enc FROM config_fields WHERE id = ?', [body.field.id]);
    // latin1 maps each byte to one character, so a plain text search works on binary data without
    // any byte being lost in decoding.
    expect(Buffer.from(row!.file_enc).toString('latin1')).not.toContain('other');
    const missing = new FormData();
    missing.append('field_name', 'nofile');
    missing.append('label', 'No file');
    const noFile = await fetch(`${server.url}/api/projects/${projectId}/config/fields/upload`, { method: 'POST', headers: { authorization: `Bearer ${owner.token}` }, body: missing });
    expect(noFile.status).toBe(400);
    // The same route called with a JSON body is turned away for its media type, before missing
    // parts come into question.
    const asJson = await owner.api('POST', `/api/projects/${projectId}/config/fields/upload`, { field_name: 'x', label: 'x' });
    expect(asJson.status).toBe(415);
    const tooBig = new FormData();
    tooBig.append('field_name', 'big_file');
    tooBig.append('label', 'Big');
    // 11 * 1024 * 1024 is 11,534,336 bytes, enough to go over the upload limit.
    tooBig.append('file', new Blob([Buffer.alloc(11 * 1024 * 1024, 1)]), 'big.bin');
    const big = await fetch(`${server.url}/api/projects/${projectId}/config/fields/upload`, { method: 'POST', headers: { authorization: `Bearer ${owner.token}` }, body: tooBig });
    expect(big.status).toBe(413);
    expect(((await big.json()) as { detail: string }).detail).toMatch(/too large/);
    // The refused upload must leave no half-made field behind, even though its name and label were
    // sent ahead of the file.
    expect((await owner.api('GET', `/api/projects/${projectId}/config/fields`)).body.fields.some((f: { field_name: string }) => f.field_name === 'big_file')).toBe(false);
  });

  it('saves the policy in its full written form', async () => {
    const saved = await owner.api('PUT', `/api/projects/${projectId}/permissions`, {
      run_mode: 'autonomous',
      allow_mutating_actions: true,
      allow_offsite_navigation: false,
      allow_checkout_actions: false,
      auto_approve_new_pages: false,
    });
    // Four of these values were not sent. Depth 3 and 100 pages are the schema defaults; the two
    // flags are filled in by the server.
    expect(saved.body.policy).toMatchObject({ run_mode: 'autonomous', require_confirmation: false, auto_allow_same_origin: false, max_depth: 3, max_pages: 100 });
    // toEqual on an array is strict about order, so the rules must come back in exactly this
    // sequence.
    expect(saved.body.policy.rules.map((r: { id: string }) => r.id)).toEqual(['run_mode', 'allow_mutating_actions', 'allow_offsite_navigation', 'allow_checkout_actions', 'auto_approve_new_pages']);
    // Reading as the viewer shows that the answer to the save equals what was stored.
    expect((await viewer.api('GET', `/api/projects/${projectId}/permissions`)).body.policy).toEqual(saved.body.policy);
  });

  it('lists project members of a project-scoped invite with the tester role', async () => {
    const answer = await owner.api('GET', `/api/projects/${projectId}/members`);
    // The exact array also proves who is missing: the owner and the members invited to the whole
    // organization are not listed here.
    expect(answer.body.members).toEqual([expect.objectContaining({ user_id: scoped.id, email: scoped.email, role: 'tester' })]);
  });

  it('never reaches another organization’s records through ids in one’s own paths', async () => {
    const field = (await owner.api('POST', `/api/projects/${projectId}/config/fields`, { field_name: 'cross_org', label: 'X', value: 'v' })).body.field;
    const theirOrg = (await outsider.api('GET', '/api/organizations')).body.organizations[0].id;
    const theirProject = (await outsider.api('POST', `/api/organizations/${theirOrg}/projects`, { name: 'Theirs', base_url: 'https://theirs.example.test' })).body.project.id;
    const invite = (await owner.api('POST', `/api/organizations/${orgId}/invites`, { email: 'cross@example.test', role: 'viewer' })).body.invite;
    // Each path starts with a project or organization the outsider really owns and ends with the
    // id of a record from the first organization. The permission check on the parent passes, so
    // the 404 has to come from looking up the record together with its parent.
    for (const [method, path] of [
      ['PATCH', `/api/projects/${theirProject}/config/fields/${field.id}`],
      ['DELETE', `/api/projects/${theirProject}/config/fields/${field.id}`],
      ['POST', `/api/organizations/${theirOrg}/invites/${invite.id}/resend`],
      ['DELETE', `/api/organizations/${theirOrg}/invites/${invite.id}`],
      ['DELETE', `/api/organizations/${theirOrg}/members/${owner.id}`],
    ] as const) {
      const answer = await outsider.api(method, path, method === 'PATCH' ? { label: 'hijack' } : undefined);
      expect({ path, status: answer.status }).toEqual({ path, status: 404 });
    }
    // A 404 alone would not prove that nothing was written, so the owner reads the field again and
    // its label must be unchanged.
    expect((await owner.api('GET', `/api/projects/${projectId}/config/fields`)).body.fields.find((f: { id: string }) => f.id === field.id).label).toBe('X');
  });

  // Bodies that break a schema give 400, while well-formed requests for ids that match nothing
  // give 404.
  it.each([
    ['a project with a non-http URL', 'POST', () => `/api/organizations/${orgId}/projects`, { name: 'X', base_url: 'ftp://x.example.test' }, 400],
    ['a field name with spaces', 'POST', () => `/api/projects/${projectId}/config/fields`, { field_name: 'a b', label: 'A' }, 400],
    ['a policy with a wrong type', 'PUT', () => `/api/projects/${projectId}/permissions`, { run_mode: 'yolo' }, 400],
    ['an unknown field', 'PATCH', () => `/api/projects/${projectId}/config/fields/nope`, { label: 'x' }, 404],
    ['an unknown project', 'GET', () => '/api/projects/nope/config/fields', undefined, 404],
  ])('answers %s with a clear failure', async (_case, method, path, body, status) => {
    const answer = await owner.api(method, path(), body);
    expect(answer.status).toBe(status);
    // Whatever the status, the error text is expected as a string under "detail".
    expect(typeof answer.body.detail).toBe('string');
  });
});
