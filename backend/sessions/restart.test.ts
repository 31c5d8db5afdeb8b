/*
 * Stops a backend and starts another on the same data directory, then checks what carried over.
 * The user's refresh token must still work, and a run left as 'running' must be ended, together
 * with its session, and given a partial report.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterAll, expect, it } from 'vitest';
import { createServer } from '../server.js';
import { DEFAULT_OAUTH_REDIRECT, type BackendSettings } from '../settings.js';
import { signUpUser } from '../testing/testServer.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-restart-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Built once and used for both servers, so the secrets and the data directory stay the same across
 * the restart.
 */
const settings: BackendSettings = {
  host: '127.0.0.1',
  port: 0,
  dataDir,
  jwtSecret: crypto.randomBytes(32).toString('base64url'),
  serverKey: crypto.randomBytes(32).toString('base64url'),
  accessTokenTtlSeconds: 900,
  authRedirectUrls: [DEFAULT_OAUTH_REDIRECT],
  inviteLinkBase: 'miravo://open',
};

it('keeps accounts and data across a restart and ends the runs and crawls the old process left going', async () => {
  const first = await createServer({ settings });
  const user = await signUpUser(first.url, 'survivor');
  const sessionId = (await user.api('POST', '/api/sessions')).body.session_id;
  const runId = (await user.api('PATCH', `/sessions/${sessionId}/start`, { url: 'https://example.test/' })).body.run_id;
  // Set directly in the store, so no runtime exists that `close` could end and the row stays
  // 'running' for the second server to settle.
  await first.ctx.sessions.setRunStatus(runId, 'running');
  await first.close();

  const second = await createServer({ settings });
  try {
    // The token was issued by the first server, so a 200 here shows that the account and its
    // sign-in were kept in the database.
    const again = await fetch(`${second.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: 'k', 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: user.refreshToken }),
    });
    expect(again.status).toBe(200);
    expect((await second.ctx.sessions.getRun(runId))?.status).toBe('stopped');
    expect((await second.ctx.sessions.getSession(sessionId))?.status).toBe('stopped');
    // No events were stored for this run, yet it still gets a report marked as interrupted.
    expect(await second.ctx.sessions.storedReport(sessionId)).toMatchObject({ interrupted: true, partial: true });
  } finally {
    await second.close();
  }
});
