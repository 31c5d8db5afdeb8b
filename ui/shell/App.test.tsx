// The shell's route rules with the real account store, guards and sign-in screens; the account
// service and the host store are stand-ins, the screens of later releases are named stubs.
import { act, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountSession } from '../../shared/accountSession';
import type { HostBridge } from '../../shared/hostBridge';
import type { AuthClient } from '../account/authClient';
import { AuthStore } from '../account/authStore';
import { createAppRoutes, type AppScreens } from './routes';
import { TitleBar } from './TitleBar';

/**
 * The account of a signed-in start. The fake client's setSession answers with these fields,
 * overlaid with the tokens it was given.
 */
const SESSION: AccountSession = { access_token: 'access-1', refresh_token: 'refresh-1', user: { email: 'ada@miravo.test' } };

/**
 * Each stub renders one heading, such as "Projects screen" for stub('Projects'), and landsOn finds
 * the screen by that text.
 */
function stub(name: string) {
  return function Stub() {
    return <h1>{name} screen</h1>;
  };
}

const screens: AppScreens = {
  Landing: stub('Landing'),
  Root: stub('Root'),
  Home: stub('Home'),
  PreviewHome: stub('Preview home'),
  Organizations: stub('Organizations'),
  Projects: stub('Projects'),
  Session: stub('Session'),
  Replay: stub('Replay'),
  Report: stub('Report'),
};

interface Setup {
  /** The session the host store holds at start; null for a signed-out start. */
  stored: AccountSession | null;
  /** Holds the restore until the test lets it go. */
  holdRestore?: Promise<void>;
}

/**
 * Builds a real AuthStore around fakes: the host store hands out the saved session, the client
 * accepts its tokens and the backend calls succeed. With stored set to null there is no session to
 * bring back, so the app starts signed out.
 */
