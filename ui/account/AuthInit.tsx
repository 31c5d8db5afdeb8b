import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import type { DeepLinkHandoff, OAuthTokens } from '../../shared/hostBridge';
import { showErrorToast } from '../shell/toastStore';
import { toAccountSession } from './authClient';
import { authStore as appAuthStore, type AuthStore } from './authStore';

type Navigate = (to: string) => void;

/** Sets the client's session from tokens and installs it; answers the failure's text or null. */
async function adoptTokens(store: AuthStore, accessToken: string, refreshToken: string): Promise<string | null> {
  const { data, error } = await store.getClient().setSession({ access_token: accessToken, refresh_token: refreshToken });
  if (error || !data.session) return error?.message ?? 'No session';
  store.setSession(toAccountSession(data.session));
  return null;
}

export async function handleOAuthTokens(store: AuthStore, tokens: OAuthTokens): Promise<void> {
  try {
    const failure = await adoptTokens(store, tokens.accessToken, tokens.refreshToken);
    if (failure !== null) showErrorToast('Google sign in failed', failure);
  } catch (failure) {
    showErrorToast('Google sign in failed', failure);
  }
}

export async function handleDeepLink(store: AuthStore, link: DeepLinkHandoff, navigate: Navigate): Promise<void> {
  try {
    if (link.accessToken && link.refreshToken) {
      const failure = await adoptTokens(store, link.accessToken, link.refreshToken);
      if (failure !== null) showErrorToast('Could not complete sign in', failure);
    }
    if (link.invite) {
      const query = new URLSearchParams({ invite: link.invite });
      if (link.org) query.set('org', link.org);
      navigate(`/organizations?${query.toString()}`);
    }
  } catch (failure) {
    showErrorToast('Could not complete sign in', failure);
  }
}

// The OAuth-callback listener cannot be removed, so it is registered once per page.
const oauthListenerInstalled = new WeakSet<AuthStore>();
const restores = new WeakMap<AuthStore, Promise<void>>();

/**
 * The account start-up sequence: restore the stored session, then listen for Google sign-in
 * tokens, deep links and the authentication service's own events. Mount it once inside the
 * router; it renders nothing.
 */
export function AuthInit({ store = appAuthStore }: { store?: AuthStore }) {
  const navigate = useNavigate();
  const navigateRef = useRef<Navigate>(navigate);
  navigateRef.current = navigate;

  useEffect(() => {
    let active = true;
    const cleanups: Array<() => void> = [];

    const setUp = async () => {
      // Once per page: a remount (StrictMode) waits for the same restore.
      let restore = restores.get(store);
      if (!restore) {
        store.setConnectionStatus('connecting');
        restore = store.restoreSession();
        restores.set(store, restore);
      }
      await restore;
      if (!active) return;

      const bridge = store.getBridge();
      if (bridge?.auth && typeof bridge.auth.onOAuthCallback === 'function') {
        if (!oauthListenerInstalled.has(store)) {
          oauthListenerInstalled.add(store);
          bridge.auth.onOAuthCallback((tokens) => void handleOAuthTokens(store, tokens));
        }
      } else {
        console.warn('[authStore] No OAuth callback from the host: Google sign-in cannot work here');
      }

      if (bridge?.auth && typeof bridge.auth.onDeepLink === 'function') {
        const off = bridge.auth.onDeepLink((link) => void handleDeepLink(store, link, (to) => navigateRef.current(to)));
        cleanups.push(() => off?.());
      }

      const { data } = store.getClient().onAuthStateChange((event, session) => {
        if (event === 'SIGNED_IN' && session) store.setSession(toAccountSession(session));
        else if (event === 'SIGNED_OUT') store.setSession(null);
        else if (event === 'TOKEN_REFRESHED' && session) store.setSession(toAccountSession(session));
        else if (event === 'USER_UPDATED' && session) store.setSession(toAccountSession(session));
        else console.info(`[authStore] Auth event ${event} ignored`);
      });
      cleanups.push(() => data.subscription.unsubscribe());
    };

    void setUp();
    return () => {
      active = false;
      cleanups.splice(0).forEach((cleanup) => cleanup());
    };
  }, [store]);

  return null;
}
