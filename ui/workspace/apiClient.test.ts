// @vitest-environment node
// Node environment: the transport and its multipart bodies are Node's own fetch, as in a real
// browser, instead of the DOM emulation's stand-ins.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * One canned answer: `raw` wins over `body`, having neither gives an empty response, and a missing
 * or zero `delayMs` answers at once.
 */
type Responder = (req: SeenRequest) => { status: number; body?: unknown; raw?: string; delayMs?: number };

let server: http.Server;
let baseUrl = '';
/**
 * Replaced by a new array before each test; the server handler reads the variable at request time,
 * so it records into the current array.
 */
let seen: SeenRequest[] = [];
let responder: Responder = () => ({ status: 200, body: {} });

beforeAll(async () => {
  // One server serves every test. The handler collects the whole body first, because `responder`
  // and the assertions need the complete text rather than chunks.
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the answer goes out, so a test that has awaited its call can rely on
      // finding the request in `seen`, even when the answer was a failure.
      seen.push(request);
      const answer = responder(request);
      const finish = () => {
        res.statusCode = answer.status;
        // Raw text goes out without a JSON content type. The client ignores that header anyway: it
        // tries `JSON.parse` on the text and keeps the plain text when parsing fails.
        if (answer.raw !== undefined) res.end(answer.raw);
        else if (answer.body !== undefined) {
          res.setHeader('Content-Type', 'application/json');
          res.end(JSON.stringify(answer.body));
        } else res.end();
      };
      if (answer.delayMs) setTimeout(finish, answer.delayMs);
      else finish();
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * The client slot is module state. Resetting the registry makes the import run the module again
 * with an empty slot, so no token leaks from one test to the next. The `ApiError` class is also
 * new each time, which is why `instanceof` checks must use the class from the same `api` object.
 */
async function freshModule() {
  vi.resetModules();
  return import('./apiClient');
}

beforeEach(() => {
  seen = [];
  responder = () => ({ status: 200, body: {} });
  // The base URL is read when a client is created and then kept in it, so the setting has to be in
  // place before a test's first call that creates one.
  vi.stubEnv('VITE_MIRAVO_BACKEND_URL', baseUrl);
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * Yields an address that refuses connections: a probe server binds a free port and is closed
 * before the URL is returned, leaving nothing listening there.
 */
async function refusedUrl(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return url;
}

describe('shared client slot', () => {
  it('answers the token of the slot: none at start, the installed one, none after clearing', async () => {
    const api = await freshModule();
    expect(api.getAuthToken()).toBeNull();
    // Filling the slot must not change the answer: a client created without a token has no
    // `Authorization` header, so the token is still null.
    api.getApiClient();
    expect(api.getAuthToken()).toBeNull();
    api.setApiToken('tok-123');
    expect(api.getAuthToken()).toBe('tok-123');
    api.clearApiToken();
    expect(api.getAuthToken()).toBeNull();
  });

  it('sends the bearer token only after it is installed, and JSON bodies as application/json', async () => {
    const api = await freshModule();
    // `JSON.stringify` drops keys whose value is undefined, so `skipped` does not reach the wire
    // and the body parses back to just `name`.
    await api.apiRequest('POST', '/api/things', { name: 'a', skipped: undefined });
    api.setApiToken('tok-1');
    await api.apiRequest('GET', '/api/things');
    api.clearApiToken();
    await api.apiRequest('DELETE', '/api/things/1');

    expect(seen.map((r) => [r.method, r.url, r.headers.authorization ?? null])).toEqual([
      ['POST', '/api/things', null],
      ['GET', '/api/things', 'Bearer tok-1'],
      ['DELETE', '/api/things/1', null],
    ]);
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0].body)).toEqual({ name: 'a' });
  });

  it('lets a request already under way finish with the client it started with', async () => {
    const api = await freshModule();
    api.setApiToken('tok-before');
    // The delay holds the answer back for 50 ms, so the slot is replaced while the call is still
    // pending. Clearing installs a new client and leaves the old frozen one untouched, so the slow
    // request keeps its token.
    responder = () => ({ status: 200, body: { ok: true }, delayMs: 50 });
    const pending = api.apiRequest('GET', '/api/slow');
    api.clearApiToken();
    await expect(pending).resolves.toEqual({ ok: true });
    await api.apiRequest('GET', '/api/after');
    expect(seen.find((r) => r.url === '/api/slow')?.headers.authorization).toBe('Bearer tok-before');
    expect(seen.find((r) => r.url === '/api/after')?.headers.authorization).toBeUndefined();
  });

  it('URL-encodes every query value and leaves out absent ones', async () => {
    const api = await freshModule();
    // The space, `&` and `=` inside the value become %20, %26 and %3D, so they cannot be taken for
    // separators. The number 2 is sent as text, and the undefined and null entries produce no key
    // at all.
    await api.getApiClient().get('/api/search', { q: 'a b&c=d', page: 2, none: undefined, nil: null });
    expect(seen[0].url).toBe('/api/search?q=a%20b%26c%3Dd&page=2');
  });

  it('sends a multipart form with the multipart content type and its boundary, never application/json', async () => {
    const api = await freshModule();
    api.setApiToken('tok-up');
    // The client has to drop its default JSON content type for a form. `fetch` then writes the
    // header itself, including the boundary the receiver needs to split the parts.
    const form = new FormData();
    form.append('label', 'Fixture');
    form.append('file', new Blob(['hello'], { type: 'text/plain' }), 'hello.txt');
    await api.apiRequest('POST', '/api/upload', form);

    const contentType = String(seen[0].headers['content-type']);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0].headers.authorization).toBe('Bearer tok-up');
    expect(seen[0].body).toContain('name="label"');
    expect(seen[0].body).toContain('filename="hello.txt"');
    expect(seen[0].body).toContain('hello');
  });

  // The three rows cover the three outcomes of body parsing: a JSON object, text that is not JSON,
  // and an empty body that becomes undefined.
  it.each([
    { status: 404, body: { detail: 'Not found' } },
    { status: 500, raw: 'plain failure' },
    { status: 401, body: undefined },
  ])('fails with an ApiError carrying status $status and the parsed body', async (answer) => {
    const api = await freshModule();
    responder = () => answer;
    // Turns the rejection into a value. If the call succeeded by mistake, `failure` would be the
    // response data and the `instanceof` check would fail.
    const failure = await api.apiRequest('GET', '/api/x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(api.ApiError);
    const apiError = failure as InstanceType<typeof api.ApiError>;
    expect(apiError.status).toBe(answer.status);
    expect(apiError.body).toEqual(answer.body ?? answer.raw);
    expect(apiError.message).toContain(String(answer.status));
  });

  it('fails without status or body when no response arrives', async () => {
    // Overrides the address stubbed in `beforeEach`; it must come before the first request, which
    // creates the client and fixes its base URL.
    vi.stubEnv('VITE_MIRAVO_BACKEND_URL', await refusedUrl());
    const api = await freshModule();
    const failure = await api.apiRequest('GET', '/api/x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(api.ApiError);
    expect(failure).toMatchObject({ message: 'Network request failed' });
    expect((failure as { status?: number }).status).toBeUndefined();
    expect((failure as { body?: unknown }).body).toBeUndefined();
  });
});

describe('testHealthCheck', () => {
  // 201 and 204 count as success for `send` but not as healthy, since only 200 does. 503 takes the
  // other route: `send` throws and the catch branch answers false.
  it.each([
    [200, true],
    [204, false],
    [201, false],
    [503, false],
  ])('status %i gives %s', async (status, healthy) => {
    const api = await freshModule();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A 204 response carries no body, so that row leaves it out.
    responder = () => ({ status, body: status === 204 ? undefined : { status: 'ok' } });
    await expect(api.testHealthCheck()).resolves.toBe(healthy);
    expect(seen.map((r) => [r.method, r.url])).toEqual([['GET', '/health']]);
  });

  it('answers false for a refused connection, warns under its tag, and never logs the token', async () => {
    vi.stubEnv('VITE_MIRAVO_BACKEND_URL', await refusedUrl());
    const api = await freshModule();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    api.setApiToken('secret-token-value');
    await expect(api.testHealthCheck()).resolves.toBe(false);
    expect(warn).toHaveBeenCalled();
    // The tag is checked in the first argument only, while the token check serialises the
    // arguments of all calls, so a token passed as a later argument would be caught too.
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[apiClient\]/);
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-token-value');
  });
});

