/** A snapshot of the live test page, as `extractPage` answers it. */
export interface PageSnapshot {
  snapshot: string;
  url: string | null;
  title: string | null;
  /** ISO 8601, UTC, with milliseconds. */
  extractedAt: string;
}

/** The snapshot of the active page made over the host's own CDP connection. */
export interface EmbeddedSnapshot {
  snapshot: string;
  url: string;
  title: string;
}

export interface StorageCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the epoch, or -1 for a session cookie. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: 'None' | 'Lax' | 'Strict';
}

export interface StorageEntry {
  name: string;
  value: string;
}

export interface StorageOrigin {
  origin: string;
  localStorage: StorageEntry[];
  sessionStorage: StorageEntry[];
}

/** Login state of the test browser, sent to the backend as `storage_state`. */
export interface StorageState {
  cookies: StorageCookie[];
  origins: StorageOrigin[];
}
