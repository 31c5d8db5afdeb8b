// Which saved cases a run ran, when a project holds several saved copies of the same case (each
// run that planned it saved one): the copy the report names wins; a report naming none is read
// by page and title.
import { describe, expect, it } from 'vitest';
import type { SessionReport } from '../../shared/runSnapshot';
import { casesOfRun } from './runCases';
import type { SavedCase } from './playwrightExport';

const PAGE = 'https://shop.example.test/contact';
const saved = (id: string, title: string, page = PAGE): SavedCase => ({ id, title, page_url: page, steps: [{ action: 'navigate', value: page }] });
const SAVED = [saved('first-load', 'Contact loads'), saved('second-load', 'Contact loads'), saved('first-send', 'Send message'), saved('about-load', 'About loads', 'https://shop.example.test/about')];

function reportOf(rows: Array<Record<string, unknown>>, url = PAGE): SessionReport {
  return { pages_tested: [{ url, test_case_reports: rows }] } as unknown as SessionReport;
}

describe('matching a run report to saved cases', () => {
  it.each([
    ['a planned case names its saved copy', [{ test_case_id: 'tc-1', saved_test_case_id: 'second-load', title: 'Contact loads' }], ['second-load']],
    ['a replayed case carries the saved id itself', [{ test_case_id: 'first-send', title: 'Send message' }], ['first-send']],
    ['an older report is matched by page and title (the first copy)', [{ test_case_id: 'tc-9', title: 'Contact loads' }], ['first-load']],
    ['a named copy that is gone falls back to page and title', [{ test_case_id: 'tc-1', saved_test_case_id: 'deleted', title: 'Send message' }], ['first-send']],
    ['a case with the same title on another page is not taken', [{ test_case_id: 'tc-2', title: 'About loads' }], []],
    ['a case ran twice is exported once', [{ test_case_id: 'a', saved_test_case_id: 'first-send', title: 'Send message' }, { test_case_id: 'first-send', title: 'Send message' }], ['first-send']],
  ] as Array<[string, Array<Record<string, unknown>>, string[]]>)('%s', (_name, rows, expected) => {
    expect(casesOfRun(reportOf(rows), SAVED).map((c) => c.id)).toEqual(expected);
  });
});
