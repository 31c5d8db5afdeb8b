import crypto from 'node:crypto';
import { SignJWT, jwtVerify, createRemoteJWKSet, type JWTPayload } from 'jose';
import type { SqlDatabase, SqlExecutor } from '../storage/sqlDatabase.js';
import { nowIso, parseJson } from '../storage/sqlDatabase.js';
import { randomToken, sha256Hex, type SecretBox } from '../storage/secretBox.js';
import { hashPassword, verifyPassword, burnPasswordCheck } from './passwordHasher.js';

export const TOKEN_ISSUER = 'miravo-auth';

interface RefreshRow {
  session_id: string;
  used_at: string | null;
  successor_enc: string | null;
  revoked_at: string | null;
  user_id: string;
}

const REFRESH_ROW =
  'SELECT t.session_id, t.used_at, t.successor_enc, s.revoked_at, s.user_id FROM refresh_tokens t JOIN auth_sessions s ON s.id = t.session_id WHERE t.token_hash = ?';

export interface AuthUser {
  id: string;
  email: string;
  name: string | null;
}

export interface UserRow {
  id: string;
  email: string;
  password_hash: string | null;
  name: string | null;
  provider: string;
  user_metadata: string;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
  email_confirmed_at: string | null;
  confirmation_token_hash: string | null;
  confirmation_sent_at: string | null;
}

/** Sends the link that confirms a new account's e-mail address. */
export interface ConfirmationSender {
  linkFor(token: string): string;
  /** True when the message went out. */
  send(email: string, link: string): Promise<boolean>;
}

/** How long a confirmation link works. */
export const CONFIRMATION_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** A new confirmation message goes out at most this often per account. */
const CONFIRMATION_RESEND_MS = 60 * 1000;

/** A failure in the shape the auth client reads (`msg`, `error_code`). */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
    /** Seconds after which a refused caller may try again (sent as Retry-After). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

export interface AuthServiceOptions {
  jwtSecret: string;
  accessTokenTtlSeconds: number;
  supabaseJwtSecret?: string;
  supabaseJwksUrl?: string;
  /** Seals the token an exchange handed out, for repeats of that exchange. */
  box: SecretBox;
  /** Seconds during which a repeat of an exchange answers with its token (10 when not given). */
  refreshTokenReuseSeconds?: number;
  /** Sign-ins an account keeps; older ones are signed out (SESSIONS_PER_USER when not given). */
  sessionsPerUser?: number;
}

export const SESSIONS_PER_USER = 50;

export function userJson(row: UserRow): Record<string, unknown> {
  const metadata = parseJson<Record<string, unknown>>(row.user_metadata, {});
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email,
    email_confirmed_at: row.email_confirmed_at ?? null,
    confirmed_at: row.email_confirmed_at ?? null,
    ...(row.confirmation_sent_at && !row.email_confirmed_at ? { confirmation_sent_at: row.confirmation_sent_at } : {}),
    phone: '',
    last_sign_in_at: row.last_sign_in_at,
    app_metadata: { provider: row.provider, providers: [row.provider] },
    user_metadata: { ...metadata, email: row.email, ...(row.name ? { name: row.name, full_name: metadata.full_name ?? row.name } : {}) },
    identities: [],
    created_at: row.created_at,
    updated_at: row.updated_at,
    is_anonymous: false,
  };
}

function hmacKey(secret: string): Promise<CryptoKey> {
  return crypto.webcrypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']) as Promise<CryptoKey>;
}

