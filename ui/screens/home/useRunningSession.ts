// The session that is still running, for the recent-runs list on Home.
import { useActiveSession, type ActiveSessionValue } from '../../run/activeSession';

export interface RunningSession {
  sessionId: string;
  url: string;
}

function useActiveSessionIfProvided(): ActiveSessionValue | null {
  // Home can be shown without the session provider (the preview route in isolation, tests);
  // then nothing is running. The context is read either way, so the hook order never changes.
  try {
    return useActiveSession();
  } catch {
    return null;
  }
}

export function useRunningSession(): RunningSession | null {
  const value = useActiveSessionIfProvided();
  if (!value || !value.isRunning || !value.active) return null;
  return { sessionId: value.active.sessionId, url: value.active.url };
}
