// Where report previews are written: one folder under the OS temporary directory, one file
// per name (overwritten), never deleted by the host.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const PDF_PREVIEW_DIR = 'miravo-pdf-preview';

/** The file name a preview is written under. */
export function previewFileName(name: unknown, now: number = Date.now()): string {
  const base = typeof name === 'string' && name.toLowerCase().endsWith('.pdf') ? name : `report-${now}.pdf`;
  return base.replace(/[^A-Za-z0-9_.-]/g, '_');
}

/** Writes the decoded PDF and answers its file URL. */
export function writePreviewFile(tempDir: string, base64: string, name: unknown): { path: string; url: string } {
  const dir = join(tempDir, PDF_PREVIEW_DIR);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, previewFileName(name));
  writeFileSync(path, Buffer.from(base64, 'base64'));
  return { path, url: pathToFileURL(path).href };
}
