import { z } from 'zod';
import { id } from '../http/common.js';

export const sessionParams = z.object({ sessionId: id });
export const runParams = z.object({ runId: id });
export const listQuery = z.object({ project_id: id.optional() });

const count = z.number().int().min(0).max(1_000_000).nullish().transform((n) => n ?? 0);

// The app titles a run by its flow intent, which may be as long as the start allowed.
const TITLE_MAX = 500;

export const saveSnapshotBody = z.object({
  title: z
    .string()
    .trim()
    .max(4000)
    .transform((title) => (title.length > TITLE_MAX ? `${title.slice(0, TITLE_MAX - 1)}…` : title))
    .nullish(),
  url: z.string().max(2048).nullish(),
  mode: z.string().max(40).nullish(),
  flow_intent: z.string().max(4000).nullish(),
  phase: z.string().max(60).nullish(),
  run_id: id.nullish(),
  total_passed: count,
  total_failed: count,
  total_partial: count,
  snapshot_json: z.record(z.string(), z.unknown()),
});
