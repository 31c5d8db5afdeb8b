// A stand-in on loopback for the backend as the account code sees it: the Supabase Auth HTTP
// subset under /auth/v1 that the real client uses, POST /api/sessions and GET /health.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AccountSession } from '../../shared/accountSession';

/**
 * The switches are plain mutable fields that the request handler reads anew for each request, so a
 * test can flip one between two calls without restarting the server.
 */
export interface AuthTestServer {
  baseUrl: string;
  /** "METHOD /path" of every request, in order. */
  requests: string[];
  /** Number of backend session registrations, and the tokens they carried. */
  registrations: string[];
  /**
   * Keyed by e-mail. A sign-up adds its entry here, and a test can put one in directly to have an
   * account that can sign in with a password.
   */
  users: Map<string, { password: string; metadata: Record<string, unknown> }>;
  /** Sign-ups wait for an e-mail confirmation and issue no session. */
  confirmSignUps: boolean;
  /**
   * Sign-out then answers 500 and the access token stays known.
   */
  logoutFails: boolean;
  /**
   * Registration then answers 503 and adds nothing to `registrations`, though the call still shows
   * in `requests`.
   */
  registrationFails: boolean;
  healthy: boolean;
  /** Google sign-in is set up: its authorization address redirects to Google. */
  googleConfigured: boolean;
  /** The auth service is out of reach: connections dropped, or a status answered without a body. */
  authOutage: 'drop' | number | null;
  /** A session the server accepts, for a known user. */
  issueSession(email: string, options?: { expired?: boolean }): AccountSession;
  /** A refresh token the server does not know. */
  revokedSession(): AccountSession;
  close(): Promise<void>;
}

function base64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/**
 * The handler and the helpers close over `server`, which is assigned only once listening has
 * begun, because its address needs the port. They must therefore not run before that assignment;
 * callers get the address only after it.
 */
