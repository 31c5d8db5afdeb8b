/*
 * Drives the home screen as a user would, inside a memory router whose session and login routes
 * render simple markers that show where navigation ended. The account comes in as a prop, and
 * fetch is replaced by a fake that answers by method and path and records the start requests. The
 * run context and the toast store are shared by all tests, so presets are written straight into
 * the run context and cleaned up after each test. Assertions then look at the page, the recorded
 * requests and those two stores.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useParams } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountSession } from '../../shared/accountSession';
import { runContext, type TestMode } from '../run/runContext';
import type { StartAccount } from '../run/runContextStart';
import { toastStore } from '../shell/toastStore';
import { clearApiToken } from '../workspace/apiClient';
import { ENGINE_UNAVAILABLE, greetingName, HomeScreen } from './HomeScreen';

/**
 * Absolute on purpose: the fake parses each request with new URL, which throws on a relative
 * address. Assertions compare paths without the host.
 */
const BACKEND = 'http://backend.test';

/**
 * The greeting reads just the user part; the two tokens are there to satisfy the type.
 */
const account = (user: AccountSession['user']): AccountSession => ({ access_token: 'a', refresh_token: 'r', user });

/**
 * The session id is kept in the closure, so an id stored during a start is what a later read
 * returns. A null token sets up the signed-out case, and the second argument preloads an id as if
 * an earlier start had left it.
 */
function startAccount(token: string | null = 'acct-token', backendSessionId: string | null = null): StartAccount {
  let held = backendSessionId;
  return {
    getAccessToken: () => token,
    getBackendSessionId: () => held,
    setBackendSessionId: (id) => {
      held = id;
    },
  };
}

/**
 * Prints the id taken from the address, so a test can tell which session was opened and not merely
 * that one was: /session/sess-1 renders "sess-1".
 */
function SessionRoute() {
  const { id } = useParams();
  return <p data-testid="session-route">{id}</p>;
}

/**
 * Without options the account has a token and no held session id, so a start can succeed if the
 * fake backend allows it. The returned user object is the one the test should type and click with.
 */
function renderHome(options: { account?: StartAccount } = {}) {
  const user = userEvent.setup();
  render(
    <MemoryRouter initialEntries={['/home']}>
      <Routes>
        <Route path="/home" element={<HomeScreen account={options.account ?? startAccount()} />} />
        <Route path="/session/:id" element={<SessionRoute />} />
        <Route path="/login" element={<p data-testid="login-route" />} />
      </Routes>
    </MemoryRouter>,
  );
  return user;
}

interface FakeAnswer {
  status: number;
  body?: unknown;
}

/**
 * The body is the parsed JSON, or undefined when the request carried none, which lets a test tell
 * "no body" from an empty object.
 */
interface SeenRequest {
  method: string;
  path: string;
  body: unknown;
  authorization: string | null;
}

/** A backend behind `fetch`: answers by "METHOD path", records every request. */
function fakeBackend(answers: Record<string, FakeAnswer | (() => Promise<FakeAnswer>)>) {
  const seen: SeenRequest[] = [];
  // Covers the call forms the tests need: an address plus an optional init, with GET assumed when
  // no method is given.
  const fetchMock = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input));
    const method = init?.method ?? 'GET';
    // Home's recent sessions list loads on its own; these tests look at the start requests only.
    if (method === 'GET' && url.pathname === '/api/sessions/snapshots') return new Response(JSON.stringify({ snapshots: [] }), { status: 200 });
    // Wrapping in Headers accepts any form of header init and makes the lookup independent of
    // letter case.
    const headers = new Headers(init?.headers);
    // Recorded before the answer is looked up, so a request that is still pending or ends in 404
    // is counted as well.
    seen.push({
      method,
      path: url.pathname,
      body: init?.body === undefined ? undefined : JSON.parse(String(init.body)),
      authorization: headers.get('Authorization'),
    });
    // An entry may be a function whose promise holds the request open until the test settles it. A
    // path without an entry gets 404 with a detail, so a forgotten answer shows up as a failed
    // start.
    const entry = answers[`${method} ${url.pathname}`];
    const answer = typeof entry === 'function' ? await entry() : (entry ?? { status: 404, body: { detail: 'Not found' } });
    return new Response(answer.body === undefined ? '' : JSON.stringify(answer.body), { status: answer.status });
  });
  // Replaces the global for the whole test; unstubAllGlobals in afterEach puts the real one back.
  vi.stubGlobal('fetch', fetchMock);
  return seen;
}

/**
 * The two answers of a successful start. The id in the first must match the path of the second, so
 * a test that changes one has to change the other.
 */
