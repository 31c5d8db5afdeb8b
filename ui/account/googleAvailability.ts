// Asks the authentication service whether its Google sign-in can start, before a popup opens on
// its authorization address: a service without Google answers there with an error record, which
// the popup would show as raw JSON.

export const GOOGLE_UNAVAILABLE = 'Google sign-in is not set up for this Miravo server. Sign in with e-mail and password instead.';
export const AUTH_SERVICE_UNREACHABLE = 'The sign-in service could not be reached. Check your connection and try again.';

function messageOf(body: unknown): string {
  if (typeof body !== 'object' || body === null) return '';
  const record = body as Record<string, unknown>;
  for (const key of ['msg', 'error_description', 'message', 'error']) {
    const value = record[key];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

/** Null when the address leads on to Google; otherwise the text to show instead of a popup. */
export async function googleSignInProblem(authorizeUrl: string, fetchFn: typeof fetch = fetch): Promise<string | null> {
  let response: Response;
  try {
    // The answer itself is not followed: a redirect means the service hands over to Google.
    response = await fetchFn(authorizeUrl, { method: 'GET', redirect: 'manual', credentials: 'omit' });
  } catch {
    return AUTH_SERVICE_UNREACHABLE;
  }
  if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) return null;
  if (response.status < 400) return null;
  let detail = '';
  try {
    detail = messageOf(await response.json());
  } catch {
    // not JSON: the plain text below
  }
  if (response.status >= 500) return AUTH_SERVICE_UNREACHABLE;
  return detail && /not (be )?(enabled|configured)|provider_disabled|disabled/i.test(detail) ? GOOGLE_UNAVAILABLE : detail || GOOGLE_UNAVAILABLE;
}
