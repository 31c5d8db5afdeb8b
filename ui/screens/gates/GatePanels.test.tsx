// The gates as the session screen uses them: the real run store, a control whose client records
// the requests, and a fake host bridge for the site permission requests.
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge, PermissionAnswer, PermissionRequest } from '../../../shared/hostBridge';
import type { InputRequest } from '../../../shared/runSnapshot';
import { OrchestratorControl } from '../../run/orchestratorControl';
import { runStore } from '../../run/runStore';
import { toastStore } from '../../shell/toastStore';
import type { ApiClient } from '../../workspace/apiClient';
import { GateDialogs, SitePermissionGate, useGatePanel } from './GatePanels';
import { CODE_NOT_SENT, gateRetryWatch, SIGN_IN_NOT_SENT } from './gateRetry';

/**
 * The session id in this path has to match the 's-1' that recordingControl gives the control,
 * since the expected requests are compared with the full path.
 */
const BASE = '/api/sessions/s-1/orchestrator';

/**
 * The control is the real one, so the tests check the paths and bodies it builds from a gate's
 * answer. With `fail` set, each post is still recorded and then rejects, which lets a test look at
 * both the request and the handling of its failure. `sent()` reads the recorded calls when it is
 * called, so call it after the click, not before.
 */
function recordingControl(fail?: Error) {
  // The two unused parameters give the recorded calls their type; without them the `[path, body]`
  // destructuring in `sent` would not type-check.
  const post = vi.fn(async (_path: string, _body?: unknown) => {
    if (fail) throw fail;
    return {};
  });
  // The cast hides that `post` is the one method here, so a control method that used another
  // client method would throw in these tests.
  const client = { post } as unknown as ApiClient;
  return { control: new OrchestratorControl('s-1', () => client), post, sent: () => post.mock.calls.map(([path, body]) => [path, body]) };
}

/**
 * Stands in for the session screen: a gate replaces the feed through `??`, which works because
 * useGatePanel returns null when no gate applies. "Chat feed" therefore doubles as the proof that
 * a gate has closed. GateDialogs gets no `runId`, so the navigation dialog is rendered without its
 * approve-all handler.
 */
function AgentPanel({ control }: { control: OrchestratorControl }) {
  const gate = useGatePanel(control);
  return (
    <div className="mv-session__agent">
      {gate ?? <p>Chat feed</p>}
      <GateDialogs control={control} />
    </div>
  );
}

/**
 * The request id picks the variant: 'auth_login_gate' becomes the sign-in panel, 'auth_2fa_gate'
 * the code panel, and ids such as 'r-1' the ordinary input panel. `extra` is spread last, so its
 * fields replace the empty list.
 */
const input = (request_id: string, extra: Partial<InputRequest> = {}): InputRequest => ({ request_id, fields: [], ...extra });

// Both objects are shared by the whole module. A confirmation left in the retry watch by one test
// could make the same gate in the next test open with a notice, and a leftover request would show
// a gate nobody raised.
beforeEach(() => {
  runStore.reset();
  gateRetryWatch.clear();
});

// Puts the console methods back, takes the fake bridge off the window and dismisses toasts,
// because each of these outlives the rendered component.
afterEach(() => {
  vi.restoreAllMocks();
  delete (window as { miravo?: HostBridge }).miravo;
  for (const toast of toastStore.toasts) toastStore.dismiss(toast.id);
});

