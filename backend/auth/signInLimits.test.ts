/*
 * Exercises the password sign-in limits over real HTTP against a running test server. Requests go
 * through node:http because the tests choose the loopback address they come from, which fetch
 * offers no option for. The tests share one server and with it the failure counts, so each uses
 * fresh accounts and its own source addresses to stay independent of the others.
 */
import http from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDatabase, startTestServer, signUpUser, type TestServer } from '../testing/testServer.js';
import { SESSIONS_PER_USER } from './authService.js';

interface Answer {
  status: number;
  retryAfter: string | undefined;
  body: { error_code?: string; msg?: string; refresh_token?: string };
}

/** A password sign-in sent from the given loopback address (the whole 127/8 block is loopback). */
function signIn(baseUrl: string, email: string, password: string, from = '127.0.0.1'): Promise<Answer> {
  const url = new URL(`${baseUrl}/auth/v1/token?grant_type=password`);
  const payload = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    // localAddress binds the outgoing socket, so the server sees the chosen address as the client.
    const request = http.request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: 'POST', localAddress: from, headers: { apikey: 'k', 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'] as string | undefined, body: JSON.parse(text) }));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

const PASSWORD = 'correct horse battery';

describeEachDatabase('password guessing at the built-in auth service', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  // The optional call keeps a failed startup from causing a second error here.
  afterAll(async () => server?.stop());

  it('refuses guesses past the limit, the right password included, alike for known and unknown accounts', async () => {
    const victim = await signUpUser(server.url, 'victim');
    const nobody = `nobody.${Date.now()}@example.test`;
    const outcomes: Record<string, number[]> = { known: [], unknown: [] };
    // When each account has 10 failures the address has 20, below its default limit of 50, so the
    // first 429s come from the account counts.
    for (let i = 0; i < 30; i++) {
      outcomes.known.push((await signIn(server.url, victim.email, `guess ${i}`, '127.0.0.2')).status);
      outcomes.unknown.push((await signIn(server.url, nobody, `guess ${i}`, '127.0.0.2')).status);
    }
    // Both accounts must give ten 400s and then twenty 429s; any difference would reveal which
    // e-mail is registered.
    for (const statuses of Object.values(outcomes)) expect(statuses).toEqual([...Array(10).fill(400), ...Array(20).fill(429)]);

    const right = await signIn(server.url, victim.email, PASSWORD, '127.0.0.2');
    const unknown = await signIn(server.url, nobody, PASSWORD, '127.0.0.2');
    for (const answer of [right, unknown]) {
      expect(answer.status).toBe(429);
      expect(answer.body.error_code).toBe('over_request_rate_limit');
      expect(answer.body.msg).toMatch(/^Too many failed sign-in attempts\. Try again in \d+ (seconds|minutes)\.$/);
      // The default window is 15 minutes, so well over a minute must still remain this soon after
      // the lock.
      expect(Number(answer.retryAfter)).toBeGreaterThan(60);
      expect(answer.body).not.toHaveProperty('refresh_token');
    }
    // The lock is on the account: another address gets no further with it either.
    expect((await signIn(server.url, victim.email, PASSWORD, '127.0.0.5')).status).toBe(429);
  });

  it('refuses a client address that guesses across many accounts, and only that address', async () => {
    const user = await signUpUser(server.url, 'bystander');
    // Fifty different accounts fail once each, so none comes near its own limit of 10 while the
    // address reaches 50.
    for (let i = 0; i < 50; i++) await signIn(server.url, `spray${i}.${Date.now()}@example.test`, 'password1', '127.0.0.3');
    expect((await signIn(server.url, user.email, PASSWORD, '127.0.0.3')).status).toBe(429);
    expect((await signIn(server.url, user.email, PASSWORD, '127.0.0.4')).status).toBe(200);
  });

  it('lets a user who mistyped a few times sign in and start counting afresh', async () => {
    const user = await signUpUser(server.url, 'typo');
    for (let round = 0; round < 3; round++) {
      // Nine failures stay one short of the account limit. Three rounds add up to 27, which passes
      // only if each success clears the account's count; the address total of 27 stays under 50.
      for (let i = 0; i < 9; i++) expect((await signIn(server.url, user.email, 'typo', '127.0.0.6')).status).toBe(400);
      expect((await signIn(server.url, user.email, PASSWORD, '127.0.0.6')).status).toBe(200);
    }
  });

  it('keeps only the newest sign-ins of an account', async () => {
    const user = await signUpUser(server.url, 'busy');
    const tokens: string[] = [];
    // Fifteen sign-ins beyond the cap must push out the oldest sessions, so the first token is
    // refused below while the last one still refreshes.
    for (let i = 0; i < SESSIONS_PER_USER + 15; i++) {
      const answer = await signIn(server.url, user.email, PASSWORD, '127.0.0.7');
      expect(answer.status).toBe(200);
      tokens.push(answer.body.refresh_token!);
    }
    const row = await server.db.get<{ n: number }>('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM auth_sessions WHERE user_id = ?', [user.id]);
    expect(Number(row?.n)).toBe(SESSIONS_PER_USER);
    const refresh = (token: string) =>
      fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, { method: 'POST', headers: { apikey: 'k', 'content-type': 'application/json' }, body: JSON.stringify({ refresh_token: token }) });
    expect((await refresh(tokens[0])).status).toBe(400);
    expect((await refresh(tokens.at(-1)!)).status).toBe(200);
  });
});
