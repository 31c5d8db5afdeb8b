import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import crypto from 'node:crypto';
import { ensurePrivateDir, makeFilePrivate } from './storage/privateFiles.js';
import type { SignInLimits } from './auth/signInThrottle.js';

/** The per-user data directory: XDG data home, Application Support or %APPDATA%, + "miravo-backend". */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'miravo-backend');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'miravo-backend');
  return path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'miravo-backend');
}

/**
 * A secret from the environment, else one generated on first start and kept in the data
 * directory (owner-only file). Never a value built into the program.
 */
export function loadOrCreateSecret(dataDir: string, fileName: string, fromEnv: string | undefined): string {
  if (fromEnv && fromEnv.trim() !== '') return fromEnv.trim();
  ensurePrivateDir(dataDir);
  const file = path.join(dataDir, fileName);
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    makeFilePrivate(file);
    if (existing.length >= 32) return existing;
  } catch {
    // first start
  }
  const secret = crypto.randomBytes(32).toString('base64url');
  fs.writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

export interface BackendSettings {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl?: string;
  jwtSecret: string;
  serverKey: string;
  /** Public base URL used in links (download addresses, OAuth callback); else taken from the request. */
  publicUrl?: string;
  accessTokenTtlSeconds: number;
  /**
   * Seconds during which a refresh token that was just exchanged still answers with the session
   * it was exchanged for (two refreshes racing, or an app that died before it saved the new token).
   * Reuse after this interval revokes the whole sign-in. 10 when not given.
   */
  refreshTokenReuseSeconds?: number;
  googleClientId?: string;
  googleClientSecret?: string;
  authRedirectUrls: string[];
  inviteLinkBase: string;
  supabaseJwtSecret?: string;
  supabaseJwksUrl?: string;
  anonKey?: string;
  /** Origins besides loopback that may call the API from a browser page. */
  corsOrigins?: string[];
  /** Invite e-mail delivery, e.g. smtps://user:password@smtp.example.com:465; none when unset. */
  smtpUrl?: string;
  mailFrom?: string;
  /**
   * Seconds a running run goes on without any tool connection (the app that executes its browser
   * commands is gone) before it ends as interrupted with a partial report. 60 when not given.
   */
  toolGraceSeconds?: number;
  /** Screenshot bytes kept per run and per project (ad-hoc runs: per user); the oldest go first. */
  evidenceRunLimitBytes?: number;
  evidenceProjectLimitBytes?: number;
  /** Failed password sign-ins allowed per account and per client address (defaults when not given). */
  signInLimits?: SignInLimits;
}

function secondsSetting(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const seconds = Number(value);
  if (!Number.isFinite(seconds) || seconds < 0) throw new Error(`${name} is not a number of seconds: ${value}`);
  return seconds;
}

function megabytesSetting(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback * 1024 * 1024;
  const megabytes = Number(value);
  if (!Number.isFinite(megabytes) || megabytes < 0) throw new Error(`${name} is not a number of megabytes: ${value}`);
  return Math.round(megabytes * 1024 * 1024);
}

export const DEFAULT_OAUTH_REDIRECT = 'http://127.0.0.1:5173/oauth-callback.html';

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const dataDir = env.MIRAVO_DATA_DIR || defaultDataDir(env);
  const port = env.PORT ? Number(env.PORT) : 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a valid port: ${env.PORT}`);
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret: loadOrCreateSecret(dataDir, 'jwt-secret', env.MIRAVO_JWT_SECRET),
    serverKey: loadOrCreateSecret(dataDir, 'server-key', env.MIRAVO_SERVER_KEY),
    publicUrl: env.MIRAVO_PUBLIC_URL || undefined,
    accessTokenTtlSeconds: env.MIRAVO_ACCESS_TOKEN_TTL ? Number(env.MIRAVO_ACCESS_TOKEN_TTL) : 900,
    refreshTokenReuseSeconds: secondsSetting('MIRAVO_REFRESH_REUSE_INTERVAL', env.MIRAVO_REFRESH_REUSE_INTERVAL, 10),
    toolGraceSeconds: secondsSetting('MIRAVO_TOOL_GRACE_PERIOD', env.MIRAVO_TOOL_GRACE_PERIOD, 60),
    evidenceRunLimitBytes: megabytesSetting('MIRAVO_EVIDENCE_RUN_LIMIT_MB', env.MIRAVO_EVIDENCE_RUN_LIMIT_MB, 50),
    evidenceProjectLimitBytes: megabytesSetting('MIRAVO_EVIDENCE_PROJECT_LIMIT_MB', env.MIRAVO_EVIDENCE_PROJECT_LIMIT_MB, 500),
    googleClientId: env.GOOGLE_CLIENT_ID || undefined,
    googleClientSecret: env.GOOGLE_CLIENT_SECRET || undefined,
    authRedirectUrls: [DEFAULT_OAUTH_REDIRECT, ...(env.MIRAVO_AUTH_REDIRECT_URLS || '').split(',').map((s) => s.trim()).filter(Boolean)],
    inviteLinkBase: env.MIRAVO_INVITE_LINK_BASE || 'miravo://open',
    supabaseJwtSecret: env.SUPABASE_JWT_SECRET || undefined,
    supabaseJwksUrl: env.SUPABASE_JWKS_URL || undefined,
    anonKey: env.MIRAVO_AUTH_ANON_KEY || undefined,
    smtpUrl: env.MIRAVO_SMTP_URL || undefined,
    mailFrom: env.MIRAVO_MAIL_FROM || undefined,
    corsOrigins: (env.MIRAVO_CORS_ORIGINS || '').split(',').map((s) => s.trim()).filter(Boolean),
  };
}
