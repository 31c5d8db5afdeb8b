// Application links of the "miravo" scheme: which argument holds one, and what it carries.
import type { DeepLinkHandoff } from '../../shared/hostBridge';

export const DEEP_LINK_SCHEME = 'miravo';
const PREFIX = `${DEEP_LINK_SCHEME}://`;

/** The first argument that begins with "miravo://", or null. */
export function extractDeepLink(argv: readonly string[]): string | null {
  return argv.find((arg) => typeof arg === 'string' && arg.toLowerCase().startsWith(PREFIX)) ?? null;
}

export type ParsedDeepLink = { kind: 'handoff'; handoff: DeepLinkHandoff } | { kind: 'malformed' } | { kind: 'other-scheme' };

/** Reads a link's query; host and path are not examined. */
export function parseDeepLink(text: string): ParsedDeepLink {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { kind: 'malformed' };
  }
  if (url.protocol !== `${DEEP_LINK_SCHEME}:`) return { kind: 'other-scheme' };
  const query = url.searchParams;
  const handoff: DeepLinkHandoff = {
    accessToken: query.get('access_token') ?? '',
    refreshToken: query.get('refresh_token') ?? '',
  };
  const invite = query.get('invite');
  const org = query.get('org');
  if (invite) handoff.invite = invite;
  if (org) handoff.org = org;
  return { kind: 'handoff', handoff };
}
