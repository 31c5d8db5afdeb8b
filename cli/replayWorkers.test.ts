// Dealing saved cases to replay workers by page, and joining what the workers bring back: a
// worker that fails leaves the others' results, and the report names the cases it did not run.
import { describe, expect, it } from 'vitest';
import type { SessionReport } from '../shared/runSnapshot';
import { caseTimesOf } from './caseTimes';
import { caseWeights, dealByPage, defaultWorkers, replayOnWorkers } from './replayWorkers';
import type { SavedCase } from './savedCases';

/** `{ '/a': 3, '/b': 1 }` → cases a1 a2 a3 b1, in that order. */
function casesOf(pages: Record<string, number>): SavedCase[] {
  // The ids join the page without its slash to a number counted from 1, and the timing tables
  // further down use them as keys (a1, b3), so a change of this format leaves those times matching
  // no case.
  return Object.entries(pages).flatMap(([page, n]) => Array.from({ length: n }, (_v, i) => ({ id: `${page.slice(1)}${i + 1}`, title: `${page} case ${i + 1}`, page })));
}

/**
 * A Set keeps first-seen order, so pages come out in the order their cases stand in the share, not
 * the order they were dealt.
 */
const pagesOf = (share: SavedCase[]) => [...new Set(share.map((c) => c.page))];

/**
 * Builds the report a worker would bring back for its share. The index shifts both start and end
 * by one second, so each run lasts 10 s while runs 0 to 2 together span 12 s; it must stay a
 * single digit for the timestamps to parse.
 */
function reportOf(share: SavedCase[], index: number, failedIds: string[] = []): SessionReport {
  const pages = pagesOf(share);
  return {
    run_id: `run-${index}`,
    partial: false,
    started_at: `2026-01-01T10:00:0${index}.000Z`,
    completed_at: `2026-01-01T10:00:1${index}.000Z`,
    duration_ms: 10_000,
    pages_tested: pages.map((page) => ({
      url: page,
      test_case_reports: share.filter((c) => c.page === page).map((c) => ({ test_case_id: c.id, title: c.title, status: failedIds.includes(c.id) ? 'failed' : 'passed' })),
    })),
  } as SessionReport;
}

describe('dealing saved cases to workers by page', () => {
  // In the third row /b (6) opens the first share, /c and /d (3 each) fill the second to 6, /e (2)
  // goes to the first on the tie, and /a (1) joins the second, 6 being less than 8. The share
  // lists /a first because cases keep their input order.
  it.each([
    ['one page stays whole on one worker', { '/a': 5 }, 4, [['/a']]],
    ['fewer pages than workers', { '/a': 2, '/b': 1 }, 4, [['/a'], ['/b']]],
    ['the biggest pages first, each to the least loaded', { '/a': 1, '/b': 6, '/c': 3, '/d': 3, '/e': 2 }, 2, [['/b', '/e'], ['/a', '/c', '/d']]],
    ['equal pages spread in listed order', { '/a': 2, '/b': 2, '/c': 2, '/d': 2 }, 3, [['/a', '/d'], ['/b'], ['/c']]],
    ['one worker takes everything', { '/a': 1, '/b': 2 }, 1, [['/a', '/b']]],
  ] as Array<[string, Record<string, number>, number, string[][]]>)('%s', (_name, pages, workers, expected) => {
    const cases = casesOf(pages);
    const shares = dealByPage(cases, workers);
    expect(shares.map(pagesOf)).toEqual(expected);
    // Every case exactly once, each share in the order the cases came in.
    expect(shares.flat().map((c) => c.id).sort()).toEqual(cases.map((c) => c.id).sort());
    // Filtering the input by membership rebuilds the share in input order, so equality proves the
    // order as well as the content.
    for (const share of shares) expect(share).toEqual(cases.filter((c) => share.includes(c)));
  });

  // In the second row the known times sort to 100, 400, 400, 900, and index 2 gives 400. Thus /c
  // weighs 800 against 900 each for /a and /b, is dealt last, and joins /a because a tie goes to
  // the lower-numbered share.
  it.each([
    // The slow sign-in page alone; the quick pages with more cases together.
    ['the time the cases took last', { '/a': 2, '/b': 3, '/c': 3 }, { a1: 4000, a2: 3000, b1: 300, b2: 300, b3: 300, c1: 400, c2: 400, c3: 400 }, [['/a'], ['/b', '/c']]],
    // c1 and c2 weigh the median of the known times (400 each).
    ['cases without a time weigh a typical one', { '/a': 1, '/b': 3, '/c': 2 }, { a1: 900, b1: 400, b2: 400, b3: 100 }, [['/a', '/c'], ['/b']]],
    ['no time known: by the number of cases', { '/a': 1, '/b': 3, '/c': 2 }, {}, [['/b'], ['/a', '/c']]],
  ] as Array<[string, Record<string, number>, Record<string, number>, string[][]]>)('weighed by %s', (_name, pages, times, expected) => {
    expect(dealByPage(casesOf(pages), 2, caseWeights(new Map(Object.entries(times)))).map(pagesOf)).toEqual(expected);
  });

  it('reads each case\'s time by its saved id: a planned case names its saved copy, a replayed one is it', () => {
    const report = {
      pages_tested: [
        { url: '/a', test_case_reports: [{ test_case_id: 'tc-1', saved_test_case_id: 'a1', title: 'x', status: 'passed', duration_ms: 700 }, { test_case_id: 'a2', title: 'y', status: 'failed', duration_ms: 2100 }] },
        { url: '/b', test_case_reports: [{ test_case_id: 'b1', title: 'z', status: 'skipped', duration_ms: 0 }] },
      ],
    } as unknown as SessionReport;
    // The saved id wins over the planned one (a1, not tc-1), a failed case still gives its time,
    // and the skipped case at 0 ms has no entry.
    expect([...caseTimesOf(report)]).toEqual([['a1', 700], ['a2', 2100]]);
  });

  // Sizes 4, 3, 2, 1 on two workers give /a with /d and /b with /c, 5 cases each. Equal sizes
  // would be dealt by listed order, so reversing the input could then change the shares.
  it('deals the same shares whatever order the pages are asked in, when their sizes differ', () => {
    const cases = casesOf({ '/a': 4, '/b': 3, '/c': 2, '/d': 1 });
    const reversed = [...cases].reverse();
    // Sorts the pages inside each share and then the shares, so that only the grouping is
    // compared.
    const byPages = (shares: SavedCase[][]) => shares.map((s) => pagesOf(s).sort()).sort((x, y) => x[0].localeCompare(y[0]));
    expect(byPages(dealByPage(reversed, 2))).toEqual(byPages(dealByPage(cases, 2)));
  });

  it.each([
    [1, 1],
    [2, 1],
    [3, 1],
    [8, 4],
    [15, 4],
    [64, 4],
  ])('with %i cores the default is %i worker(s)', (cores, workers) => {
    expect(defaultWorkers(cores)).toBe(workers);
  });
});

