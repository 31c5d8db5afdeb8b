// Which names, labels and field descriptions stand for secrets: the secret key test (a password,
// token, PIN… by its words) and the one-time code test (OTP, 2FA, verification codes, CAPTCHAs).
// The vault, its manager and everything that records typed values share these two rules.
import type { InputField } from './runSnapshot';

/** Names and labels made comparable: separators to spaces, camelCase split, lower case. */
export function normaliseText(text: string | null | undefined): string {
  if (!text) return '';
  return text
    .replace(/[_\-.]+/g, ' ')
    .replace(/([a-z0-9])(?=[A-Z])/g, '$1 ')
    .toLowerCase();
}

// "Joined": nothing, one whitespace character or one hyphen between the parts.
const JOINED = '(?:\\s|-)?';
const SPACED = '\\s+';

/** A pattern of alternatives that each stand as a whole word. */
export function wholeWords(alternatives: string[]): RegExp {
  return new RegExp(`\\b(?:${alternatives.join('|')})\\b`);
}

const ONE_TIME_CODE = wholeWords([
  'otp',
  `one${JOINED}time(?:${SPACED}(?:code|password|pin))?`,
  '2fa',
  `two${JOINED}factor`,
  'mfa',
  `multi${JOINED}factor`,
  `(?:verification|verify|confirmation|security)${SPACED}code`,
  `(?:auth|authenticator)${SPACED}(?:code|app)`,
  `sms${SPACED}code`,
  'captcha',
  'recaptcha',
  'hcaptcha',
]);

const SECRET_KEY = wholeWords(['password', 'passwd', 'pwd', 'secret', 'token', `api${JOINED}key`, 'pin']);

/** Keys whose values the vault manager hides by default. */
export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(normaliseText(key));
}

/** Text that asks for a one-time code, 2FA or a CAPTCHA. */
export function looksLikeOneTimeCode(text: string): boolean {
  // The camelCase split turns "2FA" into "2 fa"; the text without that split is checked as
  // well so such labels are still recognised.
  const unsplit = text.replace(/[_\-.]+/g, ' ').toLowerCase();
  return ONE_TIME_CODE.test(normaliseText(text)) || ONE_TIME_CODE.test(unsplit);
}

/** A field that asks for a one-time code, 2FA or a CAPTCHA: only the user can answer it. */
export function fieldNeedsHuman(field: InputField): boolean {
  const text = [field.field_name, field.label, field.placeholder, field.field_type]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(' ');
  return looksLikeOneTimeCode(text);
}

