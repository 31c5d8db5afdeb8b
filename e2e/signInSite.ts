// A tiny site under test with one page behind a sign-in: "/" links to "/account", which sends
// signed-out visitors to "/login?next=/account". Test data only.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The one account the login handler accepts. Tests save the same values in the vault, so a sign-in
 * typed from there matches.
 */
export const SITE_ACCOUNT = { email: 'owner@harbor.test', password: 'harbor-pass-123' } as const;

export interface SignInSite {
  origin: string;
  /** "{method} {path}" of every request, in order. */
  requests: string[];
  /** Sign-in attempts, in order: whether the site accepted them. */
  signIns: boolean[];
  close(): Promise<void>;
}

const layout = (title: string, body: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

/**
 * Strips `next` to letters, digits, "/" and "-" so it cannot end the value attribute: "/account"
 * passes unchanged, "/a?b=1" becomes "/ab1". `error` goes in as raw HTML, so callers pass fixed
 * markup or an empty string.
 */
const loginPage = (next: string, error: string) =>
  layout(
    'Sign in — Harbor Notes',
    `<main><h1>Sign in</h1>${error}<form method="post" action="/login">` +
      `<input type="hidden" name="next" value="${next.replace(/[^/a-z0-9-]/gi, '')}">` +
      '<label>Email <input type="email" name="email" autocomplete="username" required></label>' +
      '<label>Password <input type="password" name="password" autocomplete="current-password" required></label>' +
      '<button type="submit">Sign in</button></form></main>',
  );

/**
 * Decodes the form encoding too, so a posted "owner%40harbor.test" compares equal to the plain
 * address.
 */
async function formOf(req: IncomingMessage): Promise<URLSearchParams> {
  let text = '';
  for await (const chunk of req) text += (chunk as Buffer).toString('utf8');
  return new URLSearchParams(text);
}

export async function startSignInSite(): Promise<SignInSite> {
  const requests: string[] = [];
  const signIns: boolean[] = [];
  // Tokens handed out by this server instance; a cookie from an earlier start is unknown here and
  // counts as signed out.
  const sessions = new Set<string>();

  const html = (res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
    res.end(body);
  };

  const server = createServer((req, res) => {
    void (async () => {
      // `req.url` holds just path and query, so a base is needed to parse it; the host is never
      // contacted. The log below takes the pathname alone: "/login?next=/account" is recorded as
      // "GET /login".
      const url = new URL(req.url ?? '/', 'http://site.invalid');
      requests.push(`${req.method} ${url.pathname}`);
      // The name must open the header or follow a ";", so "xsid=ab" does not match.
      const sid = /(?:^|;\s*)sid=([a-f0-9]+)/.exec(req.headers.cookie ?? '')?.[1];
      const signedIn = sid !== undefined && sessions.has(sid);
      if (url.pathname === '/' && req.method === 'GET') {
        html(res, 200, layout('Harbor Notes', '<main><h1>Harbor Notes</h1><p>Notes for the harbour crew.</p><nav><a href="/account">Your account</a></nav></main>'));
      } else if (url.pathname === '/account' && req.method === 'GET') {
        if (!signedIn) {
          res.writeHead(303, { location: '/login?next=/account', 'cache-control': 'no-store' });
          res.end();
          return;
        }
        html(res, 200, layout('Your account — Harbor Notes', '<main><h1>Your account</h1><p>Signed in as the harbour owner.</p><a href="/">Home</a></main>'));
      } else if (url.pathname === '/login' && req.method === 'GET') {
        html(res, 200, loginPage(url.searchParams.get('next') ?? '/account', ''));
      } else if (url.pathname === '/login' && req.method === 'POST') {
        const form = await formOf(req);
        const ok = form.get('email') === SITE_ACCOUNT.email && form.get('password') === SITE_ACCOUNT.password;
        // Recorded before the branch, so refused attempts show up as false.
        signIns.push(ok);
        if (!ok) {
          html(res, 200, loginPage(form.get('next') ?? '/account', '<p role="alert">Wrong email or password.</p>'));
          return;
        }
        // Eight bytes give 16 hex digits, which fit the `[a-f0-9]+` of the cookie pattern above.
        const token = randomBytes(8).toString('hex');
        sessions.add(token);
        // 303 makes the browser follow with a GET; `||` also sends an empty `next` to "/account".
        res.writeHead(303, { location: form.get('next') || '/account', 'set-cookie': `sid=${token}; Path=/; HttpOnly`, 'cache-control': 'no-store' });
        res.end();
      } else if (url.pathname === '/favicon.ico') {
        res.writeHead(204).end();
      } else {
        html(res, 404, layout('Not found', '<h1>Not found</h1>'));
      }
    })();
  });
  // Port 0 lets the system choose a free port, readable once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The arrays are the live ones, so tests can poll them while the site runs.
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    signIns,
    close: () =>
      new Promise((resolve) => {
        // `server.close` waits for open connections, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
