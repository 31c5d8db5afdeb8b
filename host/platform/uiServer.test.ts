/*
 * Starts one UI server over a tiny UI in a temporary directory and checks its answers to HTTP
 * requests, then calls `resolveInside` directly with paths that need no files. The request cases
 * share that server and only read from it. `secret.txt` sits beside the served directory, so its
 * text in a response body would show that a path had left the root.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveInside, startUiServer, type UiServer } from './uiServer';

describe('UI server', () => {
  const root = mkdtempSync(join(tmpdir(), 'miravo-ui-'));
  const ui = join(root, 'ui');
  let server: UiServer;
  beforeAll(async () => {
    mkdirSync(join(ui, 'assets'), { recursive: true });
    writeFileSync(join(ui, 'index.html'), '<html><head><title>Miravo</title></head><body></body></html>');
    writeFileSync(join(ui, 'assets', 'app-1.js'), 'console.log(1)');
    writeFileSync(join(root, 'secret.txt'), 'outside');
    server = await startUiServer({ rootDir: ui, headHtml: '<script>window.__MIRAVO_CONFIG__={}</script>' });
  });
  afterAll(async () => {
    // Closing comes before the files are removed, and it also drops connections that earlier
    // fetches kept alive, which could otherwise delay it.
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['the loopback address', (port: string) => `127.0.0.1:${port}`, 200],
    ['localhost', (port: string) => `localhost:${port}`, 200],
    ['a site whose name points at this machine', (port: string) => `rebind.attacker.example:${port}`, 403],
    ['a loopback address with a suffix', (port: string) => `127.0.0.1.nip.io:${port}`, 403],
  ])('answers a page that reached it by %s with %i', async (_case, host, status) => {
    const url = new URL(server.origin);
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The connection goes to the loopback address in every case; only the Host header differs,
      // and that is what the server judges. `agent: false` gives each request its own connection
      // instead of a pooled one.
      const request = http.request({ host: url.hostname, port: url.port, path: '/', agent: false, headers: { host: host(url.port) } }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      request.on('error', reject);
      request.end();
    });
    expect(answer.status).toBe(status);
    // The runtime config in index.html stays with the app's own window.
    if (status === 403) expect(answer.body).not.toContain('__MIRAVO_CONFIG__');
  });

  it('listens on loopback only and adds the runtime config to index.html', async () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const html = await (await fetch(`${server.origin}/`)).text();
    // The fragment goes directly before `</head>`, so it follows the title.
    expect(html).toBe('<html><head><title>Miravo</title><script>window.__MIRAVO_CONFIG__={}</script></head><body></body></html>');
  });

  it.each([
    ['/assets/app-1.js', 200, 'text/javascript; charset=utf-8'],
    ['/session/abc', 200, 'text/html; charset=utf-8'],
    ['/assets/missing.js', 404, null],
    ['/../secret.txt', 404, null],
    ['/%2e%2e/secret.txt', 404, null],
  ])('GET %s -> %i', async (path, status, type) => {
    // URL parsing in fetch resolves `..` and `%2e%2e` first, so both secret paths are sent as
    // `/secret.txt` and get 404 as a missing file with an extension. `/session/abc` has no
    // extension, so it gets index.html.
    const res = await fetch(`${server.origin}${path}`);
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).not.toContain('outside');
  });

  it.each([
    ['/a/b.js', join('/srv/ui', 'a', 'b.js')],
    ['/../etc/passwd', null],
    ['/%2e%2e/%2e%2e/etc/passwd', null],
    ['/a%00.js', null],
    ['/%E0%A4%A', null],
  ])('resolveInside(%s)', (path, expected) => {
    // `/../etc/passwd` normalizes to `/srv/etc/passwd`, which lacks the `/srv/ui/` prefix. `%00`
    // decodes to a NUL character and is refused, and the cut-off escape in `/%E0%A4%A` makes
    // decoding throw, which also gives null.
    expect(resolveInside('/srv/ui', path)).toBe(expected);
  });
});
