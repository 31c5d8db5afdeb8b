/*
 * Runs the pure helpers behind the gate panels against tables of inputs and expected results, so
 * nothing is rendered and no store is needed. The rows concentrate on edges: scores near a half,
 * confirmation fields to leave out, origins that do not parse and repeated request ids. For the
 * manual action, they fix which pending record wins and when the default message is used.
 */
import { describe, expect, it } from 'vitest';
import type { InputField, InputRequest } from '../../../shared/runSnapshot';
import { enqueuePermission, fieldsToEnter, manualActionFor, permissionRequester, priorityPercent } from './gateTexts';

/**
 * Leaves the required key out when it is not given, instead of setting it to undefined.
 */
const field = (field_name: string, label = '', required?: boolean): InputField => ({ field_name, label, ...(required === undefined ? {} : { required }) });

describe('priorityPercent', () => {
  // 0.285 is the delicate row: times 100 it is 28.499999999999996, which plain rounding would turn
  // into 28. 0.875 gives 87.5 and goes up to 88, while 0.004 gives 0.4 and falls to 0.
  it.each([
    [0.875, 88],
    [0.285, 29],
    [0.5, 50],
    [0, 0],
    [1, 100],
    [0.004, 0],
    [Number.NaN, 0],
    [undefined, 0],
  ])('%s is %s%%', (score, percent) => {
    expect(priorityPercent(score)).toBe(percent);
  });
});

describe('fieldsToEnter', () => {
  // Name and label are joined, lower-cased and searched for fragments. 'unconfirmed' is dropped
  // because it contains 'confirm', and 'Logged   In' matches across its run of spaces; 'signature'
  // stays because 'sign' alone is not enough.
  it.each([
    ['username, password, confirm_login', [field('username'), field('password'), field('confirm_login')], ['username', 'password']],
    ['a field labelled I have signed in', [field('done', 'I have signed in'), field('email')], ['email']],
    ['unconfirmed and confirmation', [field('unconfirmed'), field('x', 'Confirmation'), field('otp')], ['otp']],
    ['signed/logged in with and without space', [field('signedin'), field('logged in'), field('x', 'Logged   In'), field('zip')], ['zip']],
    ['completed and manual login forms', [field('completed_on_page'), field('manual_login'), field('manuallogin'), field('x', 'Manual Login'), field('code')], ['code']],
    ['a name only as a whole text (no word rule)', [field('signature'), field('inbox')], ['signature', 'inbox']],
    ['every field a confirmation', [field('confirm'), field('done', 'Completed')], []],
  ])('%s', (_case, fields, kept) => {
    expect(fieldsToEnter(fields).map((f) => f.field_name)).toEqual(kept);
  });

  it('reads an absent list as empty', () => {
    expect(fieldsToEnter(undefined)).toEqual([]);
  });
});

describe('permissionRequester', () => {
  // URL parsing drops a default port, so https with 443 shows the bare host while 8443 stays. An
  // origin that does not parse is shown as it came, and the url beside it is not tried.
  it.each([
    [{ origin: 'https://maps.example', url: 'https://maps.example/x' }, 'maps.example'],
    [{ origin: 'http://localhost:3000', url: '' }, 'localhost:3000'],
    [{ origin: 'https://shop.example:443', url: '' }, 'shop.example'],
    [{ origin: '', url: 'https://cam.example:8443/call' }, 'cam.example:8443'],
    [{ origin: 'not a url', url: 'https://ignored.example/' }, 'not a url'],
    [{ origin: 'null', url: '' }, 'null'],
    [{ origin: '', url: '' }, 'this site'],
    [{ origin: '', url: 'garbage' }, 'this site'],
  ])('%j names %s', (request, name) => {
    expect(permissionRequester(request)).toBe(name);
  });
});

describe('enqueuePermission', () => {
  const request = (id: string) => ({ id, permission: 'geolocation', origin: 'https://a.example', url: 'https://a.example/', label: 'your location' });
  it('appends distinct ids in arrival order and ignores a repeated one', () => {
    let queue = enqueuePermission([], request('perm-1'));
    queue = enqueuePermission(queue, request('perm-2'));
    const same = enqueuePermission(queue, request('perm-1'));
    // toBe checks identity: a repeated id must hand back the same array, not an equal copy.
    expect(same).toBe(queue);
    expect(queue.map((r) => r.id)).toEqual(['perm-1', 'perm-2']);
  });
});

describe('manualActionFor', () => {
  const input = (request_id: string, extra: Partial<InputRequest> = {}): InputRequest => ({ request_id, fields: [], ...extra });
  // Some rows set several records at once to fix the precedence: an input request beats the 2FA
  // flag, and the flag beats a site login.
  it.each([
    ['2FA input request', { pendingInputRequest: input('auth_2fa_gate'), pendingAuth2fa: true, pendingAuthLogin: {} }, 'input_2fa'],
    ['login input request', { pendingInputRequest: input('auth_login_gate'), pendingAuth2fa: false, pendingAuthLogin: null }, 'input_login'],
    ['any other input request', { pendingInputRequest: input('r-7'), pendingAuth2fa: true, pendingAuthLogin: null }, 'input'],
    ['2FA flag and a site login', { pendingInputRequest: null, pendingAuth2fa: true, pendingAuthLogin: {} }, 'auth_2fa'],
    ['a site login', { pendingInputRequest: null, pendingAuth2fa: false, pendingAuthLogin: { login_url: 'https://a.example/login' } }, 'auth_login'],
    ['nothing pending', { pendingInputRequest: null, pendingAuth2fa: false, pendingAuthLogin: null }, null],
  ] as const)('%s gives %s', (_case, state, kind) => {
    expect(manualActionFor(state)?.kind ?? null).toBe(kind);
  });

  it.each([
    [undefined, 'Type the requested value into the live website, then confirm so the agent can continue.'],
    ['', 'Type the requested value into the live website, then confirm so the agent can continue.'],
    ['Enter the coupon shown in your mail', 'Enter the coupon shown in your mail'],
  ])('an input request with context message %j shows %j', (context_message, message) => {
    const request = input('r-1', context_message === undefined ? {} : { context_message });
    expect(manualActionFor({ pendingInputRequest: request, pendingAuth2fa: false, pendingAuthLogin: null })?.message).toBe(message);
  });
});