function accountStore({ stored, holdRestore }: Setup): AuthStore {
  const client = {
    setSession: vi.fn(async (tokens: { access_token: string; refresh_token: string }) => {
      // Awaiting undefined continues almost at once, so the restore is held up only in a test that
      // passes a promise.
      await holdRestore;
      return { data: { session: { ...SESSION, ...tokens } }, error: null };
    }),
    signOut: vi.fn(async () => ({ error: null })),
    onAuthStateChange: vi.fn(() => ({ data: { subscription: { unsubscribe: () => undefined } } })),
  } as unknown as AuthClient;
  // Holds just the bridge members these tests rely on, which is why it is cast through unknown.
  const bridge = {
    platform: 'linux',
    store: {
      getSession: async () => stored,
      setSession: async () => true,
      clearSession: async () => true,
    },
  } as unknown as HostBridge;
  return new AuthStore({
    createClient: () => client,
    getBridge: () => bridge,
    hasStoreGroup: () => true,
    setApiToken: () => undefined,
    clearApiToken: () => undefined,
    createSession: async () => ({ success: true, data: { session_id: 'backend-session-1' } }),
    testHealthCheck: async () => true,
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
}

/**
 * Has to render inside the router, because useLocation throws outside one.
 */
function ShowPath() {
  return <output data-testid="path">{useLocation().pathname}</output>;
}

/**
 * Each call makes its own store and in-memory history, so no session or location carries over
 * between cases. The store is returned so that a test can sign out from outside the UI.
 */
function openApp(path: string, setup: Setup) {
  const store = accountStore(setup);
  // The loop below expects the first route to be the frame and the screens to be its direct
  // children. It wraps their elements in place, so it has to finish before the router is created
  // from the table.
  const routes = createAppRoutes(screens, { authStore: store });
  // The current path, shown beside the frame so the tests can read where a redirect landed.
  routes[0].children!.forEach((route) => {
    const element = route.element;
    route.element = (
      <>
        {element}
        <ShowPath />
      </>
    );
  });
  const router = createMemoryRouter(routes, { initialEntries: [path] });
  render(<RouterProvider router={router} />);
  return { store, router };
}

/**
 * Waits for the heading first, since the restore and the redirects are asynchronous, and then
 * reads the path without waiting. A string passed to toHaveTextContent matches as a substring, so
 * for "/" it is the heading that tells the screens apart.
 */
async function landsOn(path: string, heading: string | RegExp) {
  expect(await screen.findByRole('heading', { name: heading })).toBeInTheDocument();
  expect(screen.getByTestId('path')).toHaveTextContent(path);
}

// Gives the console its own methods back after the cases that silence them.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('routes and guards', () => {
  // Each row holds the opened path, the path after redirects and the heading found there. With an
  // account the sign-in screens and an unknown path end at "/", and a report opens with or without
  // a session segment.
  it.each([
    ['/login', '/', 'Root screen'],
    ['/register', '/', 'Root screen'],
    ['/', '/', 'Root screen'],
    ['/no/such/page', '/', 'Root screen'],
    ['/projects', '/projects', 'Projects screen'],
    ['/session/abc', '/session/abc', 'Session screen'],
    ['/report/run-1', '/report/run-1', 'Report screen'],
    ['/report/run-1/session-2', '/report/run-1/session-2', 'Report screen'],
  ])('signed in, %s lands on %s', async (path, landing, heading) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    openApp(path, { stored: SESSION });
    await landsOn(landing, heading);
  });

  // Without an account "/" and an unknown path end at "/landing", while guarded screens end at
  // "/login". "/preview-home" opens without signing in.
  it.each([
    ['/', '/landing', 'Landing screen'],
    ['/no/such/page', '/landing', 'Landing screen'],
    ['/projects', '/login', 'Welcome back.'],
    ['/home', '/login', 'Welcome back.'],
    ['/session/abc', '/login', 'Welcome back.'],
    ['/preview-home', '/preview-home', 'Preview home screen'],
    ['/login', '/login', 'Welcome back.'],
    ['/register', '/register', 'Create your account.'],
    ['/landing', '/landing', 'Landing screen'],
  ])('signed out, %s lands on %s', async (path, landing, heading) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    openApp(path, { stored: null });
    await landsOn(landing, heading);
  });

  it('shows only the title bar and "Restoring session..." until the restore is done, then the routed screen', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The "!" is needed because the compiler can't tell that a Promise runs its executor at once;
    // release is set before openApp is called.
    let release!: () => void;
    const holdRestore = new Promise<void>((resolve) => (release = resolve));
    openApp('/projects', { stored: SESSION, holdRestore });

    expect(await screen.findByText('Restoring session...')).toBeInTheDocument();
    expect(screen.getByTestId('title-bar')).toHaveTextContent('Miravo');
    // No heading and no path output means that the routed content has not rendered, so no guard
    // has redirected yet.
    expect(screen.queryByRole('heading')).not.toBeInTheDocument();
    expect(screen.queryByTestId('path')).not.toBeInTheDocument();

    // Resolving inside act lets the store updates and the renders they cause settle before the
    // next assertions.
    await act(async () => release());
    await landsOn('/projects', 'Projects screen');
    expect(screen.queryByText('Restoring session...')).not.toBeInTheDocument();
    // The full shell: decorative background, the toast region, the connection indicator.
    expect(screen.getByTestId('animated-background')).toHaveAttribute('aria-hidden', 'true');
    expect(screen.getByRole('button', { name: 'Toggle connection status' })).toBeInTheDocument();
  });

  it('sends a user who signs out on a guarded screen to the sign-in screen, and drops the connection indicator', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { store } = openApp('/home', { stored: SESSION });
    await landsOn('/home', 'Home screen');
    // Signs out through the store, not through a button, so the guard has to react to the state
    // change alone.
    await act(async () => store.logout());
    await landsOn('/login', 'Welcome back.');
    expect(screen.queryByRole('button', { name: 'Toggle connection status' })).not.toBeInTheDocument();
  });
});

describe('title bar', () => {
  // Only darwin gets the wide inset; the other platforms and null share 14px.
  it.each([
    ['darwin', '78px'],
    ['linux', '14px'],
    ['win32', '14px'],
    [null, '14px'],
  ])('on %s the title starts %s from the left edge', (platform, inset) => {
    render(<TitleBar platform={platform} />);
    const bar = screen.getByTestId('title-bar');
    expect(bar).toHaveStyle({ paddingLeft: inset });
    expect(bar).toHaveTextContent('Miravo');
  });

  it('reads the platform from the host bridge', () => {
    // With no platform prop the title bar falls back to the bridge, so it must be set before
    // rendering.
    window.miravo = { platform: 'darwin' } as unknown as HostBridge;
    try {
      render(<TitleBar />);
      expect(screen.getByTestId('title-bar')).toHaveStyle({ paddingLeft: '78px' });
    } finally {
      // Runs even when the assertion fails, so the bridge can't leak into a later test on the same
      // window.
      delete window.miravo;
    }
  });
});
