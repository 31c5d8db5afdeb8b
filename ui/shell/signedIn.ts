import { authStore as appAuthStore, useAuthStore, type AuthStore } from '../account/authStore';

/** The user counts as signed in while the account store holds a session. */
export function useSignedIn(store: AuthStore = appAuthStore): boolean {
  return useAuthStore((state) => state.session !== null, store);
}
