/*
 * Checks how saved vault values are matched to form fields, and when the two autofill attempts act
 * or leave a gate to the user. The first suites run tables of inputs through the pure helpers. The
 * later ones get an autofill from `setup`, which supplies fixed run state and a fake vault but a
 * working API client, so submissions travel over HTTP to a loopback server. Recorded requests, the
 * server's next status and captured log lines are shared module variables, which `beforeEach`
 * resets. A test that wants a refusal must therefore set the status itself, before it calls a
 * resolver.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthLoginRequest, InputField, InputRequest } from '../../shared/runSnapshot';
import { createApiClient } from '../workspace/apiClient';
import {
  answerFields,
  canSignInWith,
  createVaultAutofill,
  fieldNeedsHuman,
  isSecretKey,
  normaliseText,
  valueForField,
  type VaultAutofillDeps,
  type VaultEntry,
} from './vaultAutofill';

/**
 * `extra` is spread last, so it can add or replace properties. `required` stays unset unless
 * given, and `answerFields` treats an unset `required` as required.
 */
const field = (field_name: string, extra: Partial<InputField> = {}): InputField => ({ field_name, ...extra });

describe('normalised text', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['confirmPassword', 'confirm password'],
    ['user_email', 'user email'],
    ['first--name..x__y', 'first name x y'],
    ['otp2FA', 'otp2 fa'],
    ['apiKey', 'api key'],
    ['One-Time Code', 'one time code'],
    ['HTMLParser', 'htmlparser'],
  ])('%j → %j', (text, expected) => {
    // A camel-case split needs a lower-case letter or digit before the capital: "otp2FA" gives
    // "otp2 fa", while "HTMLParser" stays one word. A run of separators such as "--" or ".."
    // becomes a single space.
    expect(normaliseText(text)).toBe(expected);
  });
});

describe('secret key test', () => {
  it.each([
    ['password', true],
    ['Password', true],
    ['user_password', true],
    ['confirmPassword', true],
    ['passwd', true],
    ['PWD', true],
    ['client-secret', true],
    ['accessToken', true],
    ['apiKey', true],
    ['api key', true],
    ['apikey', true],
    ['pin', true],
    ['email', false],
    ['username', false],
    ['spinner', false],
    ['passwords', false],
    ['tokens_used', false],
  ])('%j is secret: %s', (key, secret) => {
    // Matching works on whole words after normalising, so "spinner" does not count through its
    // "pin", nor do the plurals "passwords" and "tokens_used". "apikey" counts both joined and as
    // two words.
    expect(isSecretKey(key)).toBe(secret);
  });
});

describe('fields that need a human', () => {
  it.each([
    [field('otp'), true],
    [field('code', { label: 'One-time code' }), true],
    [field('onetime'), true],
    [field('one_time_password'), true],
    [field('x', { placeholder: 'Enter your 2FA code' }), true],
    [field('code', { label: '2FA' }), true],
    [field('twofa'), false],
    [field('twoFactor'), true],
    [field('mfa_token'), true],
    [field('multi-factor'), true],
    [field('verification_code'), true],
    [field('code', { label: 'Security   code' }), true],
    [field('authCode'), true],
    [field('x', { label: 'Authenticator app' }), true],
    [field('smsCode'), true],
    [field('captcha'), true],
    [field('g-recaptcha-response'), true],
    [field('h', { field_type: 'hcaptcha' }), true],
    [field('email'), false],
    [field('password'), false],
    [field('hotpot'), false],
    [field('code'), false],
    [field('verify_email'), false],
  ])('%o → %s', (input, expected) => {
    // The label, placeholder and field type count as well as the name: a field named "h" needs a
    // human because its type is "hcaptcha". "hotpot" shows that "otp" inside a longer word is
    // ignored, and a bare "code" is too vague to count.
    expect(fieldNeedsHuman(input)).toBe(expected);
  });
});

