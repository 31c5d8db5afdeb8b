// How an unattended run answers a case's input gate with the values the command was given: a
// case that signs in asks for `username` and `password`, whatever names the given pair has.
import { describe, expect, it } from 'vitest';
import { answerFor } from './gateAnswers';

const inputGate = (...names: string[]) => ({ type: 'request_user_input', request_id: 'input-1', fields: names.map((field_name) => ({ field_name, label: field_name })) });

describe('answering an input gate from the given values', () => {
  it.each([
    ['a sign-in pair given as email', { email: 'tester@example.com', password: 'pw-1' }, ['username', 'password'], { username: 'tester@example.com', password: 'pw-1' }],
    ['a sign-in pair given as login', { login: 'tester', pass: 'pw-2' }, ['username', 'password'], { username: 'tester', password: 'pw-2' }],
    ['values of the same names win', { email: 'a@example.com', username: 'alice', password: 'pw-3' }, ['username'], { username: 'alice' }],
    ['other fields only by their own name', { email: 'tester@example.com', password: 'pw-4', coupon: 'SAVE10' }, ['coupon', 'phone'], { coupon: 'SAVE10' }],
    ['half a pair answers no sign-in field it lacks', { email: 'tester@example.com' }, ['username', 'password'], {}],
    ['nothing given', {}, ['username', 'password'], {}],
  ] as Array<[string, Record<string, string>, string[], Record<string, string>]>)('%s', (_name, credentials, fields, expected) => {
    expect(answerFor(inputGate(...fields), { credentials, otp: null, siteOrigin: 'http://127.0.0.1:1' })).toEqual({ route: 'user-input', body: { field_values: expected } });
  });
});
