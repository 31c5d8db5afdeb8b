// The `localSessions` group: a local mirror of finished runs under "sessions", at most
// MAX_LOCAL_SESSIONS records, newest first. Records are stored as the UI gives them; the host
// adds only `saved_at`.
import { MAX_LOCAL_SESSIONS, type LocalSessionRecord } from '../../shared/localSession';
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

export class LocalSessionStore {
  constructor(
    private readonly settings: Settings,
    private readonly now: () => number = Date.now,
  ) {}

  private entries(): Entries<LocalSessionRecord> {
    return readEntries(this.settings, SESSIONS_KEY).filter(
      (entry): entry is [string, LocalSessionRecord] => typeof entry[1] === 'object' && entry[1] !== null,
    );
  }

  async save(record: LocalSessionRecord): Promise<{ success: true } | { success: false; error: string }> {
    if (typeof record !== 'object' || record === null || typeof record.session_id !== 'string' || record.session_id === '') {
      return { success: false, error: 'Missing session_id' };
    }
    try {
      const stored: LocalSessionRecord = { ...record };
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