describe('wakeAndWaitForBackend', () => {
  it('answers success at once without a request', async () => {
    const api = await freshModule();
    // With a 1 ms limit, a version that really polled would have hardly any time to succeed; the
    // empty `seen` shows that nothing was sent.
    await expect(api.wakeAndWaitForBackend({ timeoutMs: 1, pollIntervalMs: 1 })).resolves.toEqual({ success: true });
    expect(seen).toEqual([]);
  });
});

describe('formatApiError', () => {
  // Columns are the name, the failure, the fallback and the expected text. The order tested is a
  // non-blank text detail, then the detail's own message, then the failure's message, then the
  // fallback. A list detail is an object without a message, so it moves on to `transport`; the
  // string `boom` has no properties to read and ends at the fallback.
  it.each([
    ['text detail, unchanged', { message: 'transport', body: { detail: '  Name taken ' } }, undefined, '  Name taken '],
    ['blank detail falls to the message', { message: 'transport', body: { detail: '   ' } }, undefined, 'transport'],
    ['object detail with message', { message: 'transport', body: { detail: { message: 'Quota reached' } } }, undefined, 'Quota reached'],
    ['list detail falls to the message', { message: 'transport', body: { detail: [{ loc: ['x'], msg: 'bad' }] } }, undefined, 'transport'],
    ['object detail with empty message', { message: 'transport', body: { detail: { message: '' } } }, undefined, 'transport'],
    ['plain text failure', 'boom', undefined, 'Request failed'],
    ['nothing', undefined, undefined, 'Request failed'],
    ['null with a fallback', null, 'Could not load', 'Could not load'],
    ['an Error value', new Error('Disk full'), undefined, 'Disk full'],
    ['an Error with no message', new Error(''), 'Fallback', 'Fallback'],
  ])('%s', async (_name, failure, fallback, expected) => {
    const api = await freshModule();
    // An undefined fallback triggers the default parameter, which is where `Request failed` comes
    // from.
    expect(api.formatApiError(failure, fallback)).toBe(expected);
  });

  // Covers the path from the wire to the text: the 422 body is parsed, stored on the error and
  // read back. Without the detail, the text would be `Request failed with status 422`.
  it('reads the detail of a real ApiError', async () => {
    const api = await freshModule();
    responder = () => ({ status: 422, body: { detail: 'URL is not reachable' } });
    const failure = await api.apiRequest('POST', '/api/x', {}).catch((error: unknown) => error);
    expect(api.formatApiError(failure)).toBe('URL is not reachable');
  });
});

