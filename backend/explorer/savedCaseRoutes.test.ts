// The saved cases with their recorded steps: every member of the project reads them, nobody
// else; a value the planner marked secret never leaves, a credential placeholder does.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, signUpUser, startTestServer, type TestServer, type TestUser } from '../testing/testServer.js';
import { StoredProjectMemory } from '../orchestrator/projectMemory.js';

describeEachDatabase('saved test cases with their steps', (dialect) => {
  let server: TestServer;
  let owner: TestUser;
  let viewer: TestUser;
  let outsider: TestUser;
  let projectId: string;

  beforeAll(async () => {
    server = await startTestServer(dialect);
    // The sign-ups run in parallel, but Promise.all keeps the order of the names, so each variable
    // gets its own user.
    [owner, viewer, outsider] = await Promise.all(['owner', 'viewer', 'outsider'].map((n) => signUpUser(server.url, n)));
    const orgId = (await owner.api('POST', '/api/organizations', { name: 'Org' })).body.organization.id;
    projectId = (await owner.api('POST', `/api/organizations/${orgId}/projects`, { name: 'Shop', base_url: 'https://shop.example.test' })).body.project.id;
    // The viewer becomes a member by accepting an invite whose token is read from the link's query
    // string. The outsider is never invited, which the 404 case below relies on.
    const invite = await owner.api('POST', `/api/organizations/${orgId}/invites`, { email: viewer.email, role: 'viewer' });
    await viewer.api('POST', `/api/organizations/invites/${new URL(invite.body.email.link).searchParams.get('invite')}/accept`);
  });

  afterAll(async () => {
    // The server is still undefined when beforeAll fails early, and the optional call keeps that
    // first error from being followed by a second one.
    await server?.stop();
  });

  it('lists each case with its page and steps; made-up secrets are left out, placeholders kept', async () => {
    const memory = new StoredProjectMemory(server.db, server.ctx.box, projectId);
    const pageUrl = 'https://shop.example.test/signup';
    const [scenario] = await memory.saveScenarios(pageUrl, [{ title: 'Sign up' }]);
    // The three steps cover the outcomes of publicStep: a masked placeholder keeps its value, a
    // masked literal loses it, and a step without a value passes through unchanged.
    const [saved] = await memory.saveTestCases(scenario.id, [
      {
        title: 'Sign up with valid data',
        page_url: pageUrl,
        page_budget_ms: 2500,
        steps: [
          { id: 's1', action: 'fill', target: 'textbox "Email"', value: '{{username}}', value_masked: true },
          { id: 's2', action: 'fill', target: 'textbox "Choose a password"', value: 'Mv-d73-Test!42', value_masked: true },
          { id: 's3', action: 'click', target: 'button "Create account"', verify: { pageReacts: true } },
        ],
      },
    ]);
    // Reading as the viewer rather than the owner shows that the lower role is enough for this
    // route.
    const answer = await viewer.api('GET', `/api/projects/${projectId}/test-cases`);
    expect(answer.status).toBe(200);
    expect(answer.body.test_cases).toEqual([
      {
        id: saved.id,
        scenario_id: scenario.id,
        title: 'Sign up with valid data',
        page_url: pageUrl,
        page_budget_ms: 2500,
        steps: [
          { id: 's1', action: 'fill', target: 'textbox "Email"', value: '{{username}}', value_masked: true },
          { id: 's2', action: 'fill', target: 'textbox "Choose a password"', value_masked: true },
          { id: 's3', action: 'click', target: 'button "Create account"', verify: { pageReacts: true } },
        ],
      },
    ]);
    // Searching the whole serialized body also catches the secret if it turns up in a field other
    // than the step's value.
    expect(JSON.stringify(answer.body)).not.toContain('Mv-d73-Test!42');
  });

  // The users are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned them.
  it.each([
    ['an outsider', () => outsider, 404],
    ['no sign-in', () => null, 401],
  ] as Array<[string, () => TestUser | null, number]>)('%s gets %i', async (_name, who, status) => {
    const user = who();
    // Without a user the request goes out through plain fetch, with no credentials, and only its
    // status is kept so that both branches can be checked alike.
    const response = user
      ? await user.api('GET', `/api/projects/${projectId}/test-cases`)
      : { status: (await fetch(`${server.url}/api/projects/${projectId}/test-cases`)).status };
    expect(response.status).toBe(status);
  });
});
