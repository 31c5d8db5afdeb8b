/*
 * Checks the CORS hook in two ways: over HTTP against a running SQLite-backed server, and by
 * calling isLoopbackOrigin directly. The HTTP tests cover a preflight and a plain GET for both a
 * permitted and a foreign origin, and the table at the end pins down the exact origin pattern.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.js';
import { isLoopbackOrigin } from './cors.js';

describe('cross-origin requests from the desktop UI', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  afterAll(async () => server?.stop());

  // The access-control-request-method header is what makes the hook treat an OPTIONS request as a
  // preflight.
  const preflight = (origin: string, path = '/auth/v1/token?grant_type=password') =>
    fetch(`${server.url}${path}`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,apikey,content-type' },
    });

  it('answers the preflight of a loopback page origin on any path, and marks the real answer', async () => {
    // The unknown path is included because the hook answers the preflight itself, so the result
    // must not depend on a matching route.
    for (const path of ['/auth/v1/token?grant_type=password', '/api/sessions', '/no/such/route']) {
      const answer = await preflight('http://127.0.0.1:41234', path);
      expect(answer.status).toBe(204);
      expect(answer.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:41234');
      // The requested header list comes back as sent, because it fits the hook's pattern;
      // otherwise the default list would be returned.
      expect(answer.headers.get('access-control-allow-headers')).toBe('authorization,apikey,content-type');
      expect(answer.headers.get('access-control-allow-methods')).toContain('POST');
    }
    const health = await fetch(`${server.url}/health`, { headers: { origin: 'http://localhost:5173' } });
    expect(health.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(health.headers.get('vary')).toBe('Origin');
  });

  it('gives other origins no access headers', async () => {
    const answer = await preflight('https://evil.example');
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    const health = await fetch(`${server.url}/health`, { headers: { origin: 'https://evil.example' } });
    // A foreign origin is still served; it is the missing header that makes a browser withhold the
    // answer from the page.
    expect(health.status).toBe(200);
    expect(health.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost', true],
    ['http://[::1]:8080', true],
    ['https://127.0.0.1.evil.example', false],
    ['http://127.0.0.1:5173/path', false],
    ['null', false],
    ['file://', false],
    ['http://10.0.0.1:5173', false],
  ])('%s is a loopback page origin: %s', (origin, allowed) => {
    expect(isLoopbackOrigin(origin)).toBe(allowed);
  });
});
