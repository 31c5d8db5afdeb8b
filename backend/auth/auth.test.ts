/*
 * Drives the auth HTTP API with real requests, through the Supabase client for ordinary flows and
 * through plain fetch where exact statuses, headers or redirects matter. Every describe block
 * starts its own server in beforeAll and stops it in afterAll; the blocks differ in settings:
 * built-in accounts, Google credentials, a shared hosted secret, or a published key set. Tests in
 * a block share one server and its database, so sign-up addresses carry the current time to stay
 * apart. Whether an access token still works is judged by calling a REST route with it and reading
 * the status.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { describeEachDatabase, startTestServer, apiClient, type TestServer } from '../testing/testServer.js';

describeEachDatabase('built-in auth service', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  afterAll(async () => server?.stop());

  // Each call makes a separate client that keeps its session in memory and never refreshes by
  // itself, so two clients act like two devices and the test alone decides when a token is
  // exchanged.
  const client = () => createClient(server.url, 'public-anon-key', { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });

  it('lets the auth client sign up, sign in, refresh, read the user and sign out', async () => {
    const email = `ada.${Date.now()}@example.test`;
    const supabase = client();
    const signUp = await supabase.auth.signUp({ email, password: 'analytical engine', options: { data: { full_name: 'Ada L' } } });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session?.access_token).toBeTruthy();
    expect(signUp.data.user?.email).toBe(email);

    const other = client();
    const signIn = await other.auth.signInWithPassword({ email, password: 'analytical engine' });
    expect(signIn.error).toBeNull();
    const session = signIn.data.session!;
    // 900 is the access token lifetime in seconds; the service adds the same number to the issue
    // time to get expires_at, which is in seconds too, hence the division by 1000 below.
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 900 });
    expect(session.expires_at).toBeGreaterThan(Date.now() / 1000);

    const user = await other.auth.getUser();
    expect(user.data.user?.email).toBe(email);
    expect(user.data.user?.user_metadata.full_name).toBe('Ada L');

    const refreshed = await other.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    // A refresh replaces the refresh token but keeps the session row, so tokens from before and
    // after it belong to the same sign-in.
    expect(refreshed.data.session?.refresh_token).not.toBe(session.refresh_token);

    // The backend accepts the refreshed token as a bearer credential.
    const health = await apiClient(server.url, refreshed.data.session!.access_token)('POST', '/api/sessions');
    expect(health.status).toBe(200);

    const restored = client();
    const set = await restored.auth.setSession({ access_token: refreshed.data.session!.access_token, refresh_token: refreshed.data.session!.refresh_token });
    expect(set.error).toBeNull();
    expect(set.data.session?.user.email).toBe(email);

    // Sign-out without a scope is global: it revokes all of the user's sessions and clears the
    // server's cache of live ones. The access token is still unexpired, yet the next call gets 401
    // because verification also looks up its session.
    const out = await restored.auth.signOut();
    expect(out.error).toBeNull();
    const after = await apiClient(server.url, refreshed.data.session!.access_token)('POST', '/api/sessions');
    expect(after.status).toBe(401);
  });

  it.each([
    ['wrong password', 'not the password'],
    ['unknown e-mail', null],
  ])('refuses a sign-in with a %s', async (_case, password) => {
    const email = `bob.${Date.now()}@example.test`;
    await client().auth.signUp({ email, password: 'right password here' });
    // A null password marks the unknown-address case: the address gets a prefix nobody signed up
    // with, and a filler password is sent. Both cases must give the same message and status, so an
    // answer doesn't reveal whether an account exists.
    const result = await client().auth.signInWithPassword({ email: password ? email : `nobody.${email}`, password: password ?? 'whatever it is' });
    expect(result.error?.message).toBe('Invalid login credentials');
    expect(result.error?.status).toBe(400);
  });

  it('rejects a second sign-up with the same e-mail and a short password', async () => {
    const email = `carol.${Date.now()}@example.test`;
    expect((await client().auth.signUp({ email, password: 'long enough pw' })).error).toBeNull();
    expect((await client().auth.signUp({ email, password: 'long enough pw' })).error?.message).toBe('User already registered');
    // "short" has five characters, under the minimum of eight. The prefixed address is unused, so
    // the 422 can't come from a duplicate.
    expect((await client().auth.signUp({ email: `x${email}`, password: 'short' })).error?.status).toBe(422);
  });

  // Posts the refresh grant directly, so one token can be sent repeatedly and the raw status read.
  // The key "k" differs from the client's key and both pass, because keys are compared only when
  // the server has one configured.
  const refreshCall = (body: unknown) =>
    fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, { method: 'POST', headers: { apikey: 'k', 'content-type': 'application/json' }, body: JSON.stringify(body) });
  type Tokens = { refresh_token: string; access_token: string };

  it('answers a repeat of a refresh within the reuse interval with the same new token', async () => {
    const first = (await client().auth.signUp({ email: `erin.${Date.now()}@example.test`, password: 'rotate me please' })).data.session!;
    // Two refreshes racing with the same token, then the app that never saved the answer tries again.
    const racing = await Promise.all([refreshCall({ refresh_token: first.refresh_token }), refreshCall({ refresh_token: first.refresh_token })]);
    // Only one of the two requests can mark the token used; the other finds it used and is handed
    // the sealed successor, so both succeed with the same refresh token.
    expect(racing.map((r) => r.status)).toEqual([200, 200]);
    const [a, b] = (await Promise.all(racing.map((r) => r.json()))) as Tokens[];
    expect(a.refresh_token).not.toBe(first.refresh_token);
    expect(b.refresh_token).toBe(a.refresh_token);
    const again = (await (await refreshCall({ refresh_token: first.refresh_token })).json()) as Tokens;
    expect(again.refresh_token).toBe(a.refresh_token);
    expect((await apiClient(server.url, again.access_token)('POST', '/api/sessions')).status).toBe(200);
    // The family goes on from the shared successor; a repeat of the first exchange follows it.
    const next = (await (await refreshCall({ refresh_token: a.refresh_token })).json()) as Tokens;
    expect(next.refresh_token).not.toBe(a.refresh_token);
    // The first token now leads to a, and a leads to next. The server follows both exchanges, each
    // still inside the reuse interval, and answers with the one token at the end that is unused.
    expect(((await (await refreshCall({ refresh_token: first.refresh_token })).json()) as Tokens).refresh_token).toBe(next.refresh_token);
    // The table holds hashes and sealed successors, so a refresh token in plain text must not turn
    // up in any column.
    const stored = await server.db.all<Record<string, unknown>>('SELECT * FROM refresh_tokens');
    expect(JSON.stringify(stored)).not.toContain(next.refresh_token);
  });

  it('revokes the whole sign-in when a used refresh token comes back after the reuse interval', async () => {
    const email = `dave.${Date.now()}@example.test`;
    const first = (await client().auth.signUp({ email, password: 'rotate me please' })).data.session!;
    const second = await refreshCall({ refresh_token: first.refresh_token });
    expect(second.status).toBe(200);
    const secondBody = (await second.json()) as Tokens;
    // Moves the use back 11 seconds, just past the default reuse interval of 10, instead of
    // waiting. It touches every used token in this database, including those left by earlier
    // tests.
    await server.db.run('UPDATE refresh_tokens SET used_at = ? WHERE used_at IS NOT NULL', [new Date(Date.now() - 11_000).toISOString()]);
    const reuse = await refreshCall({ refresh_token: first.refresh_token });
    expect(reuse.status).toBe(400);
    expect(((await reuse.json()) as { msg: string }).msg).toMatch(/Already Used/);
    // The newer token of the same family is dead too, and so is its access token.
    expect((await refreshCall({ refresh_token: secondBody.refresh_token })).status).toBe(400);
    // The access token names the revoked session, so it is refused long before its own expiry.
    expect((await apiClient(server.url, secondBody.access_token)('POST', '/api/sessions')).status).toBe(401);
  });

  it('answers Google sign-in with a clear error while it is not configured', async () => {
    // With skipBrowserRedirect the client only builds the address; the request that shows the
    // server's answer is the fetch below.
    const { data } = await client().auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'http://127.0.0.1:5173/oauth-callback.html', skipBrowserRedirect: true } });
    expect(data.url).toContain('/auth/v1/authorize?provider=google');
    const response = await fetch(data.url!, { redirect: 'manual' });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { msg: string }).msg).toMatch(/GOOGLE_CLIENT_ID/);
  });

  it.each([
    ['no token', undefined],
    ['a token signed with another secret', 'forged'],
    ['an expired token', 'expired'],
  ])('refuses REST calls with %s', async (_case, kind) => {
    let token: string | undefined;
    if (kind === 'forged' || kind === 'expired') {
      // The forged token carries the expected issuer and audience but a different key. The expired
      // one is signed with the server's real secret and ended ten seconds ago.
      const secret = new TextEncoder().encode(kind === 'forged' ? 'x'.repeat(40) : server.ctx.settings.jwtSecret);
      token = await new SignJWT({ session_id: 'nope', role: 'authenticated' })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject('00000000-0000-0000-0000-000000000000')
        .setIssuer('miravo-auth')
        .setAudience('authenticated')
        .setExpirationTime(kind === 'expired' ? Math.floor(Date.now() / 1000) - 10 : '1h')
        .sign(secret);
    }
    const answer = await apiClient(server.url, token)('GET', '/api/organizations');
    expect(answer.status).toBe(401);
    expect(typeof answer.body.detail).toBe('string');
  });

  it('needs the apikey header on the auth endpoints', async () => {
    // The key check runs before the body is read, so the answer is 401 for the missing header,
    // whatever the credentials are.
    const response = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'a@b.c', password: 'x' }),
    });
    expect(response.status).toBe(401);
  });
});

describeEachDatabase('Google sign-in when configured', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    // Both values are made up, which is enough here: the tests read the redirect without following
    // it, and the callback is refused before any code is exchanged.
    server = await startTestServer(dialect, { settings: { googleClientId: 'client-123', googleClientSecret: 'shh' } });
  });
  afterAll(async () => server?.stop());

  it('sends the popup to Google with a signed state, and only for allowed redirect targets', async () => {
    const start = await fetch(`${server.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent('http://127.0.0.1:5173/oauth-callback.html')}`, { redirect: 'manual' });
    expect(start.status).toBe(302);
    const target = new URL(start.headers.get('location')!);
    expect(target.origin + target.pathname).toBe('https://accounts.google.com/o/oauth2/v2/auth');
    expect(target.searchParams.get('client_id')).toBe('client-123');
    // Google returns to this server's callback, not to the app's page. The page address travels
    // inside the signed state instead.
    expect(target.searchParams.get('redirect_uri')).toBe(`${server.url}/auth/v1/callback`);
    expect(target.searchParams.get('state')).toBeTruthy();
    // A target outside the allowed list is refused at the start, so nobody is sent to Google with
    // it.
    const foreign = await fetch(`${server.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent('https://evil.example/cb')}`, { redirect: 'manual' });
    expect(foreign.status).toBe(400);
    // A state that fails its signature check yields no return address, so the answer is a plain
    // 400 rather than a redirect.
    const forged = await fetch(`${server.url}/auth/v1/callback?code=x&state=forged`, { redirect: 'manual' });
    expect(forged.status).toBe(400);
  });
});

describeEachDatabase('tokens of a hosted auth project', (dialect) => {
  let server: TestServer;
  const hostedSecret = 'hosted-project-jwt-secret-of-enough-length';
  beforeAll(async () => {
    server = await startTestServer(dialect, { settings: { supabaseJwtSecret: hostedSecret } });
  });
  afterAll(async () => server?.stop());

  it('accepts a token signed with the configured hosted secret', async () => {
    // Without this server's issuer and key the token fails the built-in check and falls through to
    // the hosted one. The subject must be 8 to 64 hex digits or dashes; the account row is created
    // on first use, before the organization is.
    const token = await new SignJWT({ email: 'hosted@example.test', role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('6f1c1d3e-1111-4222-8333-444455556666')
      .setAudience('authenticated')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(hostedSecret));
    const answer = await apiClient(server.url, token)('POST', '/api/organizations', { name: 'Hosted org' });
    expect(answer.status).toBe(200);
  });
});

describeEachDatabase('tokens of a hosted auth project with published keys', (dialect) => {
  let server: TestServer;
  let keys: http.Server;
  let privateKey: CryptoKey;
  beforeAll(async () => {
    const pair = await generateKeyPair('ES256', { extractable: true });
    privateKey = pair.privateKey as CryptoKey;
    // The kid here must equal the one in the token header below, since that is how the verifier
    // picks the key. Only the public half is exported.
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'ES256', use: 'sig' };
    keys = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] })));
    // Port 0 lets the system choose a free port. The key server must be listening before the
    // backend starts, because its settings need the chosen port.
    await new Promise<void>((resolve) => keys.listen(0, '127.0.0.1', () => resolve()));
    server = await startTestServer(dialect, { settings: { supabaseJwksUrl: `http://127.0.0.1:${(keys.address() as AddressInfo).port}/auth/v1/.well-known/jwks.json` } });
  });
  // The optional calls let cleanup run even when beforeAll failed before both servers existed.
  afterAll(async () => {
    await server?.stop();
    keys?.close();
  });

  // Both tokens have a valid signature from the same key, so only the audience claim decides
  // between 200 and 401.
  it.each([
    ['accepts a token signed with a published key', 'authenticated', 200],
    ['refuses a token for another audience', 'anon', 401],
  ])('%s', async (_case, audience, status) => {
    const token = await new SignJWT({ email: 'jwks@example.test', role: 'authenticated' })
      .setProtectedHeader({ alg: 'ES256', kid: 'k1' })
      .setSubject('7a1c1d3e-1111-4222-8333-444455556666')
      .setAudience(audience)
      .setExpirationTime('1h')
      .sign(privateKey);
    expect((await apiClient(server.url, token)('GET', '/api/organizations')).status).toBe(status);
  });
});
