// A host bridge for account tests: the session store the host keeps, and the deep-link and
// Google-callback listeners the app registers, so a test can hand links over as the host does.
// It holds no early links of its own: a link handed over while nobody listens is gone.
import type { AccountSession } from '../../shared/accountSession';
import type { DeepLinkHandoff, HostBridge, OAuthTokens } from '../../shared/hostBridge';

export interface TestAccountHost {
  stored: AccountSession | null;
  deepLink?: (link: DeepLinkHandoff) => void;
  oauth?: (tokens: OAuthTokens) => void;
}

/** Installs the bridge as `window.miravo`, starting with `stored` in the host's store. */
export function installAccountHost(stored: AccountSession | null): TestAccountHost {
  const host: TestAccountHost = { stored };
  window.miravo = {
    platform: 'linux',
    store: {
      getSession: async () => host.stored,
      setSession: async (session: AccountSession) => {
        host.stored = session;
        return true;
      },
      clearSession: async () => {
        host.stored = null;
        return true;
      },
    },
    auth: {
      signInWithGoogle: async () => ({ success: true }),
      onOAuthCallback: (listener: (tokens: OAuthTokens) => void) => {
        host.oauth = listener;
      },
      onDeepLink: (listener: (link: DeepLinkHandoff) => void) => {
        host.deepLink = listener;
        return () => (host.deepLink = undefined);
      },
    },
  } as unknown as HostBridge;
  return host;
}