describe('manual action gate', () => {
  // Each row raises a gate, names the button to press and gives the one request expected as a path
  // and body pair. The rows cover the five kinds confirmManualAction switches on, plus the skip,
  // which takes its own route through skipSignIn.
  it.each([
    {
      name: 'an input request',
      // An ordinary input request is answered with the fixed COMPLETED_ON_PAGE value, so the body
      // is the same whatever fields the request lists.
      setup: () => runStore.setPendingInputRequest(input('r-1')),
      title: 'Input needed on the page',
      button: "I've entered this on the page",
      request: [`${BASE}/user-input`, { field_values: { completed_on_page: 'true' } }],
    },
    {
      name: 'the sign-in input request',
      // Although this arrives as an input request, its answer goes to the sign-in path instead of
      // `user-input`, and it is pendingInputRequest that gets cleared. No field values are passed,
      // which the control sends as null.
      setup: () => runStore.setPendingInputRequest(input('auth_login_gate')),
      title: 'Sign in on the website',
      button: "I've signed in",
      request: [`${BASE}/auth-login`, { mode: 'manual', field_values: null }],
    },
    {
      name: 'the sign-in input request, skipped',
      // Skipping uses the same path with another mode. Unlike a confirmation, skipSignIn clears
      // the retry watch instead of marking the gate as confirmed.
      setup: () => runStore.setPendingInputRequest(input('auth_login_gate')),
      title: 'Sign in on the website',
      button: 'Skip login (test publicly)',
      request: [`${BASE}/auth-login`, { mode: 'skip', field_values: null }],
    },
    {
      name: 'the 2FA input request',
      // The code itself stays on the live page; the literal 'on_page' is sent in its place.
      setup: () => runStore.setPendingInputRequest(input('auth_2fa_gate')),
      title: 'Verification needed',
      button: "I've entered the code",
      request: [`${BASE}/auth-2fa`, { code: 'on_page' }],
    },
    {
      name: 'the verification flag with a site login',
      // With both pending, the verification flag wins and the login stays hidden behind it. The
      // 'auth_2fa' case then clears both in one batch; if it cleared just the flag, the sign-in
      // panel would appear next and the check for the feed would fail.
      setup: () => {
        runStore.setPendingAuth2fa(true);
        runStore.setPendingAuthLogin({ login_url: 'https://shop.example/login' });
      },
      title: 'Complete 2FA on the website',
      button: "I've entered the code",
      request: [`${BASE}/auth-2fa`, { code: 'on_page' }],
    },
    {
      name: 'a site login',
      // Same request as the sign-in input request above, but raised through pendingAuthLogin, so
      // that is the field the 'auth_login' case has to clear.
      setup: () => runStore.setPendingAuthLogin({ login_url: 'https://shop.example/login' }),
      title: 'Sign in on the website',
      button: "I've signed in",
      request: [`${BASE}/auth-login`, { mode: 'manual', field_values: null }],
    },
  ])('$name: "$button" sends its answer and closes every gate it stands for', async ({ setup, title, button, request }) => {
    const { control, sent } = recordingControl();
    // The gate is raised before the first render, so the panel is there at once and no wait is
    // needed.
    act(setup);
    render(<AgentPanel control={control} />);
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText('Action needed')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: button }));
    // Comparing the whole list also proves that one click sends exactly one request.
    expect(sent()).toEqual([request]);
    // All three pending fields are checked in every row, not just the one the row set, so a gate
    // left open behind another is caught.
    const state = runStore.getState();
    expect([state.pendingInputRequest, state.pendingAuthLogin, state.pendingAuth2fa]).toEqual([null, null, false]);
    expect(screen.queryByTestId('manual-action-panel')).toBeNull();
    expect(screen.getByText('Chat feed')).toBeInTheDocument();
  });

  it.each([
    ['the sign-in input request', true, () => runStore.setPendingInputRequest(input('auth_login_gate'))],
    ['a site login without an input request', false, () => runStore.setPendingAuthLogin({})],
    ['an ordinary input request', false, () => runStore.setPendingInputRequest(input('r-2'))],
  ])('%s offers the skip button: %s', (_case, offered, setup) => {
    act(setup);
    render(<AgentPanel control={recordingControl().control} />);
    // queryByRole gives null for a missing button, so the comparison turns presence into the
    // boolean that the row expects. The button depends on the kind 'input_login', which a plain
    // site login does not have even though it shows the same title.
    expect(screen.queryByRole('button', { name: 'Skip login (test publicly)' }) !== null).toBe(offered);
  });

  it('shows the fixed texts of the variants without an input request', () => {
    act(() => runStore.setPendingAuth2fa(true));
    const { rerender } = render(<AgentPanel control={recordingControl().control} />);
    expect(screen.getByText('Enter the one-time code into the live site, then confirm. Do not type it into Miravo.')).toBeInTheDocument();
    // Dropping the flag and raising the login in one act swaps the variant without an empty state
    // in between. The login has no URL, so the text ends without a sign-in page.
    act(() => {
      runStore.setPendingAuth2fa(false);
      runStore.setPendingAuthLogin({});
    });
    rerender(<AgentPanel control={recordingControl().control} />);
    expect(
      screen.getByText('Project config will be used when it can. Otherwise type your login into the live website, then confirm.'),
    ).toBeInTheDocument();
    for (const step of [
      'Use the live page in the browser on the left.',
      'Type the value(s) there — not in Miravo.',
      'Click below once you are done so the agent can continue.',
    ]) {
      expect(screen.getByText(step)).toBeInTheDocument();
    }
    // Neither of these variants lists fields, so the box for them must be missing altogether, not
    // present and empty.
    expect(screen.queryByTestId('manual-action-fields')).toBeNull();
  });

  it.each([
    [
      'names the sign-in page origin after the fixed text',
      { login_url: 'http://127.0.0.1:4101/login?next=/a' },
      'Project config will be used when it can. Otherwise type your login into the live website, then confirm. Sign-in page: http://127.0.0.1:4101.',
    ],
    [
      "shows the agent's words when they already name the origin",
      {
        login_url: 'http://127.0.0.1:4101/login',
        context_message: 'The sign-in form is on http://127.0.0.1:4101, not on http://127.0.0.1:4100: saved credentials are only typed on their own site.',
      },
      'The sign-in form is on http://127.0.0.1:4101, not on http://127.0.0.1:4100: saved credentials are only typed on their own site.',
    ],
    ['names nothing for a page that is no web site', { login_url: 'about:blank' }, 'Project config will be used when it can. Otherwise type your login into the live website, then confirm.'],
  ])('a site login %s', (_case, request, text) => {
    act(() => runStore.setPendingAuthLogin(request));
    render(<AgentPanel control={recordingControl().control} />);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  // useGatePanel checks the phase before it looks at the pending requests, so the panel is hidden
  // while request 'r-1' is still in the store.
  it.each(['complete', 'stopped'] as const)('gives way to the report once the run is %s', (phase) => {
    act(() => {
      runStore.setPendingInputRequest(input('r-1'));
      runStore.setPhase(phase);
    });
    render(<AgentPanel control={recordingControl().control} />);
    expect(screen.queryByTestId('manual-action-panel')).toBeNull();
  });

  it('lists the fields to fill by label (else name), marks only the required ones, and drops confirmations', () => {
    // Five fields go in and three rows come out. The empty label of 'coupon' falls back to its
    // name, 'zip' has no `required` and so counts as optional, and the last two are dropped as
    // confirmations even though they are marked required.
    act(() =>
      runStore.setPendingInputRequest(
        input('r-3', {
          fields: [
            { field_name: 'username', label: 'User name', required: true },
            { field_name: 'coupon', label: '', required: false },
            { field_name: 'zip', label: 'Postcode' },
            { field_name: 'confirm_login', label: 'Confirm', required: true },
            { field_name: 'done', label: 'I have signed in', required: true },
          ],
        }),
      ),
    );
    render(<AgentPanel control={recordingControl().control} />);
    const box = screen.getByTestId('manual-action-fields');
    expect(within(box).getByText('Enter these on the website')).toBeInTheDocument();
    const rows = within(box)
      .getAllByRole('listitem')
      .map((row) => row.textContent);
    // textContent joins the label and its mark without a space, hence 'User namerequired'.
    expect(rows).toEqual(['User namerequired', 'coupon', 'Postcode']);
  });

  it('never shows, sends or logs a value the agent put into a field, and logs a failed answer without it', async () => {
    // The spies keep the output quiet and record it. Each console level is covered, so a value
    // leaked through any of these five would be found.
    const logs = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => undefined));
    const { control, post } = recordingControl(new Error('Network request failed'));
    // The value, placeholder and default all start with 'S3cret', so one search for that prefix
    // covers the three ways a value could reach the page, the request or the log.
    act(() =>
      runStore.setPendingInputRequest(
        input('r-4', {
          fields: [{ field_name: 'password', label: 'Password', required: true, value: 'S3cret-Value', placeholder: 'S3cret-Hint', default: 'S3cret-Default' }],
        }),
      ),
    );
    render(<AgentPanel control={control} />);
    const panel = screen.getByTestId('manual-action-panel');
    expect(within(panel).getByText('Password')).toBeInTheDocument();
    // The user types on the live page: the panel has nowhere to type a value.
    expect(panel.querySelectorAll('input, textarea, [contenteditable]')).toHaveLength(0);
    expect(document.body.innerHTML).not.toContain('S3cret');
    await userEvent.click(screen.getByRole('button', { name: "I've entered this on the page" }));
    // The answer is not awaited by the gate, so its rejection is handled after the click. This
    // empty async act gives the catch handler time to write its log entry before the logs are
    // read.
    await act(async () => undefined);
    expect(document.body.innerHTML).not.toContain('S3cret');
    expect(JSON.stringify(post.mock.calls)).not.toContain('S3cret');
    const logged = logs.flatMap((spy) => spy.mock.calls);
    // Without this check the next one would pass on an empty log and prove nothing.
    expect(logged.length).toBeGreaterThan(0);
    expect(JSON.stringify(logged)).not.toContain('S3cret');
    expect(String(logged[0][0])).toMatch(/^\[session\] /);
  });
});

