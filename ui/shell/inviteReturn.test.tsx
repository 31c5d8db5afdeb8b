// An invite link opened while signed out: the guard sends the user to sign in, and signing in or
// creating an account returns to the link so the organizations screen can accept it.
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountSession } from '../../shared/accountSession';
import { afterSignInPath } from '../account/afterSignIn';
import type { AuthClient } from '../account/authClient';
import { AuthStore } from '../account/authStore';
import { createAppRoutes, type AppScreens } from './routes';

/**
 * The session handed to `setSession` to sign the user in during a test.
 */
const SESSION: AccountSession = { access_token: 'access-1', refresh_token: 'refresh-1', user: { email: 'bea@miravo.test' } };

/**
 * Stands in for a real screen and prints its name with the current path and query, so one heading
 * tells both which screen is shown and at which address, such as "Root /".
 */
function Where({ name }: { name: string }) {
  const location = useLocation();
  return <h1>{`${name} ${location.pathname}${location.search}`}</h1>;
}

/**
 * The components are created once, at module level. Creating them during a render would give React
 * a new type each time and remount the screen.
 */
const stub = (name: string) => () => <Where name={name} />;
const screens: AppScreens = {
  Landing: stub('Landing'),
  Root: stub('Root'),
  Home: stub('Home'),
  PreviewHome: stub('Preview'),
  Organizations: stub('Organizations'),
  Projects: stub('Projects'),
  Session: stub('Session'),
  Replay: stub('Replay'),
  Report: stub('Report'),
};

/**
 * A real `AuthStore` over a fake client, with no host bridge and no store group. The tests
 * therefore begin signed out, and they sign in by calling `setSession` on the store.
 */
function signedOutStore(): AuthStore {
  const client = {
    setSession: vi.fn(async () => ({ data: { session: SESSION }, error: null })),
    signOut: vi.fn(async () => ({ error: null })),
    onAuthStateChange: vi.fn(() => ({ data: { subscription: { unsubscribe: () => undefined } } })),
  } as unknown as AuthClient;
  return new AuthStore({
    createClient: () => client,
    getBridge: () => null,
    hasStoreGroup: () => false,
    setApiToken: () => undefined,
    clearApiToken: () => undefined,
    createSession: async () => ({ success: true, data: { session_id: 'b-1' } }),
    testHealthCheck: async () => true,
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
}

/**
 * The same store goes to the route guards and back to the test, so signing in through the returned
 * store is seen by the mounted routes.
 */
function openApp(path: string) {
  const store = signedOutStore();
  const router = createMemoryRouter(createAppRoutes(screens, { authStore: store }), { initialEntries: [path] });
  render(<RouterProvider router={router} />);
  return store;
}

// Puts back the `console.warn` that the tests below silence.
afterEach(() => vi.restoreAllMocks());

describe('after signing in', () => {
  // The third column lists the links to follow before signing in, separated by `|`; null means
  // staying on the sign-in screen.
  it.each<[string, string, string | null]>([
    ['the sign-in screen', '/organizations?invite=inv_abc&org=o1', null],
    ['the registration screen, reached by its link', '/organizations?invite=inv_abc&org=o1', 'Create one'],
    ['the registration screen, and back to sign-in', '/organizations?invite=inv_abc', 'Create one|Sign In'],
  ])('an invite link returns through %s', async (_name, link, clicks) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = openApp(link);
    expect(await screen.findByRole('heading', { name: 'Welcome back.' })).toBeInTheDocument();
    // Each step moves between the sign-in and registration screens. The remembered link has to
    // survive each move, or the final redirect would end at "/".
    for (const name of clicks?.split('|') ?? []) await userEvent.click(screen.getByRole('link', { name }));
    // The signed-out screen now sees a session and redirects by the location state it was reached
    // with.
    act(() => store.setSession(SESSION));
    // The heading includes the query, so a redirect that kept the path but dropped the invite
    // would fail.
    expect(await screen.findByRole('heading', { name: `Organizations ${link}` })).toBeInTheDocument();
  });

  it('any other guarded path still lands on "/"', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = openApp('/home');
    await screen.findByRole('heading', { name: 'Welcome back.' });
    act(() => store.setSession(SESSION));
    // `/home` is guarded too, but only invite links are returned to. The redirect goes to "/",
    // where the root route shows its screen because a session exists.
    expect(await screen.findByRole('heading', { name: 'Root /' })).toBeInTheDocument();
  });

  // Only a local organizations path with a non-empty `invite` is kept. The other rows fall back to
  // "/": no invite, an empty one, two addresses that name another host, a different path, no
  // state, and a bare string where an object with `from` is expected.
  it.each<[unknown, string]>([
    [{ from: '/organizations?invite=inv_1&org=o1' }, '/organizations?invite=inv_1&org=o1'],
    [{ from: '/organizations?org=o1' }, '/'],
    [{ from: '/organizations?invite=' }, '/'],
    [{ from: '//evil.test/organizations?invite=x' }, '/'],
    [{ from: 'https://evil.test/organizations?invite=x' }, '/'],
    [{ from: '/home' }, '/'],
    [null, '/'],
    ['/organizations?invite=x', '/'],
  ])('the remembered location %j gives %s', (state, path) => {
    expect(afterSignInPath(state)).toBe(path);
  });
});