function nameFromMetadata(data: Record<string, unknown>): string | null {
  for (const key of ['full_name', 'name', 'display_name']) {
    const value = data[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim().slice(0, 200);
  }
  return null;
}

export class AuthService {
  /** HMAC keys imported once (importing on every check costs more than the check). */
  private readonly secret: Promise<CryptoKey>;
  private readonly supabaseSecret: Promise<CryptoKey> | null;
  private readonly supabaseJwks: ReturnType<typeof createRemoteJWKSet> | null;
  /** Sessions known to be live, with the time they were checked. */
  private readonly liveSessions = new Map<string, number>();
  /** Hosted users already recorded here, with the e-mail kept for them. */
  private readonly knownExternalUsers = new Map<string, string>();

  constructor(
    private readonly db: SqlDatabase,
    private readonly options: AuthServiceOptions,
  ) {
    this.secret = hmacKey(options.jwtSecret);
    this.supabaseSecret = options.supabaseJwtSecret ? hmacKey(options.supabaseJwtSecret) : null;
    this.supabaseJwks = options.supabaseJwksUrl ? createRemoteJWKSet(new URL(options.supabaseJwksUrl)) : null;
  }

  async findUserByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>('SELECT * FROM users WHERE email = ?', [email.trim().toLowerCase()]);
  }

  async findUser(id: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  }

  /**
   * Opens a password account. With a confirmation sender the address must be confirmed first: a
   * link goes out and the answer is the user without a session (sign-in waits for the link).
   * Without one the account is signed in at once, its address left unconfirmed.
   */
  async signUp(email: string, password: string, data: Record<string, unknown>, confirmation?: ConfirmationSender): Promise<Record<string, unknown>> {
    const normalized = email.trim().toLowerCase();
    if (password.length < 8) throw new AuthError(422, 'weak_password', 'Password should be at least 8 characters.');
    if (await this.findUserByEmail(normalized)) throw new AuthError(422, 'user_already_exists', 'User already registered');
    const passwordHash = await hashPassword(password);
    const now = nowIso();
    const id = crypto.randomUUID();
    try {
      await this.db.run(
        'INSERT INTO users (id, email, password_hash, name, provider, user_metadata, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [id, normalized, passwordHash, nameFromMetadata(data), 'email', JSON.stringify(data), now, now],
      );
    } catch {
      throw new AuthError(422, 'user_already_exists', 'User already registered');
    }
    const row = (await this.findUser(id))!;
    if (!confirmation) return this.issueSession(row);
    if (!(await this.sendConfirmation(row, confirmation))) {
      // Nobody could ever confirm this account; the address stays free for another try.
      await this.db.run('DELETE FROM users WHERE id = ?', [id]);
      throw new AuthError(500, 'unexpected_failure', 'Error sending confirmation email');
    }
    return userJson((await this.findUser(id))!);
  }

  /** A fresh confirmation link for an unconfirmed account; false when the message did not go out. */
  private async sendConfirmation(row: UserRow, confirmation: ConfirmationSender): Promise<boolean> {
    const token = randomToken(32);
    const now = nowIso();
    await this.db.run('UPDATE users SET confirmation_token_hash = ?, confirmation_sent_at = ?, updated_at = ? WHERE id = ? AND email_confirmed_at IS NULL', [
      sha256Hex(token),
      now,
      now,
      row.id,
    ]);
    return confirmation.send(row.email, confirmation.linkFor(token));
  }

  /** Sends another confirmation link to an unconfirmed account, at most once a minute; silent otherwise. */
  async resendConfirmation(email: string, confirmation: ConfirmationSender): Promise<void> {
    const row = await this.findUserByEmail(email);
    if (!row || row.email_confirmed_at) return;
    if (row.confirmation_sent_at && Date.now() - Date.parse(row.confirmation_sent_at) < CONFIRMATION_RESEND_MS) return;
    await this.sendConfirmation(row, confirmation);
  }

  /** Confirms the address whose link this is; false for an unknown, used or expired link. */
  async confirmEmail(token: string): Promise<boolean> {
    if (!token || token.length > 200) return false;
    const now = nowIso();
    const oldest = new Date(Date.now() - CONFIRMATION_LIFETIME_MS).toISOString();
    const result = await this.db.run(
      'UPDATE users SET email_confirmed_at = ?, confirmation_token_hash = NULL, updated_at = ? WHERE confirmation_token_hash = ? AND email_confirmed_at IS NULL AND confirmation_sent_at > ?',
      [now, now, sha256Hex(token), oldest],
    );
    if (result.changes > 0) this.recentUsers.clear();
    return result.changes > 0;
  }

  /**
   * With a confirmation sender, an unconfirmed account cannot sign in yet; after the right
   * password it is sent a fresh link (unless one went out a minute ago).
   */
  async signInWithPassword(email: string, password: string, confirmation?: ConfirmationSender): Promise<Record<string, unknown>> {
    const row = await this.findUserByEmail(email);
    if (!row || !row.password_hash) {
      await burnPasswordCheck(password);
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    if (!(await verifyPassword(row.password_hash, password))) {
      throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    if (confirmation && !row.email_confirmed_at) {
      await this.resendConfirmation(row.email, confirmation);
      throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    }
    return this.issueSession(row);
  }

  /**
   * Finds the account of an e-mail confirmed by an identity provider, or opens one. A password
   * account of that address that was never confirmed may have been opened by someone else: it is
   * taken over by the provider's user, its password and sign-ins dropped.
   */
  async userForProvider(email: string, name: string | null, provider: string): Promise<UserRow> {
    const normalized = email.trim().toLowerCase();
    const existing = await this.findUserByEmail(normalized);
    const now = nowIso();
    if (existing) {
      if (existing.email_confirmed_at) return existing;
      await this.db.transaction(async (tx) => {
        await tx.run('UPDATE users SET email_confirmed_at = ?, password_hash = NULL, confirmation_token_hash = NULL, updated_at = ? WHERE id = ?', [now, now, existing.id]);
        await tx.run('UPDATE auth_sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', [now, existing.id]);
      });
      this.liveSessions.clear();
      this.recentUsers.clear();
      return (await this.findUser(existing.id))!;
    }
    const id = crypto.randomUUID();
    await this.db.run(
      'INSERT INTO users (id, email, password_hash, name, provider, user_metadata, created_at, updated_at, email_confirmed_at) VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING',
      [id, normalized, name, provider, JSON.stringify(name ? { full_name: name } : {}), now, now, now],
    );
    return (await this.findUserByEmail(normalized))!;
  }

  /** Whether the account's e-mail address is proven to be its owner's. */
  async emailConfirmed(userId: string): Promise<boolean> {
    const row = await this.db.get<{ email_confirmed_at: string | null }>('SELECT email_confirmed_at FROM users WHERE id = ?', [userId]);
    return Boolean(row?.email_confirmed_at);
  }

  async issueSession(row: UserRow): Promise<Record<string, unknown>> {
    const sessionId = crypto.randomUUID();
    const refreshToken = randomToken(32);
    const now = nowIso();
    await this.db.transaction(async (tx) => {
      await tx.run('INSERT INTO auth_sessions (id, user_id, created_at) VALUES (?, ?, ?)', [sessionId, row.id, now]);
      await tx.run('INSERT INTO refresh_tokens (token_hash, session_id, created_at) VALUES (?, ?, ?)', [sha256Hex(refreshToken), sessionId, now]);
      await tx.run('UPDATE users SET last_sign_in_at = ? WHERE id = ?', [now, row.id]);
    });
    await this.pruneSessions(row.id);
    return this.sessionResponse({ ...row, last_sign_in_at: now }, sessionId, refreshToken);
  }

  private lastRevokedSweep = 0;

  /**
   * Keeps the stored sign-ins bounded: an account keeps its newest sessions (older ones are signed
   * out and dropped with their refresh tokens), and sessions signed out for a day are dropped.
   */
  private async pruneSessions(userId: string): Promise<void> {
    const keep = Math.max(1, this.options.sessionsPerUser ?? SESSIONS_PER_USER);
    try {
      const dropped = await this.db.run(
        'DELETE FROM auth_sessions WHERE user_id = ? AND id NOT IN (SELECT id FROM auth_sessions WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)',
        [userId, userId, keep],
      );
      // A dropped session must stop answering at once, not when its cached check runs out.
      if (dropped.changes > 0) this.liveSessions.clear();
      if (Date.now() - this.lastRevokedSweep > 10 * 60_000) {
        this.lastRevokedSweep = Date.now();
        await this.db.run('DELETE FROM auth_sessions WHERE revoked_at IS NOT NULL AND revoked_at < ?', [new Date(Date.now() - 24 * 3600_000).toISOString()]);
      }
    } catch {
      // Pruning is housekeeping; a failure leaves rows for the next sign-in to remove.
    }
  }

  private async sessionResponse(row: UserRow, sessionId: string, refreshToken: string): Promise<Record<string, unknown>> {
    const issuedAt = Math.floor(Date.now() / 1000);
    const expiresIn = this.options.accessTokenTtlSeconds;
    const user = userJson(row);
    const accessToken = await new SignJWT({
      email: row.email,
      role: 'authenticated',
      session_id: sessionId,
      aal: 'aal1',
      is_anonymous: false,
      app_metadata: user.app_metadata,
      user_metadata: user.user_metadata,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(row.id)
      .setIssuer(TOKEN_ISSUER)
      .setAudience('authenticated')
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + expiresIn)
      .setJti(crypto.randomUUID())
      .sign(await this.secret);
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: issuedAt + expiresIn,
      refresh_token: refreshToken,
      user,
    };
  }

  /**
   * Exchanges a refresh token for a new pair. Each token is exchanged once. The same exchange
   * repeated within the reuse interval (two refreshes racing, or an app that died before it saved
   * the new token) answers with the token it was exchanged for; a used token presented after
   * that means it leaked, so the whole sign-in (every token descended from it) is revoked.
   */
  async refresh(refreshToken: string): Promise<Record<string, unknown>> {
    const tokenHash = sha256Hex(refreshToken);
    const newToken = randomToken(32);
    const reuseMs = Math.max(0, this.options.refreshTokenReuseSeconds ?? 10) * 1000;
    const outcome = await this.db.transaction(async (tx: SqlExecutor) => {
      const row = await tx.get<RefreshRow>(REFRESH_ROW, [tokenHash]);
      if (!row) return { error: 'Invalid Refresh Token: Refresh Token Not Found' } as const;
      if (row.revoked_at) return { error: 'Invalid Refresh Token: Session Revoked' } as const;
      const now = nowIso();
      // Only one exchange marks the token: a racing one (PostgreSQL runs them side by side) finds
      // it used and is answered like a repeat.
      const claimed = row.used_at ? 0 : (await tx.run('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL', [now, tokenHash])).changes;
      if (claimed === 1) {
        await tx.run('INSERT INTO refresh_tokens (token_hash, session_id, created_at) VALUES (?, ?, ?)', [sha256Hex(newToken), row.session_id, now]);
        await tx.run('UPDATE refresh_tokens SET successor_enc = ? WHERE token_hash = ?', [this.options.box.sealText(newToken), tokenHash]);
        // Successors kept for repeats are needed only within the interval.
        await tx.run('UPDATE refresh_tokens SET successor_enc = NULL WHERE session_id = ? AND successor_enc IS NOT NULL AND used_at < ?', [
          row.session_id,
          new Date(Date.now() - reuseMs).toISOString(),
        ]);
        return { sessionId: row.session_id, userId: row.user_id, refreshToken: newToken } as const;
      }
      const successor = await this.activeSuccessor(tx, tokenHash, reuseMs);
      if (successor) return { sessionId: row.session_id, userId: row.user_id, refreshToken: successor } as const;
      await tx.run('UPDATE auth_sessions SET revoked_at = ? WHERE id = ?', [now, row.session_id]);
      return { error: 'Invalid Refresh Token: Already Used', revoked: row.session_id } as const;
    });
    if ('error' in outcome) {
      if ('revoked' in outcome && outcome.revoked) this.liveSessions.delete(outcome.revoked);
      throw new AuthError(400, 'refresh_token_not_found', outcome.error as string);
    }
    const user = await this.findUser(outcome.userId);
    if (!user) throw new AuthError(400, 'user_not_found', 'User not found');
    return this.sessionResponse(user, outcome.sessionId, outcome.refreshToken);
  }

  /**
   * The unused token that an exchange of this used one led to, following exchanges that each
   * happened within the reuse interval; none when the chain left the interval or broke off.
   */
  private async activeSuccessor(tx: SqlExecutor, tokenHash: string, reuseMs: number): Promise<string | null> {
    let hash = tokenHash;
    for (let link = 0; link < 5; link++) {
      const row = await tx.get<RefreshRow>(REFRESH_ROW, [hash]);
      if (!row || row.revoked_at || !row.used_at || !row.successor_enc) return null;
      if (Date.now() - Date.parse(row.used_at) > reuseMs) return null;
      let successor: string;
      try {
        successor = this.options.box.openText(row.successor_enc);
      } catch {
        return null;
      }
      hash = sha256Hex(successor);
      const next = await tx.get<RefreshRow>(REFRESH_ROW, [hash]);
      if (!next || next.revoked_at) return null;
      if (!next.used_at) return successor;
    }
    return null;
  }

  async logout(user: AuthUser & { sessionId: string | null }, scope: string): Promise<void> {
    const now = nowIso();
    if (scope === 'global') {
      await this.db.run('UPDATE auth_sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', [now, user.id]);
      this.liveSessions.clear();
    } else if (scope === 'others') {
      await this.db.run('UPDATE auth_sessions SET revoked_at = ? WHERE user_id = ? AND id <> ? AND revoked_at IS NULL', [now, user.id, user.sessionId ?? '']);
      this.liveSessions.clear();
    } else if (user.sessionId) {
      await this.db.run('UPDATE auth_sessions SET revoked_at = ? WHERE id = ?', [now, user.sessionId]);
      this.liveSessions.delete(user.sessionId);
    }
  }

  private readonly recentUsers = new Map<string, { row: UserRow; at: number }>();

  /** The account behind a token, read at most every few seconds per user. */
  private async cachedUser(id: string): Promise<UserRow | undefined> {
    const hit = this.recentUsers.get(id);
    if (hit && Date.now() - hit.at < 5000) return hit.row;
    const row = await this.findUser(id);
    if (this.recentUsers.size > 10000) this.recentUsers.clear();
    if (row) this.recentUsers.set(id, { row, at: Date.now() });
    return row;
  }

  private async sessionIsLive(sessionId: string): Promise<boolean> {
    const checked = this.liveSessions.get(sessionId);
    if (checked && Date.now() - checked < 5000) return true;
    const row = await this.db.get<{ revoked_at: string | null }>('SELECT revoked_at FROM auth_sessions WHERE id = ?', [sessionId]);
    if (!row || row.revoked_at) return false;
    if (this.liveSessions.size > 10000) this.liveSessions.clear();
    this.liveSessions.set(sessionId, Date.now());
    return true;
  }

  /** Checks a bearer token: one of ours, or (when configured) one of the hosted auth project. */
  async verifyAccessToken(token: string): Promise<(AuthUser & { sessionId: string | null }) | null> {
    if (!token || token.length > 8192) return null;
    try {
      const { payload } = await jwtVerify(token, await this.secret, { issuer: TOKEN_ISSUER, audience: 'authenticated', algorithms: ['HS256'] });
      if (typeof payload.sub !== 'string') return null;
      const sessionId = typeof payload.session_id === 'string' ? payload.session_id : null;
      if (!sessionId || !(await this.sessionIsLive(sessionId))) return null;
      const user = await this.cachedUser(payload.sub);
      if (!user) return null;
      return { id: user.id, email: user.email, name: user.name, sessionId };
    } catch {
      // not ours; maybe the hosted project's
    }
    const external = await this.verifyExternal(token);
    if (!external) return null;
    return external;
  }

  private async verifyExternal(token: string): Promise<(AuthUser & { sessionId: string | null }) | null> {
    let payload: JWTPayload | null = null;
    try {
      if (this.supabaseSecret) {
        payload = (await jwtVerify(token, await this.supabaseSecret, { audience: 'authenticated', algorithms: ['HS256'] })).payload;
      }
    } catch {
      payload = null;
    }
    if (!payload && this.supabaseJwks) {
      try {
        payload = (await jwtVerify(token, this.supabaseJwks, { audience: 'authenticated' })).payload;
      } catch {
        payload = null;
      }
    }
    if (!payload || typeof payload.sub !== 'string' || !/^[0-9a-fA-F-]{8,64}$/.test(payload.sub)) return null;
    const email = typeof payload.email === 'string' ? payload.email.toLowerCase() : `${payload.sub}@user`;
    const meta = (payload.user_metadata ?? {}) as Record<string, unknown>;
    const name = nameFromMetadata(meta);
    // The hosted service vouches for the address only when it says it verified it.
    const verified = typeof payload.email === 'string' && meta.email_verified === true;
    let storedEmail = this.knownExternalUsers.get(payload.sub);
    if (storedEmail === undefined) {
      const now = nowIso();
      const clash = await this.findUserByEmail(email);
      // An e-mail already held by a local account stays with it; the hosted user gets a placeholder
      // and so cannot take over invites addressed to that account.
      const wanted = clash && clash.id !== payload.sub ? `${payload.sub}@user` : email;
      await this.db.run(
        `INSERT INTO users (id, email, password_hash, name, provider, user_metadata, created_at, updated_at, email_confirmed_at) VALUES (?, ?, NULL, ?, 'supabase', '{}', ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, updated_at = excluded.updated_at,
           email_confirmed_at = CASE WHEN users.email = excluded.email THEN COALESCE(users.email_confirmed_at, excluded.email_confirmed_at) ELSE users.email_confirmed_at END`,
        [payload.sub, wanted, name, now, now, verified && wanted === email ? now : null],
      );
      storedEmail = (await this.findUser(payload.sub))?.email ?? wanted;
      if (this.knownExternalUsers.size > 10000) this.knownExternalUsers.clear();
      this.knownExternalUsers.set(payload.sub, storedEmail);
    }
    const sessionId = typeof payload.session_id === 'string' ? payload.session_id : null;
    return { id: payload.sub, email: storedEmail, name, sessionId };
  }
}
