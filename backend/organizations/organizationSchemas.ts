/*
 * Zod schemas that check organization paths and bodies; trimming, lower-casing and defaults are
 * applied by parsing, so use the parsed result, not the raw request.
 */
import { z } from 'zod';
import { id } from '../http/common.js';

export const orgParams = z.object({ orgId: id });
export const inviteParams = z.object({ orgId: id, inviteId: id });
export const memberParams = z.object({ orgId: id, userId: id });
export const acceptParams = z.object({ inviteId: z.string().trim().min(1).max(200) });

export const orgBody = z.object({ name: z.string().trim().min(1, 'must not be empty').max(120) });

/**
 * Lower-casing runs before the address check, and 'owner' is not an accepted role.
 */
export const inviteBody = z.object({
  email: z.string().trim().toLowerCase().max(320).pipe(z.email()),
  role: z.enum(['admin', 'member', 'viewer']).default('member'),
  project_ids: z.array(id).max(100).default([]),
});
