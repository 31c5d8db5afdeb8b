// The `localSessions` group: a local mirror of finished runs under "sessions", at most
// MAX_LOCAL_SESSIONS records, newest first. Records are stored as the UI gives them; the host
// adds only `saved_at`, and keeps typed secrets out of the tool rows of a run's chat (runs saved
// by an app that recorded tool parameters as typed are masked on the first read).
import { MAX_LOCAL_SESSIONS, type LocalSessionRecord } from '../../shared/localSession';
import { maskRecordedChat } from '../../shared/recordedChatMask';
import { errorText } from './errorText';
import { readEntries, writeEntries, type Entries, type Settings } from './settingsRecord';

const SESSIONS_KEY = 'sessions';

function savedAt(record: LocalSessionRecord): number {
  return typeof record.saved_at === 'number' && Number.isFinite(record.saved_at) ? record.saved_at : 0;
}

/** Newest first; Array.prototype.sort is stable, so ties keep their stored order. */
export function newestFirst(entries: Entries<LocalSessionRecord>): Entries<LocalSessionRecord> {
  return [...entries].sort(([, a], [, b]) => savedAt(b) - savedAt(a));
}

/** The first entry stored under the key id, else the first whose `run_id` is id. */
function findIndex(entries: Entries<LocalSessionRecord>, id: string): number {
  const byKey = entries.findIndex(([key]) => key === id);
  return byKey >= 0 ? byKey : entries.findIndex(([, record]) => record?.run_id === id);
}

/** The record with its run's tool rows masked; the very record when nothing needed it. */
function maskedRecord(record: LocalSessionRecord): { record: LocalSessionRecord; maskedRows: number } {
  if (!('data' in record)) return { record, maskedRows: 0 };
  const { run, maskedRows } = maskRecordedChat(record.data);
  return { record: maskedRows ? { ...record, data: run } : record, maskedRows };
}

export class LocalSessionStore {
  /** Whether the stored records have been checked for unmasked tool rows since this store began. */
  private masked = false;

  constructor(
    private readonly settings: Settings,
    private readonly now: () => number = Date.now,
  ) {}

  private entries(): Entries<LocalSessionRecord> {
    const stored = readEntries(this.settings, SESSIONS_KEY);
    return (this.masked ? stored : this.maskStored(stored)).filter(
      (entry): entry is [string, LocalSessionRecord] => typeof entry[1] === 'object' && entry[1] !== null,
    );
  }

  /**
   * Masks what older versions recorded as typed, once per start: every later save is masked on
   * its way in, so the records stay masked without checking each read.
   */
  private maskStored(entries: Entries<unknown>): Entries<unknown> {
    let records = 0;
    let rows = 0;
    const checked = entries.map(([key, record]): [string, unknown] => {
      if (typeof record !== 'object' || record === null) return [key, record];
      const masked = maskedRecord(record as LocalSessionRecord);
      if (masked.maskedRows) {
        records += 1;
        rows += masked.maskedRows;
      }
      return [key, masked.record];
    });
    if (records === 0) {
      this.masked = true;
      return entries;
    }
    try {
      writeEntries(this.settings, SESSIONS_KEY, checked);
      this.masked = true;
      console.info(`[localSessions] masked typed secrets in ${rows} tool rows of ${records} saved runs`);
    } catch (err) {
      // Answered masked all the same; the next read tries the write again.
      console.error(`[localSessions] failed to write masked sessions back: ${errorText(err)}`);
    }
    return checked;
  }

  async save(record: LocalSessionRecord): Promise<{ success: true } | { success: false; error: string }> {
    if (typeof record !== 'object' || record === null || typeof record.session_id !== 'string' || record.session_id === '') {
      return { success: false, error: 'Missing session_id' };
    }
    try {
      const stored: LocalSessionRecord = { ...maskedRecord(record).record };
      if (savedAt(stored) === 0) stored.saved_at = this.now();
      const entries = this.entries();
      const at = entries.findIndex(([key]) => key === stored.session_id);
      if (at >= 0) entries[at] = [stored.session_id, stored];
      else entries.push([stored.session_id, stored]);
      writeEntries(this.settings, SESSIONS_KEY, newestFirst(entries).slice(0, MAX_LOCAL_SESSIONS));
      return { success: true };
    } catch (err) {
      console.error(`[localSessions] failed to save a session: ${errorText(err)}`);
      return { success: false, error: errorText(err) };
    }
  }

  async list(): Promise<{ success: boolean; sessions: LocalSessionRecord[] }> {
    try {
      const sessions = newestFirst(this.entries()).map(([, record]) => {
        const { data: _data, ...summary } = record;
        return summary as LocalSessionRecord;
      });
      return { success: true, sessions };
    } catch (err) {
      console.error(`[localSessions] failed to list sessions: ${errorText(err)}`);
      return { success: false, sessions: [] };
    }
  }

  async load(id: string): Promise<{ success: true; record: LocalSessionRecord } | { success: false; error: string }> {
    try {
      const entries = this.entries();
      const at = findIndex(entries, id);
      if (at < 0) return { success: false, error: 'Not found' };
      return { success: true, record: entries[at][1] };
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  }

  async delete(id: string): Promise<{ success: boolean }> {
    try {
      const entries = this.entries();
      const at = findIndex(entries, id);
      if (at >= 0) {
        entries.splice(at, 1);
        writeEntries(this.settings, SESSIONS_KEY, entries);
      }
      return { success: true };
    } catch (err) {
      console.error(`[localSessions] failed to delete a session: ${errorText(err)}`);
      return { success: false };
    }
  }
}
