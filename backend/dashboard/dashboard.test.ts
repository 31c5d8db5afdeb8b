/*
 * Drives the project dashboard end to end: small loopback sites are crawled through a running test
 * server, and the REST answers are compared with what crawls and runs have stored. The database
 * group shares one server, site, project and set of users, so order matters: the empty dashboard
 * has to be checked before the first crawl, and tests that add pages to the shared project remove
 * them again. Tests that need another site or slower storage create their own project. The last
 * group runs the crawler alone on pages held in memory.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDatabase, startTestServer, signUpUser, type TestServer, type TestUser } from '../testing/testServer.js';
import { StoredProjectMemory } from '../orchestrator/projectMemory.js';
import { crawlSite } from './sitemapCrawler.js';
import { SitemapJobs } from './sitemapJobs.js';
import type { SqlDatabase, SqlValue } from '../storage/sqlDatabase.js';

/** A small site on loopback: home links to about, login and an external page. */
function startSite(): Promise<http.Server> {
  // The links cover separate cases: the external host and /logo.png must not end up as pages, and
  // /team#top must be mapped without its fragment.
  const pages: Record<string, string> = {
    '/': '<title>Home</title><a href="/about">About</a> <a href="/login">Log in</a> <a href="https://elsewhere.example/">x</a> <a href="/logo.png">logo</a>',
    '/about': '<title>About us</title><a href="/">home</a><a href="/team#top">team</a>',
    '/login': '<title>Sign in</title><form><input type="password"></form>',
    '/team': '<title>Team</title>',
  };
  const server = http.createServer((req, res) => {
    // The lookup uses the exact path and query, so /about?x=1 would get a 404.
    const body = pages[req.url ?? ''];
    if (!body) return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html' }).end(body);
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the server listens, so
  // callers can read the port from address() right away.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** A site with a form login: the account pages need the session cookie. */
function startLoginSite(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const signedIn = (req.headers.cookie ?? '').includes('sid=ok');
    const html = (body: string) => res.writeHead(200, { 'content-type': 'text/html' }).end(body);
    if (req.url === '/') return html('<title>Shop</title><a href="/login">Sign in</a> <a href="/account">Account</a>');
    if (req.url === '/login' && req.method === 'GET')
      return html('<title>Login</title><form method="post" action="/session"><input type="hidden" name="csrf" value="t1"><input name="email" type="email"><input name="password" type="password"><button>Go</button></form>');
    if (req.url === '/session' && req.method === 'POST') {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        const form = new URLSearchParams(body);
        // The hidden csrf value has to come back too, so a crawler that posts only the e-mail and
        // password is turned away like one with a wrong password.
        if (form.get('email') === 'qa@shop.test' && form.get('password') === 'open sesame' && form.get('csrf') === 't1') {
          res.writeHead(302, { location: '/account', 'set-cookie': 'sid=ok; HttpOnly; Path=/' }).end();
        } else html('<title>Login</title><p>Wrong password</p><form method="post" action="/session"><input name="email"><input name="password" type="password"></form>');
      });
      // The answer is sent later, from the end handler. Without this return the check below would
      // redirect to /login first, and the handler would then write a second response.
      return;
    }
    // From here on every path needs the cookie, unknown ones included: a signed-out request for
    // /nope is redirected to /login instead of getting a 404.
    if (!signedIn) return res.writeHead(302, { location: '/login' }).end();
    if (req.url === '/account') return html('<title>Your account</title><a href="/orders">Orders</a> <a href="/logout">Log out</a>');
    if (req.url === '/orders') return html('<title>Orders</title>');
    // Following this link drops the cookie, after which /account and /orders redirect to /login
    // again.
    if (req.url === '/logout') return res.writeHead(302, { location: '/', 'set-cookie': 'sid=; Max-Age=0' }).end();
    res.writeHead(404).end();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Polls about every 50 ms until check returns something other than undefined, so false, null and 0
 * count as answers. The deadline is looked at only after a check, so check runs at least once and
 * one that never settles is not cut off. An error thrown by check ends the wait at once.
 */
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
    // Promise.all keeps the order of its input, so the names must stay in the same order as the
    // variables on the left.
    [owner, viewer, outsider] = await Promise.all(['owner', 'viewer', 'outsider'].map((n) => signUpUser(server.url, n)));
    const orgId = (await owner.api('POST', '/api/organizations', { name: 'Org' })).body.organization.id;
    const baseUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    projectId = (await owner.api('POST', `/api/organizations/${orgId}/projects`, { name: 'Site', base_url: baseUrl })).body.project.id;
    // The viewer joins through the invite flow: the answer holds the link, and its invite
    // parameter is the token to accept. The outsider is never invited, which the 404 check below
    // relies on.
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
    // A non-member gets 404 rather than 403, so the answer does not confirm that the project
    // exists.
    expect((await outsider.api('GET', `/api/projects/${projectId}/dashboard`)).status).toBe(404);
  });

  it('crawls the same-origin pages, flags the login page and keeps the pages in order', async () => {
    expect((await viewer.api('POST', `/api/projects/${projectId}/sitemap`, { force_refresh: true })).status).toBe(403);
    const started = await owner.api('POST', `/api/projects/${projectId}/sitemap`, { force_refresh: true });
    expect(started.body.status).toBe('queued');
    // The start request answers "queued" while the crawl is still to come, so the status is polled
    // until it is one of the three final ones.
    const status = await until(async () => {
      const answer = await owner.api('GET', `/api/projects/${projectId}/sitemap/status`);
      return ['ready', 'partial', 'failed'].includes(answer.body.status) ? answer.body : undefined;
    });
    // The four pages are /, /about, /login and /team. The project has no login fields in Config,
    // so the login page leaves auth_incomplete set and the status at partial.
    expect(status).toMatchObject({ status: 'partial', pages_mapped: 4, auth_incomplete: true });
    const dashboard = await owner.api('GET', `/api/projects/${projectId}/dashboard`);
    const nodes = dashboard.body.sitemap.graph_json.nodes;
    // This is breadth-first order: / leads to /about and /login, and /team is found only through
    // /about. The keys are compared unsorted because their order is part of the check.
    expect(Object.keys(nodes).map((url) => new URL(url).pathname)).toEqual(['/', '/about', '/login', '/team']);
    expect(nodes[Object.keys(nodes)[2]]).toMatchObject({ title: 'Sign in', page_type: 'login', scenarios: [] });
    expect(dashboard.body.sitemap.graph_json.sitemap_status).toMatchObject({ auth_incomplete: true });
    expect(typeof dashboard.body.sitemap.updated_at).toBe('string');
  });

  // With the right password the crawl reaches /account and, through it, /orders. With the wrong
  // one only / and /login remain, because /account redirects to /login. /logout may appear in
  // neither list.
  it.each([
    ['right credentials', 'open sesame', { status: 'ready', auth_incomplete: false }, ['/', '/login', '/account', '/orders']],
    ['wrong credentials', 'guess', { status: 'partial', auth_incomplete: true, auth_reason: 'invalid_credentials', message: null }, ['/', '/login']],
  ])('signs in through the login form with the %s from Config', async (_case, password, expected, paths) => {
    // Each case gets its own site and project, so the credentials and crawl state of one cannot
    // affect the other.
    const loginSite = await startLoginSite();
    try {
      const orgId = (await owner.api('GET', '/api/organizations')).body.organizations[0].id;
      const baseUrl = `http://127.0.0.1:${(loginSite.address() as AddressInfo).port}/`;
      const id = (await owner.api('POST', `/api/organizations/${orgId}/projects`, { name: 'Login site', base_url: baseUrl })).body.project.id;
      await owner.api('POST', `/api/projects/${id}/config/fields`, { field_name: 'login_email', label: 'Email', field_type: 'email', category: 'auth', value: 'qa@shop.test' });
      await owner.api('POST', `/api/projects/${id}/config/fields`, { field_name: 'login_password', label: 'Password', field_type: 'password', category: 'auth', value: password });
      await owner.api('POST', `/api/projects/${id}/sitemap`, { force_refresh: true });
      const status = await until(async () => {
        const answer = await owner.api('GET', `/api/projects/${id}/sitemap/status`);
        return ['ready', 'partial', 'failed'].includes(answer.body.status) ? answer.body : undefined;
      });
      expect(status).toMatchObject(expected);
      const nodes = (await owner.api('GET', `/api/projects/${id}/dashboard`)).body.sitemap.graph_json.nodes;
      // Sorted on both sides, so only the set of pages counts here, not the order of discovery.
      expect(Object.keys(nodes).map((url) => new URL(url).pathname).sort()).toEqual([...paths].sort());
    } finally {
      loginSite.close();
    }
  });

  it('shows what runs saved as a tree, and deletes pages, scenarios and cases', async () => {
    // The memory writes to the server's own database, so what it saves shows up through the REST
    // API without starting a run.
    const memory = new StoredProjectMemory(server.db, server.ctx.box, projectId);
    const pageUrl = 'https://site.example/checkout';
    // The second scenario is there to be deleted later, which shows that its sibling survives.
    const [scenario, other] = await memory.saveScenarios(pageUrl, [{ title: 'Pay with card', status: 'approved' }, { title: 'Apply coupon' }]);
    const cases = await memory.saveTestCases(scenario.id, [
      { title: 'Valid card', risk: 'high', steps: [{ action: 'type', target: 'card', value: '4242' }], last_result: 'passed' },
      { title: 'Expired card', description: 'rejects it' },
    ]);
    const node = (await owner.api('GET', `/api/projects/${projectId}/dashboard`)).body.sitemap.graph_json.nodes[pageUrl];
    expect(node.scenarios[0]).toMatchObject({ id: scenario.id, title: 'Pay with card', status: 'approved' });
    // Steps come back in two forms: a readable line joined from action, target and value, here
    // "type card 4242", and the structured step_defs.
    expect(node.scenarios[0].test_cases[0]).toMatchObject({ id: cases[0].id, risk: 'high', last_result: 'passed', steps: ['type card 4242'], step_defs: [{ target: 'card', value: '4242' }] });
    // This case was saved without a risk, result or steps, so the values here are the defaults.
    expect(node.scenarios[0].test_cases[1]).toMatchObject({ risk: 'medium', last_result: 'not_run', steps: [], description: 'rejects it' });
    // The id "foreign" matches no case and is left out without an error.
    expect((await memory.loadTestCases([cases[1].id, 'foreign'])).map((c) => c.title)).toEqual(['Expired card']);

    expect((await viewer.api('DELETE', `/api/projects/${projectId}/test-cases?ids=${cases[0].id}`)).status).toBe(403);
    // The same id is sent twice but only one case goes, so the count is 1 and not 2.
    expect((await owner.api('DELETE', `/api/projects/${projectId}/test-cases?ids=${cases[0].id},${cases[0].id}`)).body.deleted).toBe(1);
    expect((await owner.api('DELETE', `/api/projects/${projectId}/scenarios/${other.id}`)).status).toBe(200);
    expect((await owner.api('DELETE', `/api/projects/${projectId}/scenarios/${other.id}`)).status).toBe(404);
    const after = (await owner.api('GET', `/api/projects/${projectId}/dashboard`)).body.sitemap.graph_json.nodes[pageUrl];
    expect(after.scenarios.map((s: { id: string }) => s.id)).toEqual([scenario.id]);
    expect(after.scenarios[0].test_cases.map((c: { id: string }) => c.id)).toEqual([cases[1].id]);
    expect((await owner.api('DELETE', `/api/projects/${projectId}/sitemap/pages?url=${encodeURIComponent(pageUrl)}`)).status).toBe(200);
    expect((await owner.api('GET', `/api/projects/${projectId}/dashboard`)).body.sitemap.graph_json.nodes[pageUrl]).toBeUndefined();
    // Deleting the page must take its scenarios and cases along. The case is looked up in the
    // table itself, because a leftover row without a page would not show in the dashboard.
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

  it('saves one page when a crawl and a run save the same page at the same time', async () => {
    const memory = new StoredProjectMemory(server.db, server.ctx.box, projectId);
    const url = (n: number) => `https://site.example/same-${n}`;
    // Each of the five URLs gets two page saves and one scenario save, 15 calls started without
    // waiting for one another. Whichever comes first has to create the page, and the others must
    // cope with finding it there.
    const saves = Array.from({ length: 5 }, (_, n) => [
      memory.savePage({ url: url(n), title: `Page ${n}`, page_type: 'page' }),
      memory.saveScenarios(url(n), [{ title: 'Scenario' }]),
      memory.savePage({ url: url(n), title: `Page ${n}`, page_type: 'form' }),
    ]).flat();
    // Waits for all 15 saves and keeps every rejection, so the check below shows each failure and
    // no write is still running when the dashboard is read.
    const results = await Promise.allSettled(saves);
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    const nodes = (await owner.api('GET', `/api/projects/${projectId}/dashboard`)).body.sitemap.graph_json.nodes;
    // page_type is left out of the comparison because either the "page" or the "form" save may
    // finish last.
    for (let n = 0; n < 5; n++) expect(nodes[url(n)]).toMatchObject({ title: `Page ${n}`, scenarios: [expect.objectContaining({ title: 'Scenario' })] });
    // The project is shared with the other tests, so the pages are removed again.
    for (let n = 0; n < 5; n++) await owner.api('DELETE', `/api/projects/${projectId}/sitemap/pages?url=${encodeURIComponent(url(n))}`);
  });

  it('ends a crawl as finished even when a progress write is slower than the crawl', async () => {
    const orgId = (await owner.api('GET', '/api/organizations')).body.organizations[0].id;
    const baseUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    const id = (await owner.api('POST', `/api/organizations/${orgId}/projects`, { name: 'Slow store', base_url: baseUrl })).body.project.id;
    // Storage that takes its time with the "running" progress writes, as a busy pool can.
    const slow: SqlDatabase = Object.create(server.db, {
      run: {
        // Only run is replaced; everything else is inherited from the real database through the
        // prototype. The call goes to server.db, since calling run on the wrapper would recurse.
        value: async (sql: string, params: SqlValue[] = []) => {
          // Writes with "running" as second parameter wait 300 ms while the final status passes at
          // once, so a progress write that nobody waited for would land after it.
          if (sql.includes('sitemap_state') && params[1] === 'running') await new Promise((resolve) => setTimeout(resolve, 300));
          return server.db.run(sql, params);
        },
      },
    });
    // A separate job runner sends this crawl through the slow storage instead of the server's own.
    const jobs = new SitemapJobs(slow, server.ctx.box, () => {});
    expect(await jobs.start({ projectId: id, baseUrl, maxPages: 10, maxDepth: 2 })).toBe(true);
    // A job still running maps to undefined, which until takes as "not yet".
    await until(async () => (jobs.isRunning(id) ? undefined : true));
    // 400 ms outlasts the 300 ms delay, so a stray progress write would have replaced the final
    // row by now and fail the check below.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await server.db.get('SELECT status, pages_mapped FROM sitemap_state WHERE project_id = ?', [id])).toMatchObject({ status: 'partial', pages_mapped: 4 });
  });

  it('lists the project’s runs with the latest run first, for every project member', async () => {
    const session = (await owner.api('POST', '/api/sessions', { project_id: projectId, force_new: true })).body;
    expect((await viewer.api('POST', '/api/sessions', { project_id: projectId, force_new: true })).status).toBe(403);
    const first = (await owner.api('PATCH', `/sessions/${session.session_id}/start`, { url: 'https://site.example/', browser: 'chrome', project_id: projectId })).body;
    // The second start reuses the session and leaves out project_id, yet the session must stay in
    // its project and take over the new address and browser.
    const second = (await owner.api('PATCH', `/sessions/${session.session_id}/start`, { url: 'https://site.example/b', browser: 'firefox' })).body;
    const history = await viewer.api('GET', `/api/projects/${projectId}/sessions`);
    // Two starts of one session make one entry with two runs inside, not two entries.
    expect(history.body.sessions).toHaveLength(1);
    expect(history.body.sessions[0]).toMatchObject({ id: session.session_id, project_id: projectId, target_url: 'https://site.example/b', browser: 'firefox', run_id: second.run_id, status: 'created' });
    expect(history.body.sessions[0].execution_runs.map((r: { id: string }) => r.id)).toEqual([second.run_id, first.run_id]);
    const explorer = await viewer.api('GET', `/api/projects/${projectId}/test-explorer`);
    expect(explorer.body).toMatchObject({ sessions: [expect.objectContaining({ id: session.session_id })], page_reports: [] });
  });
});

