/*
 * Turns project rows and permission policies into the objects the API sends. Policies are rebuilt
 * from stored text on reading and pass through the same normalising step as on saving, so both
 * give the same shape.
 */
import type { ProjectAccess, ProjectRow } from '../access/accessControl.js';
import { parseJson } from '../storage/sqlDatabase.js';
import { policyBody } from './projectSchemas.js';
import type { z } from 'zod';

/**
 * Columns are copied by name, so others on the row, such as policy_json, stay out of the answer.
 * The role belongs to the asking user, not to the project.
 */
export function projectJson(project: ProjectRow, role: string): Record<string, unknown> {
  return {
    id: project.id,
    organization_id: project.organization_id,
    name: project.name,
    base_url: project.base_url,
    description: project.description,
    created_at: project.created_at,
    updated_at: project.updated_at,
    role,
  };
}

export function accessJson(access: ProjectAccess): Record<string, unknown> {
  return projectJson(access.project, access.role);
}

export type Policy = z.output<typeof policyBody>;

/** The stored policy in its full written form (defaults when none was saved). */
export function policyJson(policyText: string | null): Record<string, unknown> {
  const stored = parseJson<Record<string, unknown>>(policyText, {});
  const parsed = policyBody.safeParse(stored);
  // One invalid option discards the whole stored policy in favour of the defaults. Parsing {}
  // throws unless policyBody has a default for each required option.
  const policy = parsed.success ? parsed.data : policyBody.parse({});
  return normalisePolicy(policy);
}

export function normalisePolicy(policy: Policy): Record<string, unknown> {
  // Some entries are derived: run_mode 'manual' gives require_confirmation true, and rules repeats
  // five options as a list. The permissions route stores this object, so policyBody must keep
  // accepting the derived keys or reads fall back to defaults.
  return {
    run_mode: policy.run_mode,
    allow_mutating_actions: policy.allow_mutating_actions,
    allow_offsite_navigation: policy.allow_offsite_navigation,
    allow_checkout_actions: policy.allow_checkout_actions,
    auto_approve_new_pages: policy.auto_approve_new_pages,
    allowed_domains: policy.allowed_domains,
    denied_domains: policy.denied_domains,
    auto_allow_same_origin: policy.auto_approve_new_pages,
    require_confirmation: policy.run_mode === 'manual',
    max_depth: policy.max_depth,
    max_pages: policy.max_pages,
    rules: [
      { id: 'run_mode', value: policy.run_mode },
      { id: 'allow_mutating_actions', enabled: policy.allow_mutating_actions },
      { id: 'allow_offsite_navigation', enabled: policy.allow_offsite_navigation },
      { id: 'allow_checkout_actions', enabled: policy.allow_checkout_actions },
      { id: 'auto_approve_new_pages', enabled: policy.auto_approve_new_pages },
    ],
  };
}
