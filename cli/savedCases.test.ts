// A replay larger than one run may hold goes as a series of runs joined into one report; a run
// that stopped early ends the series and the report says it is partial.
import { describe, expect, it } from 'vitest';
import type { SessionReport } from '../shared/runSnapshot';
import { replayInBatches, shardOf } from './savedCases';

/**
 * The tests drive the batching and sharding with made-up ids and a fake runner that records what
 * it is handed, so no backend or browser is involved. The ids are zero-padded so that their string
 * order equals their numeric order, which the sharding checks rely on.
 */
const ids = (n: number) => Array.from({ length: n }, (_v, i) => `case-${String(i).padStart(4, '0')}`);

/**
 * Fails one case, the first of run index 1, so a series of two or more runs has exactly one
 * failure to count.
 */
function reportOf(caseIds: string[], index: number, partial = false): SessionReport {
  return {
    run_id: `run-${index}`,
    partial,
    total_cases: caseIds.length,
    pages_tested: [{ url: `https://shop.example.test/p${index}`, test_case_reports: caseIds.map((id, i) => ({ test_case_id: id, title: id, status: i === 0 && index === 1 ? 'failed' : 'passed' })) }],
  } as unknown as SessionReport;
}

describe('replaying saved cases in runs of at most 500', () => {
  it.each([
    ['fits one run', 500, [500], false],
    ['one more than a run holds', 501, [500, 1], false],
    ['three runs', 1234, [500, 500, 234], false],
  ] as Array<[string, number, number[], boolean]>)('%s', async (_name, count, sizes, partial) => {
    const seen: string[][] = [];
    const report = await replayInBatches(ids(count), async (slice, index) => {
      seen.push(slice);
      return reportOf(slice, index);
    });
    expect(seen.map((s) => s.length)).toEqual(sizes);
    expect(seen.flat()).toEqual(ids(count));
    expect(report.total_cases).toBe(count);
    // A single report comes back as it is, and `reportOf` sets no `total_failed`; a joined one
    // counts the failure of run index 1.
    expect(report.total_failed).toBe(sizes.length > 1 ? 1 : undefined);
    expect(report.partial === true).toBe(partial);
  });

  it('a run stopped early ends the series, and the joined report is partial', async () => {
    const seen: number[] = [];
    const report = await replayInBatches(ids(1200), async (slice, index) => {
      seen.push(index);
      return reportOf(slice.slice(0, 10), index, index === 1);
    });
    expect(seen).toEqual([0, 1]);
    // 1200 ids make batches of 500, 500 and 200. Run 1 is partial, so the third never starts, and
    // two reports of 10 cases give 20.
    expect(report).toMatchObject({ partial: true, total_cases: 20, run_id: 'run-0,run-1' });
  });

  it('shards deal the same sorted list, whatever order the cases came in', () => {
    const all = ids(7);
    const shuffled = [...all].reverse();
    expect([1, 2, 3].map((i) => shardOf(shuffled, { index: i, count: 3 }))).toEqual([1, 2, 3].map((i) => shardOf(all, { index: i, count: 3 })));
    // Seven ids over three shards fall at positions 0, 3, 6, then 1, 4, then 2, 5: together each
    // id once.
    expect([1, 2, 3].flatMap((i) => shardOf(all, { index: i, count: 3 })).sort()).toEqual(all);
  });
});
