/*
 * Holds the zod schemas that check the request bodies of the orchestrator's start and control
 * routes, and a small query schema with a theme. The route code loops over the keys of
 * `controlBodies` to register its control endpoints, so that object defines both which routes
 * exist and what each accepts. The parsed values go on to the agent, which makes the shapes here
 * the counterpart of `AgentControl` and `AgentStartInput`.
 */
import { z } from 'zod';
import { httpUrl, id, optionalText } from '../http/common.js';

/**
 * `nullish` fields accept null as well as absence, and the start route treats both alike through
 * `??` and truthiness checks. `max_depth` may be 0 while `max_pages` starts at 1.
 */
export const startBody = z.object({
  url: httpUrl,
  mode: z.enum(['full_site', 'flow_targeted', 'page_targeted']).default('full_site'),
  run_id: id.nullish(),
  flow_intent: optionalText(4000),
  permissions: z.record(z.string(), z.unknown()).nullish(),
  project_id: id.nullish(),
  replay_case_ids: z.array(id).max(500).nullish(),
  /** Crawl limits of this run; the project's (or the agent's) when absent. */
  max_pages: z.number().int().min(1).max(1000).nullish(),
  max_depth: z.number().int().min(0).max(20).nullish(),
  /** A page slower than this (ms) to load or settle is reported; the agent's budget when absent. */
  page_budget_ms: z.number().int().min(100).max(600_000).nullish(),
});

/**
 * Caps names at 200 and values at 20000 characters; shared by `user-input` and `auth-login`, where
 * null is also allowed and is the default.
 */
const fieldValues = z.record(z.string().max(200), z.string().max(20000));

// One schema per control route; the route name is the `kind` handed to the agent.
export const controlBodies = {
  permissions: z.record(z.string(), z.unknown()),
  'browser-permissions': z.object({
    origin: z.string().max(2048),
    permission: z.string().min(1).max(100),
    decision: z.enum(['granted', 'denied']),
    url: z.string().max(2048).optional(),
    label: z.string().max(500).optional(),
  }),
  'user-message': z.object({ message: z.string().min(1).max(20000) }),
  'approve-scenarios': z.object({ approved_ids: z.array(id).max(1000), modifications: z.array(z.unknown()).max(1000).default([]) }),
  'approve-test-cases': z.object({ approved_ids: z.array(id).max(1000) }),
  'approve-setup': z.object({ approved: z.boolean() }),
  'user-input': z.object({ field_values: fieldValues }),
  'auth-login': z.object({ mode: z.enum(['manual', 'skip', 'credentials']), field_values: fieldValues.nullable().default(null) }),
  'auth-2fa': z.object({ code: z.string().min(1).max(100) }),
  'nav-approval': z.object({ approved: z.boolean(), nav_url: z.string().max(2048).optional() }),
  rewind: z.object({ checkpoint_id: z.string().max(200).optional(), stage: z.string().max(100).optional(), feedback: z.string().max(20000).optional() }),
  'replay-step': z.object({ test_case_id: id, step_id: id, feedback: z.string().max(20000).optional() }),
  disambiguate: z.object({ choice: z.union([z.string().max(2000), z.number()]).nullish(), free_text: z.string().max(20000).nullish() }),
} as const;

/**
 * Derived from the schema object, so adding or removing a route there changes this type with it.
 */
export type ControlKind = keyof typeof controlBodies;

/**
 * Limits only the length of `theme`; an unknown name passes this check.
 */
export const pdfQuery = z.object({ theme: z.string().max(20).optional() });
