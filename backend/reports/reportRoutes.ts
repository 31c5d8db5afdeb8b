/*
 * Creates report PDFs for sessions and serves them through temporary download addresses. The first
 * route checks the user's access, gathers the report and its screenshots, renders the PDF and
 * stores it with the hash of a fresh token. The second takes no login: it hashes the token from
 * the address and looks up the row by that hash.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../appContext.js';
import { nowIso } from '../storage/sqlDatabase.js';
import { randomToken, sha256Hex } from '../storage/secretBox.js';
import { parseWith } from '../http/validation.js';
import { notFound, HttpError } from '../http/httpError.js';
import { requireUser } from '../auth/requestAuth.js';
import { readableSession } from '../sessions/sessionRoutes.js';
import { sessionParams } from '../sessions/sessionSchemas.js';
import { pdfQuery } from '../orchestrator/orchestratorSchemas.js';
import { normaliseTheme, renderReportPdf } from './reportPdf.js';
import { pdfScreenshotPaths } from './pdfEvidence.js';

export const DOWNLOAD_LIFETIME_MS = 60 * 60 * 1000;
const downloadParams = z.object({ token: z.string().min(20).max(200) });

export async function reportRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  const { db } = ctx;

  app.post('/api/sessions/:sessionId/orchestrator/report/pdf', async (request) => {
    const user = await requireUser(ctx.auth, request);
    const { sessionId } = parseWith(sessionParams, request.params, 'path');
    const { theme: rawTheme } = parseWith(pdfQuery, request.query, 'query');
    const session = await readableSession(ctx, sessionId, user.id);
    // A running session's current report is preferred, and the stored one is used when there is
    // none in memory.
    const report = ctx.runtimes.get(session.id)?.currentReport() ?? (await ctx.sessions.storedReport(session.id));
    if (!report) throw notFound('No report for this session yet');
    const theme = normaliseTheme(rawTheme);
    const reportRun = typeof report.run_id === 'string' ? report.run_id : null;
    const screenshots = new Map<string, Buffer>();
    if (reportRun) {
      for (const path of pdfScreenshotPaths(report)) {
        // A screenshot that fails to load becomes null and is left out, so it does not stop the
        // PDF.
        const jpeg = await ctx.evidence.screenshotByPath(reportRun, path).catch(() => null);
        if (jpeg) screenshots.set(path, jpeg);
      }
    }
    let pdf: Buffer;
    try {
      // Rendering finishes before the database is touched, so a failure here leaves an earlier PDF
      // and its link in place.
      pdf = await renderReportPdf(report, theme, { screenshots });
    } catch (error) {
      request.log.error(`[reports] rendering failed: ${(error as Error).message}`);
      throw new HttpError(500, 'The report PDF could not be rendered');
    }
    const token = randomToken(32);
    const runId = typeof report.run_id === 'string' ? report.run_id : null;
    // Strips everything but letters, digits, "_" and "-", since the name is later placed inside a
    // quoted header: "run:12/a" becomes "run12a".
    const fileName = `miravo_report_${(runId ?? String(Date.now())).replace(/[^A-Za-z0-9_-]/g, '')}.pdf`;
    const now = nowIso();
    // Delete and insert share a transaction, so a failed insert also brings the old file back.
    await db.transaction(async (tx) => {
      // The newest PDF of a run and theme is kept; a regeneration replaces it (and its old link).
      if (runId) await tx.run('DELETE FROM report_files WHERE session_id = ? AND run_id = ? AND theme = ?', [session.id, runId, theme]);
      else await tx.run('DELETE FROM report_files WHERE session_id = ? AND run_id IS NULL AND theme = ?', [session.id, theme]);
      await tx.run(
        'INSERT INTO report_files (id, token_hash, session_id, run_id, theme, file_name, pdf, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [crypto.randomUUID(), sha256Hex(token), session.id, runId, theme, fileName, pdf, now, new Date(Date.now() + DOWNLOAD_LIFETIME_MS).toISOString()],
      );
    });
    return { download_url: `${ctx.publicBaseUrl(request)}/api/reports/${token}`, theme, expires_in: DOWNLOAD_LIFETIME_MS / 1000 };
  });

  // The address itself is the credential: long, random, stored as a hash, and short-lived;
  // the PDF stays stored after its address has expired.
  app.get('/api/reports/:token', async (request, reply) => {
    const { token } = parseWith(downloadParams, request.params, 'path');
    const row = await db.get<{ file_name: string; pdf: Buffer; expires_at: string }>('SELECT file_name, pdf, expires_at FROM report_files WHERE token_hash = ?', [sha256Hex(token)]);
    // This compares strings, which follows time order as long as nowIso returns the same UTC
    // format that toISOString stored. Unknown and expired tokens get the same answer.
    if (!row || row.expires_at < nowIso()) throw notFound('This download link is unknown or has expired');
    return reply
      .header('content-type', 'application/pdf')
      .header('content-disposition', `attachment; filename="${row.file_name}"`)
      .header('cache-control', 'private, no-store')
      .send(Buffer.from(row.pdf));
  });
}
