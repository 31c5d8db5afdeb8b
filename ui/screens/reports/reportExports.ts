// A report exported as a file: a self-contained HTML report with its screenshots embedded, JUnit
// XML or JSON, made by the shared report formats (the command line writes the same files). The
// host saves it where the user picks, or, on a desktop without a save dialog, under a name the
// user types into the Downloads folder; the toast names the path and opens its folder.
import { toHtmlReport } from '../../../shared/reportFormats/htmlReport';
import { toJUnitXml } from '../../../shared/reportFormats/junitReport';
import { screenshotPaths } from '../../../shared/reportFormats/reportReading';
import type { SessionReport } from '../../../shared/runSnapshot';
import { getHostBridge } from '../../shell/hostBridge';
import { showErrorToast, toastStore } from '../../shell/toastStore';
import { downloadFile } from './fileDownload';
import { bytesToBase64, reportFileName } from './reportFigures';
import type { ScreenshotLoader } from './evidenceScreenshots';

export type ExportKind = 'html' | 'junit' | 'json';

export const EXPORTS: Record<ExportKind, { extension: string; contentType: string; saved: string; failed: string }> = {
  html: { extension: 'html', contentType: 'text/html', saved: 'HTML report saved', failed: 'Could not save the HTML report' },
  junit: { extension: 'xml', contentType: 'application/xml', saved: 'JUnit report saved', failed: 'Could not save the JUnit report' },
  json: { extension: 'json', contentType: 'application/json', saved: 'Report JSON saved', failed: 'Could not save report JSON' },
};

export interface BuiltExport {
  fileName: string;
  contentType: string;
  text: string;
}

export async function buildExport(kind: ExportKind, report: SessionReport, runId: string | undefined, load: ScreenshotLoader): Promise<BuiltExport> {
  const fileName = reportFileName('json', report, runId).replace(/\.json$/, `.${EXPORTS[kind].extension}`);
  const contentType = EXPORTS[kind].contentType;
  if (kind === 'json') return { fileName, contentType, text: JSON.stringify(report, null, 2) };
  if (kind === 'junit') return { fileName, contentType, text: toJUnitXml(report) };
  // A screenshot that cannot be had (pruned, offline) leaves its step without a picture.
  const shots = new Map<string, string>();
  await Promise.all(
    screenshotPaths(report).map(async (path) => {
      const src = await load(path).catch(() => null);
      if (src) shots.set(path, src);
    }),
  );
  return { fileName, contentType, text: toHtmlReport(report, 'Miravo test report', { screenshot: (path) => shots.get(path) }) };
}

/** Asks the user for a file name (a desktop without a save dialog); null when they cancel. */
export type AskFileName = (suggested: string) => Promise<string | null>;

function savedToast(message: string, path: string): void {
  const host = getHostBridge();
  toastStore.push({
    message,
    tone: 'success',
    detail: path,
    ...(typeof host?.file?.showInFolder === 'function' ? { action: { label: 'Open folder', run: () => void host.file.showInFolder(path) } } : {}),
  });
}

/** Saves a built export; resolves once it is saved, cancelled or reported as failed. */
export async function saveExport(kind: ExportKind, built: BuiltExport, askFileName: AskFileName): Promise<void> {
  const { saved, failed } = EXPORTS[kind];
  try {
    const file = getHostBridge()?.file;
    if (typeof file?.saveReport !== 'function') {
      downloadFile(built.text, built.fileName, built.contentType);
      toastStore.push({ message: saved.replace(/saved$/, 'downloaded'), tone: 'success' });
      return;
    }
    const base64 = bytesToBase64(new TextEncoder().encode(built.text));
    const answer = await file.saveReport(base64, built.fileName);
    if (answer.success) return savedToast(saved, answer.path);
    if ('canceled' in answer) return;
    if (!answer.no_dialog) throw new Error(answer.error);
    const typed = await askFileName(built.fileName);
    if (typed === null) return;
    const downloaded = await file.saveToDownloads(base64, typed);
    if (!downloaded.success) throw new Error(downloaded.error);
    savedToast(saved, downloaded.path);
  } catch (failure) {
    showErrorToast(failed, failure);
  }
}
