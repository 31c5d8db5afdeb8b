/*
 * Drives the sign-in and registration screens, the route guard and the connection indicator as a
 * user would, against a real AuthStore and a local authentication server. Each test builds its own
 * store and mounts one component; the screens and the guard sit in a small router whose catch-all
 * route prints the current path, so leaving a screen can be read from the page. Failures are
 * produced by server flags, such as sign-ups needing confirmation, or by spies on single store or
 * client methods. The server and the toast store are shared by all tests, so the hooks around each
 * test put them back.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toastStore } from '../shell/toastStore';
import { clearApiToken } from '../workspace/apiClient';
import { authSettings, createAuthClient } from './authClient';
import { loginSchema, registerSchema } from './authSchemas';
import type { HostBridge } from '../../shared/hostBridge';
import { AuthStore, type AuthStoreDeps } from './authStore';
import { GOOGLE_UNAVAILABLE } from './googleAvailability';
import { startAuthTestServer, type AuthTestServer } from './authTestServer';
import { ConnectionStatusIndicator, HEALTH_CHECK_INTERVAL_MS } from './ConnectionStatusIndicator';
import { LoginScreen } from './LoginScreen';
import { ProtectedRoute } from './ProtectedRoute';
import { RegisterScreen } from './RegisterScreen';

let server: AuthTestServer;
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

beforeAll(async () => {
  server = await startAuthTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // The address is known only after beforeAll, and it is set before a test builds a store, whose
  // client is made from the settings.
  window.__MIRAVO_CONFIG__ = { backendUrl: server.baseUrl };
  server.users.clear();
  // ada is the one account that exists at the start. Sign-in tests rely on her password, and the
  // refused sign-up relies on her address being taken.
  server.users.set('ada@example.com', { password: 'correct-horse', metadata: {} });
  // A test may change these flags without restoring them. The Google flag is not among them, so
  // the test that changes it puts it back itself.
  Object.assign(server, { confirmSignUps: false, healthy: true });
  // Setting the length empties the server's own array, where assigning a new one would leave other
  // holders of the old array with stale entries.
  server.registrations.length = 0;
  clearApiToken();
});

afterEach(() => {
  // Only the health check test replaces timers, but restoring them here covers the case where it
  // fails before its end.
  vi.useRealTimers();
  delete window.__MIRAVO_CONFIG__;
  for (const toast of toastStore.toasts) toastStore.dismiss(toast.id);
});

/**
 * The overrides are spread last, so a test can replace the health check, the logger or the client
 * factory and keep the other defaults.
 */
function newStore(deps: Partial<AuthStoreDeps> = {}): AuthStore {
  return new AuthStore({ createClient: () => createAuthClient(authSettings(), { autoRefreshToken: false }), logger: quiet, ...deps });
}

/**
 * Prints just the path, without query or state, because the tests in this file only ask which
 * screen was reached.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname}</output>;
}

/**
 * Mounts the given routes at a path, with a catch-all beside them. While the tested screen is
 * shown the path output is absent; once the screen navigates away, the output appears with the new
 * path.
 */
function renderAt(path: string, routes: ReactNode) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Routes>
        {routes}
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Leaves out the generated ids, so whole toast lists can be compared by value.
 */
const toasts = () => toastStore.toasts.map((t) => ({ message: t.message, tone: t.tone, detail: t.detail }));
/**
 * Throws while the tested screen is still mounted, which makes waitFor try again until the
 * navigation has happened.
 */
const where = () => screen.getByTestId('where').textContent;

describe('form rules', () => {
  // Each row holds a name, a schema, the form values and the expected message per field. An empty
  // object means that the values pass. Seven characters fail and eight pass, which pins the
  // password limit.
  it.each<[string, typeof loginSchema | typeof registerSchema, Record<string, string>, Record<string, string>]>([
    ['valid sign-in', loginSchema, { email: 'a@b.co', password: '12345678' }, {}],
    ['7-character password', loginSchema, { email: 'a@b.co', password: '1234567' }, { password: 'Password must be at least 8 characters' }],
    ['malformed e-mail', loginSchema, { email: 'a@b', password: '12345678' }, { email: 'Invalid email address' }],
    ['name of one space passes', registerSchema, { name: ' ', email: 'a@b.co', password: '12345678' }, {}],
    ['empty name', registerSchema, { name: '', email: 'a@b.co', password: '12345678' }, { name: 'Name is required' }],
  ])('%s', (_name, schema, values, expected) => {
    const result = schema.safeParse(values);
    // Issues are keyed by the first part of their path, which is the field name. A valid form has
    // no error object and ends up as an empty object; two issues on one field would leave only the
    // later message.
    const errors = Object.fromEntries((result.error?.issues ?? []).map((i) => [String(i.path[0]), i.message]));
    expect(errors).toEqual(expected);
  });
});

