// A sign-in or code gate that comes back right after the user confirmed it means the site did
// not move on: typically the value was typed but the site's own button was never pressed. The
// panel then says so instead of asking the same question again without a word.
import type { RunStore } from '../../run/runStore';
import type { ManualActionKind } from './gateTexts';

export type GateFamily = 'code' | 'signIn';

export const CODE_NOT_SENT =
  "The site still asks for the code. If you typed it, press the site's own button on the live page (Verify, Continue or similar): typing alone does not send it. Then confirm here again.";
export const SIGN_IN_NOT_SENT =
  "The site still shows its sign-in step. If you typed your details, press the site's own button on the live page (Sign in, Log in or similar), then confirm here again.";

/** Phases that say the agent has moved past the gate (or a new run began). */
const MOVED_ON = new Set(['idle', 'connecting', 'classifying', 'executing', 'navigating', 'scenarios_pending_approval', 'test_cases_pending_approval', 'generating_report', 'complete', 'stopped', 'error']);

/** A confirmation older than this is not taken as the cause of a new gate. */
const RETRY_WINDOW_MS = 5 * 60_000;

export function familyOf(kind: ManualActionKind): GateFamily | null {
  if (kind === 'input_2fa' || kind === 'auth_2fa') return 'code';
  if (kind === 'input_login' || kind === 'auth_login') return 'signIn';
  return null;
}

export class GateRetryWatch {
  private confirmed: { family: GateFamily; at: number } | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** The user has just confirmed a gate of this kind. */
  markConfirmed(kind: ManualActionKind, store: RunStore): void {
    const family = familyOf(kind);
    this.confirmed = family ? { family, at: this.now() } : null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (!family) return;
    this.unsubscribe = store.subscribe(() => {
      if (MOVED_ON.has(store.getState().phase ?? '')) this.clear();
    });
  }

  /** The notice for a gate of this kind that came back after its confirmation, or null. */
  noticeFor(kind: ManualActionKind): string | null {
    const family = familyOf(kind);
    if (!family || !this.confirmed || this.confirmed.family !== family) return null;
    if (this.now() - this.confirmed.at > RETRY_WINDOW_MS) return null;
    return family === 'code' ? CODE_NOT_SENT : SIGN_IN_NOT_SENT;
  }

  clear(): void {
    this.confirmed = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

export const gateRetryWatch = new GateRetryWatch();