describe('value for a field', () => {
  it.each<[string, InputField, VaultEntry, string | undefined]>([
    ['confirm_password is never filled, even with that exact key', field('confirm_password'), { confirm_password: 'x', password: 'y' }, undefined],
    ['a new-password label is never filled', field('pw', { label: 'New password' }), { pw: 'x' }, undefined],
    ['reEnter is a confirmation', field('reEnterPassword'), { password: 'x' }, undefined],
    ['current password is never filled', field('currentPassword'), { currentPassword: 'x' }, undefined],
    ['exact key by field name', field('email'), { email: 'a@x.test' }, 'a@x.test'],
    ['exact key by label when the name has none', field('f1', { label: 'Company' }), { Company: 'Acme' }, 'Acme'],
    ['compact key ignores case after normalising', field('email'), { Email: 'a@x.test' }, 'a@x.test'],
    ['compact key joins words', field('first_name'), { FirstName: 'Ada' }, 'Ada'],
    ['compact key: the later of two keys wins', field('userName'), { user_name: 'first', 'User-Name': 'second' }, 'second'],
    ['word key: user_email from email', field('user_email'), { email: 'a@x.test' }, 'a@x.test'],
    ['word key takes the first matching key in order', field('login_email_user'), { user: 'u', email: 'e' }, 'u'],
    ['word key needs a whole word', field('emailaddress'), { email: 'a@x.test' }, undefined],
    ['no key at all', field('phone'), { email: 'a@x.test' }, undefined],
  ])('%s', (_name, input, entry, expected) => {
    // The rows follow the order of the lookup: refusal of confirmation or change fields, exact
    // key, compact key, then word key. "user_name" and "User-Name" both compact to "username", so
    // the later one overwrites the earlier in the map and "second" is returned. For
    // "login_email_user" the entry's keys are walked in their own order, so "user" is met before
    // "email" and gives "u".
    expect(valueForField(input, entry)).toBe(expected);
  });
});

describe('answer for a list of fields', () => {
  it.each<[string, InputField[] | undefined, VaultEntry, { values: Record<string, string>; complete: boolean; needsHuman: boolean }]>([
    [
      'Email and password fill email and password',
      [field('email'), field('password')],
      { Email: 'a@x.test', password: 'pw' },
      { values: { email: 'a@x.test', password: 'pw' }, complete: true, needsHuman: false },
    ],
    [
      'an optional field without a value does not stop the answer',
      [field('email'), field('nickname', { required: false })],
      { email: 'a@x.test' },
      { values: { email: 'a@x.test' }, complete: true, needsHuman: false },
    ],
    [
      'all optional and unmatched: no value, so not complete',
      [field('nickname', { required: false }), field('motto', { required: false })],
      { email: 'a@x.test' },
      { values: {}, complete: false, needsHuman: false },
    ],
    [
      'a required field without a value stops the answer',
      [field('email'), field('company')],
      { email: 'a@x.test' },
      { values: { email: 'a@x.test' }, complete: false, needsHuman: false },
    ],
    [
      'a one-time code field goes to the user even when everything else has a value',
      [field('email'), field('code', { label: 'One-time code' })],
      { email: 'a@x.test', code: '123456' },
      { values: { email: 'a@x.test' }, complete: false, needsHuman: true },
    ],
    ['an absent list counts as empty', undefined, { email: 'a@x.test' }, { values: {}, complete: false, needsHuman: false }],
  ])('%s', (_name, fields, entry, expected) => {
    // `complete` needs at least one value, no required field left empty and no field for a human.
    // In the one-time code row the entry does hold a "code" key, but that field is skipped before
    // any lookup, so "123456" stays out of `values` while the email is still collected.
    expect(answerFields(fields, entry)).toEqual(expected);
  });
});

describe('sign-in key check', () => {
  it.each<[VaultEntry, boolean]>([
    [{ email: 'a', password: 'b' }, true],
    [{ Username: 'a', PWD: 'b' }, true],
    [{ phone: 'a', passcode: 'b' }, true],
    [{ accountId: 'a', user_pass: 'b' }, true],
    [{ username: 'a', pin: '1234' }, false],
    [{ token: 'a', password: 'b' }, false],
    [{}, false],
  ])('%o → %s', (entry, expected) => {
    // The decision rests on key names, not on values, and ignores case: "Username" with "PWD"
    // passes. A pin is no password key and a token is no login key, so those pairs fail, as does
    // an empty entry, which has no key to match.
    expect(canSignInWith(entry)).toBe(expected);
  });
});

// ---- the two attempts, against a real backend on loopback ----------------------------------

interface Seen {
  method: string;
  url: string;
  body: string;
}

let server: http.Server;
let baseUrl = '';
let seen: Seen[] = [];
/**
 * Read when a request has fully arrived, so a test sets it before it calls the resolver.
 */
let answerStatus = 200;

