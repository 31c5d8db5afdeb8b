/*
 * Serves sign-up, password and refresh grants, user lookup, logout, e-mail confirmation and Google
 * sign-in as HTTP routes on top of the auth service. A request passes the API key hook, then a
 * schema check, then the service; a thrown AuthError ends in the error handler, which writes the
 * JSON shape the client reads. The sign-in throttle and the key for OAuth states are created once
 * per registration and shared by the handlers. Google sign-in spans two requests, /authorize and
 * /callback, tied together by the signed state.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AuthError, type AuthService, type ConfirmationSender, userJson } from './authService.js';
import type { ConfirmationMailer } from './confirmationMailer.js';
import { bearerToken } from './requestAuth.js';
import { authorizeQuery, callbackQuery, logoutQuery, passwordGrantBody, refreshGrantBody, resendBody, signUpBody, signUpQuery, tokenQuery, verifyQuery } from './authSchemas.js';
import { googleAuthorizeUrl, googleIdentity, readOAuthState, type GoogleConfig } from './googleOAuth.js';
import type { z } from 'zod';
import { SignInThrottle, type SignInLimits } from './signInThrottle.js';

export interface AuthRoutesOptions {
  auth: AuthService;
  /**
   * Also the source of the OAuth state key, so changing it makes Google sign-ins already under way
   * fail at the callback.
   */
  jwtSecret: string;
  /**
   * When unset or empty, any non-empty apikey header is accepted.
   */
  anonKey?: string;
  /**
   * Null turns Google sign-in off. The callback address is left out because it is built per
   * request from the public base URL.
   */
  google: Omit<GoogleConfig, 'callbackUrl'> | null;
  /**
   * Compared as whole strings, so a differing query or trailing slash doesn't match. The first
   * entry is the default when /authorize names no target.
   */
  redirectUrls: string[];
  publicBaseUrl(request: FastifyRequest): string;
  signInLimits?: SignInLimits;
  /** With mail configured, new addresses are confirmed by a mailed link before they can sign in. */
  confirmationMailer?: ConfirmationMailer | null;
}

/**
 * Heading and text go into the HTML unescaped, so pass fixed text only, as /verify does. The
 * status only fills a data attribute; the caller must set the HTTP status itself.
 */
function confirmationPage(status: number, heading: string, text: string): string {
  return `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Miravo</title>
<body style="background:#0e100f;color:#e5e1e4;font-family:system-ui;padding:48px;max-width:560px;margin:auto" data-status="${status}">
<h1 style="font-size:22px">${heading}</h1><p>${text}</p></body></html>`;
}

function sendAuthError(reply: FastifyReply, error: AuthError): FastifyReply {
  if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
  return reply.status(error.status).send({ code: error.status, error_code: error.errorCode, msg: error.message });
}

/**
 * Rounds minutes up and switches at 90 seconds, so a singular minute never occurs: 89 gives "89
 * seconds", 90 gives "2 minutes" and 150 gives "3 minutes".
 */
function waitText(seconds: number): string {
  if (seconds < 90) return `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minutes`;
}

/**
 * A missing body or query counts as an empty object, so defaults apply and required fields are
 * reported by name. Only the first issue is sent: an empty password gives "password: Password is
 * required".
 */
function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value ?? {});
  if (!result.success) {
    const issue = result.error.issues[0];
    const message = issue.path.length ? `${issue.path.join('.')}: ${issue.message}` : issue.message;
    throw new AuthError(400, 'validation_failed', message);
  }
  return result.data;
}