describe('createSession', () => {
  it.each([
    ['with a project', 'proj-1', { project_id: 'proj-1', force_new: true }],
    ['ad hoc', undefined, null],
  ])('%s posts on a one-off client with the given token', async (_name, projectId, expectedBody) => {
    const api = await freshModule();
    // A different token sits in the shared slot, so the test can tell which client sent the
    // request and that the slot is left unchanged.
    api.setApiToken('shared-token');
    responder = () => ({ status: 200, body: { session_id: 'sess-9', extra: 1 } });
    const result = await api.createSession('own-token', projectId);
    expect(result).toEqual({ success: true, data: { session_id: 'sess-9', extra: 1 } });
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url).toBe('/api/sessions');
    expect(seen[0].headers.authorization).toBe('Bearer own-token');
    expect(seen[0].headers['content-type']).toBe('application/json');
    // Without a project the client sends no body at all, which the server records as an empty
    // string; that is mapped to null here because parsing it would throw.
    expect(seen[0].body === '' ? null : JSON.parse(seen[0].body)).toEqual(expectedBody);
    expect(api.getAuthToken()).toBe('shared-token');
  });

  // Failures come back as a result object instead of a rejection. With no `detail` in the body,
  // the text falls back to the error's own message, which names the status.
  it.each([
    ['text detail', { status: 403, body: { detail: 'Organization limit reached' } }, 'Organization limit reached'],
    ['no detail', { status: 500, body: { error: 'x' } }, 'Request failed with status 500'],
  ])('answers the failure with %s instead of failing', async (_name, answer, error) => {
    const api = await freshModule();
    responder = () => answer;
    await expect(api.createSession('tok')).resolves.toEqual({ success: false, error });
  });

  it('answers a refused connection with the transport text', async () => {
    vi.stubEnv('VITE_MIRAVO_BACKEND_URL', await refusedUrl());
    const api = await freshModule();
    await expect(api.createSession('tok')).resolves.toEqual({ success: false, error: 'Network request failed' });
  });
});

describe('startSession', () => {
  it('patches the run start on the shared client with the caller\'s body', async () => {
    const api = await freshModule();
    api.setApiToken('shared-token');
    responder = () => ({ status: 200, body: { run_id: 'run-4' } });
    const body = { url: 'https://example.com', browser: 'chrome' };
    // The slash in the id is encoded as %2F, so `sess/1` stays a single path segment.
    await expect(api.startSession('sess/1', body)).resolves.toEqual({ success: true, data: { run_id: 'run-4' } });
    expect(seen[0]).toMatchObject({ method: 'PATCH', url: '/sessions/sess%2F1/start' });
    expect(seen[0].headers.authorization).toBe('Bearer shared-token');
    expect(JSON.parse(seen[0].body)).toEqual(body);
  });

  it('answers the backend detail on failure', async () => {
    const api = await freshModule();
    responder = () => ({ status: 409, body: { detail: 'Session already running' } });
    await expect(api.startSession('s', {})).resolves.toEqual({ success: false, error: 'Session already running' });
  });
});
