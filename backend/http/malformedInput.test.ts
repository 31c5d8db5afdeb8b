/*
 * Sends a fixed set of broken or wrongly shaped bodies to many routes and looks only at the kind
 * of answer. The setup first creates a real organization, project, field, invite and session, so
 * the requests get past the lookup of those ids and reach the handling of the input. Problems are
 * gathered in a list, so one run reports them together. The suite repeats for each database
 * dialect it is given.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, startTestServer, signUpUser, type TestServer, type TestUser } from '../testing/testServer.js';

// Every route answers malformed input with a 4xx and a detail, never a 500.
const BODIES = ['[]', 'null', '"text"', '123', 'true', '{"name":{"$gt":""},"email":["a"],"role":7,"project_ids":"x","url":{"a":1}}', JSON.stringify({ a: { b: { c: { d: [[[[[]]]]] } } } }), '{"approved_ids":[null],"field_values":{"a":1}}', '\u0000\u0001'];

describeEachDatabase('malformed input', (dialect) => {
  let server: TestServer;
  let user: TestUser;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    server = await startTestServer(dialect);
    user = await signUpUser(server.url, 'fuzz');
    // The order matters from here on: the project needs the organization's id, the field and the
    // session need the project's id, and the run needs the session's id.
    ids.org = (await user.api('POST', '/api/organizations', { name: 'Fuzz' })).body.organization.id;
    ids.project = (await user.api('POST', `/api/organizations/${ids.org}/projects`, { name: 'P', base_url: 'https://p.example.test' })).body.project.id;
    ids.field = (await user.api('POST', `/api/projects/${ids.project}/config/fields`, { field_name: 'f', label: 'F', value: 'v' })).body.field.id;
    ids.invite = (await user.api('POST', `/api/organizations/${ids.org}/invites`, { email: 'x@example.test', role: 'viewer' })).body.invite.id;
    ids.session = (await user.api('POST', '/api/sessions', { project_id: ids.project, force_new: true })).body.session_id;
    ids.run = (await user.api('PATCH', `/sessions/${ids.session}/start`, { url: 'https://p.example.test/' })).body.run_id;
  });
  afterAll(async () => server?.stop());

  // This is a function because the paths contain ids that exist only after beforeAll. Some entries
  // carry their malformed part in the path or query instead of the body: an invite token of 300
  // characters, a repeated project_id, or an id list of bare commas that is empty once split.
  const routes = (): Array<[string, string]> => [
    ['POST', '/api/sessions'],
    ['PATCH', `/sessions/${ids.session}/start`],
    ['POST', `/api/sessions/${ids.session}/orchestrator/start`],
    ['POST', `/api/sessions/${ids.session}/orchestrator/permissions`],
    ['POST', `/api/sessions/${ids.session}/orchestrator/approve-scenarios`],
    ['POST', `/api/sessions/${ids.session}/orchestrator/user-input`],
    ['POST', `/api/sessions/${ids.session}/orchestrator/disambiguate`],
    ['POST', `/api/sessions/${ids.session}/orchestrator/report/pdf?theme[]=x`],
    ['PUT', `/api/sessions/${ids.session}/snapshot`],
    ['GET', `/api/sessions/snapshots?project_id=a&project_id=b`],
    ['POST', '/api/organizations'],
    ['PATCH', `/api/organizations/${ids.org}`],
    ['POST', `/api/organizations/${ids.org}/invites`],
    ['POST', `/api/organizations/invites/${'x'.repeat(300)}/accept`],
    ['POST', `/api/organizations/${ids.org}/projects`],
    ['PATCH', `/api/projects/${ids.project}`],
    ['POST', `/api/projects/${ids.project}/config/fields`],
    ['PATCH', `/api/projects/${ids.project}/config/fields/${ids.field}`],
    ['POST', `/api/projects/${ids.project}/config/fields/upload`],
    ['PUT', `/api/projects/${ids.project}/permissions`],
    ['POST', `/api/projects/${ids.project}/sitemap`],
    ['DELETE', `/api/projects/${ids.project}/test-cases?ids=${encodeURIComponent(',,,')}`],
    ['DELETE', `/api/projects/${ids.project}/sitemap/pages?url[a]=1`],
    ['POST', '/auth/v1/signup'],
    ['POST', '/auth/v1/token?grant_type=password'],
    ['POST', '/auth/v1/token?grant_type=refresh_token'],
  ];

  it('never answers a 500', async () => {
    // Failures are collected rather than asserted one at a time, so a single bad route does not
    // hide the ones after it.
    const failures: string[] = [];
    for (const [method, path] of routes()) {
      // Bodies are sent in turn to the same route with the same ids, so a request that happens to
      // succeed can change the state the next one meets.
      for (const body of BODIES) {
        // A GET cannot carry a body, so for that method the loop repeats the same request and the
        // query string is the only malformed part.
        const answer = await user.api(method, path, method === 'GET' ? undefined : body, { apikey: 'k' });
        // The label holds the method, the path and the first 30 characters of the body, enough to
        // find the failing pair without printing the long ones.
        if (answer.status >= 500) failures.push(`${method} ${path} ${body.slice(0, 30)} -> ${answer.status}`);
        if (answer.status >= 400) {
          // The message is accepted under either detail or msg, since both names occur among the
          // answers; it may be a string or an array.
          const message = answer.body?.detail ?? answer.body?.msg;
          if (typeof message !== 'string' && !Array.isArray(message)) failures.push(`${method} ${path} ${body.slice(0, 30)} -> ${answer.status} without detail`);
        }
      }
    }
    // Comparing with an empty list makes the test output show each collected label. Successful
    // answers pass too, because the test demands no rejection, only that there is no 5xx and that
    // each 4xx explains itself.
    expect(failures).toEqual([]);
  });
});