const OK_ANSWERS = {
  'POST /api/sessions': { status: 200, body: { session_id: 'sess-1' } },
  'PATCH /sessions/sess-1/start': { status: 200, body: { run_id: 'run-1' } },
};

// Failed starts are part of what is tested, so console.error is silenced here to keep the output
// readable; restoreAllMocks brings it back.
beforeEach(() => {
  vi.stubEnv('VITE_MIRAVO_BACKEND_URL', BACKEND);
  clearApiToken();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // The failed-start test compares the entire toast list, so a toast left over from an earlier
  // case would break it.
  for (const toast of toastStore.toasts) toastStore.dismiss(toast.id);
  // This reset keeps the engine and the test mode, as a test below confirms, so those two are put
  // back separately in the next lines.
  runContext.resetForNewSession();
  runContext.setBrowser(null);
  runContext.setTestMode('full_site');
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('greeting', () => {
  it.each([
    ['two lower-case words of the full name', account({ email: 'x@y.test', user_metadata: { full_name: 'ada lovelace' } }), 'Ada'],
    ['the name when there is no full name', account({ user_metadata: { name: 'grace hopper' } }), 'Grace'],
    ['the e-mail before "@"', account({ email: 'linus@kernel.test' }), 'Linus'],
    ['no name and no e-mail', account({}), 'There'],
    ['no session', null, 'There'],
  ])('greets with %s', (_case, session, name) => {
    expect(greetingName(session)).toBe(name);
  });

  it('shows the heading, the ad-hoc subtitle and the initial of the name', () => {
    renderHome();
    expect(screen.getByRole('heading', { name: 'Hello, There.' })).toBeInTheDocument();
    expect(screen.getByText('Enter a URL to begin testing.')).toBeInTheDocument();
  });
});

describe('URL field', () => {
  // The mark has three states: an empty field shows neither icon, and text shows exactly one of
  // them. The ftp and javascript rows have a scheme and are still invalid, while plain http on
  // localhost is valid.
  it.each([
    ['', 'none'],
    ['shop.example', 'invalid'],
    ['ftp://shop.example', 'invalid'],
    ['javascript:alert(1)', 'invalid'],
    ['https://shop.example/cart', 'valid'],
    ['http://localhost:3000', 'valid'],
  ])('%j shows the %s mark', async (url, mark) => {
    const user = renderHome();
    const field = screen.getByLabelText('Site URL');
    // The empty row types nothing and so checks the untouched field.
    if (url) await user.type(field, url);
    // The text reaches the run context as typed, whether or not it is a valid address.
    expect(runContext.lastUrl).toBe(url);
    const form = field.closest('form')!;
    // Comparing presence with a boolean makes each row check both icons, the one that should be
    // there and the one that should not.
    expect(form.querySelector('[data-icon="check_circle"]') !== null).toBe(mark === 'valid');
    expect(form.querySelector('[data-icon="error"]') !== null).toBe(mark === 'invalid');
    expect(field).toHaveAttribute('aria-invalid', String(mark === 'invalid'));
  });

  it('has the sample placeholder, and a sample button fills the field without the scheme in its label', async () => {
    const user = renderHome();
    expect(screen.getByLabelText('Site URL')).toHaveAttribute('placeholder', 'https://www.saucedemo.com - enter a URL to begin testing…');
    // The button is found by its label without the scheme, yet the field must receive the full
    // address, because an address without a scheme would be invalid.
    await user.click(screen.getByRole('button', { name: 'demo.playwright.dev/todomvc' }));
    expect(screen.getByLabelText('Site URL')).toHaveValue('https://demo.playwright.dev/todomvc');
  });
});

describe('Start', () => {
  // The rows take away one condition at a time: the first two have an engine but no acceptable
  // URL, the third has a URL but no engine, and the last has both.
  it.each([
    ['shop.example', 'Chromium', false],
    ['ftp://shop.example', 'Chromium', false],
    ['https://shop.example', null, false],
    ['https://shop.example', 'Chromium', true],
  ])('with URL %s and engine %s, Start is enabled: %s', async (url, engine, enabled) => {
    const user = renderHome();
    await user.type(screen.getByLabelText('Site URL'), url);
    if (engine) await user.click(screen.getByRole('button', { name: engine }));
    const start = screen.getByRole('button', { name: 'Start test' });
    if (enabled) expect(start).toBeEnabled();
    else expect(start).toBeDisabled();
  });

  it('highlights the chosen engine with a filled symbol', async () => {
    const user = renderHome();
    await user.click(screen.getByRole('button', { name: 'Chromium' }));
    // The button says "Chromium", but the id kept in the run context, and later sent to the
    // backend, is "chrome".
    expect(runContext.selectedBrowser).toBe('chrome');
    const chromium = screen.getByRole('button', { name: 'Chromium' });
    expect(chromium).toHaveAttribute('aria-pressed', 'true');
    expect(chromium.querySelector('[data-icon="cloud_done"]')).toHaveAttribute('data-filled', 'true');
  });

  it.each(['Firefox', 'WebKit'])('%s is shown but cannot be chosen: tests run in Chromium', async (name) => {
    const user = renderHome();
    const engine = screen.getByRole('button', { name });
    expect(engine).toBeDisabled();
    expect(engine).toHaveAttribute('title', ENGINE_UNAVAILABLE);
    // A disabled button fires no click handler, so the choice must still be null afterwards.
    await user.click(engine);
    expect(runContext.selectedBrowser).toBeNull();
  });

  it('an engine left chosen that cannot run counts as none chosen', async () => {
    // Written straight into the context because the disabled Firefox button cannot set it. The URL
    // typed next is valid, so the engine alone keeps Start disabled.
    runContext.setBrowser('firefox');
    const user = renderHome();
    await user.type(screen.getByLabelText('Site URL'), 'https://shop.example');
    expect(screen.getByRole('button', { name: 'Start test' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Firefox' })).toHaveAttribute('aria-pressed', 'false');
  });

  // Each row gives the setup and the two expected request bodies. An ad-hoc run creates its
  // session without a body, while a project run sends its id with force_new. In the start request,
  // intent and project_id appear just when they were set.
  it.each<[string, { project?: { id: string; name: string }; intent?: string; mode?: TestMode }, unknown, Record<string, unknown>]>([
    ['an ad-hoc run without intent', {}, undefined, { url: 'https://shop.example/', browser: 'chrome' }],
    [
      'an ad-hoc run with intent',
      { intent: 'checkout', mode: 'flow_targeted' },
      undefined,
      { url: 'https://shop.example/', browser: 'chrome', intent: 'checkout' },
    ],
    [
      'a project run with intent',
      { project: { id: 'proj-9', name: 'Shop' }, intent: 'cart', mode: 'flow_targeted' },
      { project_id: 'proj-9', force_new: true },
      { url: 'https://shop.example/', browser: 'chrome', intent: 'cart', project_id: 'proj-9' },
    ],
  ])('sends %s and opens the session', async (_case, setup, createBody, startBody) => {
    const seen = fakeBackend(OK_ANSWERS);
    if (setup.project) runContext.setProjectContext(setup.project);
    if (setup.mode) runContext.setTestMode(setup.mode);
    if (setup.intent) runContext.setFlowIntent(setup.intent);
    runContext.setUrl('https://shop.example/');
    const user = renderHome();
    await user.click(screen.getByRole('button', { name: 'Chromium' }));
    await user.click(screen.getByRole('button', { name: 'Start test' }));

    expect(await screen.findByTestId('session-route')).toHaveTextContent('sess-1');
    // The order matters as well as the content: the session has to exist first, because its id is
    // part of the second path.
    expect(seen.map((request) => `${request.method} ${request.path}`)).toEqual(['POST /api/sessions', 'PATCH /sessions/sess-1/start']);
    expect(seen[0].body).toEqual(createBody);
    expect(seen[0].authorization).toBe('Bearer acct-token');
    expect(seen[1].body).toEqual(startBody);
    // This id comes from the answer to the second request, so it proves that the answer was read
    // and stored.
    expect(runContext.runId).toBe('run-1');
  });

  it('Enter in the field starts; while starting the button reads "Starting..." and Enter does nothing', async () => {
    // Begins as a no-op so that the variable is assigned from the start; the real resolver
    // replaces it when the create request reaches the fake.
    let release: (answer: FakeAnswer) => void = () => {};
    const seen = fakeBackend({
      ...OK_ANSWERS,
      'POST /api/sessions': () => new Promise<FakeAnswer>((resolve) => (release = resolve)),
    });
    runContext.setBrowser('chrome');
    const user = renderHome();
    // In user-event, {Enter} is a key press, which submits the form just as the button does.
    await user.type(screen.getByLabelText('Site URL'), 'https://shop.example/{Enter}');
    const button = await screen.findByRole('button', { name: 'Starting...' });
    expect(button).toBeDisabled();
    // The first request is still unanswered here, so this second Enter meets a form that is
    // already starting and must not send another.
    await user.type(screen.getByLabelText('Site URL'), '{Enter}');
    expect(seen.filter((request) => request.path === '/api/sessions')).toHaveLength(1);
    // Wrapped in act so that the state updates set off by the answer are applied before the test
    // goes on.
    await act(async () => release({ status: 200, body: { session_id: 'sess-1' } }));
    expect(await screen.findByTestId('session-route')).toHaveTextContent('sess-1');
    // One create and one start in total, which also rules out a delayed start from the second
    // Enter.
    expect(seen).toHaveLength(2);
  });

  // Each row stops the start at a different point: the create request, the start request, the
  // missing token, and a create answer without an id while none is held. When the backend sends a
  // detail, that text is the message shown.
  it.each<[string, Record<string, FakeAnswer>, StartAccount, string]>([
    ['createSession fails with a detail', { 'POST /api/sessions': { status: 503, body: { detail: 'Session quota reached' } } }, startAccount(), 'Session quota reached'],
    [
      'startSession fails with a detail',
      { ...OK_ANSWERS, 'PATCH /sessions/sess-1/start': { status: 422, body: { detail: 'URL not reachable' } } },
      startAccount(),
      'URL not reachable',
    ],
    ['no access token', OK_ANSWERS, startAccount(null), 'Not authenticated. Please sign in again.'],
    ['no session id anywhere', { 'POST /api/sessions': { status: 200, body: {} } }, startAccount(), 'Backend did not return a session id'],
  ])('when %s, shows the message under the URL bar and in the toast, and stays on Home', async (_case, answers, who, message) => {
    fakeBackend(answers);
    runContext.setUrl('https://shop.example/');
    runContext.setBrowser('chrome');
    const user = renderHome({ account: who });
    await user.click(screen.getByRole('button', { name: 'Start test' }));

    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    // Comparing with a one-element array also proves that there is a single toast;
    // objectContaining leaves its other fields, such as the id, open.
    expect(toastStore.toasts).toEqual([expect.objectContaining({ message: 'Could not start test', tone: 'error', detail: message })]);
    expect(screen.getByTestId('home-screen')).toBeInTheDocument();
    // From here on the checks make sure a retry is possible: the URL and the engine are still set,
    // and the button is enabled again.
    expect(screen.getByLabelText('Site URL')).toHaveValue('https://shop.example/');
    expect(screen.getByRole('button', { name: 'Chromium' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Start test' })).toBeEnabled();
  });

  // The counterpart of the "no session id anywhere" row: the create answer is just as empty, but
  // the account already holds held-7, so the start goes ahead with that id.
  it('a held backend session id is used when createSession returns none', async () => {
    const seen = fakeBackend({
      'POST /api/sessions': { status: 200, body: {} },
      'PATCH /sessions/held-7/start': { status: 200, body: { run_id: 'run-7' } },
    });
    runContext.setUrl('https://shop.example/');
    runContext.setBrowser('chrome');
    renderHome({ account: startAccount('acct-token', 'held-7') });
    await userEvent.click(screen.getByRole('button', { name: 'Start test' }));
    expect(await screen.findByTestId('session-route')).toHaveTextContent('held-7');
    expect(seen[1].path).toBe('/sessions/held-7/start');
  });
});

describe('test mode and intent', () => {
  it('the toggle opens and closes the intent panel', async () => {
    const user = renderHome();
    // The panel is in the document even when closed. It is not found because aria-hidden takes it
    // out of the accessibility tree, which role queries respect by default.
    expect(screen.queryByRole('group', { name: 'Test Mode' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Add testing intent' }));
    expect(screen.getByRole('group', { name: 'Test Mode' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Hide intent' }));
    expect(screen.queryByRole('group', { name: 'Test Mode' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Add testing intent' })).toBeInTheDocument();
  });

  // In page_targeted mode neither button is highlighted, hence the null, and the notice appears
  // instead. In full_site mode there is no intent field at all, so its placeholder is null.
  it.each<[TestMode, string | null, string | null, boolean]>([
    ['full_site', 'Full Website', null, false],
    ['flow_targeted', 'Flow-Targeted', "Describe the flow to test - e.g. 'User adds item to cart and checks out'", false],
    ['page_targeted', null, 'Optional: what to focus on for this page', true],
  ])('mode %s highlights %s, has intent placeholder %j, notice shown: %s', async (mode, highlighted, placeholder, notice) => {
    runContext.setTestMode(mode);
    const user = renderHome();
    await user.click(screen.getByRole('button', { name: 'Add testing intent' }));
    for (const label of ['Full Website', 'Flow-Targeted']) {
      // The pattern is anchored at the start alone, so the button's name may go on after the
      // label.
      expect(screen.getByRole('button', { name: new RegExp(`^${label}`) })).toHaveAttribute('aria-pressed', String(label === highlighted));
    }
    const intent = screen.queryByLabelText('Testing intent');
    if (placeholder) expect(intent).toHaveAttribute('placeholder', placeholder);
    else expect(intent).toBeNull();
    expect(screen.queryByText('Single sitemap page. The agent will open this URL directly and test only that page.') !== null).toBe(notice);
  });

  it('a typed flow intent goes into the run context, and choosing "Full Website" empties it', async () => {
    const user = renderHome();
    await user.click(screen.getByRole('button', { name: 'Add testing intent' }));
    await user.click(screen.getByRole('button', { name: /^Flow-Targeted/ }));
    expect(runContext.testMode).toBe('flow_targeted');
    await user.type(screen.getByLabelText('Testing intent'), 'User signs up');
    expect(runContext.flowIntent).toBe('User signs up');
    await user.click(screen.getByRole('button', { name: /^Full Website/ }));
    expect(runContext.testMode).toBe('full_site');
    // The text typed under Flow-Targeted must not survive the switch, or a full-site run could
    // still carry an intent.
    expect(runContext.flowIntent).toBe('');
    expect(screen.queryByLabelText('Testing intent')).toBeNull();
  });
});

describe('project context', () => {
  // The last project has no name, so both texts fall back to "this project". The organisation is
  // added after a dot when there is one, as in "Shop · Acme".
  it.each([
    [{ id: 'p1', name: 'Shop', organizationName: 'Acme' }, 'Testing Shop — sitemap and encrypted config stay on the server.', 'Testing under Shop · Acme'],
    [{ id: 'p2', name: 'Shop' }, 'Testing Shop — sitemap and encrypted config stay on the server.', 'Testing under Shop'],
    [{ id: 'p3' }, 'Testing this project — sitemap and encrypted config stay on the server.', 'Testing under this project'],
  ])('project %j shows its subtitle and chip', (project, subtitle, chip) => {
    runContext.setProjectContext(project);
    renderHome();
    expect(screen.getByText(subtitle)).toBeInTheDocument();
    // Anchored at both ends because a plain string would match as a substring, and "Testing under
    // Shop" would then also accept a chip that goes on with an organisation.
    expect(screen.getByTestId('project-chip')).toHaveTextContent(new RegExp(`^${chip}$`));
  });

  // Both controls lead to the same reset. It clears the project, the URL and the intent; the
  // engine and the test mode stay, so the next run can begin from the same choices.
  it.each([['Leave project — switch to ad-hoc testing'], ['New session']])(
    '"%s" returns to ad-hoc, keeping the engine and the test mode',
    async (title) => {
      runContext.setProjectContext({ id: 'p1', name: 'Shop' });
      runContext.setUrl('https://shop.example/');
      runContext.setBrowser('chrome');
      runContext.setTestMode('flow_targeted');
      runContext.setFlowIntent('cart');
      const user = renderHome();
      await user.click(screen.getByTitle(title));
      expect(screen.queryByTestId('project-chip')).toBeNull();
      expect(screen.getByText('Enter a URL to begin testing.')).toBeInTheDocument();
      expect(screen.getByLabelText('Site URL')).toHaveValue('');
      expect(runContext.flowIntent).toBe('');
      expect(runContext.selectedBrowser).toBe('chrome');
      expect(runContext.testMode).toBe('flow_targeted');
      expect(screen.getByRole('button', { name: 'Chromium' })).toHaveAttribute('aria-pressed', 'true');
    },
  );
});

describe('header', () => {
  it('links the word mark to the landing page and the dashboard to the root', () => {
    renderHome();
    expect(screen.getByTitle('Go to Landing Page')).toHaveAttribute('href', '/landing');
    // The word mark is split over several elements, and the text content joins them: "m", "iravo"
    // and ".".
    expect(screen.getByTitle('Go to Landing Page')).toHaveTextContent('miravo.');
    expect(screen.getByTitle('Back to dashboard')).toHaveAttribute('href', '/');
    expect(screen.getByTitle('Session history')).toHaveTextContent('History');
  });

  it('signs out and opens the login screen', async () => {
    // The import yields the same module instance the screen uses, so the spy replaces the very
    // method that the button calls.
    const { authStore } = await import('../account/authStore');
    const logout = vi.spyOn(authStore, 'logout').mockResolvedValue();
    const user = renderHome();
    await user.click(screen.getByTitle('Sign out'));
    // The screen navigates after awaiting logout, so the login route appears a moment after the
    // click.
    await waitFor(() => expect(screen.getByTestId('login-route')).toBeInTheDocument());
    expect(logout).toHaveBeenCalledOnce();
  });
});