describe('navigation approval', () => {
  // The score is a fraction of one: 0.875 is 87.5 percent and is shown rounded as 88%.
  const nav = { nav_url: 'https://shop.example/cart', label: 'Cart', priority_score: 0.875 };

  it.each([
    ['Navigate', { approved: true, nav_url: 'https://shop.example/cart' }],
    ['Skip', { approved: false, nav_url: 'https://shop.example/cart' }],
  ])('"%s" sends %j and closes the dialog', async (button, body) => {
    const { control, sent } = recordingControl();
    act(() => runStore.setPendingNavRequest(nav));
    render(<AgentPanel control={control} />);
    await userEvent.click(screen.getByRole('button', { name: button }));
    // A refusal names the page too, so both answers carry the same nav_url and differ just in
    // `approved`.
    expect(sent()).toEqual([[`${BASE}/nav-approval`, body]]);
    expect(runStore.getState().pendingNavRequest).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    [{ ...nav }, '88%', 88, null],
    [{ ...nav, priority_score: 0.3, reasoning: 'Checkout is the main flow' }, '30%', 30, 'Checkout is the main flow'],
    [{ ...nav, priority_score: 0.5, reasoning: '' }, '50%', 50, null],
  ])('shows the destination, the priority and the reasoning of %j', (request, text, filled, reasoning) => {
    act(() => runStore.setPendingNavRequest(request));
    render(<AgentPanel control={recordingControl().control} />);
    const dialog = screen.getByRole('dialog', { name: 'Navigate to next page?' });
    expect(within(dialog).getByText('Agent wants to continue testing')).toBeInTheDocument();
    expect(within(dialog).getByText('Destination')).toBeInTheDocument();
    expect(within(dialog).getByText('Cart')).toBeInTheDocument();
    expect(within(dialog).getByText('https://shop.example/cart')).toBeInTheDocument();
    expect(within(dialog).getByTestId('navigation-priority')).toHaveTextContent(text);
    const bar = within(dialog).getByRole('progressbar', { name: 'Priority' });
    expect(bar).toHaveAttribute('aria-valuenow', String(filled));
    // The width of the inner element is checked apart from aria-valuenow, because the drawn bar
    // and the value read by assistive technology are set separately and could drift apart.
    expect((bar.firstElementChild as HTMLElement).style.width).toBe(`${filled}%`);
    // A missing element becomes null here, while an empty one would give ''. The row with an empty
    // reasoning therefore demands that no element is rendered at all.
    expect(dialog.querySelector('.mv-gate-nav__reasoning')?.textContent ?? null).toBe(reasoning);
  });

  it('lies under the disambiguation dialog when both are pending', () => {
    act(() => {
      runStore.setPendingNavRequest(nav);
      runStore.setPendingDisambiguation({ message: 'Which one?', options: [], context: 'Shop' });
    });
    render(<AgentPanel control={recordingControl().control} />);
    // getAllByRole returns elements in document order, so this fixes the order in which
    // GateDialogs renders the two; the backdrop class checked below marks the second as the top
    // one.
    const [first, second] = screen.getAllByRole('dialog');
    expect(first).toHaveAccessibleName('Navigate to next page?');
    expect(second).toHaveAccessibleName('Agent needs guidance');
    expect(screen.getByTestId('disambiguation')).toHaveClass('mv-gate-backdrop--top');
  });
});

