/*
 * Runs the organization, member and invite endpoints over HTTP against a test server, once for
 * each database dialect. One organization is created up front and four of five users join it, the
 * fifth staying outside; the tests share these users and that organization, so none of them may
 * delete it or change a shared user's role. Tests that need to remove, revoke or race something
 * sign up their own users. Most steps check status codes, and a few go to the database directly
 * for state the API does not expose.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, startTestServer, signUpUser, type TestServer, type TestUser } from '../testing/testServer.js';

describeEachDatabase('organizations, members and invites', (dialect) => {
  let server: TestServer;
  let owner: TestUser;
  let admin: TestUser;
  let member: TestUser;
  let viewer: TestUser;
  let outsider: TestUser;
  let orgId: string;

  /** Invites someone by e-mail and lets them accept through the link. */
  async function join(user: TestUser, role: string, projectIds: string[] = []) {
    // The owner sends the invite, so this only works after beforeAll has set owner and orgId. An
    // empty project list is the default for callers that do not care about project limits.
    const invite = await owner.api('POST', `/api/organizations/${orgId}/invites`, { email: user.email, role, project_ids: projectIds });
    expect(invite.status).toBe(200);
    // The token is read back from the link in the response, which the API returns along with the
    // invite. A missing parameter would make it null, and the accept call below would then fail
    // its status check.
    const token = new URL(invite.body.email.link).searchParams.get('invite')!;
    expect((await user.api('POST', `/api/organizations/invites/${token}/accept`)).status).toBe(200);
    return invite.body;
  }

  beforeAll(async () => {
    server = await startTestServer(dialect);
    // Promise.all keeps the order of its input, so each signed-up user lands in the variable of
    // the same position although the sign-ups run side by side.
    [owner, admin, member, viewer, outsider] = await Promise.all(['owner', 'admin', 'member', 'viewer', 'outsider'].map((n) => signUpUser(server.url, n)));
    const created = await owner.api('POST', '/api/organizations', { name: 'Acme QA' });
    expect(created.status).toBe(200);
    // The slug is derived from the name by the server: 'Acme QA' becomes 'acme-qa'.
    expect(created.body.organization).toMatchObject({ name: 'Acme QA', slug: 'acme-qa', role: 'owner' });
    orgId = created.body.organization.id;
    await join(admin, 'admin');
    await join(member, 'member');
    await join(viewer, 'viewer');
  });
  // The optional call matters when startTestServer fails: server is then still undefined, and a
  // plain call would add a second error on top of the real one.
  afterAll(async () => server?.stop());

  it('lists the organization with each caller’s own role and hides it from outsiders', async () => {
    for (const [user, role] of [[owner, 'owner'], [admin, 'admin'], [member, 'member'], [viewer, 'viewer']] as const) {
      const list = await user.api('GET', '/api/organizations');
      expect(list.body.organizations.find((o: { id: string }) => o.id === orgId)?.role).toBe(role);
    }
    // An outsider gets an empty list with no error, since belonging to no organization is a normal
    // state.
    expect((await outsider.api('GET', '/api/organizations')).body.organizations).toEqual([]);
  });

  // Each row gives a request and the status expected per role. Members without the right get 403,
  // while outsiders get 404, so the answer does not tell them that the organization exists. The
  // delete row leaves out the owner on purpose of the shared state: a successful delete would take
  // the organization away from the tests that follow.
  it.each([
    ['rename', 'PATCH', '', { name: 'Renamed' }, { owner: 200, admin: 200, member: 403, viewer: 403, outsider: 404 }],
    ['list members', 'GET', '/members', undefined, { owner: 200, admin: 200, member: 200, viewer: 200, outsider: 404 }],
    ['invite', 'POST', '/invites', { email: 'new.person@example.test', role: 'viewer' }, { owner: 200, admin: 200, member: 403, viewer: 403, outsider: 404 }],
    ['delete', 'DELETE', '', undefined, { member: 403, viewer: 403, admin: 403, outsider: 404 }],
  ])('decides who may %s', async (_what, method, suffix, body, expected) => {
    const users: Record<string, TestUser> = { owner, admin, member, viewer, outsider };
    // Users take their turn in the order written in the row, so the invite row has owner and admin
    // invite the same address one after the other, and both must get 200.
    for (const [name, status] of Object.entries(expected)) {
      const answer = await users[name].api(method, `/api/organizations/${orgId}${suffix}`, body);
      // Comparing the name together with the status makes a failing assertion show which role got
      // the wrong answer.
      expect({ name, status: answer.status }).toEqual({ name, status });
      if (status >= 400) expect(typeof answer.body.detail).toBe('string');
    }
  });

  it('shows members with e-mail and invites only to those who manage invites', async () => {
    const asAdmin = await admin.api('GET', `/api/organizations/${orgId}/members`);
    expect(asAdmin.body.members.map((m: { email: string }) => m.email)).toEqual(expect.arrayContaining([owner.email, member.email]));
    expect(asAdmin.body.members[0]).toEqual(expect.objectContaining({ user_id: expect.any(String), role: expect.any(String), name: expect.anything() }));
    expect(asAdmin.body.invites.length).toBeGreaterThan(0);
    // An empty project_ids can be expected of whichever invite comes first, because no invite
    // created so far in this suite names a project.
    expect(asAdmin.body.invites[0]).toEqual(expect.objectContaining({ organization_id: orgId, organizations: { name: expect.any(String) }, project_ids: [] }));
    // A viewer may read the member list, so the request succeeds and the invites come back as an
    // empty array instead of a 403.
    expect((await viewer.api('GET', `/api/organizations/${orgId}/members`)).body.invites).toEqual([]);
  });

  it('offers pending invites to the invited address, accepts them all at once and never twice', async () => {
    const invitee = await signUpUser(server.url, 'invitee');
    // The address is proven (here as a followed confirmation link would leave it).
    await server.db.run('UPDATE users SET email_confirmed_at = created_at WHERE id = ?', [invitee.id]);
    // The address goes out in upper case and must come back as the invitee signed up with it,
    // which shows that invites are matched on the lower-cased form.
    const sent = await admin.api('POST', `/api/organizations/${orgId}/invites`, { email: invitee.email.toUpperCase(), role: 'member' });
    expect(sent.body.invite).toMatchObject({ email: invitee.email, role: 'member', status: 'pending' });
    expect(sent.body.email).toMatchObject({ sent: false, link: expect.stringContaining('invite=') });
    const pending = await invitee.api('GET', '/api/organizations/invites/pending');
    expect(pending.body.invites).toEqual([expect.objectContaining({ id: sent.body.invite.id, organizations: { name: expect.any(String) } })]);
    // Knowing the invite id is not enough: another signed-in user gets 404. This runs before the
    // invitee accepts, so the invite is still pending at that point.
    expect((await outsider.api('POST', `/api/organizations/invites/${sent.body.invite.id}/accept`)).status).toBe(404);
    // The bulk call reports how many invites it accepted. The second call finds nothing left and
    // answers a count of 0, not an error.
    expect((await invitee.api('POST', '/api/organizations/invites/accept')).body).toEqual({ count: 1 });
    expect((await invitee.api('POST', '/api/organizations/invites/accept')).body).toEqual({ count: 0 });
    expect((await invitee.api('GET', '/api/organizations')).body.organizations.map((o: { id: string }) => o.id)).toContain(orgId);
  });

  it('takes an invite accepted twice at the same time (waiting invites and the link) without a failure', async () => {
    // The outcome depends on timing, so the race is repeated five times, each with a fresh user
    // who is not yet a member.
    for (let i = 0; i < 5; i++) {
      const invitee = await signUpUser(server.url, 'racer');
      const sent = await owner.api('POST', `/api/organizations/${orgId}/invites`, { email: invitee.email, role: 'member' });
      const token = new URL(sent.body.email.link).searchParams.get('invite')!;
      // Both requests are sent before either answer is awaited, so the server may handle them in
      // either order. Whichever comes second must still answer 200.
      const answers = await Promise.all([invitee.api('POST', '/api/organizations/invites/accept'), invitee.api('POST', `/api/organizations/invites/${token}/accept`)]);
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      const members = (await owner.api('GET', `/api/organizations/${orgId}/members`)).body.members.filter((m: { user_id: string }) => m.user_id === invitee.id);
      // Comparing against a one-element array also catches a duplicate membership. An invite sent
      // without project_ids gives all_projects: true.
      expect(members).toEqual([expect.objectContaining({ role: 'member', all_projects: true })]);
    }
  });

  it('resends the same link, keeps it out of storage in the clear, and revokes', async () => {
    const someone = await signUpUser(server.url, 'someone');
    const sent = await owner.api('POST', `/api/organizations/${orgId}/invites`, { email: someone.email, role: 'viewer' });
    const token = new URL(sent.body.email.link).searchParams.get('invite')!;
    const resent = await owner.api('POST', `/api/organizations/${orgId}/invites/${sent.body.invite.id}/resend`);
    // Resending must not issue a new token, or the link from the first message would stop
    // matching.
    expect(resent.body.email).toEqual({ sent: false, link: sent.body.email.link });
    // The row is read straight from the database because the check is about storage: the token
    // from the link may not appear in either column.
    const stored = await server.db.get<Record<string, string>>('SELECT token_hash, token_enc FROM invites WHERE id = ?', [sent.body.invite.id]);
    expect(JSON.stringify(stored)).not.toContain(token);
    expect((await owner.api('DELETE', `/api/organizations/${orgId}/invites/${sent.body.invite.id}`)).status).toBe(200);
    // A revoked invite answers 409, unlike the 404 for a stranger's attempt by id, and it can no
    // longer be resent either.
    expect((await someone.api('POST', `/api/organizations/invites/${token}/accept`)).status).toBe(409);
    expect((await owner.api('POST', `/api/organizations/${orgId}/invites/${sent.body.invite.id}/resend`)).status).toBe(409);
    const members = await owner.api('GET', `/api/organizations/${orgId}/members`);
    // Revoking changes the status and keeps the row, so the invite still shows up in the list.
    expect(members.body.invites.find((i: { id: string }) => i.id === sent.body.invite.id).status).toBe('revoked');
  });

  it('keeps the last owner from leaving and lets others leave', async () => {
    const temp = await signUpUser(server.url, 'temp');
    const org = (await temp.api('POST', '/api/organizations', { name: 'Solo' })).body.organization;
    // The creator is the sole owner here, so leaving is refused with 409; deleting the
    // organization is the way out that works.
    expect((await temp.api('POST', `/api/organizations/${org.id}/leave`)).status).toBe(409);
    expect((await temp.api('DELETE', `/api/organizations/${org.id}`)).status).toBe(200);
    expect((await temp.api('GET', '/api/organizations')).body.organizations).toEqual([]);
    const leaver = await signUpUser(server.url, 'leaver');
    await join(leaver, 'viewer');
    expect((await leaver.api('POST', `/api/organizations/${orgId}/leave`)).status).toBe(200);
    // After leaving, the user is treated like an outsider and gets 404, not 403.
    expect((await leaver.api('GET', `/api/organizations/${orgId}/members`)).status).toBe(404);
  });

  it('lets admins remove members but not owners', async () => {
    const removable = await signUpUser(server.url, 'removable');
    await join(removable, 'member');
    expect((await admin.api('DELETE', `/api/organizations/${orgId}/members/${owner.id}`)).status).toBe(403);
    expect((await member.api('DELETE', `/api/organizations/${orgId}/members/${removable.id}`)).status).toBe(403);
    // The order counts: the first removal succeeds, and the repeat finds no membership and answers
    // 404.
    expect((await admin.api('DELETE', `/api/organizations/${orgId}/members/${removable.id}`)).status).toBe(200);
    expect((await admin.api('DELETE', `/api/organizations/${orgId}/members/${removable.id}`)).status).toBe(404);
  });

  // All rows are sent as the owner, so a refusal comes from the input and not from missing rights.
  // The blank name is trimmed to nothing before its length is checked. The last row carries 2 *
  // 1024 * 1024 = 2,097,152 characters and must be stopped with 413 for its size, not with the 400
  // that the 120-character name limit would give.
  it.each([
    ['an empty name', 'POST', '/api/organizations', { name: '  ' }, 400],
    ['a name of the wrong type', 'POST', '/api/organizations', { name: 42 }, 400],
    ['malformed JSON', 'POST', '/api/organizations', '{"name": ', 400],
    ['an invite with a bad e-mail', 'POST', '/invites', { email: 'not-an-email', role: 'member' }, 400],
    ['an invite with an owner role', 'POST', '/invites', { email: 'x@example.test', role: 'owner' }, 400],
    ['an invite for a project of another org', 'POST', '/invites', { email: 'y@example.test', role: 'member', project_ids: ['nope'] }, 400],
    ['an unknown organization', 'GET', '/api/organizations/unknown-id/members', undefined, 404],
    ['an oversized body', 'POST', '/api/organizations', { name: 'x'.repeat(2 * 1024 * 1024) }, 413],
  ])('answers %s with a clear failure', async (_case, method, path, body, status) => {
    // Short paths such as '/invites' are completed here because orgId is not yet set when the
    // table above is built.
    const fullPath = path.startsWith('/api') ? path : `/api/organizations/${orgId}${path}`;
    const answer = await owner.api(method, fullPath, body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.detail).toBe('string');
  });
});
