// A run's report by its id: a project run for the project's members, an ad-hoc run for its owner,
// 404 for everyone else (as for a run that does not exist).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, signUpUser, startTestServer, type TestServer, type TestUser } from '../testing/testServer.js';

describeEachDatabase('a run report by run id', (dialect) => {
  let server: TestServer;
  let owner: TestUser;
  let viewer: TestUser;
  let outsider: TestUser;
  let projectId: string;
  let projectRun: string;
  let adHocRun: string;
  // The `run_id` of 'r' is only a filler: `runOf` replaces it with the real id before storing, so
  // the first test can tell that the route returned this run's own report.
  const report = { run_id: 'r', total_cases: 1, total_failed: 0, pages_tested: [{ url: 'https://shop.example.test/', test_case_reports: [{ test_case_id: 'tc-1', saved_test_case_id: 'saved-1', title: 'Home loads', status: 'passed' }] }] };

  // Opens a session, starts a run in it and writes the finished report straight into the session
  // store, so no agent has to run. With a null project both requests leave out `project_id`, which
  // makes the run an ad-hoc one.
  async function runOf(user: TestUser, project: string | null): Promise<string> {
    const session = (await user.api('POST', '/api/sessions', project ? { project_id: project } : undefined)).body.session_id as string;
    const run = (await user.api('PATCH', `/sessions/${session}/start`, { url: 'https://shop.example.test/', ...(project ? { project_id: project } : {}) })).body.run_id as string;
    await server.ctx.sessions.saveReport(run, { ...report, run_id: run }, 'completed');
    return run;
  }

  beforeAll(async () => {
    server = await startTestServer(dialect);
    // `Promise.all` keeps the order of its input, so each user matches their name although the
    // sign-ups run at the same time.
    [owner, viewer, outsider] = await Promise.all(['owner', 'viewer', 'outsider'].map((n) => signUpUser(server.url, n)));
    const orgId = (await owner.api('POST', '/api/organizations', { name: 'Org' })).body.organization.id;
    projectId = (await owner.api('POST', `/api/organizations/${orgId}/projects`, { name: 'Shop', base_url: 'https://shop.example.test' })).body.project.id;
    const invite = await owner.api('POST', `/api/organizations/${orgId}/invites`, { email: viewer.email, role: 'viewer' });
    // The invite token is taken from the `invite` query parameter of the link in the answer. The
    // outsider never accepts one, which is what their 404 case rests on.
    await viewer.api('POST', `/api/organizations/invites/${new URL(invite.body.email.link).searchParams.get('invite')}/accept`);
    projectRun = await runOf(owner, projectId);
    adHocRun = await runOf(owner, null);
  });

  afterAll(async () => {
    // The `?.` covers a `beforeAll` that failed before the server was assigned.
    await server?.stop();
  });

  it('names the run\'s project and hands its stored report to a member', async () => {
    const answer = await viewer.api('GET', `/api/runs/${projectRun}/report`);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ run_id: projectRun, project_id: projectId, status: 'completed', report: { run_id: projectRun, pages_tested: [{ test_case_reports: [{ saved_test_case_id: 'saved-1' }] }] } });
  });

  // Users and run ids are passed as functions because this table is built while tests are
  // collected, before `beforeAll` has filled the variables.
  it.each([
    ['the owner, an ad-hoc run', () => owner, () => adHocRun, 200],
    ['a member of the project, someone else\'s ad-hoc run', () => viewer, () => adHocRun, 404],
    ['an outsider, a project run', () => outsider, () => projectRun, 404],
    ['anyone, a run that does not exist', () => owner, () => 'no-such-run', 404],
    ['no sign-in', () => null, () => projectRun, 401],
  ] as Array<[string, () => TestUser | null, () => string, number]>)('%s: %i', async (_name, who, run, status) => {
    const user = who();
    // A signed-out caller has no `api` helper, so a plain fetch without credentials is sent and
    // only its status is kept.
    const response = user ? await user.api('GET', `/api/runs/${run()}/report`) : { status: (await fetch(`${server.url}/api/runs/${run()}/report`)).status, body: null };
    expect(response.status).toBe(status);
    // The one row that expects 200 reads the ad-hoc run, so its project must be null.
    if (status === 200) expect(response.body.project_id).toBeNull();
  });
});