beforeAll(async () => {
  // The body comes in chunks and is joined before the request is recorded. Recording happens
  // before the response is sent, so once a resolver has settled after an answer, its request is
  // already in `seen`.
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', body });
      res.statusCode = answerStatus;
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(answerStatus === 200 ? { ok: true } : { detail: 'backend refused' }));
    });
  });
  // Port 0 lets the system choose a free port, which avoids clashes between parallel runs. The
  // number is known only once the server listens, so `baseUrl` has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Waits for the close callback, so the suite does not end with the server still open.
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * A distinctive string that can be searched for in logs, chat and request bodies without chance
 * matches.
 */
const SECRET = 'hunter2-secret-value';
let logged: unknown[][] = [];

// Runs after `beforeAll`, so `baseUrl` already holds the chosen port when the backend variable is
// stubbed. The console methods record their arguments instead of printing them, which lets a test
// search everything logged through them.
beforeEach(() => {
  seen = [];
  answerStatus = 200;
  logged = [];
  vi.stubEnv('VITE_MIRAVO_BACKEND_URL', baseUrl);
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
  }
});

// Takes back the environment stub and the console spies, which `beforeEach` installs afresh for
// the next test.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * `vaults` is keyed by origin. "fail" makes the read return an unsuccessful result, "throw" makes
 * it reject, and an origin without a key reads successfully but empty. Null for the whole map
 * stands for a host without a vault group.
 */
interface Setup {
  runMode?: string;
  lastUrl?: string;
  projectId?: string | null;
  vaults?: Record<string, VaultEntry | 'fail' | 'throw'> | null;
}

/**
 * Defaults replace only undefined options, so an explicit null or empty string gets through:
 * `vaults: null` removes the vault and `lastUrl: ''` removes the fallback target.
 */
function setup({ runMode = 'autonomous', lastUrl = 'https://shop.example/start', projectId = null, vaults = {} }: Setup = {}) {
  const chat: string[] = [];
  const reads: string[] = [];
  const vault =
    vaults === null
      ? null
      : {
          get: vi.fn(async (url: string) => {
            // Noted before the outcome is chosen, so failed and throwing reads count too. The
            // tests use this to tell a decline before the vault read from one after it.
            reads.push(url);
            const origin = new URL(url).origin;
            const entry = vaults[origin];
            if (entry === 'throw') throw new Error('keyring locked');
            if (entry === 'fail') return { success: false as const, vars: {}, error: 'Vault unavailable' };
            return { success: true as const, vars: entry ?? {} };
          }),
        };
  // Goes into the same list as the console spies, so one search covers both routes.
  const logger = { warn: (...args: unknown[]) => void logged.push(args) };
  // Covers each of the default dependencies, so the autofill takes its run state from the
  // arguments above and not from the app's stores.
  const deps: Partial<VaultAutofillDeps> = {
    runMode: () => runMode,
    lastUrl: () => lastUrl,
    projectId: () => projectId,
    vault: () => vault,
    // Created on demand, during the test, when the backend variable is already stubbed.
    client: () => createApiClient('account-token'),
    addChatMessage: (_role, text) => void chat.push(text),
    logger,
  };
  return { autofill: createVaultAutofill(deps), chat, reads };
}

/**
 * The argument is an upper limit on requests that carry the secret: 0 where nothing may be sent, 1
 * where a single submission may. Fewer also pass, so tests that expect a submission check `seen`
 * themselves.
 */
function expectNoSecretOutsideRequests(requestsAllowed: number) {
  expect(JSON.stringify(logged)).not.toContain(SECRET);
  const carrying = seen.filter((request) => request.body.includes(SECRET));
  expect(carrying.length).toBeLessThanOrEqual(requestsAllowed);
}

const inputRequest = (fields: InputField[], extra: Partial<InputRequest> = {}): InputRequest => ({
  request_id: 'signup_form',
  fields,
  ...extra,
});

