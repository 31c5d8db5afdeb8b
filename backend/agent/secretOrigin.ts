// Where a secret may be typed: only into a page of the origin it belongs to. A project's config
// fields belong to the project's base URL, credentials given at a sign-in gate to the page that
// gate named. A page of any other origin (a redirect to another site's sign-in, an off-site page
// a test case reaches) never receives them; the user is asked instead.
import type { ProjectMemory } from '../orchestrator/agentContract';
import { ToolError } from './toolSession';

/** Scheme, host and port of an http(s) URL; null for anything else (no URL, about:blank, data:). */
export function originOf(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** True only when both are known and the page is of the secret's own origin. */
export function mayTypeSecretOn(ownerOrigin: string | null, pageUrl: string | null | undefined): boolean {
  const page = originOf(pageUrl);
  return ownerOrigin !== null && page !== null && page === ownerOrigin;
}

/** What the sign-in gate says when the form in front of the agent is on another origin. */
export function foreignSignInMessage(pageUrl: string | null | undefined, ownerOrigin: string): string {
  const page = originOf(pageUrl) ?? 'a page that is not a web site';
  return `The sign-in form is on ${page}, not on ${ownerOrigin}: saved credentials are only typed on their own site. Sign in on the page yourself if you trust ${page}, then confirm.`;
}

/** The failure of a step that would type a secret into a page of another origin. */
export class ForeignOriginError extends ToolError {
  constructor(what: string, ownerOrigin: string, pageUrl: string | null | undefined) {
    super('input', `The ${what} belongs to ${ownerOrigin} and is not typed on ${originOf(pageUrl) ?? 'this page'}`);
  }
}

/**
 * The origin a project's config fields belong to: its base URL's. A memory that keeps no base
 * URL (a test double) stands for the run's own site; a lookup that fails gives none, so nothing
 * is typed.
 */
export async function projectOriginOf(memory: ProjectMemory | null, runOrigin: string | null): Promise<string | null> {
  if (!memory) return null;
  if (!memory.baseUrl) return runOrigin;
  try {
    return originOf(await memory.baseUrl());
  } catch {
    return null;
  }
}
