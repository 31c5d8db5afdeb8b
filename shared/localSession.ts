/** The record the UI saves at the end of a run; the host adds only `saved_at`. */
export interface LocalSessionRecord {
  session_id: string;
  run_id?: string;
  url?: string;
  title: string;
  /** Milliseconds since the epoch. */
  saved_at?: number;
  /** The run's `RunSnapshot`, stored unchanged. */
  data?: unknown;
  [key: string]: unknown;
}

export const MAX_LOCAL_SESSIONS = 50;
