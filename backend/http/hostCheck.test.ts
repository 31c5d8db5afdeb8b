/*
 * Checks that the server refuses requests whose Host header names a host it does not answer for.
 * Each request connects to the real test server and changes only the header, as happens when a
 * foreign name resolves to this machine. Plain HTTP goes through getWithHost, and the socket
 * upgrade uses a WebSocket client with the same kind of header.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, signUpUser, type TestServer } from '../testing/testServer.js';

/** A GET to the server with the Host header a page under another name would make the browser send. */
function getWithHost(baseUrl: string, path: string, host: string): Promise<{ status: number; body: string }> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    // The connection goes to the address in baseUrl while the Host header carries the name under
    // test. With agent set to false, each request gets a connection of its own.
    const request = http.request({ host: url.hostname, port: url.port, path, method: 'GET', agent: false, headers: { host } }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('requests that name another host (DNS rebinding)', () => {
  let server: TestServer;
  let port: string;
  beforeAll(async () => {
    // The public URL is set so that its host joins the allowed names; the table below needs it for
    // both the accepted host and its look-alike.
    server = await startTestServer('sqlite', { settings: { publicUrl: 'https://miravo.example.test' } });
    port = new URL(server.url).port;
  });
  afterAll(async () => server?.stop());

  // Hosts are given as functions because the port is known only after beforeAll has started the
  // server. The refused names each contain or resemble an allowed one, so a prefix or substring
  // comparison would let some of them through.
  it.each([
    ['the loopback address', () => `127.0.0.1:${port}`, 200],
    ['localhost', () => `localhost:${port}`, 200],
    ['localhost in capitals without a port', () => 'LOCALHOST', 200],
    ['the IPv6 loopback', () => `[::1]:${port}`, 200],
    ['the configured public host', () => 'miravo.example.test', 200],
    ['a site whose name points at this machine', () => `rebind.attacker.example:${port}`, 403],
    ['a look-alike of the public host', () => 'miravo.example.test.attacker.example', 403],
    ['a loopback name with a suffix', () => `127.0.0.1.nip.io:${port}`, 403],
  ])('answers a request naming %s with %s', async (_case, host, status) => {
    const answer = await getWithHost(server.url, '/health', host());
    expect(answer.status).toBe(status);
    if (status === 403) expect(JSON.parse(answer.body).detail).toMatch(/loopback address or its configured public host/);
  });

  it('refuses the REST API, the auth service and the run sockets under another name', async () => {
    const user = await signUpUser(server.url, 'rebind');
    const session = (await user.api('POST', '/api/sessions')).body.session_id;
    // No token is sent, yet the expected status is 403 and not 401, so the host check must come
    // before authentication.
    expect((await getWithHost(server.url, '/api/sessions/snapshots', 'attacker.example')).status).toBe(403);
    expect((await getWithHost(server.url, '/auth/v1/health', 'attacker.example')).status).toBe(403);
    const refused = await new Promise<number>((resolve) => {
      // The session and token are real, which leaves the Host header as the reason for a refusal.
      const socket = new WebSocket(`${server.url.replace('http', 'ws')}/ws/events/${session}?token=${user.token}`, { headers: { host: 'attacker.example' } });
      // The client raises this event when the handshake is answered with an ordinary HTTP
      // response, and that is where the status can be read.
      socket.on('unexpected-response', (request, response) => {
        resolve(response.statusCode ?? 0);
        request.destroy();
      });
      // An accepted upgrade resolves to 101, so the test fails on the comparison instead of
      // waiting for a timeout.
      socket.on('open', () => resolve(101));
      // An error event without a listener would be thrown, and aborting the refused handshake can
      // raise one.
      socket.on('error', () => {});
    });
    expect(refused).toBe(403);
  });
});