describe('joining the workers\' reports', () => {
  // With three workers each page becomes a share of its own, /a at index 0, /b at 1 and /c at 2;
  // the tests below rely on index 1 holding b1 and b2.
  const cases = casesOf({ '/a': 3, '/b': 2, '/c': 1 });
  const quiet = () => {};

  it('joins every worker\'s pages in the project\'s page order, totals counted again, wall time of the side-by-side runs', async () => {
    const report = await replayOnWorkers(cases, 3, async (share, index) => {
      // The last share finishes first.
      await new Promise((resolve) => setTimeout(resolve, (3 - index) * 5));
      return reportOf(share, index, ['b2']);
    }, quiet);
    expect((report.pages_tested as Array<{ url: string }>).map((p) => p.url)).toEqual(['/a', '/b', '/c']);
    // The duration runs from the first start (10:00:00) to the last end (10:00:12), not the 30 s
    // the three runs add up to.
    expect(report).toMatchObject({ partial: false, total_cases: 6, total_passed: 5, total_failed: 1, duration_ms: 12_000 });
    expect(String(report.run_id).split(',').sort()).toEqual(['run-0', 'run-1', 'run-2']);
    // The failed b2 still has a result in a report, so it does not count as not run.
    expect(report.not_run).toBeUndefined();
  });

  it('a worker that fails leaves the others to finish; the report is partial and names what was not run', async () => {
    const lines: string[] = [];
    const report = await replayOnWorkers(cases, 3, async (share, index) => {
      if (index === 1) throw new Error('The headless test browser could not start: no display');
      return reportOf(share, index);
    }, (line) => lines.push(line));
    expect(report).toMatchObject({ partial: true, total_cases: 4, total_failed: 0 });
    expect(report.not_run).toEqual([
      { test_case_id: 'b1', title: '/b case 1', page_url: '/b' },
      { test_case_id: 'b2', title: '/b case 2', page_url: '/b' },
    ]);
    // Workers are numbered from 1 in messages, so index 1 reads as worker 2.
    expect(report.error).toBe('worker 2 of 3: The headless test browser could not start: no display');
    expect(lines.some((l) => l.startsWith('[cli] Worker 2 of 3 did not finish (2 case(s))'))).toBe(true);
  });

  // Both workers fail here; the error thrown is the one of the lowest share index, whichever
  // failed first in time.
  it('when no worker brings a report, the first one\'s error ends the command', async () => {
    await expect(replayOnWorkers(cases, 2, async (_share, index) => {
      throw new Error(`browser ${index} missing`);
    }, quiet)).rejects.toThrow('browser 0 missing');
  });

  it('a single share is that worker\'s own report, its error passed on as it is', async () => {
    const own = reportOf(cases, 0);
    // Checks identity, not equality: a lone report with no case missing is handed back without
    // being merged or copied.
    expect(await replayOnWorkers(cases, 1, async () => own, quiet)).toBe(own);
    await expect(replayOnWorkers(cases, 1, async () => {
      throw new Error('backend refused');
    }, quiet)).rejects.toThrow('backend refused');
  });
});
