// An account store for screen tests: no auth service, no host bridge, no backend; signed in with
// the given session, or signed out without one.
import { vi } from 'vitest';
import type { AccountSession } from '../../shared/accountSession';
import type { AuthClient } from './authClient';
import { AuthStore } from './authStore';

export function testAuthStore(session: AccountSession | null, client: Partial<Record<keyof AuthClient, unknown>> = {}): AuthStore {
  const stub = {
    signOut: vi.fn(async () => ({ error: null })),
    onAuthStateChange: vi.fn(() => ({ data: { subscription: { unsubscribe: () => undefined } } })),
    ...client,
  } as unknown as AuthClient;
  const store = new AuthStore({
    createClient: () => stub,
    getBridge: () => null,
    hasStoreGroup: () => false,
    setApiToken: () => undefined,
    clearApiToken: () => undefined,
    createSession: async () => ({ success: true, data: { session_id: 'b-1' } }),
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  if (session) store.setSession(session);
  return store;
}
