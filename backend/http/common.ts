/*
 * Shared zod pieces for request schemas; id and httpUrl trim first, so a blank id fails its
 * minimum length.
 */
import { z } from 'zod';

export const id = z.string().trim().min(1).max(100);
export const httpUrl = z
  .string()
  .trim()
  .max(2048)
  .refine((value) => {
    // The URL constructor throws on unparsable text, which has to count as a failed check.
    try {
      const url = new URL(value);
      return url.protocol === 'http:' || url.protocol === 'https:';
    } catch {
      return false;
    }
  }, 'must be an http(s) URL');
export const optionalText = (max: number) => z.string().max(max).nullish();
