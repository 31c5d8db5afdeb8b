// What a report says about one executed step beside its status: the screenshot taken after it
// (a REST path of the backend, served to the run's readers only), the page it ended on, its
// time, and the console errors and failed requests it caused.

export interface StepRequestExcerpt {
  method: string;
  path: string;
  /** HTTP status, or null when the request failed without a response. */
  status: number | null;
  failure?: string;
}

export interface StepEvidenceFields {
  /** "/api/runs/{runId}/evidence/{id}/screenshot", or absent when none was kept. */
  screenshot?: string;
  page_url?: string;
  duration_ms?: number;
  console?: string[];
  network?: StepRequestExcerpt[];
}

/** At most this many console lines and requests are kept per step, each line at most 500 characters. */
export const EVIDENCE_EXCERPT_ITEMS = 20;
export const EVIDENCE_LINE_CHARS = 500;

export function screenshotPath(runId: string, evidenceId: string): string {
  return `/api/runs/${encodeURIComponent(runId)}/evidence/${encodeURIComponent(evidenceId)}/screenshot`;
}
