// The browser tool server also writes each screenshot it returns into its output folder. The
// reply carries the image, so the file only piles up pictures of the tested pages: it is removed
// once the reply is formed (only a file inside the output folder, named by the reply itself).
import { unlink } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';

const SAVED = /\[Screenshot of [^\]]*\]\(([^)\n]+\.(?:png|jpe?g|webp))\)/g;

/**
 * The reply names the file relative to the server's workspace root: the output folder when the
 * client gave it as its root, else the working directory.
 */
export async function removeSavedScreenshots(text: string, outputDir: string, cwd = process.cwd()): Promise<void> {
  const root = resolve(outputDir);
  for (const match of text.matchAll(SAVED)) {
    for (const base of new Set([root, resolve(cwd)])) {
      const file = resolve(base, match[1]);
      const inside = relative(root, file);
      if (!inside || inside.startsWith('..') || isAbsolute(inside)) continue;
      await unlink(file).catch(() => undefined);
    }
  }
}
