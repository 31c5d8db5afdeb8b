// The backend started inside the command's process: a fresh SQLite store in a temporary data
// directory, the real testing agent, listening on a free loopback port, and a throwaway account
// made through the built-in auth service (its password is random and never leaves the process).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from '../backend/server';
import { DEFAULT_OAUTH_REDIRECT, type BackendSettings } from '../backend/settings';
import { createTestingAgent } from '../backend/agent/index';
import { AccessToken } from './accessToken';
import { DEFAULT_AUTH_KEY, type BackendTarget } from './backendTarget';

export async function startEmbeddedBackend(): Promise<BackendTarget> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-cli-'));
  const settings: BackendSettings = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    jwtSecret: crypto.randomBytes(32).toString('base64url'),
    serverKey: crypto.randomBytes(32).toString('base64url'),
    accessTokenTtlSeconds: 24 * 3600,
    authRedirectUrls: [DEFAULT_OAUTH_REDIRECT],
    inviteLinkBase: 'miravo://open',
  };
  try {
    const server = await createServer({
      settings,
      agentFactory: createTestingAgent({ env: process.env }),
      toolTimeoutMs: 30_000,
    });
    const password = crypto.randomBytes(24).toString('base64url');
    const session = (await server.ctx.auth.signUp('ci@miravo.invalid', password, { full_name: 'Miravo CI' })) as { access_token: string };
    return {
      baseUrl: server.url,
      // Made for the whole command (a day), so it is never renewed.
      token: new AccessToken({ token: session.access_token, refreshToken: null, authUrl: `${server.url}/auth/v1`, apiKey: DEFAULT_AUTH_KEY }),
      embedded: true,
      async close() {
        await server.close().catch(() => {});
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
