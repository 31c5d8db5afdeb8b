// Sign-in and invite links, and Google's tokens, that reach the app while the start-up restore is
// still trying to reach the authentication service: none is lost, each is handled after the
// restore has ended, in the order they came.
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountSession } from '../../shared/accountSession';
import type { DeepLinkHandoff } from '../../shared/hostBridge';
import { createAppRoutes, type AppScreens } from '../shell/routes';
import { toastStore } from '../shell/toastStore';
import { clearApiToken } from '../workspace/apiClient';
import { authSettings, createAuthClient } from './authClient';
import { AuthStore } from './authStore';
import { startAuthTestServer, type AuthTestServer } from './authTestServer';
import { installAccountHost, type TestAccountHost } from './testAccountHost';
import { SignInHandoffQueue, type SignInHandoff } from './signInHandoffs';

let server: AuthTestServer;
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

beforeAll(async () => {
  server = await startAuthTestServer();
});

afterAll(() => server.close());

beforeEach(() => {
  window.__MIRAVO_CONFIG__ = { backendUrl: server.baseUrl };
  server.users.clear();
  server.users.set('ada@example.com', { password: 'correct-horse', metadata: {} });
  server.users.set('mallory@example.com', { password: 'other-horse', metadata: {} });
  // Cleared here and again in afterEach, because startOffline leaves the server dropping
  // connections and a test that fails midway never reaches serviceBack.
  server.authOutage = null;
  clearApiToken();
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  server.authOutage = null;
  delete window.miravo;
  delete window.__MIRAVO_CONFIG__;
  for (const toast of toastStore.toasts) toastStore.dismiss(toast.id);
  vi.restoreAllMocks();
});

type Host = TestAccountHost;

const installHost = installAccountHost;

/**
 * Addresses in the order they were shown, shared by the tests of this file. Only a change is
 * recorded: rendering /home twice and then /organizations gives two entries.
 */
const visited: string[] = [];
/**
 * Stands in for every screen of the app. The heading is the path with its query, so a test can
 * wait for an address by looking for a heading of that name.
 */
function Where() {
  const location = useLocation();
  const here = location.pathname + location.search;
  if (visited[visited.length - 1] !== here) visited.push(here);
  return <h1>{here}</h1>;
}
/**
 * Each screen name maps to the same component. The cast is needed because Object.fromEntries does
 * not keep the individual key names in its type.
 */
const screens = Object.fromEntries(
  ['Landing', 'Root', 'Home', 'PreviewHome', 'Organizations', 'Projects', 'Session', 'Replay', 'Report'].map((name) => [name, Where]),
) as unknown as AppScreens;

/** The app started on a stored session for ada while the service is out of reach. */
async function startOffline() {
  // Emptied in place, as the array is a constant that Where writes to.
  visited.length = 0;
  const host = installHost(server.issueSession('ada@example.com'));
  // The outage has to begin before the router is rendered. Otherwise the restore could succeed at
  // once and there would be no waiting period to test.
  server.authOutage = 'drop';
  // A retry delay of 60 seconds keeps the restore from trying again by itself during a test, so it
  // ends only when the test asks for it. Zero for the offline delay brings up the offline screen
  // without a wait.
  const store = new AuthStore({
    createClient: () => createAuthClient(authSettings(), { autoRefreshToken: false }),
    logger: quiet,
    restoreRetryDelays: [60_000],
    restoreOfflineAfterMs: 0,
  });
  const router = createMemoryRouter(createAppRoutes(screens, { authStore: store }), { initialEntries: ['/home'] });
  render(<RouterProvider router={router} />);
  // Seeing this text means the restore has started and is stuck, which is the state each hand-off
  // below must arrive in.
  await screen.findByText("Can't reach the Miravo service");
  return { store, host, router };
}

/** The service answers again and the waiting restore tries at once. */
function serviceBack(store: AuthStore) {
  // The outage is lifted before the retry. In the other order the new attempt could meet a dropped
  // connection and leave the restore waiting for another 60 seconds.
  server.authOutage = null;
  store.retryRestoreNow();
}

/**
 * The extra fields are spread last, so they can add an invite or replace a token.
 */
const linkFor = (session: AccountSession, extra: Partial<DeepLinkHandoff> = {}): DeepLinkHandoff => ({
  accessToken: session.access_token,
  refreshToken: session.refresh_token,
  ...extra,
});
const signedInEmail = (store: AuthStore) => store.getState().session?.user.email;