/** The part of the hosted auth HTTP API that the auth client uses, served by this backend. */
export async function authRoutes(app: FastifyInstance, options: AuthRoutesOptions): Promise<void> {
  const { auth } = options;
  const throttle = new SignInThrottle(options.signInLimits);
  // The prefix makes this key differ from the one that signs access tokens, so a state can't pass
  // as an access token or the other way round.
  const stateSecret = new TextEncoder().encode('oauth-state:' + options.jwtSecret);

  // Other errors are reduced to fixed texts so internal messages don't reach the caller. A
  // framework error such as 415 keeps its status but reads "Bad request"; anything without a 4xx
  // status is logged and becomes 500.
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof AuthError) return sendAuthError(reply, error);
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 413) return sendAuthError(reply, new AuthError(413, 'request_too_large', 'Request body is too large'));
    if (status && status >= 400 && status < 500) return sendAuthError(reply, new AuthError(status, 'bad_request', 'Bad request'));
    reply.log.error({ err: { message: (error as Error).message } }, '[auth] unhandled failure');
    return sendAuthError(reply, new AuthError(500, 'unexpected_failure', 'Internal server error'));
  });

  // The public API key only says which client is calling; when one is configured it must match.
  app.addHook('onRequest', async (request) => {
    // Browsers open the first three addresses by navigation and can't add a header there. They are
    // matched by prefix because query strings follow.
    if (request.url.startsWith('/auth/v1/authorize') || request.url.startsWith('/auth/v1/callback') || request.url.startsWith('/auth/v1/verify') || request.url === '/auth/v1/health') return;
    const key = request.headers.apikey;
    if (typeof key !== 'string' || key === '') throw new AuthError(401, 'no_api_key', 'No API key found in request');
    if (options.anonKey && key !== options.anonKey) throw new AuthError(401, 'invalid_api_key', 'Invalid API key');
  });

  app.get('/health', async () => ({ name: 'miravo-auth', description: 'Built-in authentication service' }));

  /** How this request's caller is sent a confirmation link; none without mail. */
  function confirmationFor(request: FastifyRequest, redirectTo?: string): ConfirmationSender | undefined {
    // Returning undefined changes what the service does: sign-up then answers with a session at
    // once, and sign-in doesn't ask for a confirmed address.
    const mailer = options.confirmationMailer;
    if (!mailer) return undefined;
    const base = `${options.publicBaseUrl(request)}/auth/v1/verify`;
    // A target that isn't allowed is dropped, not refused; the link still confirms the address and
    // ends on the built-in page.
    const redirect: Record<string, string> = redirectTo && options.redirectUrls.includes(redirectTo) ? { redirect_to: redirectTo } : {};
    return {
      linkFor: (token) => `${base}?${new URLSearchParams({ token, type: 'signup', ...redirect }).toString()}`,
      send: (email, link) => mailer.send(email, link),
    };
  }

  app.post('/signup', async (request) => {
    const body = parse(signUpBody, request.body);
    const { redirect_to } = parse(signUpQuery, request.query);
    return auth.signUp(body.email, body.password, body.data ?? {}, confirmationFor(request, redirect_to));
  });

  app.post('/resend', async (request) => {
    const body = parse(resendBody, request.body);
    const confirmation = confirmationFor(request);
    // The same answer whether or not such an account waits for confirmation.
    if (confirmation) await auth.resendConfirmation(body.email, confirmation);
    return {};
  });

  // The link in the confirmation message, opened in the user's own browser.
  app.get('/verify', async (request, reply) => {
    const query = parse(verifyQuery, request.query);
    // The type is tested first, so a link of another type doesn't use up its token.
    const confirmed = query.type === 'signup' && (await auth.confirmEmail(query.token));
    // The target is checked again here because the link's parameters may have been changed since
    // it was mailed.
    if (confirmed && query.redirect_to && options.redirectUrls.includes(query.redirect_to)) return reply.redirect(query.redirect_to, 302);
    // The page's address contains the token, so it must be neither cached nor passed on in a
    // Referer header.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').header('referrer-policy', 'no-referrer');
    if (confirmed) return reply.send(confirmationPage(200, 'Your e-mail address is confirmed', 'You can sign in to Miravo now.'));
    return reply.status(400).send(confirmationPage(400, 'This confirmation link does not work', 'It was already used or has expired. Sign in to Miravo to be sent a new one.'));
  });

  app.post('/token', async (request) => {
    const { grant_type } = parse(tokenQuery, request.query);
    if (grant_type === 'password') {
      const body = parse(passwordGrantBody, request.body);
      // Lower-cased like the service's own lookup, so different spellings of one address share a
      // single throttle entry.
      const account = body.email.toLowerCase();
      const wait = await throttle.retryAfterSeconds(account, request.ip);
      // Checked before the password, so even the right one is refused until the wait is over.
      if (wait > 0) throw new AuthError(429, 'over_request_rate_limit', `Too many failed sign-in attempts. Try again in ${waitText(wait)}.`, wait);
      try {
        const session = await auth.signInWithPassword(body.email, body.password, confirmationFor(request));
        await throttle.succeeded(account);
        return session;
      } catch (error) {
        // Only wrong credentials count as a failed attempt. An unconfirmed address means the
        // password was right, and a database error says nothing about it.
        if (error instanceof AuthError && error.errorCode === 'invalid_credentials') await throttle.failed(account, request.ip);
        throw error;
      }
    }
    if (grant_type === 'refresh_token') {
      const body = parse(refreshGrantBody, request.body);
      return auth.refresh(body.refresh_token);
    }
    // The query schema sets no length limit on this value, so it is cut to 40 characters before
    // being echoed.
    throw new AuthError(400, 'unsupported_grant_type', `Unsupported grant type: ${grant_type.slice(0, 40)}`);
  });

  app.get('/user', async (request) => {
    const token = bearerToken(request);
    const user = token ? await auth.verifyAccessToken(token) : null;
    if (!user) throw new AuthError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is expired or revoked');
    // Verification may rely on a row cached for up to five seconds. This fresh read returns
    // current metadata, and gives 404 if the account went away in between.
    const row = await auth.findUser(user.id);
    if (!row) throw new AuthError(404, 'user_not_found', 'User not found');
    return userJson(row);
  });

  app.post('/logout', async (request, reply) => {
    // The scope defaults to global, which ends every session of the user; "others" spares the
    // session of this token, and "local" ends just that one.
    const { scope } = parse(logoutQuery, request.query);
    const token = bearerToken(request);
    const user = token ? await auth.verifyAccessToken(token) : null;
    if (!user) throw new AuthError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is expired or revoked');
    await auth.logout(user, scope);
    return reply.status(204).send();
  });

  app.get('/authorize', async (request, reply) => {
    const query = parse(authorizeQuery, request.query);
    if (query.provider !== 'google') throw new AuthError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    if (!options.google) {
      throw new AuthError(400, 'provider_disabled', 'Google sign-in is not configured on this server (GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET are not set)');
    }
    const redirectTo = query.redirect_to ?? options.redirectUrls[0];
    if (!options.redirectUrls.includes(redirectTo)) throw new AuthError(400, 'validation_failed', 'redirect_to is not an allowed redirect address');
    // The callback address must be built the same way here and in /callback, since OAuth requires
    // the code exchange to repeat the redirect address of the first request.
    const url = await googleAuthorizeUrl(
      { ...options.google, callbackUrl: `${options.publicBaseUrl(request)}/auth/v1/callback` },
      stateSecret,
      redirectTo,
    );
    return reply.redirect(url, 302);
  });

  app.get('/callback', async (request, reply) => {
    const query = parse(callbackQuery, request.query);
    // Read before anything else, because the state holds the address to return to. Until it is
    // verified, errors go out as JSON instead of a redirect.
    const redirectTo = query.state ? await readOAuthState(stateSecret, query.state) : null;
    if (!redirectTo || !options.redirectUrls.includes(redirectTo)) throw new AuthError(400, 'bad_oauth_state', 'OAuth state is missing or expired');
    // From here on failures go back to the app's page, so the popup doesn't end on a raw JSON
    // answer.
    const fail = (description: string) =>
      reply.redirect(`${redirectTo}#${new URLSearchParams({ error: 'server_error', error_description: description })}`, 302);
    if (query.error || !query.code || !options.google) return fail(query.error ? 'Sign-in was cancelled' : 'No sign-in code');
    try {
      const identity = await googleIdentity({ ...options.google, callbackUrl: `${options.publicBaseUrl(request)}/auth/v1/callback` }, query.code);
      const user = await auth.userForProvider(identity.email, identity.name, 'google');
      const session = await auth.issueSession(user);
      // Browsers don't send the fragment to a server, so the tokens stay out of the request that
      // loads the target page.
      const fragment = new URLSearchParams({
        access_token: String(session.access_token),
        refresh_token: String(session.refresh_token),
        expires_in: String(session.expires_in),
        expires_at: String(session.expires_at),
        token_type: 'bearer',
        provider_type: 'google',
      });
      return reply.redirect(`${redirectTo}#${fragment.toString()}`, 302);
    } catch (error) {
      request.log.warn(`[auth] Google sign-in failed: ${(error as Error).message}`);
      return fail((error as Error).message);
    }
  });
}