describe('input-request autofill', () => {
  // The keys equal the field names below, so both fields match exactly and the request is
  // complete. Each decline case then differs by the one condition it names.
  const shopVault = { 'https://shop.example': { email: 'ada@shop.example', password: SECRET } };
  const fields = [field('email'), field('password')];

  it('answers a complete request with the values and a chat line naming only the count and URL', async () => {
    const { autofill, chat } = setup({ vaults: shopVault });
    await expect(autofill.resolveInputRequest(inputRequest(fields), 'sess-1')).resolves.toBe(true);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/sessions/sess-1/orchestrator/user-input' });
    // Values are sent under the form's field names, which is how the answer is built, whatever the
    // vault's own keys look like.
    expect(JSON.parse(seen[0].body)).toEqual({ field_values: { email: 'ada@shop.example', password: SECRET } });
    // The count is the number of values sent, here 2, and the URL is `lastUrl`, since an input
    // request is looked up by that address.
    expect(chat).toEqual(['Filled 2 saved value(s) for https://shop.example/start automatically.']);
    expect(chat.join()).not.toContain(SECRET);
    expectNoSecretOutsideRequests(1);
  });

  // The last column is the expected number of vault reads. It is 0 where a guard returns before
  // the vault is asked, and 1 where the result of the read, or the match against the fields,
  // causes the decline.
  it.each<[string, Setup, InputRequest, string | null, number]>([
    ['manual mode: no vault read at all', { runMode: 'manual', vaults: shopVault }, inputRequest(fields), 'sess-1', 0],
    ['the request requires a human', { vaults: shopVault }, inputRequest(fields, { requires_human: true }), 'sess-1', 0],
    ['a project run: no vault read at all', { projectId: 'proj-1', vaults: shopVault }, inputRequest(fields), 'sess-1', 0],
    ['no vault group on the bridge', { vaults: null }, inputRequest(fields), 'sess-1', 0],
    ['no followed session', { vaults: shopVault }, inputRequest(fields), null, 0],
    ['no target URL', { lastUrl: '', vaults: shopVault }, inputRequest(fields), 'sess-1', 0],
    ['the vault read fails', { vaults: { 'https://shop.example': 'fail' } }, inputRequest(fields), 'sess-1', 1],
    ['the vault read throws', { vaults: { 'https://shop.example': 'throw' } }, inputRequest(fields), 'sess-1', 1],
    ['the origin has nothing saved', { vaults: {} }, inputRequest(fields), 'sess-1', 1],
    ['a one-time code field', { vaults: shopVault }, inputRequest([...fields, field('otp')]), 'sess-1', 1],
    ['a required field without a value', { vaults: shopVault }, inputRequest([...fields, field('company')]), 'sess-1', 1],
  ])('declines: %s', async (_name, options, request, sessionId, expectedReads) => {
    const { autofill, chat, reads } = setup(options);
    await expect(autofill.resolveInputRequest(request, sessionId)).resolves.toBe(false);
    expect(reads).toHaveLength(expectedReads);
    // A partial match must not be submitted: with "company" unmatched, the email and password that
    // were found stay here too.
    expect(seen).toEqual([]);
    expect(chat).toEqual([]);
    expectNoSecretOutsideRequests(0);
  });

  it('declines when the backend refuses, logging the failure but no value', async () => {
    // The vault and fields are complete, so the refusal of the submission is the sole reason to
    // decline. The chat line is added after the awaited request and is therefore never reached.
    answerStatus = 500;
    const { autofill, chat } = setup({ vaults: shopVault });
    await expect(autofill.resolveInputRequest(inputRequest(fields), 'sess-1')).resolves.toBe(false);
    expect(chat).toEqual([]);
    expect(logged.some((args) => String(args[0]).startsWith('[vault]'))).toBe(true);
    // One carrying request is allowed because the values had reached the server before it answered
    // 500.
    expectNoSecretOutsideRequests(1);
  });
});

