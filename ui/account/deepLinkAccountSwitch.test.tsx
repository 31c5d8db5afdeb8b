// A link handed to the running app (a second launch's command line) cannot swap the signed-in
// account silently: it asks, naming the account the link would sign in, which the
// authentication service reports for the link's token without the session being applied.
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountSession } from '../../shared/accountSession';
import type { DeepLinkHandoff } from '../../shared/hostBridge';
import { toastStore } from '../shell/toastStore';
import { clearApiToken } from '../workspace/apiClient';
import { AuthInit } from './AuthInit';
import { authSettings, createAuthClient } from './authClient';
import { AuthStore } from './authStore';
import { startAuthTestServer, type AuthTestServer } from './authTestServer';
import { installAccountHost, type TestAccountHost } from './testAccountHost';

/**
 * One server runs for the whole file. Its address exists only once beforeAll has finished, which
 * is why the configuration is written in beforeEach and not at module level.
 */
let server: AuthTestServer;
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

beforeAll(async () => {
  server = await startAuthTestServer();
});

afterAll(() => server.close());

beforeEach(() => {
  window.__MIRAVO_CONFIG__ = { backendUrl: server.baseUrl };
  // Clearing first drops accounts an earlier test added, such as eve, so each test starts with ada
  // and mallory alone.
  server.users.clear();
  server.users.set('ada@example.com', { password: 'correct-horse', metadata: {} });
  server.users.set('mallory@example.com', { password: 'other-horse', metadata: {} });
  clearApiToken();
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  delete window.miravo;
  delete window.__MIRAVO_CONFIG__;
  // The toast store outlives a test, and the last test compares the complete list of messages, so
  // a leftover toast would break it.
  for (const toast of toastStore.toasts) toastStore.dismiss(toast.id);
  vi.restoreAllMocks();
});

type Host = TestAccountHost;

/** The app signed in as ada, restored from the host's store, with AuthInit listening. */
async function signedInAsAda(): Promise<{ store: AuthStore; host: Host }> {
  // The host holds ada's session before the store and AuthInit exist. The start-up restore
  // therefore finds it, and no password sign-in takes part.
  const host = installAccountHost(server.issueSession('ada@example.com'));
  const store = new AuthStore({ createClient: () => createAuthClient(authSettings(), { autoRefreshToken: false }), logger: quiet });
  render(
    <MemoryRouter initialEntries={['/home']}>
      <AuthInit store={store} />
    </MemoryRouter>,
  );
  await vi.waitFor(() => expect(store.getState().session?.user.email).toBe('ada@example.com'));
  // A restored session alone is not enough: the tests call host.deepLink with a non-null
  // assertion, so the listener has to be registered before this helper returns.
  await vi.waitFor(() => expect(host.deepLink).toBeDefined());
  return { store, host };
}

/**
 * The session's snake_case token fields become the camelCase ones of a hand-off. No invite is set,
 * so the link is purely a sign-in.
 */
const linkFor = (session: AccountSession): DeepLinkHandoff => ({ accessToken: session.access_token, refreshToken: session.refresh_token });
const signedInEmail = (store: AuthStore) => store.getState().session?.user.email;

describe('a sign-in link while signed in', () => {
  it("asks before switching, naming the link's account and the current one; staying keeps the account", async () => {
    const { store, host } = await signedInAsAda();
    // The server issues mallory's session directly, so neither the store nor the host has seen it
    // until the link delivers its tokens.
    await act(async () => host.deepLink!(linkFor(server.issueSession('mallory@example.com'))));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Switch account?')).toBeInTheDocument();
    expect(dialog).toHaveTextContent('mallory@example.com');
    expect(dialog).toHaveTextContent('ada@example.com');
    // Nothing is applied while the question is open.
    expect(signedInEmail(store)).toBe('ada@example.com');
    // The host's stored copy is checked next to the store's state, because a switch written only
    // there would come into effect at the next restore.
    expect(host.stored?.user.email).toBe('ada@example.com');

    await userEvent.click(within(dialog).getByRole('button', { name: 'Stay signed in as ada@example.com' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(signedInEmail(store)).toBe('ada@example.com');
    expect(host.stored?.user.email).toBe('ada@example.com');
    // The authentication client holds a session of its own. Reading it shows that looking up
    // mallory's account did not replace ada's session inside the client either.
    expect((await store.getClient().getSession()).data.session?.user.email).toBe('ada@example.com');
  });

  it('switches when the user confirms', async () => {
    const { store, host } = await signedInAsAda();
    await act(async () => host.deepLink!(linkFor(server.issueSession('mallory@example.com'))));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Switch account' }));
    await vi.waitFor(() => expect(signedInEmail(store)).toBe('mallory@example.com'));
    // This is read without waiting: the host's copy must already be mallory's by the time the
    // store is seen to have switched.
    expect(host.stored?.user.email).toBe('mallory@example.com');
  });

  it('a newer link replaces the question of an older one', async () => {
    const { store, host } = await signedInAsAda();
    await act(async () => host.deepLink!(linkFor(server.issueSession('mallory@example.com'))));
    await screen.findByRole('dialog');
    server.users.set('eve@example.com', { password: 'x', metadata: {} });
    await act(async () => host.deepLink!(linkFor(server.issueSession('eve@example.com'))));
    // getByRole throws when there is no dialog or more than one, so the wait goes on until a
    // single dialog names eve.
    await vi.waitFor(() => expect(screen.getByRole('dialog')).toHaveTextContent('eve@example.com'));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Switch account' }));
    // Ending on eve and not mallory shows that the button acts on the link now being asked about,
    // not on the first one.
    await vi.waitFor(() => expect(signedInEmail(store)).toBe('eve@example.com'));
  });

  it.each([
    ['a link for the same account signs in with its tokens without asking', 'ada@example.com'],
    ['tokens from the app\'s own Google popup sign in without asking', 'mallory@example.com'],
  ])('%s', async (_case, email) => {
    const { store, host } = await signedInAsAda();
    const session = server.issueSession(email);
    await act(async () => {
      // The address picks the channel: ada's tokens come as a link, mallory's through the Google
      // callback. The second row thus changes accounts without a question, which a link would have
      // asked.
      if (email === 'ada@example.com') host.deepLink!(linkFor(session));
      else host.oauth!({ accessToken: session.access_token, refreshToken: session.refresh_token });
    });
    // For ada the e-mail is the same before and after, so only the access token can show that the
    // new session was taken over.
    await vi.waitFor(() => expect(store.getState().session?.access_token).toBe(session.access_token));
    expect(signedInEmail(store)).toBe(email);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a link whose token the service does not accept asks nothing and changes nothing', async () => {
    const { store, host } = await signedInAsAda();
    const revoked = server.revokedSession();
    // One extra character makes the access token differ from the one the server issued, while the
    // refresh token stays as it was. The link also carries an invite, so a refused token is tried
    // together with something else to handle.
    await act(async () => host.deepLink!({ accessToken: `${revoked.access_token}x`, refreshToken: revoked.refresh_token, invite: 'inv-7' }));
    // Comparing the whole list also proves that the failure is reported once and that the invite
    // adds no message.
    await vi.waitFor(() => expect(toastStore.toasts.map((t) => t.message)).toEqual(['Could not complete sign in']));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(signedInEmail(store)).toBe('ada@example.com');
  });
});
