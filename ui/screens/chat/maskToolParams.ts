// What a tool row may show of a command's parameters: secret-looking values are replaced. The
// parameters themselves (in the run store and on their way to the host) stay as they are.

export const REDACTED = '[REDACTED]';

const SECRET_NAME = /pass|pwd|secret|token|key|cred|auth|bearer|signature|cvv|ssn|pin/i;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A typed text is secret when the field it goes into looks like one. */
function isSecretSelector(selector: unknown): boolean {
  if (typeof selector !== 'string') return false;
  const lower = selector.toLowerCase();
  return SECRET_NAME.test(lower) || lower.includes('password');
}

export function maskToolParams<T>(params: T): T {
  if (!isPlainObject(params)) return params;
  const masked: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(params)) {
    if (SECRET_NAME.test(name)) masked[name] = REDACTED;
    else if (name === 'text' && typeof value === 'string') masked[name] = isSecretSelector(params.selector) ? REDACTED : value;
    else if (isPlainObject(value)) masked[name] = maskToolParams(value);
    else masked[name] = value;
  }
  return masked as T;
}
