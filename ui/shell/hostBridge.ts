// The UI's one way to the host: the bridge the host installs into the main window's page.
// Absent in a plain browser and in tests unless a test assigns a fake to `window.miravo`.
import type { BridgeGroup, HostBridge, HostStreams } from '../../shared/hostBridge';

export function getHostBridge(): HostBridge | null {
  if (typeof window === 'undefined') return null;
  return window.miravo ?? null;
}

/** True when the bridge is present and carries the group (every caller checks before use). */
export function hasBridgeGroup(group: BridgeGroup): boolean {
  const bridge = getHostBridge();
  const value = bridge ? (bridge as unknown as Record<string, unknown>)[group] : undefined;
  return typeof value === 'object' && value !== null;
}

/** The named streaming channels beside the bridge (the live view), or null without a host. */
export function getHostStreams(): HostStreams | null {
  if (typeof window === 'undefined') return null;
  return window.miravoStreams ?? null;
}
