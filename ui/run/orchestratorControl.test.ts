/*
 * Runs the control against a live test backend and checks what reaches the wire: method, path,
 * body and authorization header, then what comes back to the caller. One table of operations
 * serves two opposite claims: with a session id each row sends exactly one POST, and with none the
 * same rows send nothing. The backend is shared by the tests, so its recorded requests and
 * prepared answers are emptied before each one. A prepared answer has to be set before the call
 * that uses it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../workspace/apiClientTestServer';
import { ApiError, createApiClient } from '../workspace/apiClient';
import { toPermissionPayload } from './agentPermissions';
import { NO_ACTIVE_SESSION, OrchestratorControl } from './orchestratorControl';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

// Without this reset, the check for exactly one request would also count those of earlier tests,
// and an answer prepared for one test could serve another. Setting the length to 0 empties the
// same array instead of replacing it.
beforeEach(() => {
  backend.requests.length = 0;
  backend.answers.clear();
  // The tests hand no address to the clients, so this variable is what points them at the test
  // backend. It can be set only after the backend has started and its base URL is known.
  vi.stubEnv('VITE_MIRAVO_BACKEND_URL', backend.baseUrl);
});

const base = '/api/sessions/sess-1/orchestrator';
/**
 * Becomes mode "bypass" with max_auto_risk "medium": mutating actions are allowed, while checkout
 * actions, which would raise it to "high", are not.
 */
const payload = toPermissionPayload({
  runMode: 'autonomous',
  allowMutatingActions: true,
  allowOffsiteNavigation: false,
  allowCheckoutActions: false,
  autoApproveNewPages: true,
});

type Call = (control: OrchestratorControl) => Promise<unknown>;

/**
 * Each row holds the test name, the call, the path below the session's orchestrator base, and the
 * exact body expected. The three start rows pin which members vanish: an undefined or null value
 * is left out, and so is an empty replay list. The login row with mode "manual" pins the opposite,
 * since there an explicit null must arrive. An expected body of undefined means that nothing is
 * sent as JSON.
 */
const operations: Array<[string, Call, string, unknown]> = [
  [
    'startOrchestrator with everything',
    (c) => c.startOrchestrator('https://shop.example', 'flow_targeted', 'run-1', 'checkout', payload, 'proj-1', ['tc-1']),
    '/start',
    { url: 'https://shop.example', mode: 'flow_targeted', run_id: 'run-1', flow_intent: 'checkout', permissions: payload, project_id: 'proj-1', replay_case_ids: ['tc-1'] },
  ],
  [
    'startOrchestrator for a project run without permissions and an empty replay list',
    (c) => c.startOrchestrator('https://shop.example', 'full_site', 'run-1', '', undefined, 'proj-1', []),
    '/start',
    { url: 'https://shop.example', mode: 'full_site', run_id: 'run-1', flow_intent: '', project_id: 'proj-1' },
  ],
  [
    'startOrchestrator ad hoc',
    (c) => c.startOrchestrator('https://shop.example', 'full_site', 'run-1', '', payload, null, null),
    '/start',
    { url: 'https://shop.example', mode: 'full_site', run_id: 'run-1', flow_intent: '', permissions: payload },
  ],
  ['updatePermissions', (c) => c.updatePermissions(payload), '/permissions', payload],
  [
    'recordBrowserPermission',
    (c) => c.recordBrowserPermission({ origin: 'https://shop.example', permission: 'geolocation', decision: 'granted', url: 'https://shop.example/map', label: 'Location' }),
    '/browser-permissions',
    { origin: 'https://shop.example', permission: 'geolocation', decision: 'granted', url: 'https://shop.example/map', label: 'Location' },
  ],
  ['sendUserMessage', (c) => c.sendUserMessage('focus on search'), '/user-message', { message: 'focus on search' }],
  ['approveScenarios without modifications', (c) => c.approveScenarios(['s2', 's1']), '/approve-scenarios', { approved_ids: ['s2', 's1'], modifications: [] }],
  ['approveScenarios with modifications', (c) => c.approveScenarios(['s1'], [{ id: 's1', title: 'T' }]), '/approve-scenarios', { approved_ids: ['s1'], modifications: [{ id: 's1', title: 'T' }] }],
  ['approveTestCases', (c) => c.approveTestCases(['tc-1']), '/approve-test-cases', { approved_ids: ['tc-1'] }],
  ['approveSetup', (c) => c.approveSetup(false), '/approve-setup', { approved: false }],
  ['submitUserInput on the page', (c) => c.submitUserInput({ completed_on_page: 'true' }), '/user-input', { field_values: { completed_on_page: 'true' } }],
  ['submitAuthLogin manual', (c) => c.submitAuthLogin('manual'), '/auth-login', { mode: 'manual', field_values: null }],
  ['submitAuthLogin credentials', (c) => c.submitAuthLogin('credentials', { email: 'a' }), '/auth-login', { mode: 'credentials', field_values: { email: 'a' } }],
  ['submitAuth2fa on the page', (c) => c.submitAuth2fa('on_page'), '/auth-2fa', { code: 'on_page' }],
  ['approveNavigation', (c) => c.approveNavigation(true, 'https://shop.example/cart'), '/nav-approval', { approved: true, nav_url: 'https://shop.example/cart' }],
  ['rewindTo', (c) => c.rewindTo({ checkpointId: 'cp-3', stage: 'test_cases', feedback: 'fewer cases' }), '/rewind', { checkpoint_id: 'cp-3', stage: 'test_cases', feedback: 'fewer cases' }],
  ['rewindTo without feedback', (c) => c.rewindTo({ checkpointId: 'cp-3', stage: 'crawl' }), '/rewind', { checkpoint_id: 'cp-3', stage: 'crawl' }],
  ['replayStep', (c) => c.replayStep('tc-1', 'st-2', 'use the other button'), '/replay-step', { test_case_id: 'tc-1', step_id: 'st-2', feedback: 'use the other button' }],
  ['stopOrchestrator', (c) => c.stopOrchestrator(), '/stop', undefined],
  ['disambiguate', (c) => c.disambiguate('Option B', 'the blue one'), '/disambiguate', { choice: 'Option B', free_text: 'the blue one' }],
];

