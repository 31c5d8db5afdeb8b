import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, startTestServer, signUpUser, type TestServer, type TestUser } from '../testing/testServer.js';
import { StoredProjectMemory } from '../orchestrator/projectMemory.js';

/** A small site on loopback: home links to about, login and an external page. */
function startSite(): Promise<http.Server> {
  const pages: Record<string, string> = {
    '/': '<title>Home</title><a href="/about">About</a> <a href="/login">Log in</a> <a href="https://elsewhere.example/">x</a> <a href="/logo.png">logo</a>',
    '/about': '<title>About us</title><a href="/">home</a><a href="/team#top">team</a>',
    '/login': '<title>Sign in</title><form><input type="password"></form>',
    '/team': '<title>Team</title>',
  };
  const server = http.createServer((req, res) => {
    const body = pages[req.url ?? ''];
    if (!body) return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html' }).end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function until<T>(check: () => Promise<T | undefined>, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describeEachDatabase('dashboard, sitemap crawl, run history and test explorer', (dialect) => {
  let server: TestServer;
  let site: http.Server;
  let owner: TestUser;
  let viewer: TestUser;
  let outsider: TestUser;
  let projectId: string;

  beforeAll(async () => {
    server = await startTestServer(dialect);
    site = await startSite();
    [owner, viewer, outsider] = await Promise.all(['owner', 'viewer', 'outsider'].map((n) => signUpUser(server.url, n)));
    const orgId = (await owner.api('POST', '/api/organizations', { name: 'Org' })).body.organization.id;
    const baseUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    projectId = (await owner.api('POST', `/api/organizations/${orgId}/projects`, { name: 'Site', base_url: baseUrl })).body.project.id;
    const invite = await owner.api('POST', `/api/organizations/${orgId}/invites`, { email: viewer.email, role: 'viewer' });
    await viewer.api('POST', `/api/organizations/invites/${new URL(invite.body.email.link).searchParams.get('invite')}/accept`);
  });
  afterAll(async () => {
    await server?.stop();
    site?.close();
  });

  it('shows an empty dashboard before the first crawl', async () => {
    const answer = await viewer.api('GET', `/api/projects/${projectId}/dashboard`);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ project: { id: projectId, role: 'viewer' }, sitemap: null, config_fields: [], permission_policy: { run_mode: 'manual' } });
    expect((await outsider.api('GET', `/api/projects/${projectId}/dashboard`)).status).toBe(404);
  });

  it('crawls the same-origin pages, flags the login page and keeps the pages in order', async () => {
    expect((await viewer.api('POST', `/api/projects/${projectId}/sitemap`, { force_refresh: true })).status).toBe(403);
    const started = await owner.api('POST', `/api/projects/${projectId}/sitemap`, { force_refresh: true });
    expect(started.body.status).toBe('queued');
    const status = await until(async () => {
      const answer = await owner.api('GET', `/api/projects/${projectId}/sitemap/status`);
      return ['ready', 'partial', 'failed'].includes(answer.body.status) ? answer.body : undefined;
    });
    expect(status).toMatchObject({ status: 'partial', pages_mapped: 4, auth_incomplete: true });
    const dashboard = await owner.api('GET', `/api/projects/${projectId}/dashboard`);
    const nodes = dashboard.body.sitemap.graph_json.nodes;
    expect(Object.keys(nodes).map((url) => new URL(url).pathname)).toEqual(['/', '/about', '/login', '/team']);
    expect(nodes[Object.keys(nodes)[2]]).toMatchObject({ title: 'Sign in', page_type: 'login', scenarios: [] });
    expect(dashboard.body.sitemap.graph_json.sitemap_status).toMatchObject({ auth_incomplete: true });
    expect(typeof dashboard.body.sitemap.updated_at).toBe('string');
  });

  it('shows what runs saved as a tree, and deletes pages, scenarios and cases', async () => {
    const memory = new StoredProjectMemory(server.db, server.ctx.box, projectId);
    const pageUrl = 'https://site.example/checkout';
    const [scenario, other] = await memory.saveScenarios(pageUrl, [{ title: 'Pay with card', status: 'approved' }, { title: 'Apply coupon' }]);
    const cases = await memory.saveTestCases(scenario.id, [
      { title: 'Valid card', risk: 'high', steps: [{ action: 'type', target: 'card', value: '4242' }], last_result: 'passed' },
      { title: 'Expired card', description: 'rejects it' },
    ]);
    const node = (await owner.api('GET', `/api/projects/${projectId}/dashboard`)).body.sitemap.graph_json.nodes[pageUrl];
    expect(node.scenarios[0]).toMatchObject({ id: scenario.id, title: 'Pay with card', status: 'approved' });
    expect(node.scenarios[0].test_cases[0]).toMatchObject({ id: cases[0].id, risk: 'high', last_result: 'passed', steps: ['type card 4242'], step_defs: [{ target: 'card', value: '4242' }] });
    expect(node.scenarios[0].test_cases[1]).toMatchObject({ risk: 'medium', last_result: 'not_run', steps: [], description: 'rejects it' });
    expect((await memory.loadTestCases([cases[1].id, 'foreign'])).map((c) => c.title)).toEqual(['Expired card']);

    expect((await viewer.api('DELETE', `/api/projects/${projectId}/test-cases?ids=${cases[0].id}`)).status).toBe(403);
    expect((await owner.api('DELETE', `/api/projects/${projectId}/test-cases?ids=${cases[0].id},${cases[0].id}`)).body.deleted).toBe(1);
    expect((await owner.api('DELETE', `/api/projects/${projectId}/scenarios/${other.id}`)).status).toBe(200);
    expect((await owner.api('DELETE', `/api/projects/${projectId}/scenarios/${other.id}`)).status).toBe(404);
    const after = (await owner.api('GET', `/api/projects/${projectId}/dashboard`)).body.sitemap.graph_json.nodes[pageUrl];
    expect(after.scenarios.map((s: { id: string }) => s.id)).toEqual([scenario.id]);
    expect(after.scenarios[0].test_cases.map((c: { id: string }) => c.id)).toEqual([cases[1].id]);
    expect((await owner.api('DELETE', `/api/projects/${projectId}/sitemap/pages?url=${encodeURIComponent(pageUrl)}`)).status).toBe(200);
    expect((await owner.api('GET', `/api/projects/${projectId}/dashboard`)).body.sitemap.graph_json.nodes[pageUrl]).toBeUndefined();
    expect(await server.db.get('SELECT id FROM test_cases WHERE id = ?', [cases[1].id])).toBeUndefined();
  });

  it.each([
    ['no ids', '/test-cases?ids=', 400],
    ['no url', '/sitemap/pages', 400],
    ['an unknown page', '/sitemap/pages?url=https%3A%2F%2Fnope.example%2F', 404],
  ])('refuses a deletion with %s', async (_case, path, status) => {
    const answer = await owner.api('DELETE', `/api/projects/${projectId}${path}`);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.detail).toBe('string');
  });

  it('lists the project’s runs with the latest run first, for every project member', async () => {
    const session = (await owner.api('POST', '/api/sessions', { project_id: projectId, force_new: true })).body;
    expect((await viewer.api('POST', '/api/sessions', { project_id: projectId, force_new: true })).status).toBe(403);
    const first = (await owner.api('PATCH', `/sessions/${session.session_id}/start`, { url: 'https://site.example/', browser: 'chrome', project_id: projectId })).body;
    const second = (await owner.api('PATCH', `/sessions/${session.session_id}/start`, { url: 'https://site.example/b', browser: 'firefox' })).body;
    const history = await viewer.api('GET', `/api/projects/${projectId}/sessions`);
    expect(history.body.sessions).toHaveLength(1);
    expect(history.body.sessions[0]).toMatchObject({ id: session.session_id, project_id: projectId, target_url: 'https://site.example/b', browser: 'firefox', run_id: second.run_id, status: 'created' });
    expect(history.body.sessions[0].execution_runs.map((r: { id: string }) => r.id)).toEqual([second.run_id, first.run_id]);
    const explorer = await viewer.api('GET', `/api/projects/${projectId}/test-explorer`);
    expect(explorer.body).toMatchObject({ sessions: [expect.objectContaining({ id: session.session_id })], page_reports: [] });
  });
});
