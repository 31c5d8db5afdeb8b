import { z } from 'zod';
import { httpUrl, id, optionalText } from '../http/common.js';

export const sessionParams = z.object({ sessionId: id });

export const createSessionBody = z
  .object({
    project_id: id.nullish(),
    force_new: z.boolean().optional(),
  })
  .optional();

export const startSessionBody = z.object({
  url: httpUrl,
  browser: optionalText(40),
  intent: optionalText(4000),
  project_id: id.nullish(),
});
