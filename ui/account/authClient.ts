// The hosted authentication service's client (Supabase Auth). By default it talks to the
// backend's built-in service at {backend}/auth/v1; VITE_SUPABASE_URL and VITE_SUPABASE_ANON_KEY
// point it at another one.
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import type { AccountSession } from '../../shared/accountSession';
import { getBackendBaseUrl } from '../workspace/apiClient';
import { isRefusalStatus } from './restoreFailure';

export type AuthClient = SupabaseClient['auth'];

/** The public key the built-in service accepts when none is configured. */
export const DEFAULT_ANON_KEY = 'miravo-local';

export interface AuthSettings {
  /** The service's project URL; the client adds "/auth/v1" itself. */
  url: string;
  anonKey: string;
}

function buildTimeSetting(read: () => unknown): string | undefined {
  // Outside Vite (under tsx, say) import.meta.env is absent and the read throws.
  try {
    const value = read();
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  } catch {
    return undefined;
  }
}

export function authSettings(): AuthSettings {
  const url = buildTimeSetting(() => import.meta.env.VITE_SUPABASE_URL) ?? getBackendBaseUrl();
  const anonKey = buildTimeSetting(() => import.meta.env.VITE_SUPABASE_ANON_KEY) ?? DEFAULT_ANON_KEY;
  return { url: url.replace(/\/+$/, ''), anonKey };
}

export interface AuthClientOptions {
  /** Off in tests, where a refresh timer would outlive the test. */
  autoRefreshToken?: boolean;
}

/** How the service answered the last renewal of a refresh token. */
type RenewalOutcome = 'renewed' | 'refused' | 'failed';

/** Per client, the renewal outcome of the refresh tokens it sent most recently (memory only). */
const renewals = new WeakMap<AuthClient, Map<string, RenewalOutcome>>();
const RENEWALS_KEPT = 20;

function refreshTokenOf(url: string, body: unknown): string | null {
  if (!/\/token\?(?:.*&)?grant_type=refresh_token(?:&|$)/.test(url) || typeof body !== 'string') return null;
  try {
    const token = (JSON.parse(body) as { refresh_token?: unknown }).refresh_token;
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

/**
 * The client drops its session after a renewal that failed in a way it does not retry: a refusal
 * of the refresh token, but also a server fault or an answer that was no JSON (a proxy's error
 * page). True when the last renewal of this refresh token failed without the service refusing it,
 * so the session it belongs to is still good and may be renewed again.
 */
export function renewalFailedWithoutRefusal(client: AuthClient, refreshToken: string): boolean {
  return renewals.get(client)?.get(refreshToken) === 'failed';
}

function trackingRenewals(outcomes: Map<string, RenewalOutcome>): typeof fetch {
  const note = (token: string, outcome: RenewalOutcome) => {
    outcomes.delete(token);
    outcomes.set(token, outcome);
    for (const oldest of outcomes.keys()) {
      if (outcomes.size <= RENEWALS_KEPT) break;
      outcomes.delete(oldest);
    }
  };
  return async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const token = refreshTokenOf(url, init?.body);
    try {
      const response = await fetch(input, init);
      if (token) note(token, response.ok ? 'renewed' : isRefusalStatus(response.status) ? 'refused' : 'failed');
      return response;
    } catch (failure) {
      if (token) note(token, 'failed');
      throw failure;
    }
  };
}

export function createAuthClient(settings: AuthSettings = authSettings(), options: AuthClientOptions = {}): AuthClient {
  const outcomes = new Map<string, RenewalOutcome>();
  const client = createClient(settings.url, settings.anonKey, {
    global: { fetch: trackingRenewals(outcomes) },
    auth: {
      // The account store keeps the session in the host's encrypted store; the client keeps
      // its copy in memory only.
      persistSession: false,
      autoRefreshToken: options.autoRefreshToken ?? true,
      detectSessionInUrl: false,
      flowType: 'implicit',
    },
  });
  renewals.set(client.auth, outcomes);
  return client.auth;
}

export function toAccountSession(session: Session): AccountSession {
  return session as unknown as AccountSession;
}

export type AuthResult<T = undefined> = { success: true; data: T } | { success: false; error: string };

function failureText(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message;
  if (typeof failure === 'string') return failure;
  return '';
}

/** E-mail and password sign-in; answers a result record instead of failing. */
export async function signInWithEmail(client: AuthClient, email: string, password: string): Promise<AuthResult> {
  try {
    const { error } = await client.signInWithPassword({ email, password });
    if (error) return { success: false, error: error.message };
    return { success: true, data: undefined };
  } catch (failure) {
    return { success: false, error: failureText(failure) };
  }
}

/** Account creation; the name goes into the user's metadata as `full_name` and `name`. */
export async function signUpWithEmail(client: AuthClient, email: string, password: string, name: string): Promise<AuthResult> {
  try {
    const { error } = await client.signUp({ email, password, options: { data: { full_name: name, name } } });
    if (error) return { success: false, error: error.message };
    return { success: true, data: undefined };
  } catch (failure) {
    return { success: false, error: failureText(failure) };
  }
}

/** The client's current session, or none. */
export async function readCurrentSession(client: AuthClient): Promise<AuthResult<{ session: AccountSession | null }>> {
  try {
    const { data, error } = await client.getSession();
    if (error) return { success: false, error: error.message };
    return { success: true, data: { session: data.session ? toAccountSession(data.session) : null } };
  } catch (failure) {
    return { success: false, error: failureText(failure) };
  }
}
