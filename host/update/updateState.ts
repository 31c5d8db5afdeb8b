// The one `UpdateState` of the host process and the update client's events that change it. Every
// change merges a patch and sends the whole record as the updater-state notification; the events
// that have one also send their own notification (available, downloaded, error).
import type { BridgeNotifications, NotificationName, UpdateState } from '../../shared/hostBridge';

export type Notify = <N extends NotificationName>(name: N, payload: BridgeNotifications[N]) => void;

export function initialUpdateState(currentVersion: string): UpdateState {
  return { status: 'idle', version: null, percent: 0, message: null, currentVersion };
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

export class UpdateStateStore {
  private state: UpdateState;

  constructor(
    currentVersion: string,
    private readonly notify: Notify,
  ) {
    this.state = initialUpdateState(currentVersion);
  }

  get(): UpdateState {
    return { ...this.state };
  }

  /** Fields the patch does not name keep their values; `currentVersion` never changes. */
  patch(patch: Partial<Omit<UpdateState, 'currentVersion'>>): void {
    this.state = { ...this.state, ...patch, currentVersion: this.state.currentVersion };
    this.notify('updaterState', this.get());
  }

  checking(): void {
    this.patch({ status: 'checking', message: null });
  }

  available(version: string): void {
    this.patch({ status: 'downloading', version, percent: 0, message: null });
    this.notify('updateAvailable', version);
  }

  notAvailable(): void {
    this.patch({ status: 'idle', version: null, message: null });
  }

  progress(percent: number): void {
    const whole = Math.min(100, Math.max(0, Math.round(percent)));
    this.patch({ status: 'downloading', percent: whole });
  }

  downloaded(version: string): void {
    this.patch({ status: 'downloaded', version, percent: 100, message: null });
    this.notify('updateDownloaded', version);
  }

  error(err: unknown): void {
    const message = errorMessage(err);
    console.warn(`[updater] error: ${message}`);
    this.patch({ status: 'error', message });
    this.notify('updateError', message);
  }
}
