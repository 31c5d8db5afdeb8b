import { execFileSync } from 'node:child_process';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OAuthTokens } from '../../shared/hostBridge';
import { GooglePopup } from './googlePopup';
import { OAUTH_REDIRECT_PREFIX } from './oauthTokens';

// A stand-in for the provider: /authorize shows a page (and sets an account cookie), then the
// page sends itself to /continue, which redirects to the callback address with the tokens.
interface Visit {
  path: string;
  cookie: string | undefined;
}
let server: Server;
let base: string;
const visits: Visit[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    visits.push({ path: url.pathname, cookie: req.headers.cookie });
    if (url.pathname === '/authorize') {
      const next = url.searchParams.get('next');
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'provider_account=first-user; Path=/; Max-Age=3600' });
      res.end(
        `<title>Stand-in provider</title><p>Choose an account</p>` +
          (next ? `<script>addEventListener('load', () => setTimeout(() => { location.href = ${JSON.stringify(next)}; }, 50));</script>` : ''),
      );
      return;
    }
    if (url.pathname === '/continue') {
      res.writeHead(302, { location: `${OAUTH_REDIRECT_PREFIX}${url.searchParams.get('fragment') ?? ''}` });
      res.end();
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

const tempDir = mkdtempSync(join(tmpdir(), 'miravo-popup-test-'));
let delivered: OAuthTokens[];
let popup: GooglePopup;

beforeEach(() => {
  delivered = [];
  visits.length = 0;
  popup = new GooglePopup({ deliverTokens: (t) => delivered.push(t), headless: true, tempDir });
});

afterAll(async () => {
  await popup?.close();
  await new Promise((resolve) => server.close(resolve));
  rmSync(tempDir, { recursive: true, force: true });
});

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const authorizeThen = (fragment: string) =>
  `${base}/authorize?next=${encodeURIComponent(`${base}/continue?fragment=${encodeURIComponent(fragment)}`)}`;

describe('Google popup', () => {
  it.each([
    ['both tokens', '#access_token=at-1&refresh_token=rt-1&token_type=bearer', { accessToken: 'at-1', refreshToken: 'rt-1' }],
    ['no refresh token', '#access_token=at-2&expires_in=3600', { accessToken: 'at-2', refreshToken: '' }],
  ])('takes %s from the redirected callback address and closes the popup', async (_label, fragment, tokens) => {
    expect(await popup.signInWithGoogle(authorizeThen(fragment))).toEqual({ success: true });
    const pid = popup.processId();
    expect(pid).not.toBeNull();
    await until(() => delivered.length > 0, 'the tokens');
    expect(delivered).toEqual([tokens]);
    await until(() => popup.processId() === null && !alive(pid!), 'the popup to close');
    // The callback request itself never left the popup.
    expect(visits.map((v) => v.path).filter((p) => p !== '/favicon.ico')).toEqual(['/authorize', '/continue']);
  });

  it('takes the tokens from a page-initiated navigation too, and the callback request never leaves the popup', async () => {
    const local = new GooglePopup({ deliverTokens: (t) => delivered.push(t), headless: true, tempDir, redirectPrefix: `${base}/oauth-callback.html` });
    try {
      const next = `${base}/oauth-callback.html#access_token=at-3&refresh_token=rt-3`;
      expect(await local.signInWithGoogle(`${base}/authorize?next=${encodeURIComponent(next)}`)).toEqual({ success: true });
      await until(() => delivered.length > 0 && local.processId() === null, 'the tokens');
      expect(delivered).toEqual([{ accessToken: 'at-3', refreshToken: 'rt-3' }]);
      expect(visits.map((v) => v.path)).not.toContain('/oauth-callback.html');
    } finally {
      await local.close();
    }
  });

  it('closes without delivering when the callback has no access token', async () => {
    expect(await popup.signInWithGoogle(authorizeThen('#error=access_denied'))).toEqual({ success: true });
    await until(() => popup.processId() === null, 'the popup to close');
    expect(delivered).toEqual([]);
  });

  it('keeps one popup at a time, and a second attempt carries no cookie from the first', async () => {
    expect(await popup.signInWithGoogle(`${base}/authorize`)).toEqual({ success: true });
    const first = popup.processId()!;
    const firstProfiles = () => visits.filter((v) => v.path === '/authorize');
    expect(await popup.signInWithGoogle(`${base}/authorize`)).toEqual({ success: true });
    const second = popup.processId()!;
    expect(second).not.toBe(first);
    expect(alive(first)).toBe(false);
    expect(firstProfiles()).toHaveLength(2);
    // The provider set its cookie on the first visit; the second popup never sent it.
    expect(firstProfiles().map((v) => v.cookie)).toEqual([undefined, undefined]);
    await popup.close();
    expect(popup.processId()).toBeNull();
  });

  it('keeps one popup when two attempts are started together: the later one wins', async () => {
    const [first, second] = await Promise.all([popup.signInWithGoogle(`${base}/authorize`), popup.signInWithGoogle(`${base}/authorize`)]);
    expect(second).toEqual({ success: true });
    expect(first.success).toBe(false);
    const survivor = popup.processId();
    expect(survivor).not.toBeNull();
    const chromiums = execFileSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes(tempDir) && line.includes('--remote-debugging-pipe') && !line.includes('--type='));
    expect(chromiums).toHaveLength(1);
    await popup.close();
  });

  it('opens no debugging port, so only the host can drive the window the user signs in with', async () => {
    expect(await popup.signInWithGoogle(`${base}/authorize`)).toEqual({ success: true });
    const args = execFileSync('ps', ['-o', 'args=', '-p', String(popup.processId())], { encoding: 'utf8' });
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).not.toContain('--remote-debugging-port');
    await popup.close();
  });

  it.each([
    ['a relative address', '/authorize'],
    ['a file address', 'file:///etc/passwd'],
    ['no text', undefined],
  ])('refuses %s', async (_label, url) => {
    expect(await popup.signInWithGoogle(url)).toEqual({ success: false, error: 'Invalid URL' });
    expect(popup.processId()).toBeNull();
  });

  it('answers a failed load with its error and leaves no popup behind', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const result = await popup.signInWithGoogle(`http://127.0.0.1:${port}/unreachable`);
    expect(result).toEqual({ success: false, error: expect.stringContaining('ERR_CONNECTION_REFUSED') });
    await until(() => popup.processId() === null, 'the popup to close');
  });

  it('removes each throwaway profile once its popup is closed', async () => {
    await popup.signInWithGoogle(`${base}/authorize`);
    await popup.close();
    expect(readdirSync(tempDir)).toEqual([]);
  });
});
