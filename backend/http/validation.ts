import type { z } from 'zod';
import { HttpError } from './httpError.js';

/** Parses `value` with `schema`; a mismatch becomes a 400 whose detail names the members at fault. */
export function parseWith<S extends z.ZodType>(schema: S, value: unknown, what = 'request body'): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const problems = result.error.issues
    .slice(0, 5)
    .map((issue) => (issue.path.length ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
    .join('; ');
  throw new HttpError(400, `Invalid ${what}: ${problems}`);
}
