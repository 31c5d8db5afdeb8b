/*
 * Checks the report figures as pure functions, with tables of inputs and expected results and no
 * rendering or network. Sparse reports are passed in on purpose, since the functions have to fill
 * in absent counts, dates and names themselves. Page rows go through pagesOf first, so its
 * defaults are exercised along with the rate.
 */
import { describe, expect, it } from 'vitest';
import type { SessionReport } from '../../../shared/runSnapshot';
import {
  base64ToBytes,
  bytesToBase64,
  formatDuration,
  modeLabel,
  normalizeTheme,
  pagePassRate,
  pagesOf,
  pagesTestedText,
  reportDurationMs,
  reportFileName,
  reportPassRate,
  reportTotal,
} from './reportFigures';

describe('report totals', () => {
  // Every counted outcome is in the denominator, not just passed and failed: 3 of 5 is 60, and 2
  // of 2 + 1 + 1 + 4 = 8 is 25. The last row gives 12.5, which rounds up to 13. A total of 0
  // yields 0 instead of dividing by zero.
  it.each<[string, SessionReport, number, number]>([
    ['3 passed, 1 failed, 1 skipped', { total_passed: 3, total_failed: 1, total_skipped: 1 }, 5, 60],
    ['all counts 0', { total_passed: 0, total_failed: 0, total_skipped: 0 }, 0, 0],
    ['no counts at all', {}, 0, 0],
    ['the optional counts join the total', { total_passed: 2, total_failed: 0, total_skipped: 0, total_flawed_test: 1, total_inconsistent: 1, total_needs_review: 4 }, 8, 25],
    ['a half percent goes up', { total_passed: 1, total_failed: 7, total_skipped: 0 }, 8, 13],
  ])('%s: total %i, pass rate %i%%', (_name, report, total, rate) => {
    expect(reportTotal(report)).toBe(total);
    expect(reportPassRate(report)).toBe(rate);
  });

  it.each([
    [0, 0, 0],
    [3, 4, 75],
    [2, 3, 67],
  ])('a page with %i of %i passed reads %i%%', (passed, total, rate) => {
    const [page] = pagesOf({ pages_tested: [{ url: 'u', passed, total_cases: total }] });
    expect(pagePassRate(page)).toBe(rate);
  });
});

describe('durations', () => {
  // Rounding to whole seconds comes before the split into units, so 59,500 ms becomes 60 seconds
  // and reads 1m, not 60s. Units that are zero are dropped, even in the middle, as in 1h 1s.
  it.each([
    [0, '0ms'],
    [999, '999ms'],
    [1000, '1s'],
    [1499, '1s'],
    [59_500, '1m'],
    [61_000, '1m 1s'],
    [3_661_000, '1h 1m 1s'],
    [3_600_000, '1h'],
    [3_601_000, '1h 1s'],
    [7_260_000, '2h 1m'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // In the first row the dates span 60,000 ms, yet 1234 wins. An unusable span gives null, which
  // stays distinct from a real duration of 0.
  it.each<[string, SessionReport, number | null]>([
    ['its own figure first', { duration_ms: 1234, started_at: '2026-01-01T00:00:00Z', completed_at: '2026-01-01T00:01:00Z' }, 1234],
    ['the span between start and completion', { started_at: '2026-01-01T00:00:00Z', completed_at: '2026-01-01T00:01:05Z' }, 65_000],
    ['none when completion is before start', { started_at: '2026-01-01T00:01:00Z', completed_at: '2026-01-01T00:00:00Z' }, null],
    ['none when a date does not parse', { started_at: 'soon', completed_at: '2026-01-01T00:00:00Z' }, null],
    ['none when only the start is known', { started_at: '2026-01-01T00:00:00Z' }, null],
  ])('%s', (_name, report, expected) => {
    expect(reportDurationMs(report)).toBe(expected);
  });
});

describe('names and labels', () => {
  it.each<[string, SessionReport, string | undefined, string]>([
    ['the card run id first', { run_id: 'from-report' }, 'run-7', 'miravo_report_run-7.json'],
    ['then the report run id', { run_id: 'from-report' }, undefined, 'miravo_report_from-report.json'],
    ['then the time now', {}, undefined, 'miravo_report_1700000000000.json'],
    ['an empty card run id counts as none', { run_id: 'r' }, '', 'miravo_report_r.json'],
  ])('file name: %s', (_name, report, runId, expected) => {
    // The fixed clock makes the last fallback predictable; it is read only when neither run id is
    // usable.
    expect(reportFileName('json', report, runId, () => 1_700_000_000_000)).toBe(expected);
  });

  it.each([
    ['full_site', 'full site'],
    ['flow_targeted_deep', 'flow targeted_deep'],
    ['smoke', 'smoke'],
  ])('mode %s reads %s', (mode, label) => {
    expect(modeLabel(mode)).toBe(label);
  });

  // A report without pages_tested counts as 0 pages and takes the plural, and an empty flow_intent
  // adds no flow part.
  it.each<[SessionReport, string]>([
    [{ mode: 'flow_targeted', flow_intent: 'checkout', pages_tested: [{ url: 'a' }] }, '1 page tested · Mode: flow targeted · Flow: checkout'],
    [{ mode: 'full_site', flow_intent: '', pages_tested: [{ url: 'a' }, { url: 'b' }] }, '2 pages tested · Mode: full site'],
    [{ mode: 'full_site' }, '0 pages tested · Mode: full site'],
  ])('footer of %j', (report, text) => {
    expect(pagesTestedText(report)).toBe(text);
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['sepia', 'dark'],
    [undefined, 'dark'],
  ])('theme %s becomes %s', (theme, expected) => {
    expect(normalizeTheme(theme)).toBe(expected);
  });
});

describe('base64', () => {
  // The lengths follow the 32768-byte chunk of bytesToBase64: no pass through the loop, one short
  // chunk, one full chunk, and three full chunks with 17 bytes left over.
  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['exactly one chunk', 32768],
    ['several chunks and a rest', 32768 * 3 + 17],
  ])('%s matches the standard encoding and decodes back', (_name, length) => {
    // Stepping by 31 modulo 256 visits all 256 byte values before repeating, so the long inputs
    // include bytes above 127.
    const bytes = new Uint8Array(length).map((_, index) => (index * 31) % 256);
    const encoded = bytesToBase64(bytes);
    expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(encoded)).toEqual(bytes);
  });
});
