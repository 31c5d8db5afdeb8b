/*
 * Zod schemas for the path and query values of the explorer and saved-case routes.
 */
import { z } from 'zod';
import { id } from '../http/common.js';

export const projectParams = z.object({ projectId: id });
export const scenarioParams = z.object({ projectId: id, scenarioId: id });
export const pageQuery = z.object({ url: z.string().trim().min(1, 'url is required').max(2048) });
/**
 * "a, b,,a" becomes ["a", "b"], while ",,," becomes an empty list and fails min(1).
 */
export const casesQuery = z.object({
  ids: z
    .string()
    .max(50000)
    .transform((text) => [...new Set(text.split(',').map((s) => s.trim()).filter(Boolean))])
    .pipe(z.array(id).min(1, 'ids is required').max(1000)),
});