describe('hand-offs during a restore that cannot reach the service', () => {
  // Each row gives a name, how the hand-off arrives, and what must hold after the restore. Empty
  // tokens with an invite make a link that signs nobody in.
  it.each<[string, (host: Host) => void, (store: AuthStore) => Promise<void>]>([
    [
      'an invite link opens the invite once signed in',
      (host) => host.deepLink!({ accessToken: '', refreshToken: '', invite: 'inv-1', org: 'org-1' }),
      async (store) => {
        // The heading comes from Where, so finding it proves the router went to the organizations
        // screen with both the invite and the organization in the query.
        expect(await screen.findByRole('heading', { name: '/organizations?invite=inv-1&org=org-1' })).toBeInTheDocument();
        expect(signedInEmail(store)).toBe('ada@example.com');
      },
    ],
    [
      "a sign-in link for another account asks once ada's session is back",
      (host) => host.deepLink!(linkFor(server.issueSession('mallory@example.com'))),
      async (store) => {
        // The question can only name ada as the current account once her session is back, so the
        // dialog is looked for after the restore and not before.
        const dialog = await screen.findByRole('dialog');
        expect(dialog).toHaveTextContent('mallory@example.com');
        await userEvent.click(within(dialog).getByRole('button', { name: 'Switch account' }));
        await vi.waitFor(() => expect(signedInEmail(store)).toBe('mallory@example.com'));
      },
    ],
    [
      "Google's tokens sign in",
      (host) => {
        // Another account than ada's is used on purpose: Google's tokens switch without a dialog,
        // unlike the link in the row above.
        const session = server.issueSession('mallory@example.com');
        host.oauth!({ accessToken: session.access_token, refreshToken: session.refresh_token });
      },
      async (store) => {
        await vi.waitFor(() => expect(signedInEmail(store)).toBe('mallory@example.com'));
      },
    ],
  ])('%s', async (_name, arrive, afterRestore) => {
    const { store, host, router } = await startOffline();
    await act(async () => arrive(host));
    // Held, and the offline screen says so.
    expect(screen.getByText(/The link you opened is kept/)).toBeInTheDocument();
    // The unfinished restore and the unchanged address together show that the hand-off was held,
    // not partly carried out.
    expect(store.getState().sessionRestored).toBe(false);
    expect(router.state.location.pathname + router.state.location.search).toBe('/home');

    await act(async () => serviceBack(store));
    await afterRestore(store);
    // An empty list shows that waiting through the outage did not surface as an error message to
    // the user.
    expect(toastStore.toasts.map((t) => t.message)).toEqual([]);
  });

  it('handles several in the order they came, each after the one before has finished', async () => {
    const { store, host } = await startOffline();
    // All three arrive while the queue is still closed, so each is appended and none runs. The
    // middle one needs an answer from the user, which makes the order observable.
    await act(async () => {
      host.deepLink!({ accessToken: '', refreshToken: '', invite: 'inv-a' });
      host.deepLink!(linkFor(server.issueSession('mallory@example.com')));
      host.deepLink!({ accessToken: '', refreshToken: '', invite: 'inv-b', org: 'org-b' });
    });
    await act(async () => serviceBack(store));

    // The account question of the second link holds back the third.
    const dialog = await screen.findByRole('dialog');
    // The first invite has been opened and the third has not. The queue awaits each handler before
    // taking the next hand-off, and the second is still waiting for its answer.
    expect(visited).toEqual(['/home', '/organizations?invite=inv-a']);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Switch account' }));
    await screen.findByRole('heading', { name: '/organizations?invite=inv-b&org=org-b' });
    // The complete list rules out a repeated or swapped visit, which a check of the final address
    // alone would miss.
    expect(visited).toEqual(['/home', '/organizations?invite=inv-a', '/organizations?invite=inv-b&org=org-b']);
    expect(signedInEmail(store)).toBe('mallory@example.com');
  });

  it('signing out on the offline screen ends the restore and then handles the link', async () => {
    const { store, host, router } = await startOffline();
    await act(async () => host.deepLink!({ accessToken: '', refreshToken: '', invite: 'inv-2' }));
    // No serviceBack here: the server stays out of reach, and signing out is what ends the restore
    // and lets the held invite go on.
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    // Signed out, the invite reaches the sign-in screen, which returns to it after signing in.
    await vi.waitFor(() => expect(router.state.location).toMatchObject({ pathname: '/login', state: { from: '/organizations?invite=inv-2' } }));
    expect(store.getState().session).toBeNull();
    // The host's copy must be gone as well, or the next start would restore the account that was
    // just signed out.
    expect(host.stored).toBeNull();
  });
});

describe('SignInHandoffQueue', () => {
  // Builds an invite-only hand-off. The id doubles as a marker that the log check at the end can
  // search for.
  const invite = (id: string): SignInHandoff => ({ kind: 'deepLink', link: { accessToken: '', refreshToken: '', invite: id } });

  it('keeps hand-offs while no handler is attached and goes on after a handler fails', async () => {
    const logger = { info: vi.fn(), error: vi.fn() };
    const queue = new SignInHandoffQueue(logger);
    // holdUntil passes the same release function for success and failure, so a rejected restore
    // opens the queue too, and the rejection counts as handled.
    queue.holdUntil(Promise.reject(new Error('restore failed')));
    queue.receive(invite('one'));
    queue.receive(invite('two'));
    // One turn of the microtask queue lets release run. From here the queue is open, and only the
    // missing handler keeps the two invites waiting.
    await Promise.resolve();
    const seen: string[] = [];
    // Attaching starts the drain by itself, so no further hand-off is needed to set the waiting
    // ones moving.
    queue.attach(async (handoff) => {
      if (handoff.kind !== 'deepLink') return;
      seen.push(handoff.link.invite!);
      // The id is recorded before the throw, so "one" shows up in the list although its handler
      // fails. The queue catches the error and goes on to "two".
      if (handoff.link.invite === 'one') throw new Error('boom');
    });
    await vi.waitFor(() => expect(seen).toEqual(['one', 'two']));
    // A hand-off leaves the list before its handler runs, so the failed one is neither put back
    // nor tried again.
    expect(queue.waitingCount).toBe(0);
    expect(logger.error).toHaveBeenCalledTimes(1);
    // Nothing of the hand-off itself reaches the log.
    expect(JSON.stringify([logger.info.mock.calls, logger.error.mock.calls])).not.toMatch(/one|two/);
  });
});
