/*
 * Starts real backends for tests and gives the tests users and HTTP clients to drive them with. A
 * suite is registered per database, and each server gets its own temporary data directory plus, on
 * PostgreSQL, its own schema. Sign-up helpers return a user whose `api` client already carries the
 * access token. Callers must call `stop()`, which closes the server before deleting what it used.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import { describe } from 'vitest';
import { createServer, type RunningServer, type ServerOptions } from '../server.js';
import type { BackendSettings } from '../settings.js';
import { DEFAULT_OAUTH_REDIRECT } from '../settings.js';

export type Dialect = 'sqlite' | 'postgres';

const pgUrl = process.env.TEST_DATABASE_URL;

/** Runs the suite once per storage; PostgreSQL only when TEST_DATABASE_URL is set. */
export function describeEachDatabase(title: string, suite: (dialect: Dialect) => void): void {
  describe(`${title} [sqlite]`, () => suite('sqlite'));
  if (pgUrl) describe(`${title} [postgres]`, () => suite('postgres'));
  else {
    // The missing run is logged and also registered as skipped, so it stays visible in the test
    // results.
    console.log(`[test] PostgreSQL run of "${title}" skipped: TEST_DATABASE_URL is not set`);
    describe.skip(`${title} [postgres] (TEST_DATABASE_URL not set)`, () => suite('postgres'));
  }
}

export interface TestServer extends RunningServer {
  dataDir: string;
  stop(): Promise<void>;
}

export async function startTestServer(
  dialect: Dialect,
  options: Partial<Omit<ServerOptions, 'settings'>> & { settings?: Partial<BackendSettings> } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-backend-test-'));
  // Six random bytes give `t_` and 12 hex digits, a valid lower-case schema name that parallel
  // servers will not share.
  const schema = dialect === 'postgres' ? `t_${crypto.randomBytes(6).toString('hex')}` : undefined;
  // Port 0 asks for any free port and the keys are new for every server, so tokens of one are not
  // valid on another. The caller's settings are spread last and override these defaults.
  const settings: BackendSettings = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl: dialect === 'postgres' ? pgUrl : undefined,
    jwtSecret: crypto.randomBytes(32).toString('base64url'),
    serverKey: crypto.randomBytes(32).toString('base64url'),
    accessTokenTtlSeconds: 900,
    authRedirectUrls: [DEFAULT_OAUTH_REDIRECT],
    inviteLinkBase: 'miravo://open',
    ...options.settings,
  };
  // `settings` is taken out of the options because it has been merged above; left in `rest` it
  // would be the partial set.
  const { settings: _s, ...rest } = options;
  // Options in `rest` may replace the timeout and connection defaults, but not the merged settings
  // or the schema, which come after it.
  const server = await createServer({ toolTimeoutMs: 5000, databaseConnections: 3, ...rest, settings, databaseSchema: schema });
  return {
    ...server,
    dataDir,
    async stop() {
      // The server goes first, since its open connections would still be using the schema and the
      // files removed next.
      await server.close();
      if (schema && pgUrl) {
        const client = new pg.Client({ connectionString: pgUrl });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        await client.end();
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ApiAnswer<T = any> {
  status: number;
  body: T;
}

/** A small REST client for the tests. */
export function apiClient(baseUrl: string, token?: string) {
  // A string body is sent unchanged, which lets a test post malformed JSON; other bodies are
  // serialized. Extra headers come last and can replace the content type or the authorization.
  // Error statuses are returned, not thrown.
  return async function call<T = any>(method: string, urlPath: string, body?: unknown, headers: Record<string, string> = {}): Promise<ApiAnswer<T>> {
    const response = await fetch(baseUrl + urlPath, {
      method,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      // An empty answer becomes null, and text that does not parse is handed back as it came.
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // not JSON
    }
    return { status: response.status, body: parsed as T };
  };
}

export interface TestUser {
  id: string;
  email: string;
  token: string;
  refreshToken: string;
  api: ReturnType<typeof apiClient>;
}

/**
 * Shared by both sign-up helpers; it keeps addresses distinct when several are made within the
 * same millisecond.
 */
let counter = 0;

export async function signUpUser(baseUrl: string, name = 'user'): Promise<TestUser> {
  const email = `${name}.${Date.now().toString(36)}${counter++}@example.test`;
  const response = await fetch(`${baseUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: 'test' },
    body: JSON.stringify({ email, password: 'correct horse battery', data: { full_name: name } }),
  });
  const body = (await response.json()) as { access_token: string; refresh_token: string; user: { id: string } };
  // Stops with the status here, so that a refused sign-up does not surface later as a missing
  // token.
  if (!response.ok) throw new Error(`sign-up failed: ${response.status}`);
  return { id: body.user.id, email, token: body.access_token, refreshToken: body.refresh_token, api: apiClient(baseUrl, body.access_token) };
}

/**
 * An account opened straight through the auth service, signed in at once and left unconfirmed,
 * as sign-up does without mail; for servers whose sign-up waits for a mailed confirmation.
 */
export async function signUpWithoutMail(server: RunningServer, name = 'user'): Promise<TestUser> {
  const email = `${name}.${Date.now().toString(36)}${counter++}@example.test`;
  // Goes around the HTTP route and calls the service in the server's own process, hence the need
  // for the running server and not just its URL.
  const body = (await server.ctx.auth.signUp(email, 'correct horse battery', { full_name: name })) as { access_token: string; refresh_token: string; user: { id: string } };
  return { id: body.user.id, email, token: body.access_token, refreshToken: body.refresh_token, api: apiClient(server.url, body.access_token) };
}