export async function startAuthTestServer(): Promise<AuthTestServer> {
  let counter = 0;
  // Being in this map is what makes a token valid here: the expiry inside it is not checked on the
  // server.
  const accessTokens = new Map<string, string>(); // token -> email
  const refreshTokens = new Map<string, string>(); // token -> email

  const userOf = (email: string) => ({
    id: `user-${email}`,
    aud: 'authenticated',
    role: 'authenticated',
    email,
    user_metadata: server.users.get(email)?.metadata ?? {},
    app_metadata: { provider: 'email' },
    created_at: '2026-01-01T00:00:00Z',
  });

  // The counter goes into the payload and both token names, so two sessions issued for one e-mail
  // in the same second still differ. An expired session has `exp` 60 seconds in the past, a normal
  // one an hour ahead.
  const issue = (email: string, expired = false): AccountSession => {
    counter += 1;
    const exp = Math.floor(Date.now() / 1000) + (expired ? -60 : 3600);
    // Three base64url parts give the token the shape of a JWT, so a client can decode `exp` from
    // the middle one. The last part is plain text, not a computed signature.
    const access = `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url({ sub: `user-${email}`, email, exp, n: counter })}.${Buffer.from(`signature-${counter}`).toString('base64url')}`;
    const refresh = `refresh-${counter}`;
    accessTokens.set(access, email);
    refreshTokens.set(refresh, email);
    return { access_token: access, refresh_token: refresh, token_type: 'bearer', expires_in: 3600, expires_at: exp, user: userOf(email) };
  };

  const httpServer = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The base only lets a relative request path parse. The query stays out of `key`, so both
      // token grants are recorded as "POST /auth/v1/token".
      const url = new URL(req.url ?? '/', 'http://x');
      const key = `${req.method} ${url.pathname}`;
      // Recorded before the outage check, so attempts that are dropped count too and a test can
      // count retries.
      server.requests.push(key);
      let body: Record<string, unknown> = {};
      try {
        // A body that is no JSON counts as empty; a password sign-in then looks up the user
        // "undefined" and gets the 400 below.
        body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {};
      } catch {
        body = {};
      }
      const send = (status: number, payload?: unknown) => {
        res.statusCode = status;
        res.setHeader('Content-Type', 'application/json');
        res.end(payload === undefined ? '' : JSON.stringify(payload));
      };
      const authError = (status: number, code: string, msg: string) => send(status, { code: status, error_code: code, msg });
      const bearer = (req.headers.authorization ?? '').replace(/^Bearer /, '');

      // Only the auth paths go down; registration and the health check keep answering.
      if (server.authOutage !== null && url.pathname.startsWith('/auth/v1/')) {
        // No status is sent at all, so the client meets a network failure instead of an HTTP
        // error.
        if (server.authOutage === 'drop') return void req.socket.destroy();
        res.statusCode = server.authOutage;
        return void res.end('<html>upstream is starting</html>');
      }

      if (key === 'POST /auth/v1/token' && url.searchParams.get('grant_type') === 'password') {
        const user = server.users.get(String(body.email));
        if (!user || user.password !== body.password) return authError(400, 'invalid_credentials', 'Invalid login credentials');
        return send(200, issue(String(body.email)));
      }
      if (key === 'POST /auth/v1/token' && url.searchParams.get('grant_type') === 'refresh_token') {
        const email = refreshTokens.get(String(body.refresh_token));
        if (!email) return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        // A refresh token works once: trading refresh-1 yields refresh-2, and sending refresh-1
        // again gets the 400 above.
        refreshTokens.delete(String(body.refresh_token));
        return send(200, issue(email));
      }
      if (key === 'POST /auth/v1/signup') {
        const email = String(body.email);
        if (server.users.has(email)) return authError(422, 'user_already_exists', 'User already registered');
        server.users.set(email, { password: String(body.password), metadata: (body.data as Record<string, unknown>) ?? {} });
        // Awaiting confirmation, the answer is the bare user without tokens.
        return send(200, server.confirmSignUps ? userOf(email) : issue(email));
      }
      if (key === 'GET /auth/v1/authorize') {
        if (!server.googleConfigured) {
          return authError(400, 'provider_disabled', 'Google sign-in is not configured on this server (GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET are not set)');
        }
        res.statusCode = 302;
        res.setHeader('Location', 'https://accounts.google.test/o/oauth2/auth');
        return void res.end();
      }
      if (key === 'GET /auth/v1/user') {
        const email = accessTokens.get(bearer);
        if (!email) return authError(401, 'bad_jwt', 'invalid JWT');
        return send(200, userOf(email));
      }
      if (key === 'POST /auth/v1/logout') {
        if (server.logoutFails) return authError(500, 'unexpected_failure', 'Sign-out is down');
        accessTokens.delete(bearer);
        return send(204);
      }
      if (key === 'POST /api/sessions') {
        if (server.registrationFails) return send(503, { detail: 'Backend is busy' });
        // Added before the id is built, so the first registration is backend-session-1.
        server.registrations.push(bearer);
        return send(200, { session_id: `backend-session-${server.registrations.length}` });
      }
      if (key === 'GET /health') return send(server.healthy ? 200 : 503, { status: server.healthy ? 'ok' : 'down' });
      return send(404, { msg: 'not found' });
    });
  });
  // Port 0 lets the system pick a free port, so several servers can run side by side.
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));

  const server: AuthTestServer = {
    baseUrl: `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`,
    requests: [],
    registrations: [],
    users: new Map(),
    confirmSignUps: false,
    logoutFails: false,
    registrationFails: false,
    healthy: true,
    authOutage: null,
    googleConfigured: true,
    issueSession: (email, options) => issue(email, options?.expired),
    // Issued already expired and with its refresh token forgotten, so a client has to renew it and
    // is answered `refresh_token_not_found`.
    revokedSession: () => {
      const session = issue('gone@example.com', true);
      refreshTokens.delete(session.refresh_token);
      return session;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Connections still open, such as a request in progress, would otherwise hold back the
        // callback of `close`.
        httpServer.closeAllConnections();
        httpServer.close(() => resolve());
      }),
  };
  return server;
}
