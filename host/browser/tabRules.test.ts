/*
 * Checks the tab-list rules as tables of inputs and expected results, then the PDF preview files
 * against a real temporary folder. The rule tests pass plain ids and rectangles, so no engine runs
 * and a failure points at one rule. The file test loads its modules inside the test itself and
 * removes its folder at the end.
 */
import { describe, expect, it } from 'vitest';
import { previewFileName } from './pdfPreview';
import { activeAfterClose, activePageTabOf, boundsForTab, roundBounds } from './tabLayout';

describe('tab rules', () => {
  // Halves go up for negatives too: floor(-0.5 + 0.5) is 0, whereas Math.round would give -0.
  it.each([
    [{ x: 0.5, y: 1.49, width: 99.5, height: -0.5 }, { x: 1, y: 1, width: 100, height: 0 }],
    [{ x: 10.2, y: 20.7, width: 300, height: 200.5 }, { x: 10, y: 21, width: 300, height: 201 }],
  ])('rounds %j halves upward', (rect, expected) => {
    expect(roundBounds(rect)).toEqual(expected);
  });

  it.each([
    ['the shown active tab', 'tab-1', 'tab-1', false, { x: 5, y: 6, width: 7, height: 8 }],
    ['a parked tab', 'tab-2', 'tab-1', false, { x: 0, y: 0, width: 0, height: 0 }],
    ['the active tab while hidden', 'tab-1', 'tab-1', true, { x: 0, y: 0, width: 0, height: 0 }],
  ])('gives %s its bounds', (_n, id, active, hidden, expected) => {
    expect(boundsForTab(id, active, hidden, { x: 5, y: 6, width: 7, height: 8 })).toEqual(expected);
  });

  // The list is what remains after the close, and the index is where the closed tab stood. Closing
  // c of a, b, c passes index 2, which min(2, 1) turns into 1, so b.
  it.each([
    ['the middle of three: the one to its right', ['a', 'c'], 1, 'c'],
    ['the last of three: the new last', ['a', 'b'], 2, 'b'],
    ['the first of two', ['b'], 0, 'b'],
    ['the only tab: none', [], 0, null],
  ])('after closing %s', (_n, rest, index, expected) => {
    expect(activeAfterClose(rest, index)).toBe(expected);
  });

  it('acts on the first page tab while a PDF preview is active', () => {
    const tabs = [
      { id: 'tab-1', kind: 'pdf' as const },
      { id: 'tab-2', kind: 'page' as const },
      { id: 'tab-3', kind: 'page' as const },
    ];
    expect(activePageTabOf(tabs, 'tab-3')?.id).toBe('tab-3');
    expect(activePageTabOf(tabs, 'tab-1')?.id).toBe('tab-2');
    expect(activePageTabOf(tabs.slice(0, 1), 'tab-1')).toBeNull();
    // Without an active tab the answer is null even though page tabs exist; the first-page
    // fallback needs an active PDF tab.
    expect(activePageTabOf(tabs, null)).toBeNull();
  });

  // Each character that is not kept becomes one underscore, so " (" gives two. Names without a
  // .pdf ending, in either case, use the passed time instead.
  it.each([
    ['Final Report (v2).pdf', 'Final_Report__v2_.pdf'],
    ['ÜBER.PDF', '_BER.PDF'],
    ['../../etc/passwd.pdf', '.._.._etc_passwd.pdf'],
    ['report.txt', 'report-1700000000000.pdf'],
    [undefined, 'report-1700000000000.pdf'],
  ])('names the preview of %s as %s', (name, expected) => {
    expect(previewFileName(name, 1_700_000_000_000)).toBe(expected);
  });
});

describe('PDF preview files', () => {
  it('writes into a private folder, overwrites by name, and refuses a planted link', async () => {
    const { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { writePreviewFile } = await import('./pdfPreview');
    const temp = mkdtempSync(join(tmpdir(), 'miravo-pdf-test-'));
    try {
      const first = writePreviewFile(temp, Buffer.from('one').toString('base64'), 'a b.pdf');
      expect(first.path).toBe(join(temp, 'miravo-pdf-preview', 'a_b.pdf'));
      expect(first.url).toMatch(/^file:\/\/.*a_b\.pdf$/);
      writePreviewFile(temp, Buffer.from('two').toString('base64'), 'a b.pdf');
      expect(readFileSync(first.path, 'utf8')).toBe('two');
      if (process.platform !== 'win32') expect(statSync(join(temp, 'miravo-pdf-preview')).mode & 0o777).toBe(0o700);
      const victim = join(temp, 'victim.txt');
      writeFileSync(victim, 'keep');
      symlinkSync(victim, join(temp, 'miravo-pdf-preview', 'evil.pdf'));
      expect(() => writePreviewFile(temp, Buffer.from('x').toString('base64'), 'evil.pdf')).toThrow();
      // The throw alone would not show that nothing was written through the link first, so the
      // target's content is checked as well.
      expect(readFileSync(victim, 'utf8')).toBe('keep');
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  });
});
