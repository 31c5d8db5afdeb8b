// The last line of the feed while the agent works without saying anything.
import type { RunPhase } from '../../../shared/runSnapshot';

export interface FeedStatusInput {
  phase: RunPhase | undefined;
  agentThinking: string;
  crawlActive: boolean;
  crawlMessage: string;
  pagesCrawled: number;
}

/** The status item's text, or null when the feed shows none. */
export function feedStatusText({ phase, agentThinking, crawlActive, crawlMessage, pagesCrawled }: FeedStatusInput): string | null {
  if (agentThinking !== '') return null;
  if (phase === 'flow_searching') return 'Searching for target flow…';
  if (phase !== 'classifying') return null;
  if (crawlActive) return crawlMessage !== '' ? crawlMessage : `Crawling site... (${pagesCrawled} pages mapped)`;
  return 'Analysing page…';
}
