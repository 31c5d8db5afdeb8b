/*
 * Checks the path parameters and request bodies for projects, their config fields and their
 * policy, and hands back cleaned values. Text is trimmed before its length is measured where both
 * apply, so a name of blanks counts as empty. The create schemas and the policy fill in defaults,
 * while the update schemas leave absent keys absent.
 */
import { z } from 'zod';
import { httpUrl, id } from '../http/common.js';

export const orgParams = z.object({ orgId: id });
export const projectParams = z.object({ projectId: id });
export const fieldParams = z.object({ projectId: id, fieldId: id });

export const createProjectBody = z.object({
  name: z.string().trim().min(1, 'must not be empty').max(200),
  base_url: httpUrl,
  description: z.string().max(4000).nullish(),
});

/**
 * Zod drops unknown keys before the refinement runs, so a body such as { foo: 1 } arrives as {}
 * and is refused. A null description is still a key, so it counts as a change.
 */
export const updateProjectBody = z
  .object({
    name: z.string().trim().min(1).max(200).optional(),
    base_url: httpUrl.optional(),
    description: z.string().max(4000).nullish(),
  })
  .refine((body) => Object.keys(body).length > 0, 'nothing to change');

const fieldName = z
  .string()
  .trim()
  .min(1, 'must not be empty')
  .max(120)
  .regex(/^[A-Za-z0-9_.-]+$/, 'may hold letters, digits, "_", "." and "-" only');
/**
 * Trimming and lower-casing come before the enum check, so " Email " is accepted as "email".
 */
const fieldType = z.string().trim().toLowerCase().pipe(z.enum(['text', 'email', 'password', 'number', 'file', 'credential', 'input']));
const category = z.string().trim().toLowerCase().pipe(z.enum(['auth', 'other', 'test-data', 'credential', 'input', 'file']));

export const createFieldBody = z.object({
  field_name: fieldName,
  label: z.string().trim().min(1).max(200),
  field_type: fieldType.default('text'),
  category: category.default('test-data'),
  value: z.string().max(20000).nullish(),
  is_secret: z.boolean().optional(),
  required: z.boolean().optional(),
});

/**
 * No defaults here: a default would turn a patch of the label alone into a reset of type and
 * category.
 */
export const updateFieldBody = z.object({
  field_name: fieldName.optional(),
  label: z.string().trim().min(1).max(200).optional(),
  field_type: fieldType.optional(),
  category: category.optional(),
  value: z.string().max(20000).nullish(),
  is_secret: z.boolean().optional(),
  required: z.boolean().optional(),
});

export const uploadFields = z.object({
  field_name: fieldName,
  label: z.string().trim().min(1).max(200),
});

const rule = z.object({ id: z.string().max(100), enabled: z.boolean().optional(), value: z.unknown().optional() });

/**
 * Omitted keys with a default are filled in, so a body holding just run_mode also sets max_depth
 * to 3 and max_pages to 100. The optional keys stay absent.
 */
export const policyBody = z.object({
  run_mode: z.enum(['manual', 'autonomous']).default('manual'),
  allow_mutating_actions: z.boolean().default(false),
  allow_offsite_navigation: z.boolean().default(false),
  allow_checkout_actions: z.boolean().default(false),
  auto_approve_new_pages: z.boolean().default(true),
  allowed_domains: z.array(z.string().max(255)).max(200).default([]),
  denied_domains: z.array(z.string().max(255)).max(200).default([]),
  auto_allow_same_origin: z.boolean().optional(),
  require_confirmation: z.boolean().optional(),
  max_depth: z.number().int().min(1).max(10).default(3),
  max_pages: z.number().int().min(1).max(1000).default(100),
  rules: z.array(rule).max(50).optional(),
});
