// Typed secrets stay out of stored run snapshots. The app records tool parameters masked, but an
// older app uploads them as typed; the snapshot route masks what it stores, and a migration masks
// the snapshots stored before that, with the rule the app itself uses.
import { maskRecordedChat } from '../../shared/recordedChatMask.js';
import type { SqlExecutor } from '../storage/sqlDatabase.js';

/** The snapshot with its chat's tool rows masked; the very object when nothing needed it. */
export function maskSnapshot<T>(snapshot: T): T {
  return maskRecordedChat(snapshot).run;
}

const BATCH = 50;

/**
 * Masks every stored snapshot in place, a batch of rows at a time so that large snapshots are
 * not all in memory at once. Only `snapshot_json` of rows that held typed secrets is rewritten.
 */
export async function maskStoredSnapshots(tx: SqlExecutor): Promise<number> {
  let after = '';
  let rewritten = 0;
  for (;;) {
    const rows = await tx.all<{ key: string; snapshot_json: string }>('SELECT key, snapshot_json FROM snapshots WHERE key > ? ORDER BY key LIMIT ?', [after, BATCH]);
    for (const row of rows) {
      // Only a tool row has parameters; most snapshots are passed over without parsing.
      if (!row.snapshot_json.includes('"params"')) continue;
      let snapshot: unknown;
      try {
        snapshot = JSON.parse(row.snapshot_json);
      } catch {
        continue;
      }
      const { run, maskedRows } = maskRecordedChat(snapshot);
      if (maskedRows === 0) continue;
      await tx.run('UPDATE snapshots SET snapshot_json = ? WHERE key = ?', [JSON.stringify(run), row.key]);
      rewritten += 1;
    }
    if (rows.length < BATCH) return rewritten;
    after = rows[rows.length - 1].key;
  }
}