describe('sitemap crawler', () => {
  it('maps a page once even when several links redirect to it, and never follows sign-out links', async () => {
    // The optional url is where a request ends up after redirects, so /a and /b both arrive at
    // /login.
    const pages: Record<string, { url?: string; html: string }> = {
      'https://s.test/': { html: '<title>Home</title><a href="/a">a</a><a href="/b">b</a><a href="/logout">out</a><a href="https://other.test/">x</a>' },
      'https://s.test/a': { url: 'https://s.test/login', html: '<title>Login</title>' },
      'https://s.test/b': { url: 'https://s.test/login', html: '<title>Login</title>' },
    };
    const fetched: string[] = [];
    const result = await crawlSite({
      startUrl: 'https://s.test/',
      maxPages: 10,
      maxDepth: 2,
      fetchPage: async (url) => {
        // Recorded before the lookup, so even an attempt at a URL without a page, such as /logout,
        // would be noticed below.
        fetched.push(url);
        const page = pages[url];
        return page ? { url: page.url ?? url, status: 200, contentType: 'text/html', html: page.html } : null;
      },
    });
    // Pages are listed under their final URL, so the two redirecting links leave a single /login
    // entry and no /a or /b.
    expect(result.map((p) => p.url)).toEqual(['https://s.test/', 'https://s.test/login']);
    expect(fetched).not.toContain('https://s.test/logout');
    expect(fetched).not.toContain('https://other.test/');
  });
});
