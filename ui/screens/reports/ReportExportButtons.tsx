// The report card's export controls (HTML, JUnit), and the file name the app asks for itself on
// a desktop that has no save dialog.
import { useRef, useState } from 'react';
import type { SessionReport } from '../../../shared/runSnapshot';
import { Modal } from '../../shell/Modal';
import { useScreenshotLoader } from './evidenceScreenshots';
import { buildExport, saveExport, type AskFileName, type ExportKind } from './reportExports';

/**
 * Turns a dialog into an awaitable question: ask opens it, and the promise settles when finish
 * runs. The caller must render prompt, or the promise stays pending and the export waiting on it
 * never ends.
 */
export function useFileNamePrompt(): { ask: AskFileName; prompt: React.ReactNode } {
  const [asking, setAsking] = useState<{ name: string; resolve: (name: string | null) => void } | null>(null);
  // The promise's resolve is stored beside the name being typed, so whichever button ends the
  // dialog can answer the waiting caller.
  const ask: AskFileName = (suggested) => new Promise((resolve) => setAsking({ name: suggested, resolve }));
  // Null means cancelled. Closing the modal and pressing Cancel both come through here with it.
  const finish = (name: string | null) => {
    asking?.resolve(name);
    setAsking(null);
  };
  const prompt = asking && (
    <Modal title="Save to Downloads" description="This desktop has no save dialog. The report goes into your Downloads folder under this name." onClose={() => finish(null)}>
      <form
        className="mv-export-name"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // The name is trimmed, and one of spaces only becomes null, the same answer as Cancel.
          finish(asking.name.trim() || null);
        }}
      >
        <input aria-label="File name" autoFocus value={asking.name} onChange={(e) => setAsking({ ...asking, name: e.target.value })} />
        <button type="button" className="mv-button" onClick={() => finish(null)}>
          Cancel
        </button>
        <button type="submit" className="mv-button">
          Save
        </button>
      </form>
    </Modal>
  );
  return { ask, prompt };
}

export function useReportExport(report: SessionReport, runId: string | undefined) {
  const load = useScreenshotLoader();
  const { ask, prompt } = useFileNamePrompt();
  const [busy, setBusy] = useState<ExportKind | null>(null);
  // The ref changes at once, while busy is seen only after the next render. Two quick clicks could
  // both read busy as null, but the second finds this already true and returns.
  const running = useRef(false);
  const run = async (kind: ExportKind) => {
    if (running.current) return;
    running.current = true;
    setBusy(kind);
    try {
      // The export is built in full before saving starts, so a failed build never asks for a file
      // name.
      await saveExport(kind, await buildExport(kind, report, runId, load), ask);
    } finally {
      // Runs after a failure as well; otherwise the buttons would stay disabled and later clicks
      // would be ignored.
      running.current = false;
      setBusy(null);
    }
  };
  return { run, busy, prompt };
}

/**
 * Takes the result of useReportExport from its parent. One busy value disables both buttons, while
 * only the one in use reads "Exporting…", and the file name prompt is rendered here.
 */
export function ReportExportButtons({ exporter }: { exporter: ReturnType<typeof useReportExport> }) {
  return (
    <>
      <button type="button" className="mv-button" disabled={exporter.busy !== null} onClick={() => void exporter.run('html')}>
        {exporter.busy === 'html' ? 'Exporting…' : 'HTML'}
      </button>
      <button type="button" className="mv-button" disabled={exporter.busy !== null} onClick={() => void exporter.run('junit')}>
        {exporter.busy === 'junit' ? 'Exporting…' : 'JUnit'}
      </button>
      {exporter.prompt}
    </>
  );
}
