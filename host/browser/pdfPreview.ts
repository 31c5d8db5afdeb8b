// Where report previews are written: one folder under the OS temporary directory, one file
// per name (overwritten), never deleted by the host.
import { closeSync, constants, lstatSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const PDF_PREVIEW_DIR = 'miravo-pdf-preview';

/** The file name a preview is written under. */
export function previewFileName(name: unknown, now: number = Date.now()): string {
  const base = typeof name === 'string' && name.toLowerCase().endsWith('.pdf') ? name : `report-${now}.pdf`;
  return base.replace(/[^A-Za-z0-9_.-]/g, '_');
}

/**
 * The preview folder, created private to this user. The temporary directory is shared with
 * other local users on most systems, so a folder (or a file link) someone else planted there
 * is refused rather than written through.
 */
function previewDir(tempDir: string): string {
  const dir = join(tempDir, PDF_PREVIEW_DIR);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = lstatSync(dir);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new Error(`The PDF preview folder ${dir} belongs to someone else`);
  }
  return dir;
}

/** Writes the decoded PDF and answers its file URL. */
export function writePreviewFile(tempDir: string, base64: string, name: unknown): { path: string; url: string } {
  const path = join(previewDir(tempDir), previewFileName(name));
  const noFollow = constants.O_NOFOLLOW ?? 0;
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | noFollow, 0o600);
  try {
    writeSync(fd, Buffer.from(base64, 'base64'));
  } finally {
    closeSync(fd);
  }
  return { path, url: pathToFileURL(path).href };
}
