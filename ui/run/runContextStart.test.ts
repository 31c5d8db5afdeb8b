import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toastStore } from '../shell/toastStore';
import * as apiClient from '../workspace/apiClient';
import { startTestBackend, type TestBackend } from '../workspace/apiClientTestServer';
import { AgentPermissions } from './agentPermissions';
import { RunContext } from './runContext';
import { accountFromAuthStore, isValidRunUrl, startTestRun, type StartAccount } from './runContextStart';

vi.mock('../workspace/apiClient', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../workspace/apiClient')>();
  return { ...actual, wakeAndWaitForBackend: vi.fn(actual.wakeAndWaitForBackend) };
});

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

let errorLog: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  backend.requests.length = 0;
  backend.answers.clear();
  vi.stubEnv('VITE_MIRAVO_BACKEND_URL', backend.baseUrl);
  // The shared client reads the base URL when it is made.
  apiClient.clearApiToken();
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  for (const toast of toastStore.toasts) toastStore.dismiss(toast.id);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

function account(token: string | null = 'acct-token', backendSessionId: string | null = null) {
  const state = { backendSessionId };
  const access: StartAccount = {
    getAccessToken: () => token,
    getBackendSessionId: () => state.backendSessionId,
    setBackendSessionId: (id) => {
      state.backendSessionId = id;
    },
  };
  return { access, state };
}

function contextFor(url = 'https://shop.example/', browser: string | null = 'chrome') {
  const context = new RunContext(new AgentPermissions(() => null));
  context.setUrl(url);
  context.setBrowser(browser);
  return context;
}

function run(context: RunContext, access: StartAccount) {
  const navigate = vi.fn();
  const marks: boolean[] = [];
  const errors: Array<string | null> = [];
  const outcome = startTestRun({
    context,
    account: access,
    navigate,
    onStartingChange: (starting) => marks.push(starting),
    onError: (message) => errors.push(message),
  });
  return { outcome, navigate, marks, errors };
}

describe('start sequence', () => {
  it('opens an ad-hoc run: no createSession body, no intent or project in the start body', async () => {
    backend.answers.set('POST /api/sessions', { body: { session_id: 'sess-1' } });
    backend.answers.set('PATCH /sessions/sess-1/start', { body: { run_id: 'run-7' } });
    const context = contextFor();
    const { access, state } = account();
    const { outcome, navigate, marks, errors } = run(context, access);

    await expect(outcome).resolves.toEqual({ started: true, sessionId: 'sess-1', runId: 'run-7' });
    expect(backend.requests.map((r) => [r.method, r.url, r.json, r.headers.authorization])).toEqual([
      ['POST', '/api/sessions', undefined, 'Bearer acct-token'],
      ['PATCH', '/sessions/sess-1/start', { url: 'https://shop.example/', browser: 'chrome' }, undefined],
    ]);
    expect(state.backendSessionId).toBe('sess-1');
    expect(context.runId).toBe('run-7');
    expect(navigate).toHaveBeenCalledWith('/session/sess-1');
    expect(marks).toEqual([true, false]);
    expect(errors).toEqual([null]);
  });

  it('opens a project run with intent: force_new session and project in the start body', async () => {
    backend.answers.set('POST /api/sessions', { body: { session_id: 'sess-2' } });
    backend.answers.set('PATCH /sessions/sess-2/start', { body: { run_id: 'run-8' } });
    const context = contextFor();
    context.setFlowIntent('checkout');
    context.setProjectContext({ id: 'proj-1', name: 'Shop' });
    await run(context, account().access).outcome;
    expect(backend.requests.map((r) => r.json)).toEqual([
      { project_id: 'proj-1', force_new: true },
      { url: 'https://shop.example/', browser: 'chrome', intent: 'checkout', project_id: 'proj-1' },
    ]);
  });

  it('uses the account store\'s backend session when the answer has no session id', async () => {
    backend.answers.set('POST /api/sessions', { body: {} });
    backend.answers.set('PATCH /sessions/sess-login/start', { body: { run_id: 'run-9' } });
    const { access } = account('acct-token', 'sess-login');
    const { outcome, navigate } = run(contextFor(), access);
    await expect(outcome).resolves.toMatchObject({ started: true, sessionId: 'sess-login' });
    expect(navigate).toHaveBeenCalledWith('/session/sess-login');
  });

  it.each<[string, () => void, ReturnType<typeof account>, string, number]>([
    [
      'the wake-up check fails',
      () => vi.mocked(apiClient.wakeAndWaitForBackend).mockResolvedValueOnce({ success: false, error: 'cold start timed out' }),
      account(),
      'Backend is unavailable: cold start timed out',
      0,
    ],
    ['there is no access token', () => {}, account(null), 'Not authenticated. Please sign in again.', 0],
    [
      'createSession fails',
      () => backend.answers.set('POST /api/sessions', { status: 403, body: { detail: 'Organization limit reached' } }),
      account(),
      'Organization limit reached',
      1,
    ],
    [
      'no session id anywhere',
      () => backend.answers.set('POST /api/sessions', { body: {} }),
      account(),
      'Backend did not return a session id',
      1,
    ],
    [
      'startSession fails',
      () => {
        backend.answers.set('POST /api/sessions', { body: { session_id: 'sess-3' } });
        backend.answers.set('PATCH /sessions/sess-3/start', { status: 422, body: { detail: 'URL is not reachable' } });
      },
      account(),
      'URL is not reachable',
      2,
    ],
  ])('fails when %s: message, toast, log, mark cleared', async (_name, arrange, acct, message, requestCount) => {
    arrange();
    const context = contextFor();
    const { outcome, navigate, marks, errors } = run(context, acct.access);
    await expect(outcome).resolves.toEqual({ started: false, error: message });
    expect(backend.requests).toHaveLength(requestCount);
    expect(navigate).not.toHaveBeenCalled();
    expect(marks).toEqual([true, false]);
    expect(errors).toEqual([null, message]);
    expect(toastStore.toasts.at(-1)).toMatchObject({ message: 'Could not start test', tone: 'error', detail: message });
    expect(errorLog).toHaveBeenCalledWith('[Home] Start test failed:', message);
    expect(context.runId).toBeNull();
    expect(JSON.stringify(errorLog.mock.calls)).not.toContain('acct-token');
  });

  it.each([
    ['an invalid URL', 'shop.example', 'chrome'],
    ['a non-http scheme', 'ftp://shop.example', 'chrome'],
    ['no engine', 'https://shop.example', null],
  ])('does nothing with %s', async (_name, url, browser) => {
    const { outcome, marks, errors } = run(contextFor(url, browser), account().access);
    await expect(outcome).resolves.toBeNull();
    expect(marks).toEqual([]);
    expect(errors).toEqual([]);
    expect(backend.requests).toEqual([]);
  });
});

describe('isValidRunUrl', () => {
  it.each([
    ['https://shop.example', true],
    ['http://127.0.0.1:3000/path', true],
    ['shop.example', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['', false],
  ])('%j → %s', (url, valid) => {
    expect(isValidRunUrl(url)).toBe(valid);
  });
});

describe('accountFromAuthStore', () => {
  it('reads the token and backend session of the auth store and records the new one there', async () => {
    const { AuthStore } = await import('../account/authStore');
    const store = new AuthStore();
    const account = accountFromAuthStore(store);
    expect(account.getAccessToken()).toBeNull();
    expect(account.getBackendSessionId()).toBeNull();
    account.setBackendSessionId('sess-5');
    expect(store.getState().backendSessionId).toBe('sess-5');
  });
});
