// Test helpers for the workspace: a backend behind `fetch` answering by "METHOD path", the
// toasts shown, and a way to hold an answer back until the test lets it go.
import { vi } from 'vitest';
import { toastStore } from '../../shell/toastStore';

export const BACKEND = 'http://backend.test';

export interface SeenRequest {
  method: string;
  path: string;
  body: unknown;
  authorization: string | null;
}

export type FakeAnswer = { status: number; body?: unknown } | 'network-error';
export type FakeEntry = FakeAnswer | ((request: SeenRequest) => FakeAnswer | Promise<FakeAnswer>);

export interface FakeBackend {
  seen: SeenRequest[];
  /** Changes or adds answers while the test runs. */
  answers: Record<string, FakeEntry>;
  /** The requests sent as "METHOD path", in order. */
  calls(): string[];
}

/** Unanswered paths get 404 {detail: "Not found"}. */
export function fakeBackend(answers: Record<string, FakeEntry>): FakeBackend {
  const seen: SeenRequest[] = [];
  const table = { ...answers };
  vi.stubEnv('VITE_MIRAVO_BACKEND_URL', BACKEND);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
      const url = new URL(String(input));
      const method = init?.method ?? 'GET';
      const headers = new Headers(init?.headers);
      const request: SeenRequest = {
        method,
        path: url.pathname,
        body: init?.body === undefined ? undefined : JSON.parse(String(init.body)),
        authorization: headers.get('Authorization'),
      };
      seen.push(request);
      const entry = table[`${method} ${url.pathname}`];
      const answer = typeof entry === 'function' ? await entry(request) : (entry ?? { status: 404, body: { detail: 'Not found' } });
      if (answer === 'network-error') throw new TypeError('Failed to fetch');
      return new Response(answer.body === undefined ? '' : JSON.stringify(answer.body), { status: answer.status });
    }),
  );
  return { seen, answers: table, calls: () => seen.map((r) => `${r.method} ${r.path}`) };
}

/** An answer that waits until `release` is called. */
export function heldAnswer(answer: FakeAnswer): { entry: () => Promise<FakeAnswer>; release: () => void } {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    entry: async () => {
      await gate;
      return answer;
    },
    release: () => release(),
  };
}

export const ok = (body: unknown = {}): FakeAnswer => ({ status: 200, body });
export const fail = (status: number, detail: string): FakeAnswer => ({ status, body: { detail } });

export const toasts = () => toastStore.toasts.map(({ message, tone, detail }) => ({ message, tone, detail }));

export function clearToasts(): void {
  for (const toast of toastStore.toasts) toastStore.dismiss(toast.id);
}
