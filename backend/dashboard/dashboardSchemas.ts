/*
 * Validates the dashboard requests; an absent body counts as force_refresh true.
 */
import { z } from 'zod';
import { id } from '../http/common.js';

export const projectParams = z.object({ projectId: id });
export const refreshBody = z.object({ force_refresh: z.boolean().default(true) }).default({ force_refresh: true });
