// Tells a refusal of a stored session apart from a service that could not be reached. Only a
// refusal ends the session; anything else (no network, the backend still starting, a proxy's
// error page, a server fault) keeps it for the next try.
import { isAuthApiError, isAuthSessionMissingError, type AuthError } from '@supabase/supabase-js';

/** Answers that say "try later" even though the service itself answered. */
const TRANSIENT_STATUSES = new Set([408, 425, 429]);

export function isRefusal(error: AuthError): boolean {
  // The stored copy lacks its tokens: nothing to try again with.
  if (isAuthSessionMissingError(error)) return true;
  if (!isAuthApiError(error)) return false;
  return isRefusalStatus(error.status);
}

/** An HTTP status of the service that refuses what it was sent, rather than asking to retry. */
export function isRefusalStatus(status: number): boolean {
  return status >= 400 && status < 500 && !TRANSIENT_STATUSES.has(status);
}
