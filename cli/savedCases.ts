// A project's saved test cases, as the dashboard lists them, and the stable slices of them that
// the machines of a CI matrix run.
import type { BackendClient } from './backendClient';
import { CliError } from './cliError';

export interface Shard {
  /** 1-based. */
  index: number;
  count: number;
}

export function parseShard(value: string): Shard {
  const match = /^(\d+)\/(\d+)$/.exec(value.trim());
  const index = match ? Number(match[1]) : NaN;
  const count = match ? Number(match[2]) : NaN;
  if (!match || count < 1 || index < 1 || index > count) throw new CliError(`--shard must be <i>/<n> with 1 ≤ i ≤ n, not "${value}"`);
  return { index, count };
}

/** Ids sorted so that every machine slices the same list alike, then dealt round-robin. */
export function shardOf(ids: string[], shard: Shard): string[] {
  return [...new Set(ids)].sort().filter((_id, position) => position % shard.count === shard.index - 1);
}

export async function savedCaseIds(client: BackendClient, projectId: string): Promise<string[]> {
  const dashboard = await client.call<{ sitemap?: { graph_json?: { nodes?: Record<string, { scenarios?: Array<{ test_cases?: Array<{ id?: unknown }> }> }> } } | null }>(
    'GET',
    `/api/projects/${encodeURIComponent(projectId)}/dashboard`,
  );
  const nodes = dashboard.sitemap?.graph_json?.nodes;
  if (nodes !== undefined && (typeof nodes !== 'object' || nodes === null)) throw new CliError('The backend answered an unreadable sitemap');
  const ids: string[] = [];
  for (const node of Object.values(nodes ?? {})) {
    for (const scenario of node?.scenarios ?? []) {
      for (const c of scenario?.test_cases ?? []) if (typeof c?.id === 'string') ids.push(c.id);
    }
  }
  return [...new Set(ids)];
}
