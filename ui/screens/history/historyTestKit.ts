// Test helpers for history: a backend behind `fetch`, a fake local mirror, the toasts shown.
import { vi } from 'vitest';
import type { HostBridge } from '../../../shared/hostBridge';
import type { LocalSessionRecord } from '../../../shared/localSession';
import { toastStore } from '../../shell/toastStore';

export const BACKEND = 'http://backend.test';

export interface SeenRequest {
  method: string;
  path: string;
  query: string;
  body: unknown;
}

/**
 * 'network-error' makes fetch itself reject, unlike an error status, which still resolves to a
 * response.
 */
export type FakeAnswer = { status: number; body?: unknown } | 'network-error';

/** Answers by "METHOD path" (404 otherwise) and records every request. */
export function fakeBackend(answers: Record<string, FakeAnswer | (() => FakeAnswer | Promise<FakeAnswer>)>): SeenRequest[] {
  // The same array is returned to the test and filled by later calls, so it can be read after the
  // code under test has run.
  const seen: SeenRequest[] = [];
  // Both stubs outlive this call; nothing here restores the environment value or the global fetch.
  vi.stubEnv('VITE_MIRAVO_BACKEND_URL', BACKEND);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
      // Parsing without a base means a relative address throws, so callers have to build absolute
      // URLs.
      const url = new URL(String(input));
      const method = init?.method ?? 'GET';
      // Recorded before the answer is worked out, so requests that end in a 404 or a network error
      // are listed too. The query keeps its leading "?", and a body must be JSON text or the parse
      // rejects the call.
      seen.push({ method, path: url.pathname, query: url.search, body: init?.body === undefined ? undefined : JSON.parse(String(init.body)) });
      // The key leaves out the query: a GET of /api/sessions/snapshots?project_id=p1 is answered
      // by "GET /api/sessions/snapshots".
      const entry = answers[`${method} ${url.pathname}`];
      // A function entry is run again for each request, so a test can change its answer between
      // calls or hold it back with a promise.
      const answer = typeof entry === 'function' ? await entry() : (entry ?? { status: 404, body: { detail: 'Not found' } });
      if (answer === 'network-error') throw new TypeError('Failed to fetch');
      return new Response(answer.body === undefined ? '' : JSON.stringify(answer.body), { status: answer.status });
    }),
  );
  return seen;
}

export type LocalSessions = HostBridge['localSessions'];

export function installLocalSessions(overrides: Partial<LocalSessions> = {}, records: LocalSessionRecord[] = []) {
  // The overrides are spread last and replace the default mocks. Saving and deleting report
  // success without touching the given records, so a later list still returns them.
  const localSessions = {
    save: vi.fn<LocalSessions['save']>(async () => ({ success: true })),
    list: vi.fn<LocalSessions['list']>(async () => ({ success: true, sessions: records.map(({ data: _d, ...meta }) => meta) })),
    load: vi.fn<LocalSessions['load']>(async (id: string) => {
      // Either id finds a record, and the first match in array order wins when several runs share
      // a session id.
      const record = records.find((r) => r.session_id === id || r.run_id === id);
      return record ? { success: true, record } : { success: false, error: 'Session not found' };
    }),
    delete: vi.fn<LocalSessions['delete']>(async () => ({ success: true })),
    ...overrides,
  };
  // Only this one group is put on the bridge, and any bridge installed earlier is replaced.
  window.miravo = { localSessions } as unknown as HostBridge;
  return localSessions;
}

export function removeBridge(): void {
  delete (window as { miravo?: unknown }).miravo;
}

/**
 * Copies just the compared fields, leaving out the id that dismissal uses, so tests can match
 * toasts exactly.
 */
export const toasts = () => toastStore.toasts.map(({ message, tone, detail }) => ({ message, tone, detail }));

export function clearToasts(): void {
  for (const toast of toastStore.toasts) toastStore.dismiss(toast.id);
}
