/*
 * Each case writes a real file under a temporary root, passes in a reply that links to it, and
 * checks whether the file survives; the root is deleted at the end.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { removeSavedScreenshots } from './screenshotFiles';

const root = mkdtempSync(join(tmpdir(), 'miravo-shots-'));
const out = join(root, 'out');
mkdirSync(out);
afterAll(() => rmSync(root, { recursive: true, force: true }));

// The text file lies inside the output folder yet stays, since only links with image extensions
// are matched.
it.each([
  ['a screenshot the reply names, inside the output folder', (cwd: string) => relative(cwd, join(out, 'page-1.jpeg')), join(out, 'page-1.jpeg'), false],
  ['a file outside the output folder', (cwd: string) => relative(cwd, join(root, 'keep.jpeg')), join(root, 'keep.jpeg'), true],
  ['a path that climbs out of the folder', () => `${out}/../keep2.png`, join(root, 'keep2.png'), true],
  ['a file that is not an image', (cwd: string) => relative(cwd, join(out, 'notes.txt')), join(out, 'notes.txt'), true],
])('removes %s only when it may', async (_label, link, file, kept) => {
  writeFileSync(file, 'x');
  // This folder is never created, as it only anchors paths: the first link becomes
  // ../out/page-1.jpeg.
  const cwd = join(root, 'work');
  await removeSavedScreenshots(`### Result\n- [Screenshot of viewport](${link(cwd)})\n`, out, cwd);
  expect(existsSync(file)).toBe(kept);
});
