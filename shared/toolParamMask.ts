// Typed secrets kept out of what is shown and recorded of a tool command. The chat row masks
// what it shows; the tool bridge masks what goes into the run store, and so into the local run
// history and the backend's run snapshot; the host and the backend apply the same rule to records
// an older app saved unmasked. The rule: a secret-looking parameter name, or a typed text whose
// field (its selector, the element description of the browser tools, a form field's name) passes
// the secret key test or the one-time code test. The bridge also masks the parameters the agent
// marked as secret and any value the vault handed to this run.
import { isSecretKey, looksLikeOneTimeCode } from './secretKeys';

export const REDACTED = '[REDACTED]';

const SECRET_NAME = /pass|pwd|secret|token|key|cred|auth|bearer|signature|cvv|ssn|pin/i;

/** Members that carry what is typed into the field the same object describes. */
const TYPED_MEMBERS = new Set(['text', 'value']);
/** Members that describe the field a text goes into. */
const FIELD_MEMBERS = ['selector', 'element', 'name'] as const;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field description (a selector, `textbox "Password"`, a label) that stands for a secret. */
export function isSecretField(description: unknown): boolean {
  if (typeof description !== 'string' || description === '') return false;
  const lower = description.toLowerCase();
  return SECRET_NAME.test(lower) || lower.includes('password') || isSecretKey(description) || looksLikeOneTimeCode(description);
}

function describesSecretField(params: Record<string, unknown>): boolean {
  return FIELD_MEMBERS.some((member) => isSecretField(params[member]));
}

export interface MaskOptions {
  /** Also judge objects inside lists (a form fill's fields); the chat row leaves lists as they are. */
  lists?: boolean;
  /** Top-level members the agent marked as secret. */
  secretParams?: readonly string[];
  /** Values that are secret wherever they appear (what the vault handed to this run). */
  secretValues?: ReadonlySet<string>;
}

function maskValue(value: unknown, options: MaskOptions): unknown {
  if (typeof value === 'string') return options.secretValues?.has(value) ? REDACTED : value;
  if (Array.isArray(value)) return options.lists ? value.map((item) => maskValue(item, options)) : value;
  if (isPlainObject(value)) return maskObject(value, { ...options, secretParams: undefined });
  return value;
}

function maskObject(params: Record<string, unknown>, options: MaskOptions): Record<string, unknown> {
  const secretField = describesSecretField(params);
  const masked: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(params)) {
    if (SECRET_NAME.test(name) || options.secretParams?.includes(name)) masked[name] = REDACTED;
    else if (TYPED_MEMBERS.has(name) && typeof value === 'string' && secretField) masked[name] = REDACTED;
    else masked[name] = maskValue(value, options);
  }
  return masked;
}

/** A copy of the parameters with secret-looking values replaced; anything but an object is returned as it is. */
export function maskToolParams<T>(params: T, options: MaskOptions = {}): T {
  if (!isPlainObject(params)) return params;
  return maskObject(params, options) as T;
}

/** The values the mask replaced: the originals wherever the masked copy says REDACTED. */
export function maskedValues(original: unknown, masked: unknown, into: string[] = [], depth = 0): string[] {
  if (depth > 6) return into;
  if (masked === REDACTED && original !== REDACTED) {
    if (typeof original === 'string') into.push(original);
    else if (original !== null && typeof original === 'object') into.push(...Object.values(original).filter((v): v is string => typeof v === 'string'));
  } else if (original && masked && typeof original === 'object' && typeof masked === 'object') {
    for (const [key, value] of Object.entries(original as Record<string, unknown>)) {
      maskedValues(value, (masked as Record<string, unknown>)[key], into, depth + 1);
    }
  }
  return into;
}