describe('OrchestratorControl bound to a session', () => {
  it.each(operations)('%s posts its exact body', async (_name, call, path, body) => {
    const control = new OrchestratorControl('sess-1', () => createApiClient('tok'));
    await call(control);
    expect(backend.requests).toHaveLength(1);
    const [request] = backend.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${base}${path}`);
    // Compares the whole body, so a member sent as null where the row leaves it out fails the
    // test.
    expect(request.json).toEqual(body);
    expect(request.headers.authorization).toBe('Bearer tok');
  });

  // An undefined theme triggers the parameter's default, so the first row expects "dark" in the
  // query.
  it.each([
    ['default theme', undefined, '?theme=dark'],
    ['light theme', 'light', '?theme=light'],
  ])('generateReportPdf with the %s', async (_name, theme, query) => {
    // Answers are keyed by method and path without the query, whereas the recorded URL checked
    // below includes it.
    backend.answers.set(`POST ${base}/report/pdf`, { body: { download_url: '/files/report.pdf' } });
    const control = new OrchestratorControl('sess-1');
    await expect(control.generateReportPdf(theme)).resolves.toEqual({ download_url: '/files/report.pdf' });
    expect(backend.requests[0]).toMatchObject({ method: 'POST', url: `${base}/report/pdf${query}`, body: '' });
  });

  it('hands back the bodies callers read', async () => {
    backend.answers.set(`POST ${base}/permissions`, { body: { mode: 'ask', allow_mutating_actions: true } });
    backend.answers.set(`POST ${base}/rewind`, { body: { ok: false, error: 'Checkpoint expired' } });
    backend.answers.set(`POST ${base}/replay-step`, { body: { skipped: true, output: 'same' } });
    backend.answers.set(`GET ${base}/report`, { body: { run_id: 'run-1', total_passed: 3 } });
    const control = new OrchestratorControl('sess-1');
    await expect(control.updatePermissions(payload)).resolves.toEqual({ mode: 'ask', allow_mutating_actions: true });
    await expect(control.rewindTo({ checkpointId: 'c' })).resolves.toEqual({ ok: false, error: 'Checkpoint expired' });
    await expect(control.replayStep('t', 's')).resolves.toEqual({ skipped: true, output: 'same' });
    await expect(control.getReport()).resolves.toEqual({ run_id: 'run-1', total_passed: 3 });
    // The calls above were awaited one after another, so the last recorded request is the one from
    // getReport.
    expect(backend.requests.at(-1)).toMatchObject({ method: 'GET', url: `${base}/report` });
  });

  it('passes failures on as ApiError', async () => {
    backend.answers.set(`POST ${base}/stop`, { status: 409, body: { detail: 'Not running' } });
    // Turns the rejection into a value so that class, status and body can be checked on one
    // object. Had the call succeeded, the value would be undefined and the class check would fail.
    const failure = await new OrchestratorControl('sess-1').stopOrchestrator().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 409, body: { detail: 'Not running' } });
  });

  it('encodes the session id into the path', async () => {
    await new OrchestratorControl('a/b c').sendUserMessage('hi');
    // The slash becomes %2F and the space %20. Left raw, the slash would split the id into two
    // path segments and address a different route.
    expect(backend.requests[0].url).toBe('/api/sessions/a%2Fb%20c/orchestrator/user-message');
  });
});

describe('OrchestratorControl bound to none', () => {
  it.each(operations)('%s does nothing', async (_name, call) => {
    const result = await call(new OrchestratorControl(null));
    // Operations declared as void resolve to undefined, while updatePermissions, rewindTo and
    // replayStep pass on the null from the shared post helper. Folding undefined into null lets
    // one check cover both.
    expect(result ?? null).toBeNull();
    expect(backend.requests).toEqual([]);
  });

  it('getReport answers null, generateReportPdf fails with "No active session"', async () => {
    const control = new OrchestratorControl(null);
    await expect(control.getReport()).resolves.toBeNull();
    // The method is async, so its throw arrives as a rejected promise, before any client is asked
    // for.
    await expect(control.generateReportPdf()).rejects.toThrow(NO_ACTIVE_SESSION);
    expect(backend.requests).toEqual([]);
  });
});
