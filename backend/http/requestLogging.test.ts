/*
 * Captures the server's log in memory while one user goes through calls that carry secrets in
 * headers, bodies, paths and a socket query string. Afterwards the collected text is searched for
 * those values. The server is started with logging switched on and its output sent to a writable
 * stream that appends to one shared string.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, signUpUser, type TestServer } from '../testing/testServer.js';

// Request logs carry method and path only: never bearer tokens, socket query tokens, passwords or config values.
let lines = '';
let server: TestServer;
beforeAll(async () => {
  // Calling done for each chunk is required, as the stream would otherwise stop accepting further
  // log output.
  const sink = new Writable({
    write(chunk, _encoding, done) {
      lines += chunk.toString();
      done();
    },
  });
  server = await startTestServer('sqlite', { logger: true, logStream: sink });
});
afterAll(async () => server?.stop());

it('keeps secrets out of the request log', async () => {
  const user = await signUpUser(server.url, 'logger');
  const org = (await user.api('POST', '/api/organizations', { name: 'Org' })).body.organization;
  const project = (await user.api('POST', `/api/organizations/${org.id}/projects`, { name: 'P', base_url: 'https://p.example.test' })).body.project;
  await user.api('POST', `/api/projects/${project.id}/config/fields`, { field_name: 'pw', label: 'Pw', value: 'config-value-do-not-log' });
  // The truncated JSON sends a request down the error path, so whatever is logged for failures is
  // searched as well.
  await user.api('POST', `/api/organizations`, '{"broken": ');
  const invite = await user.api('POST', `/api/organizations/${org.id}/invites`, { email: 'friend@example.test', role: 'viewer' });
  const inviteToken = new URL(invite.body.email.link).searchParams.get('invite')!;
  await user.api('POST', `/api/organizations/invites/${inviteToken}/accept`);
  await fetch(`${server.url}/api/reports/some-download-token-that-is-long-enough`);
  const session = (await user.api('POST', '/api/sessions')).body;
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws/events/${session.session_id}?token=${user.token}`);
  // Closing before the socket is open would abort the handshake, and the upgrade might then go
  // unlogged.
  await new Promise((resolve) => ws.on('open', resolve));
  ws.close();
  // This short pause gives log lines that are still being written time to reach the sink.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // This positive check shows that logging took place; with an empty log, the negative checks
  // below would pass without proving anything.
  expect(lines).toContain(`/ws/events/${session.session_id}`);
  expect(lines).not.toContain(user.token);
  // Looking for the token's last 30 characters also catches a log entry that cuts off its
  // beginning.
  expect(lines).not.toContain(user.token.slice(-30));
  expect(lines).not.toContain(user.refreshToken);
  expect(lines).not.toContain('correct horse battery');
  expect(lines).not.toContain('config-value-do-not-log');
  expect(lines).not.toContain('token=');
  expect(lines).not.toContain(inviteToken);
  expect(lines).not.toContain('some-download-token');
  // The route pattern is expected in place of the real path, because here the path itself contains
  // the token.
  expect(lines).toContain('/api/reports/:token');
});
