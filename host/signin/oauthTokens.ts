// The token step of the Google popup: the callback address's fragment carries the tokens.
import type { OAuthTokens } from '../../shared/hostBridge';

export const OAUTH_REDIRECT_PREFIX = 'http://127.0.0.1:5173/oauth-callback.html';

/** The tokens in the text after the first "#", or null when there is no access token. */
export function tokensFromUrl(address: string): OAuthTokens | null {
  const hash = address.indexOf('#');
  if (hash < 0) return null;
  const query = new URLSearchParams(address.slice(hash + 1));
  const accessToken = query.get('access_token');
  if (!accessToken) return null;
  return { accessToken, refreshToken: query.get('refresh_token') ?? '' };
}
