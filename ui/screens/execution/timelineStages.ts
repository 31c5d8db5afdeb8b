// The stages a run has reached, as the timeline shows them: the known stages in their fixed
// order, each with the number of checkpoints the run recorded for it.
import type { StageCheckpoint } from '../../../shared/runSnapshot';

export const STAGES = [
  { key: 'crawl', label: 'Crawl' },
  { key: 'classify', label: 'Classify' },
  { key: 'scenarios', label: 'Scenarios' },
  { key: 'test_cases', label: 'Test cases' },
  { key: 'execution', label: 'Execution' },
] as const;

export type StageKey = (typeof STAGES)[number]['key'];

export interface ReachedStage {
  key: StageKey;
  label: string;
  count: number;
}

/** Stages outside the known five are never shown. */
export function reachedStages(timeline: readonly Pick<StageCheckpoint, 'stage'>[]): ReachedStage[] {
  const counts = new Map<string, number>();
  for (const checkpoint of timeline) counts.set(checkpoint.stage, (counts.get(checkpoint.stage) ?? 0) + 1);
  return STAGES.filter((stage) => counts.has(stage.key)).map((stage) => ({ ...stage, count: counts.get(stage.key)! }));
}
