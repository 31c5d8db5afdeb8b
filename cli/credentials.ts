// Credentials for the site under test come from a JSON file or the environment, never from the
// command line (where any user of the machine can read them). Every value given is masked in
// whatever the command prints or writes.
import { readFileSync } from 'node:fs';
import { CliError } from './cliError';

export const REDACTED = '[REDACTED]';

export function loadCredentials(file: string | undefined, env: NodeJS.ProcessEnv): Record<string, string> {
  const values: Record<string, string> = {};
  if (file) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      const why = error instanceof SyntaxError ? 'it is not valid JSON' : (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : 'it cannot be read';
      throw new CliError(`--credentials ${file}: ${why}`);
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new CliError(`--credentials ${file}: expected a JSON object of field values`);
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof value !== 'string') throw new CliError(`--credentials ${file}: the value of "${key}" is not a string`);
      values[key] = value;
    }
  }
  const username = env.MIRAVO_TEST_USERNAME;
  const password = env.MIRAVO_TEST_PASSWORD;
  if (username && password) {
    values.email ??= username;
    values.username ??= username;
    values.password ??= password;
  } else if (username || password) {
    throw new CliError('Set both MIRAVO_TEST_USERNAME and MIRAVO_TEST_PASSWORD, or neither');
  }
  return values;
}

// A value shorter than this would mask ordinary letters all over the report.
const MIN_MASKED = 3;

export interface Redactor {
  (text: string): string;
  /** Masks this secret too from now on (a token renewed during the run). */
  add(secret: string): void;
}

function patternOf(list: string[]): RegExp | null {
  if (!list.length) return null;
  const variants = list.flatMap((s) => [s, JSON.stringify(s).slice(1, -1), encodeURIComponent(s)]);
  const unique = [...new Set(variants)].sort((a, b) => b.length - a.length);
  return new RegExp(unique.map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'g');
}

/** Replaces every given secret in a text (and its JSON and URL forms), longest first. */
export function redactorFor(secrets: Array<string | null | undefined>): Redactor {
  const list = new Set<string>();
  let pattern: RegExp | null = null;
  const add = (secret: string | null | undefined) => {
    if (typeof secret !== 'string' || secret.length < MIN_MASKED || list.has(secret)) return;
    list.add(secret);
    pattern = patternOf([...list]);
  };
  for (const secret of secrets) add(secret);
  const redact = (text: string) => (pattern ? text.replace(pattern, REDACTED) : text);
  return Object.assign(redact, { add });
}
