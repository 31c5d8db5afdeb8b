// Loading a written report preview into its PDF tab: the engine's viewer is given a short
// while to load, and a failed load is logged, never thrown (the tab stays, showing what it can).
import type { CdpConnection } from './cdpConnection';
import { waitForSessionEvent } from './pageSession';

export const PDF_LOAD_WAIT_MS = 4000;

export async function loadPdfPreview(conn: CdpConnection, sessionId: string, fileUrl: string): Promise<void> {
  const loaded = waitForSessionEvent(conn, 'Page.loadEventFired', sessionId, PDF_LOAD_WAIT_MS);
  const navigation = conn
    .send<{ errorText?: string }>('Page.navigate', { url: fileUrl }, sessionId)
    .then((r) => {
      if (r.errorText && r.errorText !== 'net::ERR_ABORTED') console.warn(`[webview] PDF preview load failed: ${r.errorText}`);
    })
    .catch((err) => console.warn(`[webview] PDF preview load failed: ${err instanceof Error ? err.message : String(err)}`));
  await Promise.all([loaded.promise.catch(() => undefined), navigation]);
}
