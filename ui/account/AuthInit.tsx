import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { DeepLinkHandoff, OAuthTokens } from '../../shared/hostBridge';
import { showErrorToast } from '../shell/toastStore';
import { AccountSwitchDialog, type AccountSwitchRequest } from './AccountSwitchDialog';
import { toAccountSession } from './authClient';
import { authStore as appAuthStore, type AuthStore } from './authStore';
import { SignInHandoffQueue } from './signInHandoffs';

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

/** Answers whether the user wants to change to the account a link would sign in. */
export type ConfirmAccountSwitch = (request: AccountSwitchRequest) => Promise<boolean>;

/**
 * Signed out, a link's tokens sign in at once. Signed in, they are first shown to the
 * authentication service (which names their account without the session being applied): the
 * same account goes on directly, another one only when the user confirms the change.
 */
async function adoptLinkTokens(store: AuthStore, link: DeepLinkHandoff, confirmSwitch: ConfirmAccountSwitch): Promise<string | null> {
  const current = store.getState().session;
  if (current) {
    const { data, error } = await store.getClient().getUser(link.accessToken);
    if (error || !data.user) return error?.message ?? 'The link did not name an account';
    const sameAccount = current.user.id !== undefined ? data.user.id === current.user.id : data.user.email === current.user.email;
    if (!sameAccount && !(await confirmSwitch({ linkEmail: data.user.email ?? '', currentEmail: current.user.email ?? '' }))) {
      console.info('[authStore] Account change from a link declined');
      return null;
    }
  }
  return adoptTokens(store, link.accessToken, link.refreshToken);
}

export async function handleDeepLink(
  store: AuthStore,
  link: DeepLinkHandoff,
  navigate: Navigate,
  confirmSwitch: ConfirmAccountSwitch = async () => false,
): Promise<void> {
  try {
    if (link.accessToken && link.refreshToken) {
      const failure = await adoptLinkTokens(store, link, confirmSwitch);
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
const handoffQueues = new WeakMap<AuthStore, SignInHandoffQueue>();

/** The sign-in hand-offs of this page that wait for the start-up restore. */
export function signInHandoffsOf(store: AuthStore): SignInHandoffQueue {
  let queue = handoffQueues.get(store);
  if (!queue) {
    queue = new SignInHandoffQueue();
    handoffQueues.set(store, queue);
  }
  return queue;
}

interface PendingSwitch extends AccountSwitchRequest {
  answer(switchAccount: boolean): void;
}

/**
 * The account start-up sequence: listen for Google sign-in tokens and deep links (held until the
 * restore has ended), restore the stored session, then follow the authentication service's own
 * events. Mount it once inside the router; it renders only the question a link that would change
 * the account asks.
 */
export function AuthInit({ store = appAuthStore }: { store?: AuthStore }) {
  const navigate = useNavigate();
  const navigateRef = useRef<Navigate>(navigate);
  navigateRef.current = navigate;
  const [pendingSwitch, setPendingSwitch] = useState<PendingSwitch | null>(null);
  const pendingRef = useRef<PendingSwitch | null>(null);

  const settleSwitch = useCallback((switchAccount: boolean) => {
    const pending = pendingRef.current;
    pendingRef.current = null;
    setPendingSwitch(null);
    pending?.answer(switchAccount);
  }, []);

  const confirmSwitch = useCallback<ConfirmAccountSwitch>(
    (request) =>
      new Promise<boolean>((resolve) => {
        // A newer link replaces the question of an older one, which counts as declined.
        pendingRef.current?.answer(false);
        const pending: PendingSwitch = { ...request, answer: resolve };
        pendingRef.current = pending;
        setPendingSwitch(pending);
      }),
    [],
  );

  useEffect(() => {
    let active = true;
    const cleanups: Array<() => void> = [];

    const setUp = async () => {
      // The hand-off listeners come first: a link or Google's tokens may arrive while the restore
      // is still trying to reach the service, and they wait in the queue until it has ended.
      const handoffs = signInHandoffsOf(store);
      cleanups.push(
        handoffs.attach((handoff) =>
          handoff.kind === 'deepLink'
            ? handleDeepLink(store, handoff.link, (to) => navigateRef.current(to), confirmSwitch)
            : handleOAuthTokens(store, handoff.tokens),
        ),
      );
      const bridge = store.getBridge();
      if (bridge?.auth && typeof bridge.auth.onOAuthCallback === 'function') {
        if (!oauthListenerInstalled.has(store)) {
          oauthListenerInstalled.add(store);
          bridge.auth.onOAuthCallback((tokens) => handoffs.receive({ kind: 'oauthCallback', tokens }));
        }
      } else {
        console.warn('[authStore] No OAuth callback from the host: Google sign-in cannot work here');
      }
      if (bridge?.auth && typeof bridge.auth.onDeepLink === 'function') {
        const off = bridge.auth.onDeepLink((link) => handoffs.receive({ kind: 'deepLink', link }));
        cleanups.push(() => off?.());
      }

      // Once per page: a remount (StrictMode) waits for the same restore.
      let restore = restores.get(store);
      if (!restore) {
        store.setConnectionStatus('connecting');
        restore = store.restoreSession();
        restores.set(store, restore);
        handoffs.holdUntil(restore);
      }
      await restore;
      if (!active) return;

      const { data } = store.getClient().onAuthStateChange((event, session) => {
        if (event === 'SIGNED_IN' && session) store.setSession(toAccountSession(session));
        else if (event === 'SIGNED_OUT') store.serviceSignedOut();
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
      pendingRef.current?.answer(false);
      pendingRef.current = null;
    };
  }, [store, confirmSwitch]);

  if (!pendingSwitch) return null;
  return <AccountSwitchDialog request={pendingSwitch} onSwitch={() => settleSwitch(true)} onStay={() => settleSwitch(false)} />;
}