describe('LoginScreen', () => {
  const mountLogin = (store: AuthStore) => renderAt('/login', <Route path="/login" element={<LoginScreen store={store} />} />);

  it('shows the texts of the screen', () => {
    mountLogin(newStore());
    for (const text of [
      'Welcome back.',
      'Sign in to your Miravo account.',
      'Work Email',
      'Password',
      'or continue with',
      'Continue with Google',
      'Zero-config automation - no selectors, ever.',
      'Isolated, disposable test environments.',
      'Real-time pass/fail streaming as agents run.',
      'Sign in to deploy autonomous agents that explore, test, and verify your web app in seconds.',
    ]) {
      // A text may occur more than once on this screen, and getByText would throw then, so one
      // match or more is accepted.
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(screen.getByRole('heading', { name: 'Testing that thinks for you.' })).toBeInTheDocument();
    // The placeholder is tested on the element found through its label, which also proves that the
    // label and the input are connected.
    expect(screen.getByLabelText('Password')).toHaveAttribute('placeholder', '••••••••••••');
    expect(screen.getByRole('link', { name: 'Create one' })).toHaveAttribute('href', '/register');
  });

  it('checks a field when it loses focus and does not submit a broken form', async () => {
    const user = userEvent.setup();
    mountLogin(newStore());
    await user.type(screen.getByLabelText('Work Email'), 'ada@example.com');
    // Seven characters, one short of the limit. The focus stays in the field after typing, so no
    // message may show yet.
    await user.type(screen.getByLabelText('Password'), '1234567');
    expect(screen.queryByText('Password must be at least 8 characters')).toBeNull();
    // Tab moves the focus on, and the blur is what triggers the check.
    await user.tab();
    expect(screen.getByText('Password must be at least 8 characters')).toBeInTheDocument();
    expect(screen.getByLabelText('Password')).toHaveAttribute('aria-invalid', 'true');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    // The server's request log is consulted instead of a spy, so a token request sent by any path
    // through the store or client would be noticed.
    expect(server.requests.filter((r) => r.includes('/token'))).toEqual([]);
  });

  it('after a submit attempt a field is checked again as it changes', async () => {
    const user = userEvent.setup();
    mountLogin(newStore());
    // Submitting the empty form is the attempt that changes the rule: before it a field is checked
    // on blur, after it on each change.
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(screen.getByText('Invalid email address')).toBeInTheDocument();
    await user.type(screen.getByLabelText('Work Email'), 'ada@example.com');
    // The focus is still in the field here, so the message can only have gone because of the
    // typing, not because of a blur.
    expect(screen.queryByText('Invalid email address')).toBeNull();
  });

  it('the show/hide control switches the password to plain text and back', async () => {
    const user = userEvent.setup();
    mountLogin(newStore());
    // The same element is kept throughout. If the control swapped in a new input, this reference
    // would keep its old type and the test would fail.
    const input = screen.getByLabelText('Password');
    expect(input).toHaveAttribute('type', 'password');
    // The button's accessible name states what the next press does, so it changes together with
    // the input's type.
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(input).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(input).toHaveAttribute('type', 'password');
  });

  it('a good sign-in installs the session and leaves for "/"', async () => {
    const user = userEvent.setup();
    const store = newStore();
    mountLogin(store);
    await user.type(screen.getByLabelText('Work Email'), 'ada@example.com');
    await user.type(screen.getByLabelText('Password'), 'correct-horse');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    await waitFor(() => expect(where()).toBe('/'));
    // Leaving the screen is not enough by itself: the store must hold ada's session and count as
    // connected, since the guarded screens read it from there.
    expect(store.getState()).toMatchObject({ connectionStatus: 'connected', session: { user: { email: 'ada@example.com' } } });
  });

  it('a rejected sign-in shows the service message and keeps the values', async () => {
    const user = userEvent.setup();
    mountLogin(newStore());
    await user.type(screen.getByLabelText('Work Email'), 'ada@example.com');
    // The address exists but the password is wrong, so the refusal comes from the server and not
    // from the form rules, which this password satisfies.
    await user.type(screen.getByLabelText('Password'), 'wrong-horse');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid login credentials');
    // The service's text appears twice, in the alert on the screen and as the detail under the
    // toast's fixed title.
    expect(toasts()).toEqual([{ message: 'Sign in failed', tone: 'error', detail: 'Invalid login credentials' }]);
    expect(screen.getByLabelText('Work Email')).toHaveValue('ada@example.com');
    // The form must be usable again after a refusal, with the address kept so that only the
    // password needs typing.
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();
  });

  it('a sign-in that yields no current session stays with "Failed to establish session"', async () => {
    const user = userEvent.setup();
    const store = newStore();
    // Only the read-back of the session is replaced. The password request itself still succeeds at
    // the server, which leaves the case of an accepted sign-in without a current session.
    vi.spyOn(store.getClient(), 'getSession').mockResolvedValue({ data: { session: null }, error: null });
    mountLogin(store);
    await user.type(screen.getByLabelText('Work Email'), 'ada@example.com');
    await user.type(screen.getByLabelText('Password'), 'correct-horse');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Failed to establish session');
    expect(toasts()).toEqual([{ message: 'Sign in failed', tone: 'error', detail: 'Failed to establish session' }]);
    // The screen must not navigate, as "/" would be opened with no session to show.
    expect(screen.getByRole('heading', { name: 'Welcome back.' })).toBeInTheDocument();
  });

  it('an unexpected failure shows the general message', async () => {
    const user = userEvent.setup();
    const store = newStore();
    // Throwing from setSession puts the failure after the server has accepted the password, so it
    // is neither a refusal nor a missing session.
    vi.spyOn(store, 'setSession').mockImplementation(() => {
      throw new Error('storage exploded');
    });
    mountLogin(store);
    await user.type(screen.getByLabelText('Work Email'), 'ada@example.com');
    await user.type(screen.getByLabelText('Password'), 'correct-horse');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('An unexpected error occurred. Please try again.');
    // The screen shows a general sentence, while the toast carries the error's own text as its
    // detail.
    expect(toasts()).toEqual([{ message: 'Sign in failed', tone: 'error', detail: 'storage exploded' }]);
  });

  it('everything is disabled while the sign-in runs', async () => {
    const user = userEvent.setup();
    const store = newStore();
    let release!: () => void;
    // The promise stays open until release is called, which holds the sign-in in its running state
    // for as long as the checks need. The executor runs at once, so release is set before it is
    // used.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The real method is taken before the spy replaces it, otherwise the mock would end up calling
    // itself. Binding keeps the client as its receiver.
    const real = store.getClient().signInWithPassword.bind(store.getClient());
    vi.spyOn(store.getClient(), 'signInWithPassword').mockImplementation(async (credentials) => {
      await gate;
      return real(credentials);
    });
    mountLogin(store);
    await user.type(screen.getByLabelText('Work Email'), 'ada@example.com');
    await user.type(screen.getByLabelText('Password'), 'correct-horse');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    // The button is looked up by its changed label, so both the running text and the disabled
    // state are tested.
    expect(screen.getByRole('button', { name: 'Signing in...' })).toBeDisabled();
    expect(screen.getByLabelText('Work Email')).toBeDisabled();
    expect(screen.getByLabelText('Password')).toBeDisabled();
    expect(screen.getByRole('button', { name: /Continue with Google/ })).toBeDisabled();
    // The gate opens inside act so that the updates it sets off are flushed. The sign-in then runs
    // against the server and leaves the screen, which shows that the hold did not break it.
    await act(async () => release());
    await waitFor(() => expect(where()).toBe('/'));
  });

  // Each row pairs the alert text with the toast. A failure with text shows that text in both
  // places, an empty text falls back to the general title with no detail, and a thrown error keeps
  // its message to the toast.
  it.each<[string, () => Promise<unknown>, string, { message: string; tone: string; detail?: string }]>([
    ['fails without text', async () => ({ success: false, error: '' }), 'Google sign in failed', { message: 'Google sign in failed', tone: 'error', detail: undefined }],
    ['fails with text', async () => ({ success: false, error: 'Popup blocked' }), 'Popup blocked', { message: 'Google sign in failed', tone: 'error', detail: 'Popup blocked' }],
    [
      'raises',
      async () => {
        throw new Error('no client');
      },
      'Failed to start Google authentication',
      { message: 'Google sign in failed', tone: 'error', detail: 'no client' },
    ],
  ])('a Google start that %s', async (_name, answer, banner, toast) => {
    const user = userEvent.setup();
    const store = newStore();
    // The answers are typed more loosely than the store's method, hence the cast. The form fields
    // stay empty, as Google sign-in does not depend on them.
    vi.spyOn(store, 'startGoogleSignIn').mockImplementation(answer as AuthStore['startGoogleSignIn']);
    mountLogin(store);
    await user.click(screen.getByRole('button', { name: /Continue with Google/ }));
    expect(await screen.findByRole('alert')).toHaveTextContent(banner);
    expect(toasts()).toEqual([toast]);
  });

  it('with Google sign-in not set up at the service, the button says so and opens no window', async () => {
    const user = userEvent.setup();
    const signInWithGoogle = vi.fn(async () => ({ success: true }));
    // With a host that offers a Google window in place, the later check that it was not called
    // means something. Without the bridge there would be no window to open.
    window.miravo = { platform: 'linux', auth: { signInWithGoogle } } as unknown as HostBridge;
    server.googleConfigured = false;
    try {
      mountLogin(newStore());
      await user.click(screen.getByRole('button', { name: /Continue with Google/ }));
      expect(await screen.findByRole('alert')).toHaveTextContent(GOOGLE_UNAVAILABLE);
      expect(signInWithGoogle).not.toHaveBeenCalled();
    } finally {
      // Restored in finally because beforeEach does not reset this flag. Left off after a failed
      // expectation, it would also break the successful Google start in the next test.
      server.googleConfigured = true;
      delete window.miravo;
    }
  });

  it('a successful Google start shows nothing more', async () => {
    const user = userEvent.setup();
    mountLogin(newStore());
    await user.click(screen.getByRole('button', { name: /Continue with Google/ }));
    // The enabled button marks the end of the attempt. The absence of an alert or toast is checked
    // only then, since either would appear late.
    await waitFor(() => expect(screen.getByRole('button', { name: /Continue with Google/ })).toBeEnabled());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it('opening the screen while signed in leaves for "/"', async () => {
    const store = newStore();
    // The session is in the store before the screen mounts, so it must react to the state it finds
    // and not only to a sign-in it performed itself.
    store.setSession(server.issueSession('ada@example.com'));
    mountLogin(store);
    await waitFor(() => expect(where()).toBe('/'));
  });
});

describe('RegisterScreen', () => {
  const mountRegister = (store: AuthStore) => renderAt('/register', <Route path="/register" element={<RegisterScreen store={store} />} />);

  // Fills the form and submits it. An empty argument leaves its field untouched, so a missing
  // value is submitted as the field's initial content.
  async function fill(name: string, email: string, password: string) {
    const user = userEvent.setup();
    if (name) await user.type(screen.getByLabelText('Full Name'), name);
    if (email) await user.type(screen.getByLabelText('Work Email'), email);
    if (password) await user.type(screen.getByLabelText('Create Password'), password);
    await user.click(screen.getByRole('button', { name: 'Create Account' }));
  }

  it('shows the texts of the screen', () => {
    mountRegister(newStore());
    for (const text of [
      'Create your account.',
      'Get started with Miravo for free.',
      "Create your free account and let Miravo's AI agents handle your end-to-end testing - so you can ship faster.",
      'Launch your first autonomous test in under a minute.',
      'Approve every step, or let the agent run on its own.',
      'Reports per page and step, kept in your history with replay.',
    ]) {
      // Here each text must occur exactly once, as getByText throws on none and on several.
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    expect(screen.getByRole('heading', { name: 'Ship with 100% confidence.' })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Sign In' })).toHaveAttribute('href', '/login');
  });

  it('a name of one space is accepted and the account signs in', async () => {
    const store = newStore();
    mountRegister(store);
    // A string of one space is truthy in JavaScript, so fill does type it. It also has length 1,
    // which satisfies the rule that a name is required.
    await fill(' ', 'new@example.com', 'long-enough');
    await waitFor(() => expect(where()).toBe('/'));
    expect(store.getState().session?.user.email).toBe('new@example.com');
    // The name reaches the server untrimmed, under both metadata keys.
    expect(server.users.get('new@example.com')?.metadata).toEqual({ full_name: ' ', name: ' ' });
  });

  it('a sign-up that needs confirmation tells so and lands on "/login" 2000 ms later', async () => {
    // Set before the form is sent: the server then creates the account without a session, so the
    // screen cannot go on to "/". The next beforeEach turns it off again.
    server.confirmSignUps = true;
    mountRegister(newStore());
    await fill('Grace Hopper', 'grace@example.com', 'long-enough');
    expect(await screen.findByRole('status')).toHaveTextContent('Account created. Please log in if you are not automatically redirected.');
    expect(toasts()).toEqual([{ message: 'Account created. Please sign in.', tone: 'success', detail: undefined }]);
    // The message has to be readable for a while, so the registration screen must still be there
    // right after it appears.
    expect(screen.getByRole('heading', { name: 'Create your account.' })).toBeInTheDocument();
    // waitFor gives up after 1000 ms by default, which is earlier than the 2000 ms redirect, so
    // the limit is raised to 3000 ms.
    await waitFor(() => expect(where()).toBe('/login'), { timeout: 3000 });
  });

  it('a refused sign-up shows the service message', async () => {
    mountRegister(newStore());
    // beforeEach has already registered this address. The other values pass the form rules, so the
    // refusal can only come from the server.
    await fill('Ada', 'ada@example.com', 'long-enough');
    expect(await screen.findByRole('alert')).toHaveTextContent('User already registered');
    expect(toasts()).toEqual([{ message: 'Registration failed', tone: 'error', detail: 'User already registered' }]);
  });

  it('broken fields show their messages', async () => {
    mountRegister(newStore());
    // One submit breaks all three rules: no name, an address without an @, and a password of 5
    // characters. Each field must show its own message, not just the first one that fails.
    await fill('', 'nope', 'short');
    expect(screen.getByText('Name is required')).toBeInTheDocument();
    expect(screen.getByText('Invalid email address')).toBeInTheDocument();
    expect(screen.getByText('Password must be at least 8 characters')).toBeInTheDocument();
  });
});

describe('ProtectedRoute', () => {
  // The guarded content is a plain paragraph, so its presence tells directly whether the guard let
  // the route through.
  const mountProtected = (store: AuthStore) =>
    renderAt(
      '/home',
      <Route
        path="/home"
        element={
          <ProtectedRoute store={store}>
            <p>Home screen</p>
          </ProtectedRoute>
        }
      />,
    );

  it('while the stored session is restored shows "Restoring session...", then the screen', async () => {
    // Receives the resolver when the store asks the host for its session, so the test decides when
    // the stored session arrives.
    let answer!: (session: unknown) => void;
    const stored = server.issueSession('ada@example.com');
    window.miravo = {
      store: { getSession: () => new Promise((resolve) => (answer = resolve)), setSession: async () => true, clearSession: async () => true },
    } as unknown as typeof window.miravo;
    const store = newStore();
    // Started but not awaited: the host has not answered yet, and awaiting here would never end.
    const restore = store.restoreSession();
    mountProtected(store);
    expect(screen.getByText('Restoring session...')).toBeInTheDocument();
    // The answer and the end of the restore both happen inside act, so the guard has rendered
    // again before the next line looks for the screen without waiting.
    await act(async () => {
      answer(stored);
      await restore;
    });
    expect(screen.getByText('Home screen')).toBeInTheDocument();
    delete window.miravo;
  });

  it('signed out it lands on "/login"', async () => {
    const store = newStore();
    // No host bridge is set, so the restore ends without a session. It has to end first, or the
    // guard would show the restoring text instead of redirecting.
    await store.restoreSession();
    mountProtected(store);
    expect(where()).toBe('/login');
  });

  it('signed in it shows the screen', async () => {
    const store = newStore();
    await store.restoreSession();
    // Installed after the restore has ended, so the guard has both things it needs, a finished
    // restore and a session, at its first render.
    store.setSession(server.issueSession('ada@example.com'));
    mountProtected(store);
    expect(screen.getByText('Home screen')).toBeInTheDocument();
  });
});

describe('ConnectionStatusIndicator', () => {
  // Read by the health check at the moment it runs, so changing the variable changes the answer of
  // the next check without a new store.
  let healthy = true;
  // A check that never answers leaves the status each case sets.
  function signedIn(email?: string, check: () => Promise<boolean> = () => new Promise(() => undefined)): AuthStore {
    const store = newStore({ testHealthCheck: check });
    const session = server.issueSession('ada@example.com');
    // The argument only decides whether the user has an e-mail; its value is not used, and the
    // session is ada's in either case. Without it the user keeps nothing but an id.
    store.setSession(email === undefined ? { ...session, user: { id: 'u' } } : session);
    return store;
  }

  // Each row gives the status, the text of the pill and its icon. An expired session has neither
  // text nor icon, though the pill still opens and shows the address.
  it.each<[string, string, string | null]>([
    ['connecting', 'Connecting...', 'connecting'],
    ['connected', 'Connected', 'connected'],
    ['disconnected', 'Disconnected', 'disconnected'],
    ['expired', '', null],
  ])('status %s', async (status, text, icon) => {
    const user = userEvent.setup();
    const store = signedIn('ada@example.com');
    // Set after signedIn, because installing a session marks the store as connected and would
    // overwrite the status under test.
    store.setConnectionStatus(status as 'connected');
    render(<ConnectionStatusIndicator store={store} />);
    await user.click(screen.getByRole('button', { name: 'Toggle connection status' }));
    const pill = screen.getByRole('status');
    if (text) expect(pill).toHaveTextContent(text);
    // A missing icon gives undefined, which is turned into null to match the table's value for
    // expired.
    expect(pill.querySelector('[data-icon]')?.getAttribute('data-icon') ?? null).toBe(icon);
    expect(pill).toHaveTextContent('ada@example.com');
    const buttonIcon = screen.getByRole('button', { name: 'Toggle connection status' }).querySelector('[data-icon]');
    // The button keeps an icon even when the pill has none: for expired the expected value falls
    // back from null to "connected".
    expect(buttonIcon?.getAttribute('data-icon')).toBe(icon ?? 'connected');
  });

  it('shows "Unknown" without an e-mail and closes on a press outside', async () => {
    const user = userEvent.setup();
    render(
      <div>
        <p>elsewhere</p>
        <ConnectionStatusIndicator store={signedIn()} />
      </div>,
    );
    await user.click(screen.getByRole('button', { name: 'Toggle connection status' }));
    expect(screen.getByRole('status')).toHaveTextContent('Unknown');
    // The paragraph lies outside the indicator but in the same document, so the press must be
    // noticed beyond the component's own elements.
    await user.click(screen.getByText('elsewhere'));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('checks health at once, so a fresh sign-in never flashes "Server Issue"; the chip waits for a failed check', async () => {
    // Only the interval functions are replaced. Promises and timeouts stay real, so the check's
    // answer can still settle while the test controls when the next check is due.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    healthy = true;
    const store = signedIn('ada@example.com', async () => healthy);
    // The spy calls through to the real method. It must be in place before the render, or the
    // check made on mounting would not be counted.
    const check = vi.spyOn(store, 'checkServerHealth');
    render(<ConnectionStatusIndicator store={store} />);
    // No time has been advanced yet, so this call comes from mounting and not from the interval.
    expect(check).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Server Issue')).toBeNull();
    // An empty act gives the pending check a chance to settle and flushes the resulting update to
    // the page.
    await act(async () => undefined);
    expect(store.getState().serverHealthy).toBe(true);
    expect(screen.queryByText('Server Issue')).toBeNull();

    healthy = false;
    // Advancing by exactly one interval causes one more check, which makes two with the one on
    // mounting.
    await act(async () => vi.advanceTimersByTime(HEALTH_CHECK_INTERVAL_MS));
    expect(check).toHaveBeenCalledTimes(2);
    await act(async () => undefined);
    expect(store.getState().connectionStatus).toBe('disconnected');
    // Not connected: no chip.
    expect(screen.queryByText('Server Issue')).toBeNull();
    // A token refresh marks the account connected again while the last check failed.
    act(() => store.setSession(store.getState().session));
    // The chip needs both conditions: a connected account and a failed last check. Setting the
    // same session again restores the first and leaves the health result at false.
    expect(screen.getByText('Server Issue')).toBeInTheDocument();
  });
});
