import type { AuthStore } from '../account/authStore';

/**
 * Calls `reset` each time the account's session goes from present to absent (sign-out, a session
 * gone), so a workspace store never shows one account's data to the next. Answers the unsubscribe.
 */
export function resetOnSignOut(authStore: AuthStore, reset: () => void): () => void {
  let signedIn = authStore.getState().session !== null;
  return authStore.subscribe(() => {
    const now = authStore.getState().session !== null;
    if (signedIn && !now) reset();
    signedIn = now;
  });
}