describe('disambiguation', () => {
  const state = { message: 'Two links lead to the shop.', options: ['Header link', 'Footer link'], context: 'Landing page' };

  // The manual button ignores both the selection and the typed text and sends 'Resume'. Guide
  // Agent trims the text and leaves it out when nothing remains, so three spaces with an option
  // send the choice alone. Picking a second option replaces the first. Note that toEqual treats a
  // key holding undefined as missing.
  it.each([
    { name: 'I Interacted Manually with an option selected', pick: ['Header link'], type: 'ignored', button: 'I Interacted Manually', body: { free_text: 'Resume' } },
    { name: 'an option alone', pick: ['Footer link'], type: '', button: 'Guide Agent', body: { choice: 'Footer link' } },
    { name: 'an option with only spaces typed', pick: ['Header link'], type: '   ', button: 'Guide Agent', body: { choice: 'Header link' } },
    { name: 'text alone, trimmed', pick: [], type: '  Use the header  ', button: 'Guide Agent', body: { free_text: 'Use the header' } },
    { name: 'an option and text', pick: ['Header link'], type: 'then add a shirt', button: 'Guide Agent', body: { choice: 'Header link', free_text: 'then add a shirt' } },
    { name: 'a choice changed to the other option', pick: ['Header link', 'Footer link'], type: '', button: 'Guide Agent', body: { choice: 'Footer link' } },
  ])('$name sends $body', async ({ pick, type, button, body }) => {
    const user = userEvent.setup();
    const { control, sent } = recordingControl();
    act(() => runStore.setPendingDisambiguation(state));
    render(<AgentPanel control={control} />);
    for (const option of pick) await user.click(screen.getByRole('button', { name: option }));
    // An empty `type` means the row leaves the text box untouched.
    if (type) await user.type(screen.getByPlaceholderText("e.g. 'Click the Shop link in the header'"), type);
    await user.click(screen.getByRole('button', { name: button }));
    expect(sent()).toEqual([[`${BASE}/disambiguate`, body]]);
    expect(runStore.getState().pendingDisambiguation).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps Guide Agent disabled with nothing chosen and only spaces typed, and after deselecting', async () => {
    const user = userEvent.setup();
    act(() => runStore.setPendingDisambiguation(state));
    render(<AgentPanel control={recordingControl().control} />);
    const dialog = screen.getByRole('dialog', { name: 'Agent needs guidance' });
    expect(within(dialog).getByText('Landing page')).toBeInTheDocument();
    expect(within(dialog).getByText('Suggestions')).toBeInTheDocument();
    expect(within(dialog).getByText('Or describe what to do')).toBeInTheDocument();
    const guide = screen.getByRole('button', { name: 'Guide Agent' });
    expect(guide).toBeDisabled();
    // Four spaces trim to nothing, so they must not count as an answer and the button stays
    // disabled.
    await user.type(screen.getByRole('textbox'), '    ');
    expect(guide).toBeDisabled();
    const header = screen.getByRole('button', { name: 'Header link' });
    await user.click(header);
    expect(header).toHaveAttribute('aria-pressed', 'true');
    expect(guide).toBeEnabled();
    // A second click on the chosen option takes the choice back. With just spaces in the box, that
    // leaves nothing to send, so the button is disabled again.
    await user.click(header);
    expect(header).toHaveAttribute('aria-pressed', 'false');
    expect(guide).toBeDisabled();
  });

  it('shows no suggestions without options, and a new disambiguation starts empty', async () => {
    const user = userEvent.setup();
    act(() => runStore.setPendingDisambiguation({ ...state, options: [] }));
    render(<AgentPanel control={recordingControl().control} />);
    expect(screen.queryByText('Suggestions')).toBeNull();
    await user.type(screen.getByRole('textbox'), 'Use search');
    // The content is equal to the first one but the object is new, and keyOf numbers by object
    // identity. The new key makes React mount a fresh dialog, which drops the typed 'Use search';
    // a key built from the message would have kept it.
    act(() => runStore.setPendingDisambiguation({ ...state, options: [] }));
    expect(screen.getByRole('textbox')).toHaveValue('');
  });
});

