/*
 * Runs the account store, the sign-in client and the `AuthInit` component against an HTTP test
 * server, with a fake `window.miravo` standing in for the desktop host. A typical test seeds the
 * server or the host with a session, builds a fresh store, drives it through a restore, sign-in,
 * logout or host event, then checks the store state next to what the server and host recorded. The
 * server, the API token and the toast list are shared by all tests, so the hooks reset them around
 * each one. Switches on the server must be set before the call they are meant to affect.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, MemoryRouter, Route, RouterProvider, Routes, useLocation } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountSession } from '../../shared/accountSession';
import type { DeepLinkHandoff, HostBridge, OAuthTokens } from '../../shared/hostBridge';
import { createAppRoutes, type AppScreens } from '../shell/routes';
import { toastStore } from '../shell/toastStore';
import { clearApiToken, getAuthToken } from '../workspace/apiClient';
import { AuthInit } from './AuthInit';
import { authSettings, createAuthClient, signInWithEmail, readCurrentSession } from './authClient';
import { AuthStore, OAUTH_REDIRECT_URL, SESSION_NOT_KEPT_MESSAGE, type AuthStoreDeps } from './authStore';
import { AUTH_SERVICE_UNREACHABLE, GOOGLE_UNAVAILABLE } from './googleAvailability';
import { startAuthTestServer, type AuthTestServer } from './authTestServer';

/**
 * One server instance serves the whole run; its arrays, user map and switches are put back to
 * their defaults before each test, so a new switch has to be added to that reset as well.
 */
let server: AuthTestServer;
const quiet = { info: () => {}, warn: vi.fn(), error: () => {} };

beforeAll(async () => {
  server = await startAuthTestServer();
});

afterAll(() => server.close());

// The arrays are emptied in place instead of replaced, so code that already holds a reference to
// them keeps recording into the arrays the tests read.
beforeEach(() => {
  window.__MIRAVO_CONFIG__ = { backendUrl: server.baseUrl };
  server.requests.length = 0;
  server.registrations.length = 0;
  server.users.clear();
  server.users.set('ada@example.com', { password: 'correct-horse', metadata: { full_name: 'Ada' } });
  Object.assign(server, { confirmSignUps: false, logoutFails: false, registrationFails: false, healthy: true, authOutage: null, googleConfigured: true });
  // The API token is held outside any store, so a new store does not drop the one left by the
  // previous test.
  clearApiToken();
  quiet.warn.mockClear();
});

// A host left on `window` would turn a later "without a host" test into a different case, and
// leftover toasts would break the tests that compare the full toast list.
afterEach(() => {
  delete window.miravo;
  delete window.__MIRAVO_CONFIG__;
  for (const toast of toastStore.toasts) toastStore.dismiss(toast.id);
});

/**
 * Builds a store whose client does not renew tokens on a timer, so request and registration counts
 * depend on what the test does. `deps` is spread last, so a test can replace the client factory or
 * logger as well as set delays.
 */
function newStore(deps: Partial<AuthStoreDeps> = {}): AuthStore {
  return new AuthStore({ createClient: () => createAuthClient(authSettings(), { autoRefreshToken: false }), logger: quiet, ...deps });
}

interface FakeHost {
  stored: AccountSession | null;
  store: { getSession: ReturnType<typeof vi.fn>; setSession: ReturnType<typeof vi.fn>; clearSession: ReturnType<typeof vi.fn> };
  auth: {
    signInWithGoogle: ReturnType<typeof vi.fn>;
    onOAuthCallback: ReturnType<typeof vi.fn>;
    onDeepLink: ReturnType<typeof vi.fn>;
    oauth?: (tokens: OAuthTokens) => void;
    deepLink?: (link: DeepLinkHandoff) => void;
  };
}

/** A host bridge with the store and auth groups, installed as the page's `window.miravo`. */
function installHost(stored: AccountSession | null = null): FakeHost {
  // The mock functions close over this object and read `host.stored` at call time. A test can
  // therefore inspect or change the stored copy at any moment, and a save followed by a read gives
  // back the same object.
  const host: FakeHost = {
    stored,
    store: {
      getSession: vi.fn(async () => host.stored),
      setSession: vi.fn(async (session: AccountSession) => {
        host.stored = session;
        return true;
      }),
      clearSession: vi.fn(async () => {
        host.stored = null;
        return true;
      }),
    },
    auth: {
      signInWithGoogle: vi.fn(async () => ({ success: true })),
      onOAuthCallback: vi.fn((listener: (tokens: OAuthTokens) => void) => {
        // Keeps the listener so a test can fire the callback itself. Unlike the deep link
        // registration below, this one hands back no way to unsubscribe, which is why the tests
        // insist on a single registration.
        host.auth.oauth = listener;
      }),
      onDeepLink: vi.fn((listener: (link: DeepLinkHandoff) => void) => {
        host.auth.deepLink = listener;
        // Unsubscribing empties the slot whichever listener is in it, so a remount has to clean up
        // before it registers again; the other order would leave no listener.
        return () => {
          host.auth.deepLink = undefined;
        };
      }),
    },
  };
  window.miravo = { platform: 'linux', store: host.store, auth: host.auth } as unknown as HostBridge;
  return host;
}