describe('sign-in from the vault', () => {
  // With no arguments the request has neither a login page nor a permission flag. An absent
  // `allow_vault_autofill` counts as allowed, because just an explicit false blocks the sign-in.
  const login = (extra: Partial<AuthLoginRequest> = {}): AuthLoginRequest => ({ ...extra });

  it('signs in with every entry of the login page origin', async () => {
    const { autofill, chat, reads } = setup({
      vaults: { 'https://auth.example': { username: 'ada', password: SECRET, tenant: 'eu' } },
    });
    await expect(autofill.resolveSignIn(login({ login_url: 'https://auth.example/login' }), 'sess-2')).resolves.toBe(true);
    expect(reads).toEqual(['https://auth.example/login']);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/sessions/sess-2/orchestrator/auth-login' });
    // Sign-in sends the whole entry, so "tenant" goes along although it is neither a login key nor
    // a password key. The input-request path, by contrast, picks values per field.
    expect(JSON.parse(seen[0].body)).toEqual({
      mode: 'credentials',
      field_values: { username: 'ada', password: SECRET, tenant: 'eu' },
    });
    expect(chat).toEqual(['Signing in to https://auth.example/login with saved credentials…']);
    expectNoSecretOutsideRequests(1);
  });

  // The start site holds a pair that would pass the sign-in key check, so a fallback to `lastUrl`
  // would show up as a second read and a request. Credentials must stay with the origin they were
  // saved for, even when the login page's own lookup gives nothing.
  it.each<[string, Record<string, VaultEntry | 'fail'>]>([
    ['has no entries', {}],
    ['fails to read', { 'https://auth.example': 'fail' }],
  ])("never sends lastUrl's entries to a login page on another origin that %s", async (_name, vaults) => {
    const { autofill, chat, reads } = setup({
      lastUrl: 'https://shop.example/start',
      vaults: { ...vaults, 'https://shop.example': { email: 'ada@shop.example', pass: SECRET } },
    });
    await expect(autofill.resolveSignIn(login({ login_url: 'https://auth.example/login' }), 'sess-2')).resolves.toBe(false);
    expect(reads).toEqual(['https://auth.example/login']);
    expect(seen).toEqual([]);
    expect(chat).toEqual([]);
    expectNoSecretOutsideRequests(0);
  });

  // The login page wins when it is given; without one the address of the run is both the lookup
  // key and the URL named in the chat.
  it('uses lastUrl as the target when the request names no login page', async () => {
    const { autofill, chat, reads } = setup({ vaults: { 'https://shop.example': { email: 'a', password: SECRET } } });
    await expect(autofill.resolveSignIn(login(), 'sess-2')).resolves.toBe(true);
    expect(reads).toEqual(['https://shop.example/start']);
    expect(chat).toEqual(['Signing in to https://shop.example/start with saved credentials…']);
  });

  const signInVault = { 'https://shop.example': { email: 'a', password: SECRET } };
  // As above, the last column counts vault reads. The two rows with unsuitable keys reach the read
  // and then fail the key check, so their secret is loaded but not sent.
  it.each<[string, Setup, AuthLoginRequest, string | null, number]>([
    ['manual mode: no vault read', { runMode: 'manual', vaults: signInVault }, login(), 'sess-2', 0],
    ['vault autofill not allowed', { vaults: signInVault }, login({ allow_vault_autofill: false }), 'sess-2', 0],
    ['a project run: no vault read', { projectId: 'p', vaults: signInVault }, login(), 'sess-2', 0],
    ['no vault group', { vaults: null }, login(), 'sess-2', 0],
    ['no followed session', { vaults: signInVault }, login(), null, 0],
    ['no target at all', { lastUrl: '', vaults: signInVault }, login(), 'sess-2', 0],
    ['nothing saved anywhere', { vaults: {} }, login({ login_url: 'https://auth.example/in' }), 'sess-2', 1],
    ['saved only for another port of the same host', { vaults: signInVault }, login({ login_url: 'https://shop.example:8443/login' }), 'sess-2', 1],
    ['username and pin: no password key', { vaults: { 'https://shop.example': { username: 'a', pin: SECRET } } }, login(), 'sess-2', 1],
    ['no login key', { vaults: { 'https://shop.example': { token: 'a', password: SECRET } } }, login(), 'sess-2', 1],
  ])('declines: %s', async (_name, options, request, sessionId, expectedReads) => {
    const { autofill, chat, reads } = setup(options);
    await expect(autofill.resolveSignIn(request, sessionId)).resolves.toBe(false);
    expect(reads).toHaveLength(expectedReads);
    expect(seen).toEqual([]);
    expect(chat).toEqual([]);
    expectNoSecretOutsideRequests(0);
  });

  // An empty entry ends the attempt after one read, with no second try for the same address.
  it('does not read lastUrl again when it is the target itself', async () => {
    const { autofill, reads } = setup({ vaults: {} });
    await expect(autofill.resolveSignIn(login({ login_url: 'https://shop.example/start' }), 'sess-2')).resolves.toBe(false);
    expect(reads).toEqual(['https://shop.example/start']);
  });

  // The entry passes the key check and is submitted, so the 503 answer alone turns the result to
  // false. The failure is logged under the "[vault]" prefix, without the values.
  it('declines when the backend refuses, logging no value', async () => {
    answerStatus = 503;
    const { autofill, chat } = setup({ vaults: signInVault });
    await expect(autofill.resolveSignIn(login(), 'sess-2')).resolves.toBe(false);
    expect(chat).toEqual([]);
    expect(logged.some((args) => String(args[0]).startsWith('[vault]'))).toBe(true);
    expectNoSecretOutsideRequests(1);
  });
});