describe('site permission bar', () => {
  // The origin carries a port on purpose: the bar is expected to show 'maps.example:8443', the
  // host with its port but without the scheme.
  const request = (id: string, extra: Partial<PermissionRequest> = {}): PermissionRequest => ({
    id,
    permission: 'geolocation',
    origin: 'https://maps.example:8443',
    url: 'https://maps.example:8443/near-me',
    label: 'your location',
    ...extra,
  });

  // Call this before rendering: SitePermissionGate subscribes once, in its mount effect, and does
  // not look for a bridge again. `emit` works only after that render, since until then `listener`
  // is null and the call would throw. It wraps the listener in act because each request changes
  // the queue state.
  function installBridge() {
    let listener: ((request: PermissionRequest) => void) | null = null;
    // Returned to the gate as the cleanup of its effect, so a call to it shows that the gate
    // stopped listening.
    const unsubscribe = vi.fn();
    const respondPermission = vi.fn(async (_answer: PermissionAnswer) => ({ success: true as const }));
    window.miravo = {
      webview: {
        onPermissionRequest: (next: (request: PermissionRequest) => void) => {
          listener = next;
          return unsubscribe;
        },
        respondPermission,
      },
    } as unknown as HostBridge;
    return { emit: (r: PermissionRequest) => act(() => listener!(r)), respondPermission, unsubscribe };
  }

  it.each([
    ['Allow', true, 'granted'],
    ['Block', false, 'denied'],
  ] as const)('%s answers the host first, then records the decision, and takes the bar away', async (button, granted, decision) => {
    const bridge = installBridge();
    const { control, post, sent } = recordingControl();
    render(<SitePermissionGate control={control} />);
    bridge.emit(request('perm-1', { permission: 'media', label: 'camera and microphone', mediaTypes: ['audio', 'video'] }));
    expect(screen.getByText('maps.example:8443 wants to use camera and microphone')).toBeInTheDocument();
    expect(screen.getByText('This choice is recorded on the test scenario and replayed with the case.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: button }));
    // The host gets the decision as a boolean along with the request's id and media types. The
    // backend record below instead gets the word 'granted' or 'denied' plus the URL and label, and
    // no media types.
    expect(bridge.respondPermission.mock.calls).toEqual([
      [{ id: 'perm-1', granted, origin: 'https://maps.example:8443', permission: 'media', mediaTypes: ['audio', 'video'] }],
    ]);
    expect(sent()).toEqual([
      [
        `${BASE}/browser-permissions`,
        { origin: 'https://maps.example:8443', permission: 'media', decision, url: 'https://maps.example:8443/near-me', label: 'camera and microphone' },
      ],
    ]);
    // invocationCallOrder counts across all mocks, so the two numbers can be compared. It shows
    // which call started first; the gate does not wait for the host's reply before it records the
    // decision.
    expect(bridge.respondPermission.mock.invocationCallOrder[0]).toBeLessThan(post.mock.invocationCallOrder[0]);
    expect(screen.queryByTestId('site-permission-bar')).toBeNull();
  });

  it('shows a repeated request once and answers distinct ones one after the other in arrival order', async () => {
    const user = userEvent.setup();
    const bridge = installBridge();
    render(<SitePermissionGate control={recordingControl().control} />);
    bridge.emit(request('perm-1'));
    // The same id again must not add a second entry, or the bar for 'perm-1' would come back after
    // it was answered.
    bridge.emit(request('perm-1'));
    bridge.emit(request('perm-2', { permission: 'notifications', label: 'notifications', origin: '', url: 'https://news.example/' }));
    expect(screen.getAllByTestId('site-permission-bar')).toHaveLength(1);
    expect(screen.getByText('maps.example:8443 wants to use your location')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Allow' }));
    // Answering filters the head out of the queue by its id, which moves 'perm-2' to the front and
    // shows its bar without another event from the host.
    expect(screen.getByText('news.example wants to use notifications')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Block' }));
    expect(screen.queryByTestId('site-permission-bar')).toBeNull();
    expect(bridge.respondPermission.mock.calls.map(([answer]) => [answer.id, answer.granted])).toEqual([
      ['perm-1', true],
      ['perm-2', false],
    ]);
    // No media types on the request: none in the answer.
    expect(bridge.respondPermission.mock.calls[0][0]).not.toHaveProperty('mediaTypes');
  });

  it('names "this site" when the request has neither origin nor URL, and picks the icon by permission', () => {
    const bridge = installBridge();
    render(<SitePermissionGate control={recordingControl().control} />);
    bridge.emit(request('perm-9', { origin: '', url: '', permission: 'display-capture', label: 'screen sharing' }));
    expect(screen.getByText('this site wants to use screen sharing')).toBeInTheDocument();
    // The permission 'display-capture' selects the icon, not the label, which is free text from
    // the request.
    expect(screen.getByTestId('site-permission-bar').querySelector('svg')).toHaveAttribute('data-icon', 'screen');
  });

  it('shows the error toast when the decision cannot be recorded; the page is answered all the same', async () => {
    const bridge = installBridge();
    // Just the backend post fails here; the fake host still accepts its answer. The two are
    // independent, so a failed record must not keep the page waiting or the bar open.
    const { control } = recordingControl(new Error('Backend unavailable'));
    render(<SitePermissionGate control={control} />);
    bridge.emit(request('perm-3'));
    await userEvent.click(screen.getByRole('button', { name: 'Allow' }));
    // Lets the rejected record reach its catch handler, which is what shows the toast.
    await act(async () => undefined);
    expect(bridge.respondPermission).toHaveBeenCalledTimes(1);
    // Picks the three fields under test, since a stored toast also has an id that the test does
    // not fix.
    expect(toastStore.toasts.map(({ message, tone, detail }) => ({ message, tone, detail }))).toEqual([
      { message: 'Could not record browser permission', tone: 'error', detail: 'Backend unavailable' },
    ]);
    expect(screen.queryByTestId('site-permission-bar')).toBeNull();
  });

  it('stops listening when the screen goes, and shows nothing without a host', () => {
    const bridge = installBridge();
    const { unmount } = render(<SitePermissionGate control={recordingControl().control} />);
    unmount();
    expect(bridge.unsubscribe).toHaveBeenCalledTimes(1);
    // Without a bridge the mount effect returns before subscribing, the queue stays empty and the
    // gate renders null.
    delete (window as { miravo?: HostBridge }).miravo;
    const { container } = render(<SitePermissionGate control={recordingControl().control} />);
    expect(container).toBeEmptyDOMElement();
  });
});

describe('a gate that comes back after its confirmation', () => {
  it.each([
    {
      name: 'the code typed but not sent (2FA input request)',
      raise: () => runStore.setPendingInputRequest(input('auth_2fa_gate')),
      // The code gate comes back in its other form, as the flag instead of the input request. The
      // notice must still appear, so the watch has to treat the two kinds as the same question.
      again: () => runStore.setPendingAuth2fa(true),
      button: "I've entered the code",
      notice: CODE_NOT_SENT,
    },
    {
      name: 'the code typed but not sent (2FA flag)',
      raise: () => runStore.setPendingAuth2fa(true),
      again: () => runStore.setPendingAuth2fa(true),
      button: "I've entered the code",
      notice: CODE_NOT_SENT,
    },
    {
      name: 'the sign-in typed but not sent',
      raise: () => runStore.setPendingAuthLogin({ login_url: 'https://shop.example/login' }),
      again: () => runStore.setPendingAuthLogin({ login_url: 'https://shop.example/login' }),
      button: "I've signed in",
      notice: SIGN_IN_NOT_SENT,
    },
  ])('$name: says what is missing', async ({ raise, again, button, notice }) => {
    const { control } = recordingControl();
    act(() => {
      // The phase is set before the gate is raised and stays the same through the confirmation and
      // the second request, so the run has not moved on in between. That is what separates this
      // from the last test.
      runStore.setPhase('awaiting_user_input');
      raise();
    });
    render(<AgentPanel control={control} />);
    // The first time there is nothing to explain.
    expect(screen.queryByRole('alert')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: button }));
    expect(screen.getByText('Chat feed')).toBeInTheDocument();
    // The gate closed on the click, so this raises it anew, and the notice is looked up when the
    // panel renders again.
    act(again);
    expect(screen.getByRole('alert')).toHaveTextContent(notice);
  });

  it('once the run has moved on, a new code request asks plainly again', async () => {
    const { control } = recordingControl();
    act(() => runStore.setPendingAuth2fa(true));
    render(<AgentPanel control={control} />);
    await userEvent.click(screen.getByRole('button', { name: "I've entered the code" }));
    // Moving to 'executing' between the two requests shows that the first code was accepted, so
    // the second request is a new question and carries no notice.
    act(() => runStore.setPhase('executing'));
    act(() => runStore.setPendingAuth2fa(true));
    // Proves that the gate is back, so the missing alert below means no notice rather than no
    // panel.
    expect(screen.getByRole('button', { name: "I've entered the code" })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