/**
 * Each screen becomes a heading made from its name, for example "Home screen", so a routing test
 * can tell which screen is shown without loading the real ones.
 */
const stubScreens = Object.fromEntries(
  ['Landing', 'Root', 'Home', 'PreviewHome', 'Organizations', 'Projects', 'Session', 'Replay', 'Report'].map((name) => [name, () => <h1>{name} screen</h1>]),
) as unknown as AppScreens;

/**
 * Waits for one timer turn, which lets promise callbacks that are already queued run. It does not
 * wait for a server round trip; tests that need one use `vi.waitFor`.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('restore', () => {
  it.each([
    ['without a host', false],
    ['with a host store that holds nothing', true],
  ])('no stored session (%s): disconnected and no backend call', async (_name, withHost) => {
    if (withHost) installHost(null);
    const store = newStore();
    await store.restoreSession();
    expect(store.getState()).toMatchObject({
      session: null,
      isSessionLoading: false,
      sessionRestored: true,
      connectionStatus: 'disconnected',
    });
    // An empty request list covers the authentication service and the backend alike: with nothing
    // to restore, not even a health or user lookup may go out.
    expect(server.requests).toEqual([]);
  });

  it('a valid stored session: connected with its backend session, registered once', async () => {
    const stored = server.issueSession('ada@example.com');
    const host = installHost(stored);
    const store = newStore();
    // Records a pair at every notification, not just the end state, so a moment with a session but
    // no backend id would be caught.
    const seen: Array<[boolean, string | null]> = [];
    store.subscribe(() => seen.push([store.getState().session !== null, store.getState().backendSessionId]));
    await store.restoreSession();
    expect(store.getState()).toMatchObject({
      session: { access_token: stored.access_token, user: { email: 'ada@example.com' } },
      backendSessionId: 'backend-session-1',
      isSessionLoading: false,
      sessionRestored: true,
      connectionStatus: 'connected',
    });
    expect(store.isBackendSessionSynced).toBe(true);
    // The server logs the access token of each registration, so this one comparison checks both
    // the count and that the right token was sent.
    expect(server.registrations).toEqual([stored.access_token]);
    expect(getAuthToken()).toBe(stored.access_token);
    expect(host.store.setSession).toHaveBeenCalled();
    // The session appears together with its backend session id.
    expect(seen.find(([signedIn]) => signedIn)).toEqual([true, 'backend-session-1']);
  });

  it('an expired access token is renewed with the refresh token', async () => {
    const stored = server.issueSession('ada@example.com', { expired: true });
    const host = installHost(stored);
    const store = newStore();
    await store.restoreSession();
    expect(store.getState().connectionStatus).toBe('connected');
    expect(store.getState().session?.access_token).not.toBe(stored.access_token);
    // The renewed session has to be written back to the host. Otherwise the next start would read
    // the old pair, whose refresh token may already be used up.
    expect(host.stored?.access_token).toBe(store.getState().session?.access_token);
  });

  it('a rejected refresh token: expired and the stored copy is removed', async () => {
    const host = installHost(server.revokedSession());
    const store = newStore();
    await store.restoreSession();
    // Gives work still queued after the restore a turn, so that a second `clearSession` call would
    // show up in the count below.
    await flush();
    expect(store.getState()).toMatchObject({ session: null, sessionRestored: true, isSessionLoading: false, connectionStatus: 'expired' });
    expect(host.store.clearSession).toHaveBeenCalledTimes(1);
    expect(host.stored).toBeNull();
    expect(server.registrations).toEqual([]);
  });


  it('a failed backend registration leaves the user signed in and retries at the next setSession', async () => {
    installHost(server.issueSession('ada@example.com'));
    server.registrationFails = true;
    const store = newStore();
    await store.restoreSession();
    expect(store.getState()).toMatchObject({ connectionStatus: 'connected', backendSessionId: null });
    expect(store.isBackendSessionSynced).toBe(false);
    server.registrationFails = false;
    // Passing the unchanged session again is enough to trigger the retry: a failed registration
    // must not be remembered as done for this login.
    store.setSession(store.getState().session);
    await vi.waitFor(() => expect(store.getState().backendSessionId).toBe('backend-session-1'));
  });
});

describe('restore while the authentication service is out of reach', () => {
  // Retries come after 20 ms while the offline state is a minute away, so these tests see the
  // plain "restoring" state and never the offline one.
  const fastRetries = { restoreRetryDelays: [20], restoreOfflineAfterMs: 60_000 };
  const userLookups = () => server.requests.filter((r) => r === 'GET /auth/v1/user').length;

  it.each<[string, 'drop' | number, boolean]>([
    ['connections dropped (backend still starting)', 'drop', false],
    ['a gateway answering 503', 503, false],
    ['a server fault 500', 500, false],
    ['connections dropped, access token expired (renewal path)', 'drop', true],
  ])('%s: keeps the stored session, stays restoring and signs in once the service answers', async (_name, outage, expired) => {
    const stored = server.issueSession('ada@example.com', { expired });
    const host = installHost(stored);
    server.authOutage = outage;
    const store = newStore(fastRetries);
    const restore = store.restoreSession();
    // Counts both endpoints because the path depends on the token: a valid access token is checked
    // with a user lookup, an expired one is first renewed through the token endpoint.
    const attempts = () => server.requests.filter((r) => r === 'GET /auth/v1/user' || r === 'POST /auth/v1/token').length;
    // A second attempt proves that the first failure was not taken as final. The timeout is raised
    // above the one-second default of `vi.waitFor` to leave room for slower retries.
    await vi.waitFor(() => expect(attempts()).toBeGreaterThanOrEqual(2), { timeout: 5000 });
    expect(store.getState()).toMatchObject({ session: null, sessionRestored: false, isSessionLoading: true, restoreOffline: false });
    expect(host.store.clearSession).not.toHaveBeenCalled();
    // Compares by identity: during the outage the host copy must be neither removed nor rewritten.
    expect(host.stored).toBe(stored);

    server.authOutage = null;
    // Awaits the promise of the first call. One `restoreSession` call spans all the retries and
    // settles once the outcome is known, so callers do not have to start it again.
    await restore;
    expect(store.getState()).toMatchObject({ session: { user: { email: 'ada@example.com' } }, sessionRestored: true, connectionStatus: 'connected' });
    expect(server.registrations).toHaveLength(1);
    expect(host.store.clearSession).not.toHaveBeenCalled();
  }, 40_000);

  it('a refusal (invalid JWT, 401) still drops the session at once', async () => {
    const stored = server.issueSession('ada@example.com');
    // Replaces only the last part of the token, so `a.b.c` becomes `a.b.forged`. The claims,
    // expiry included, stay readable and valid, and the refusal has to come from the server.
    const host = installHost({ ...stored, access_token: stored.access_token.replace(/\.[^.]+$/, '.forged') });
    const store = newStore(fastRetries);
    await store.restoreSession();
    await flush();
    expect(store.getState()).toMatchObject({ session: null, sessionRestored: true, connectionStatus: 'expired' });
    // Exactly one lookup: a 401 is an answer, not an outage, so it must not enter the retry loop
    // even though the delay here is just 20 ms.
    expect(userLookups()).toBe(1);
    expect(host.stored).toBeNull();
  });

  it('out of reach for long: the offline state, "Try again now" retries at once, signed in when it answers', async () => {
    installHost(server.issueSession('ada@example.com'));
    server.authOutage = 'drop';
    // The next automatic retry is a minute away, longer than the test may run, so a second attempt
    // can only come from `retryRestoreNow`. The offline state is due after 50 ms.
    const store = newStore({ restoreRetryDelays: [60_000], restoreOfflineAfterMs: 50 });
    const restore = store.restoreSession();
    await vi.waitFor(() => expect(store.getState()).toMatchObject({ restoreOffline: true, connectionStatus: 'disconnected', sessionRestored: false }));
    expect(userLookups()).toBe(1);
    // The outage has to end before the retry is requested; a retry that failed again would go back
    // to waiting for the 60-second delay.
    server.authOutage = null;
    store.retryRestoreNow();
    await restore;
    expect(store.getState()).toMatchObject({ restoreOffline: false, sessionRestored: true, connectionStatus: 'connected' });
  });

  it('signing out while offline ends the restore signed out and drops the stored copy', async () => {
    const host = installHost(server.issueSession('ada@example.com'));
    server.authOutage = 'drop';
    const store = newStore({ restoreRetryDelays: [60_000], restoreOfflineAfterMs: 0 });
    const restore = store.restoreSession();
    await vi.waitFor(() => expect(store.getState().restoreOffline).toBe(true));
    await store.logout();
    // Awaiting the restore shows that logout also wakes the pending wait. If it only cleared the
    // state, this line would hang until the 60-second delay ran out.
    await restore;
    expect(store.getState()).toMatchObject({ session: null, sessionRestored: true, restoreOffline: false, connectionStatus: 'disconnected' });
    expect(host.stored).toBeNull();
  });

  it('the offline screen says the session is kept and offers a retry and sign-out', async () => {
    const user = userEvent.setup();
    installHost(server.issueSession('ada@example.com'));
    server.authOutage = 'drop';
    const store = newStore({ restoreRetryDelays: [60_000], restoreOfflineAfterMs: 0 });
    // The spy still calls the real method. It is installed before the routes are built, so the
    // button gets the spied version even if the method is picked up early.
    const retry = vi.spyOn(store, 'retryRestoreNow');
    const router = createMemoryRouter(createAppRoutes(stubScreens, { authStore: store }), { initialEntries: ['/home'] });
    render(<RouterProvider router={router} />);
    expect(await screen.findByText("Can't reach the Miravo service")).toBeInTheDocument();
    expect(screen.getByText(/You are still signed in/)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Try again now' }));
    // The service is still down at this click, so it only proves that the button is wired to the
    // store. The sign-in below comes from the direct call made after the outage has ended.
    expect(retry).toHaveBeenCalled();
    server.authOutage = null;
    store.retryRestoreNow();
    expect(await screen.findByText('Home screen')).toBeInTheDocument();
  });
});

describe('restore while the host cannot read the stored session yet', () => {
  const keyStoreLate = () => new Error('The stored session could not be read: OS key store unavailable: the key store did not answer within 5000 ms');

  it.each<[string, Error, number]>([
    ['the key store answering late', keyStoreLate(), 3],
    ['the bridge reconnecting', new Error('The host bridge was disconnected'), 1],
  ])('%s: stays restoring, never signed out, and signs in once the read succeeds', async (_name, failure, failures) => {
    const stored = server.issueSession('ada@example.com');
    const host = installHost(stored);
    // Queues one rejection per failure; after that the mock falls back to returning `host.stored`.
    // With three failures the fourth read succeeds, hence the `failures + 1` calls expected below.
    for (let i = 0; i < failures; i++) host.store.getSession.mockRejectedValueOnce(failure);
    const store = newStore({ restoreRetryDelays: [20], restoreOfflineAfterMs: 60_000 });
    const seen: string[] = [];
    // Writes each notification as text such as `false/connecting` or `true/connected`, so the
    // states that count as restored can be picked out by their prefix.
    store.subscribe(() => seen.push(`${store.getState().sessionRestored}/${store.getState().connectionStatus}`));
    await store.restoreSession();
    expect(host.store.getSession).toHaveBeenCalledTimes(failures + 1);
    expect(store.getState()).toMatchObject({ session: { user: { email: 'ada@example.com' } }, sessionRestored: true, connectionStatus: 'connected' });
    // Not one moment shown as signed out on the way.
    expect(seen.filter((state) => state.startsWith('true/'))).toEqual(['true/connected']);
    expect(host.store.clearSession).not.toHaveBeenCalled();
  });

  it('for long: the key store screen with a retry and sign-out; signing out ends the restore', async () => {
    const user = userEvent.setup();
    const host = installHost(server.issueSession('ada@example.com'));
    // Rejects every read, not just the first, so the restore can end only through the sign-out at
    // the bottom of the test.
    host.store.getSession.mockRejectedValue(keyStoreLate());
    const store = newStore({ restoreRetryDelays: [60_000], restoreOfflineAfterMs: 0 });
    const router = createMemoryRouter(createAppRoutes(stubScreens, { authStore: store }), { initialEntries: ['/home'] });
    render(<RouterProvider router={router} />);
    expect(await screen.findByText("Can't open your saved sign-in")).toBeInTheDocument();
    expect(screen.getByText(/You are still signed in/)).toBeInTheDocument();
    // A failing key store and an unreachable service both leave the restore waiting, but the user
    // must be told which one it is.
    expect(screen.queryByText("Can't reach the Miravo service")).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Try again now' }));
    // The second read must come from the click, as the next automatic one is a minute away. It
    // fails too, and the path check that follows shows that a failed retry does not send the user
    // to the login page.
    await vi.waitFor(() => expect(host.store.getSession).toHaveBeenCalledTimes(2));
    expect(router.state.location.pathname).toBe('/home');
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    expect(store.getState()).toMatchObject({ session: null, sessionRestored: true, connectionStatus: 'disconnected' });
    // Sign-out clears the stored copy without having to read it first, so it works while reads are
    // still being rejected.
    expect(host.stored).toBeNull();
  });
});

describe('a host that cannot keep the session', () => {
  const notices = () => toastStore.toasts.filter((t) => t.message === SESSION_NOT_KEPT_MESSAGE);

  it('says so once, however often the session is saved, after trying each save again', async () => {
    const host = installHost();
    // The host answers `false` instead of throwing: a save counts as failed by its result, so an
    // ignored return value would go unnoticed by the user.
    host.store.setSession.mockResolvedValue(false);
    // Two delays mean up to three saves for a session: the first one and one after each 5 ms wait.
    const store = newStore({ saveRetryDelays: [5, 5] });
    await store.restoreSession();
    store.setSession(server.issueSession('ada@example.com'));
    const current = server.issueSession('ada@example.com');
    // Replaces the first session before its retry is due. That gives one save for the first and
    // three for this one, four in total.
    store.setSession(current);
    // The replaced session is not saved again; the current one three times in all.
    await vi.waitFor(() => expect(notices()).toHaveLength(1));
    // Waits well past both 5 ms delays, so an extra save or a repeated notice would have happened
    // before the counts are checked.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(host.store.setSession).toHaveBeenCalledTimes(4);
    // Skips the single save of the first session. The rest must all carry the current one, since a
    // late retry of the old session would overwrite newer tokens.
    expect(host.store.setSession.mock.calls.slice(1).map(([saved]) => saved)).toEqual([current, current, current]);
    expect(notices()).toHaveLength(1);
    expect(notices()[0]).toMatchObject({ tone: 'warning' });
    expect(notices()[0].detail).toMatch(/key store/);
  });

  it.each<[string, 'sign-out' | 'none']>([
    ['a key store that answers the second time: kept, nothing said', 'none'],
    ['a sign-out before the second try: not saved again over it', 'sign-out'],
  ])('a save that failed once, %s', async (_name, between) => {
    const host = installHost();
    // The one-time answer bypasses the default implementation, so the failed save leaves
    // `host.stored` at null; only a second call can fill it.
    host.store.setSession.mockResolvedValueOnce(false);
    const store = newStore({ saveRetryDelays: [30] });
    await store.restoreSession();
    const session = server.issueSession('ada@example.com');
    store.setSession(session);
    // The logout has to land within the 30 ms before the second save. The 80 ms wait that follows
    // then outlasts that delay, so a retry that was not cancelled would put the session back.
    if (between === 'sign-out') await store.logout();
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(host.stored).toEqual(between === 'sign-out' ? null : session);
    // Without a sign-out there are two saves, the failed one and the retry. With a sign-out the
    // retry is dropped and the count stays at one.
    expect(host.store.setSession).toHaveBeenCalledTimes(between === 'sign-out' ? 1 : 2);
    expect(notices()).toEqual([]);
  });
});

describe('one backend registration per login', () => {
  // Signs in through the client, then hands the session to the store as a login form would. With
  // `AuthInit` mounted the store also hears of the same login through the client's event, so it
  // can receive it twice.
  async function signIn(store: AuthStore): Promise<void> {
    const result = await signInWithEmail(store.getClient(), 'ada@example.com', 'correct-horse');
    expect(result.success).toBe(true);
    const current = await readCurrentSession(store.getClient());
    if (current.success && current.data.session) store.setSession(current.data.session);
  }

  it('sign-in, its SIGNED_IN event and later token refreshes register once', async () => {
    installHost();
    const store = newStore();
    render(
      <MemoryRouter>
        <AuthInit store={store} />
      </MemoryRouter>,
    );
    // The restore has to finish first, so that its "nothing stored" result cannot arrive on top of
    // the new login.
    await vi.waitFor(() => expect(store.getState().sessionRestored).toBe(true));
    await signIn(store);
    await vi.waitFor(() => expect(store.getState().backendSessionId).toBe('backend-session-1'));

    for (let i = 0; i < 3; i++) {
      // Each round waits until the store holds a different token. This confirms that the client's
      // refresh event travelled through `AuthInit` before the next refresh starts.
      const before = store.getState().session?.access_token;
      const { error } = await store.getClient().refreshSession();
      expect(error).toBeNull();
      await vi.waitFor(() => expect(store.getState().session?.access_token).not.toBe(before));
    }
    await flush();
    // Four access tokens have passed through by now, one from the sign-in and three from
    // refreshes, but registration belongs to the login and not to the token.
    expect(server.registrations).toHaveLength(1);
    expect(getAuthToken()).toBe(store.getState().session?.access_token);
    // The host must hold the latest pair, because an earlier refresh token may no longer be
    // accepted at the next start.
    expect(window.miravo?.store.setSession).toHaveBeenLastCalledWith(store.getState().session);
  });

  it('a sign-out and a new login register again', async () => {
    const host = installHost();
    const store = newStore();
    await signIn(store);
    await vi.waitFor(() => expect(server.registrations).toHaveLength(1));
    // The checks below follow without an await: clearing the state and the API token happens
    // synchronously, so no request can pick up the old token in between.
    store.setSession(null);
    expect(store.getState()).toMatchObject({ session: null, connectionStatus: 'disconnected', backendSessionId: null });
    expect(getAuthToken()).toBeNull();
    expect(host.store.clearSession).toHaveBeenCalled();
    await signIn(store);
    await vi.waitFor(() => expect(server.registrations).toHaveLength(2));
  });

  it('a registration of a login that has ended does not land in the next one', async () => {
    installHost();
    const store = newStore();
    const a = server.issueSession('ada@example.com');
    store.setSession(a);
    // Ends the login in the same turn, while its registration is still on the way.
    store.setSession(null);
    await flush();
    // Makes sure the registration did reach the server. Without this the null id below would also
    // pass if no request had been sent, and would prove nothing about a late answer.
    await vi.waitFor(() => expect(server.registrations).toHaveLength(1));
    await flush();
    expect(store.getState().backendSessionId).toBeNull();
    expect(store.isBackendSessionSynced).toBe(false);
  });
});

describe('logout', () => {
  it('clears token, stored copy and state even when the service sign-out fails', async () => {
    const host = installHost(server.issueSession('ada@example.com'));
    const store = newStore();
    await store.restoreSession();
    // Set after the restore so that just the sign-out request is affected. The request list
    // checked at the end shows that the service was still asked, not skipped.
    server.logoutFails = true;
    await store.logout();
    await flush();
    expect(store.getState()).toMatchObject({ session: null, backendSessionId: null, connectionStatus: 'disconnected' });
    expect(getAuthToken()).toBeNull();
    expect(host.stored).toBeNull();
    expect(store.isBackendSessionSynced).toBe(false);
    expect(server.requests).toContain('POST /auth/v1/logout');
  });

  it('without a host the memory copy is dropped', async () => {
    const store = newStore();
    store.setSession(server.issueSession('ada@example.com'));
    await store.logout();
    // With no host the store keeps its own copy in memory. Restoring again is how the test looks
    // into it: a copy left behind would sign the user back in.
    await store.restoreSession();
    expect(store.getState().connectionStatus).toBe('disconnected');
  });
});

describe('health check', () => {
  // The columns are signed in, server healthy and expected status. The signed-out rows show that
  // health alone never changes `expired`: a reachable server does not make up for a missing
  // session.
  it.each<[string, boolean, boolean, string]>([
    ['signed in, healthy', true, true, 'connected'],
    ['signed in, unhealthy', true, false, 'disconnected'],
    ['signed out, healthy', false, true, 'expired'],
    ['signed out, unhealthy', false, false, 'expired'],
  ])('%s', async (_name, signedIn, healthy, status) => {
    const store = newStore();
    if (signedIn) store.setSession(server.issueSession('ada@example.com'));
    // The signed-in rows start from `connecting`, which neither of them expects at the end, so the
    // final status must have been set by the health check.
    store.setConnectionStatus(signedIn ? 'connecting' : 'expired');
    server.healthy = healthy;
    await store.checkServerHealth();
    expect(store.getState()).toMatchObject({ serverHealthy: healthy, connectionStatus: status });
  });
});

describe('Google sign-in start', () => {
  it('without a host answers success with the authorization address', async () => {
    const result = await newStore().startGoogleSignIn();
    expect(result.success).toBe(true);
    const url = new URL((result as { data: { url: string } }).data.url);
    expect(url.pathname).toBe('/auth/v1/authorize');
    expect(url.searchParams.get('provider')).toBe('google');
    expect(url.searchParams.get('redirect_to')).toBe(OAUTH_REDIRECT_URL);
  });

  it.each([
    ['opens the popup with the address', { success: true }, true, undefined],
    ['reports the host failure', { success: false, error: 'Popup blocked' }, false, 'Popup blocked'],
    ['names a host failure without text', { success: false, error: '' }, false, 'Failed to open sign-in window'],
  ])('with a host: %s', async (_name, answer, success, error) => {
    const host = installHost();
    // The host reports failure in its result here; the case where the call itself rejects has its
    // own test below. An empty error text has to be replaced, or the user would see a blank
    // message.
    host.auth.signInWithGoogle.mockResolvedValueOnce(answer);
    const result = await newStore().startGoogleSignIn();
    expect(host.auth.signInWithGoogle).toHaveBeenCalledWith(expect.stringContaining('/auth/v1/authorize?provider=google'));
    expect(result.success).toBe(success);
    if (!success) expect(result).toEqual({ success: false, error });
  });

  // The set-up steps are functions because the table is built while tests are being collected,
  // before `beforeAll` has assigned `server`.
  it.each<[string, () => void, string]>([
    ['not set up at the service', () => (server.googleConfigured = false), GOOGLE_UNAVAILABLE],
    ['a service out of reach', () => (server.authOutage = 'drop'), AUTH_SERVICE_UNREACHABLE],
  ])('%s: says so and opens no popup', async (_name, arrange, error) => {
    const host = installHost();
    arrange();
    expect(await newStore().startGoogleSignIn()).toEqual({ success: false, error });
    // Availability is checked before the host is involved, so the user gets a message in the app
    // instead of a popup showing an error page.
    expect(host.auth.signInWithGoogle).not.toHaveBeenCalled();
  });

  it('a host call that fails outright answers its text form', async () => {
    const host = installHost();
    // A rejected call is turned into an ordinary failure result with the error's text form,
    // including the `Error: ` prefix, so callers need no catch of their own.
    host.auth.signInWithGoogle.mockRejectedValueOnce(new Error('The host bridge was disconnected'));
    expect(await newStore().startGoogleSignIn()).toEqual({ success: false, error: 'Error: The host bridge was disconnected' });
  });
});

describe('AuthInit', () => {
  // Prints path and query as text, which lets the tests check where `AuthInit` navigated without
  // rendering a real screen.
  function Where() {
    const location = useLocation();
    return <output data-testid="where">{location.pathname + location.search}</output>;
  }

  // Renders `AuthInit` at `/home` and returns once the restore is over, so events fired by a test
  // meet a settled store and registered listeners.
  async function mount(store: AuthStore) {
    render(
      <MemoryRouter initialEntries={['/home']}>
        <AuthInit store={store} />
        <Routes>
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>,
    );
    await vi.waitFor(() => expect(store.getState().sessionRestored).toBe(true));
    await flush();
  }

  const toasts = () => toastStore.toasts.map((t) => [t.message, t.detail]);

  it('a deep link with an invite and no tokens opens the invite and signs nobody in', async () => {
    const host = installHost();
    const store = newStore();
    await mount(store);
    // The optional call does nothing when no listener is registered; the location check then
    // fails, so a missing registration does not pass unnoticed.
    await act(async () => host.auth.deepLink?.({ accessToken: '', refreshToken: '', invite: 'inv-1', org: 'org-9' }));
    expect(screen.getByTestId('where')).toHaveTextContent('/organizations?invite=inv-1&org=org-9');
    expect(store.getState().session).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it('a deep link with rejected tokens shows the failure and still opens the invite', async () => {
    const host = installHost();
    const store = newStore();
    await mount(store);
    const revoked = server.revokedSession();
    await act(async () => host.auth.deepLink?.({ accessToken: revoked.access_token, refreshToken: revoked.refresh_token, invite: 'inv-2' }));
    // The invite does not depend on the sign-in: it opens after the tokens have been tried,
    // whatever the outcome. The toast carries the reason given by the service.
    await vi.waitFor(() => expect(screen.getByTestId('where')).toHaveTextContent('/organizations?invite=inv-2'));
    expect(toasts()).toEqual([['Could not complete sign in', 'Invalid Refresh Token: Refresh Token Not Found']]);
    expect(store.getState().session).toBeNull();
  });

  it('a deep link with good tokens signs in', async () => {
    const host = installHost();
    const store = newStore();
    await mount(store);
    const session = server.issueSession('ada@example.com');
    await act(async () => host.auth.deepLink?.({ accessToken: session.access_token, refreshToken: session.refresh_token }));
    await vi.waitFor(() => expect(store.getState().session?.user.email).toBe('ada@example.com'));
    expect(screen.getByTestId('where')).toHaveTextContent('/home');
  });

  it.each([
    ['good tokens sign in', true],
    ['rejected tokens show the Google failure', false],
  ])('OAuth callback: %s', async (_name, good) => {
    const host = installHost();
    const store = newStore();
    await mount(store);
    // The host mock offers no unsubscribe for this event, so a second registration could not be
    // taken back.
    expect(host.auth.onOAuthCallback).toHaveBeenCalledTimes(1);
    const session = good ? server.issueSession('ada@example.com') : server.revokedSession();
    await act(async () => host.auth.oauth?.({ accessToken: session.access_token, refreshToken: session.refresh_token }));
    if (good) {
      await vi.waitFor(() => expect(store.getState().connectionStatus).toBe('connected'));
      // Registration may finish after the state turns to `connected`, so it needs a wait of its
      // own.
      await vi.waitFor(() => expect(server.registrations).toHaveLength(1));
    } else {
      await vi.waitFor(() => expect(toasts()).toEqual([['Google sign in failed', 'Invalid Refresh Token: Refresh Token Not Found']]));
    }
  });

  it('a sign-out at the service signs the UI out', async () => {
    installHost(server.issueSession('ada@example.com'));
    const store = newStore();
    await mount(store);
    expect(store.getState().connectionStatus).toBe('connected');
    await act(async () => {
      // Signs out on the client and not through `store.logout`, so the store can learn of it only
      // from the client's event by way of `AuthInit`.
      await store.getClient().signOut();
    });
    await vi.waitFor(() => expect(store.getState()).toMatchObject({ session: null, connectionStatus: 'disconnected' }));
  });

  describe('a token renewal that fails while signed in', () => {
    /** Renews the session's refresh token behind the client's back, so the service no longer knows it. */
    const spendRefreshToken = async (refreshToken: string) => {
      // Uses a plain request instead of the store's client, which would notice the new tokens and
      // save them.
      const response = await fetch(`${server.baseUrl}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: 'miravo-local' },
        body: JSON.stringify({ refresh_token: refreshToken }),
      });
      // Confirms that the renewal went through; if it had failed, the old token would still be
      // good and the refusal under test would never occur.
      expect(response.status).toBe(200);
    };

    it.each<[string, number]>([
      ['a server fault answered with an error page', 500],
      ['a rate limit', 429],
    ])('%s: the session and its stored copy are kept, and it is renewed once the service answers', async (_name, status) => {
      const stored = server.issueSession('ada@example.com');
      const host = installHost(stored);
      const store = newStore({ restoreRetryDelays: [20] });
      await mount(store);
      // Set after mounting, so the restore succeeds first and the failure hits a user who is
      // already signed in.
      server.authOutage = status;
      await act(async () => {
        await store.getClient().refreshSession();
      });
      // Having a session and being connected are separate: the failed renewal changes the status
      // but must not take the account away.
      expect(store.getState()).toMatchObject({ session: { user: { email: 'ada@example.com' } }, connectionStatus: 'disconnected' });
      expect(host.store.clearSession).not.toHaveBeenCalled();
      // Compares the refresh token and not the object, because a successful restore may already
      // have saved the session to the host again.
      expect(host.stored?.refresh_token).toBe(stored.refresh_token);

      server.authOutage = null;
      // The test does not ask for another renewal; the store's own retry, due every 20 ms here,
      // has to bring the connection back.
      await vi.waitFor(() => expect(store.getState().connectionStatus).toBe('connected'));
      expect(store.getState().session?.user.email).toBe('ada@example.com');
      // The client keeps its own copy next to the store's. If the failed renewal had emptied it,
      // the UI would look signed in while later renewals had nothing to work with.
      expect((await store.getClient().getSession()).data.session?.user.email).toBe('ada@example.com');
      expect(host.store.clearSession).not.toHaveBeenCalled();
    });

    it('a refresh token the service refuses signs the account out', async () => {
      const stored = server.issueSession('ada@example.com');
      const host = installHost(stored);
      const store = newStore({ restoreRetryDelays: [20] });
      await mount(store);
      // Comes after mounting, since a token spent earlier would make the restore fail instead of
      // the renewal. A refusal is final, so unlike the outages above it also clears the host copy.
      await spendRefreshToken(stored.refresh_token);
      await act(async () => {
        await store.getClient().refreshSession();
      });
      await vi.waitFor(() => expect(store.getState()).toMatchObject({ session: null, connectionStatus: 'disconnected' }));
      expect(host.stored).toBeNull();
    });
  });

  it('a sign-out the service could not confirm is not undone when the window is shown again', async () => {
    const host = installHost(server.issueSession('ada@example.com'));
    const store = newStore();
    await mount(store);
    server.logoutFails = true;
    await act(() => store.logout());
    // Showing the window makes the client re-read its own copy and announce it as SIGNED_IN.
    await act(async () => {
      window.dispatchEvent(new Event('visibilitychange'));
      await flush();
    });
    await flush();
    expect(store.getState()).toMatchObject({ session: null, connectionStatus: 'disconnected' });
    expect(host.stored).toBeNull();
    // The client's copy has to be gone too, as it is the one that would be announced again the
    // next time the window is shown.
    expect((await store.getClient().getSession()).data.session).toBeNull();
  });

  it('under StrictMode restores once and keeps one working listener of each kind', async () => {
    const host = installHost(server.issueSession('ada@example.com'));
    const store = newStore();
    render(
      <StrictMode>
        <MemoryRouter initialEntries={['/home']}>
          <AuthInit store={store} />
          <Routes>
            <Route path="*" element={<Where />} />
          </Routes>
        </MemoryRouter>
      </StrictMode>,
    );
    await vi.waitFor(() => expect(store.getState().connectionStatus).toBe('connected'));
    await flush();
    // In development StrictMode runs effects, cleans them up and runs them again. The restore must
    // survive that without a second read, which could also lead to a second registration.
    expect(host.store.getSession).toHaveBeenCalledTimes(1);
    expect(server.registrations).toHaveLength(1);
    // Registered once in spite of the double effect run, because this listener cannot be removed.
    // The deep link listener may be registered twice, as its cleanup removes the first.
    expect(host.auth.onOAuthCallback).toHaveBeenCalledTimes(1);
    // Fires whatever listener is left after the cleanup and second run; had the cleanup come last,
    // the slot would be empty and the location would stay at `/home`.
    await act(async () => host.auth.deepLink?.({ accessToken: '', refreshToken: '', invite: 'inv-3' }));
    expect(screen.getByTestId('where')).toHaveTextContent('/organizations?invite=inv-3');
  });
});
