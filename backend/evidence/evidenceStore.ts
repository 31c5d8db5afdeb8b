// Step evidence kept with its run: each screenshot re-encoded as a modest JPEG and sealed under
// the server key, its page, time and excerpts beside it. Screenshots are bounded per run and per
// project (ad-hoc runs: per user); the oldest are dropped first, their text stays.
import crypto from 'node:crypto';
import sharp from 'sharp';
import type { SqlDatabase } from '../storage/sqlDatabase.js';
import { nowIso } from '../storage/sqlDatabase.js';
import type { SecretBox } from '../storage/secretBox.js';
import type { StepEvidenceRecord } from '../orchestrator/agentContract.js';
import { EVIDENCE_EXCERPT_ITEMS, EVIDENCE_LINE_CHARS, screenshotPath, type StepEvidenceFields } from '../../shared/stepEvidence.js';

export const SCREENSHOT_MAX_WIDTH = 1280;
export const SCREENSHOT_QUALITY = 60;
export const DEFAULT_RUN_LIMIT_BYTES = 50 * 1024 * 1024;
export const DEFAULT_PROJECT_LIMIT_BYTES = 500 * 1024 * 1024;

export interface EvidenceLimits {
  runBytes: number;
  projectBytes: number;
}

export interface StepEvidenceInput extends StepEvidenceRecord {
  runId: string;
  /** The project of the run, or null for an ad-hoc run of `userId`. */
  projectId: string | null;
  userId: string;
}

const clip = (text: string) => (text.length > EVIDENCE_LINE_CHARS ? `${text.slice(0, EVIDENCE_LINE_CHARS - 1)}…` : text);

/** A screenshot as stored: JPEG, at most 1280 px wide, modest quality. */
export async function encodeScreenshot(image: Buffer): Promise<Buffer> {
  return sharp(image, { failOn: 'error', limitInputPixels: 8000 * 8000 })
    .resize({ width: SCREENSHOT_MAX_WIDTH, withoutEnlargement: true })
    .jpeg({ quality: SCREENSHOT_QUALITY })
    .toBuffer();
}

export class EvidenceStore {
  constructor(
    private readonly db: SqlDatabase,
    private readonly box: SecretBox,
    private readonly limits: EvidenceLimits = { runBytes: DEFAULT_RUN_LIMIT_BYTES, projectBytes: DEFAULT_PROJECT_LIMIT_BYTES },
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** Stores one step's evidence and answers what the report names of it. */
  async save(input: StepEvidenceInput): Promise<StepEvidenceFields> {
    const id = crypto.randomUUID();
    const consoleLines = input.console.slice(0, EVIDENCE_EXCERPT_ITEMS).map(clip);
    const network = input.network.slice(0, EVIDENCE_EXCERPT_ITEMS).map((r) => ({ ...r, path: clip(r.path), ...(r.failure ? { failure: clip(r.failure) } : {}) }));
    let sealed: Buffer | null = null;
    if (input.image) {
      try {
        sealed = this.box.sealBytes(await encodeScreenshot(input.image));
      } catch (error) {
        this.log(`[evidence] a screenshot could not be read: ${(error as Error).message}`);
      }
    }
    const scope = input.projectId ? `project:${input.projectId}` : `user:${input.userId}`;
    const detail = JSON.stringify({ console: consoleLines, network });
    await this.db.transaction(async (tx) => {
      // The run may already be gone (its session deleted while the step ran): nothing to keep.
      const run = await tx.get<{ id: string }>('SELECT id FROM runs WHERE id = ?', [input.runId]);
      if (!run) return;
      await tx.run(
        `INSERT INTO step_evidence (id, run_id, scope, test_case_id, step_id, page_url, duration_ms, detail_json, image_enc, image_bytes, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [id, input.runId, scope, input.testCaseId, input.stepId, input.pageUrl, Math.max(0, Math.round(input.durationMs)), detail, sealed, sealed?.length ?? 0, nowIso()],
      );
      if (sealed) {
        await this.prune(tx, 'run_id', input.runId, this.limits.runBytes);
        await this.prune(tx, 'scope', scope, this.limits.projectBytes);
      }
    });
    const kept = sealed ? await this.db.get<{ image_bytes: number }>('SELECT image_bytes FROM step_evidence WHERE id = ?', [id]) : undefined;
    return {
      ...(kept && Number(kept.image_bytes) > 0 ? { screenshot: screenshotPath(input.runId, id) } : {}),
      ...(input.pageUrl ? { page_url: input.pageUrl } : {}),
      duration_ms: Math.max(0, Math.round(input.durationMs)),
      console: consoleLines,
      network,
    };
  }

  /** Drops the oldest screenshots of the run or scope until the rest fit in `limit` bytes. */
  private async prune(tx: Pick<SqlDatabase, 'all' | 'get' | 'run'>, column: 'run_id' | 'scope', value: string, limit: number): Promise<void> {
    const total = await tx.get<{ bytes: number | string | null }>(`SELECT SUM(image_bytes) AS bytes FROM step_evidence WHERE ${column} = ?`, [value]);
    let excess = Number(total?.bytes ?? 0) - limit;
    if (excess <= 0) return;
    const oldest = await tx.all<{ id: string; image_bytes: number }>(
      `SELECT id, image_bytes FROM step_evidence WHERE ${column} = ? AND image_bytes > 0 ORDER BY created_at, id`,
      [value],
    );
    for (const row of oldest) {
      if (excess <= 0) break;
      await tx.run('UPDATE step_evidence SET image_enc = NULL, image_bytes = 0 WHERE id = ?', [row.id]);
      excess -= Number(row.image_bytes);
    }
  }

  /** The stored JPEG and the session of its run, or null when there is none (or it was pruned). */
  async screenshot(runId: string, evidenceId: string): Promise<{ sessionId: string; jpeg: Buffer } | null> {
    const row = await this.db.get<{ image_enc: Buffer | null; session_id: string }>(
      'SELECT e.image_enc, r.session_id FROM step_evidence e JOIN runs r ON r.id = e.run_id WHERE e.id = ? AND e.run_id = ?',
      [evidenceId, runId],
    );
    if (!row?.image_enc) return null;
    return { sessionId: row.session_id, jpeg: this.box.openBytes(Buffer.from(row.image_enc)) };
  }

  /** The JPEG behind a report's screenshot path of this run (for exports made by the backend). */
  async screenshotByPath(runId: string, path: string): Promise<Buffer | null> {
    const match = /^\/api\/runs\/([^/]+)\/evidence\/([^/]+)\/screenshot$/.exec(path);
    if (!match || decodeURIComponent(match[1]) !== runId) return null;
    return (await this.screenshot(runId, decodeURIComponent(match[2])))?.jpeg ?? null;
  }

  /** Stored screenshot bytes of a run. */
  async runBytes(runId: string): Promise<number> {
    const row = await this.db.get<{ bytes: number | string | null }>('SELECT SUM(image_bytes) AS bytes FROM step_evidence WHERE run_id = ?', [runId]);
    return Number(row?.bytes ?? 0);
  }

  async deleteRun(runId: string): Promise<void> {
    await this.db.run('DELETE FROM step_evidence WHERE run_id = ?', [runId]);
  }
}
