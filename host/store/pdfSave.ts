// `savePdf` of the `file` group: asks the user where to put a report PDF and writes it there.
import { writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { extname, join } from 'node:path';
import type { SaveDialogOptions, SaveDialogResult } from '../platform/saveDialog';
import { errorText } from './errorText';

export type ShowSaveDialog = (options: SaveDialogOptions) => Promise<SaveDialogResult>;

export type SavePdfResult = { success: true; path: string } | { success: false; canceled: true } | { success: false; error: string };

/** The chosen path, with ".pdf" added unless it already ends in ".pdf" in any letter case. */
export function pdfPath(chosen: string): string {
  return extname(chosen).toLowerCase() === '.pdf' ? chosen : `${chosen}.pdf`;
}

export function defaultPdfName(suggestedName: unknown, now: number = Date.now()): string {
  const trimmed = typeof suggestedName === 'string' ? suggestedName.trim() : '';
  return trimmed || `miravo_report_${now}.pdf`;
}

export async function savePdf(showSaveDialog: ShowSaveDialog, base64: string, suggestedName: string): Promise<SavePdfResult> {
  try {
    if (typeof base64 !== 'string') throw new TypeError('the PDF must be given as base64 text');
    const choice = await showSaveDialog({
      title: 'Save Report PDF',
      defaultPath: join(homedir(), defaultPdfName(suggestedName)),
      filters: [{ name: 'PDF Document', extensions: ['pdf'] }],
    });
    if (choice.canceled || !choice.filePath) return { success: false, canceled: true };
    const path = pdfPath(choice.filePath);
    await writeFile(path, Buffer.from(base64, 'base64'));
    return { success: true, path };
  } catch (err) {
    console.error(`[file] Failed to save PDF: ${errorText(err)}`);
    return { success: false, error: errorText(err) };
  }
}
