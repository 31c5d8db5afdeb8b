/*
 * Takes a user through Google's authorization-code sign-in in three steps: build the consent URL,
 * check the state that comes back, then trade the code for an identity. The redirect target
 * travels inside the signed state, so this module stores nothing between the steps. The state must
 * be read with the secret that signed it, and the callback URL has to be the same in the authorize
 * and token requests.
 */
import { SignJWT, jwtVerify, createRemoteJWKSet } from 'jose';
import crypto from 'node:crypto';

const GOOGLE_AUTH = 'https://accounts.google.com/o/oauth2/v2/auth';
const GOOGLE_TOKEN = 'https://oauth2.googleapis.com/token';
/**
 * jose fetches the keys on demand and caches them, so one module-level set lets sign-ins share the
 * cached keys.
 */
const GOOGLE_JWKS = createRemoteJWKSet(new URL('https://www.googleapis.com/oauth2/v3/certs'));

export interface GoogleConfig {
  clientId: string;
  clientSecret: string;
  /** Where Google sends the user back: {public base}/auth/v1/callback. */
  callbackUrl: string;
}

// The state parameter is a short-lived signed token that carries the checked redirect target.
export async function googleAuthorizeUrl(config: GoogleConfig, secret: Uint8Array, redirectTo: string): Promise<string> {
  const state = await new SignJWT({ redirect_to: redirectTo, nonce: crypto.randomUUID() })
    .setProtectedHeader({ alg: 'HS256' })
    .setAudience('miravo-oauth-state')
    .setExpirationTime('10m')
    .sign(secret);
  const params = new URLSearchParams({
    client_id: config.clientId,
    redirect_uri: config.callbackUrl,
    response_type: 'code',
    scope: 'openid email profile',
    state,
    prompt: 'select_account',
  });
  return `${GOOGLE_AUTH}?${params.toString()}`;
}

export async function readOAuthState(secret: Uint8Array, state: string): Promise<string | null> {
  try {
    // The audience keeps other tokens signed with the same secret from passing as a state. An
    // expired or altered one throws and becomes null.
    const { payload } = await jwtVerify(state, secret, { audience: 'miravo-oauth-state', algorithms: ['HS256'] });
    return typeof payload.redirect_to === 'string' ? payload.redirect_to : null;
  } catch {
    return null;
  }
}

/** Exchanges the code and returns the verified e-mail and name of the Google account. */
export async function googleIdentity(config: GoogleConfig, code: string): Promise<{ email: string; name: string | null }> {
  const response = await fetch(GOOGLE_TOKEN, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      code,
      client_id: config.clientId,
      client_secret: config.clientSecret,
      redirect_uri: config.callbackUrl,
      grant_type: 'authorization_code',
    }),
    signal: AbortSignal.timeout(15000),
  });
  if (!response.ok) throw new Error(`Google refused the sign-in code (${response.status})`);
  const body = (await response.json()) as { id_token?: string };
  if (!body.id_token) throw new Error('Google answered without an identity token');
  const { payload } = await jwtVerify(body.id_token, GOOGLE_JWKS, {
    audience: config.clientId,
    issuer: ['https://accounts.google.com', 'accounts.google.com'],
  });
  // The strict comparison also turns down a missing claim or the string "true".
  if (typeof payload.email !== 'string' || payload.email_verified !== true) throw new Error('The Google account has no verified e-mail');
  return { email: payload.email, name: typeof payload.name === 'string' ? payload.name : null };
}
