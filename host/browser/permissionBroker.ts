// Answers the test pages' permission questions: harmless ones silently, the ones a real
// browser would ask about through the user (remembered per origin and permission for the life
// of the test browser), everything else refused. Free of CDP: the page shim and the engine
// adapter feed it questions and carry its answers back.
import type { PermissionAnswer, PermissionRequest } from '../../shared/hostBridge';

export type MediaType = 'audio' | 'video';

export const SILENT_PERMISSIONS: ReadonlySet<string> = new Set([
  'fullscreen',
  'pointerLock',
  'clipboard-sanitized-write',
  'background-sync',
]);

export const PROMPT_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'audioCapture',
  'videoCapture',
  'notifications',
  'geolocation',
  'clipboard-read',
  'midi',
  'midiSysex',
  'idle-detection',
  'display-capture',
]);

const LABELS: Record<string, string> = {
  media: 'camera and microphone',
  audioCapture: 'microphone',
  videoCapture: 'camera',
  notifications: 'notifications',
  geolocation: 'your location',
  'clipboard-read': 'clipboard',
  midi: 'MIDI devices',
  midiSysex: 'MIDI devices',
  'idle-detection': 'idle detection',
  'display-capture': 'screen sharing',
};

export const PERMISSION_TIMEOUT_MS = 120_000;

export function permissionLabel(permission: string, mediaTypes?: readonly string[]): string {
  if (permission === 'media' && mediaTypes && mediaTypes.length > 0) {
    const parts: string[] = [];
    for (const type of mediaTypes) {
      const part = type === 'audio' ? 'microphone' : type === 'video' ? 'camera' : type;
      if (!parts.includes(part)) parts.push(part);
    }
    return parts.join(' and ');
  }
  return LABELS[permission] ?? permission;
}

export function originOf(url: string | null | undefined): string {
  if (!url) return '';
  try {
    const origin = new URL(url).origin;
    // Opaque origins ("null") say nothing; keep the text so decisions stay per address.
    return origin === 'null' ? url : origin;
  } catch {
    return url;
  }
}

export function permissionKey(origin: string, permission: string): string {
  return `${origin}::${permission}`;
}

export interface PermissionQuestion {
  permission: string;
  /** The requesting URL the engine names (the frame's address). */
  url?: string;
  /** The requesting page's current URL, used when the engine names none. */
  pageUrl?: string;
  mediaTypes?: MediaType[];
}

export interface PermissionBrokerOptions {
  /** Sends the permission-request notification to the UI. */
  notify(request: PermissionRequest): void;
  timeoutMs?: number;
  log?: (line: string) => void;
}

interface Pending {
  answer(granted: boolean): void;
  timer: ReturnType<typeof setTimeout>;
}

export class PermissionBroker {
  private readonly remembered = new Map<string, boolean>();
  private readonly pending = new Map<string, Pending>();
  private counter = 0;
  private readonly timeoutMs: number;

  constructor(private readonly options: PermissionBrokerOptions) {
    this.timeoutMs = options.timeoutMs ?? PERMISSION_TIMEOUT_MS;
  }

  rememberRelated(origin: string, permission: string, granted: boolean, mediaTypes?: readonly string[]): void {
    this.remembered.set(permissionKey(origin, permission), granted);
    const types = mediaTypes ?? [];
    if (permission === 'media' || types.length > 0) {
      if (types.length === 0 || types.includes('audio')) this.remembered.set(permissionKey(origin, 'audioCapture'), granted);
      if (types.length === 0 || types.includes('video')) this.remembered.set(permissionKey(origin, 'videoCapture'), granted);
      this.remembered.set(permissionKey(origin, 'media'), granted);
    }
  }

  lookupRemembered(origin: string, permission: string): boolean | undefined {
    const direct = this.remembered.get(permissionKey(origin, permission));
    if (direct !== undefined) return direct;
    if (permission === 'audioCapture' || permission === 'videoCapture') return this.remembered.get(permissionKey(origin, 'media'));
    return undefined;
  }

  /** The request handler: answers now, or once the user (or the timeout) decides. */
  request(question: PermissionQuestion, answer: (granted: boolean) => void): void {
    const { permission } = question;
    if (SILENT_PERMISSIONS.has(permission)) return answer(true);
    if (!PROMPT_PERMISSIONS.has(permission)) return answer(false);
    const url = question.url || question.pageUrl || '';
    const origin = originOf(url);
    const known = this.lookupRemembered(origin, permission);
    if (known !== undefined) return answer(known);

    const id = `perm-${++this.counter}`;
    const mediaTypes = question.mediaTypes;
    const timer = setTimeout(() => {
      if (!this.pending.has(id)) return;
      this.rememberRelated(origin, permission, false, mediaTypes);
      this.settlePermission(id, false);
    }, this.timeoutMs);
    timer.unref?.();
    this.pending.set(id, { answer, timer });
    const notification: PermissionRequest = { id, permission, origin, url, label: permissionLabel(permission, mediaTypes) };
    if (mediaTypes && mediaTypes.length > 0) notification.mediaTypes = [...mediaTypes];
    this.options.notify(notification);
  }

  /** The check handler: is the permission currently to be treated as granted? */
  check(permission: string, requestingOrigin?: string, pageUrl?: string): boolean {
    if (SILENT_PERMISSIONS.has(permission)) return true;
    if (!PROMPT_PERMISSIONS.has(permission)) return false;
    const origin = originOf(requestingOrigin || pageUrl || '');
    return this.lookupRemembered(origin, permission) !== false;
  }

  /** The device handler: may the origin use a capture device? Direct keys only. */
  deviceAllowed(origin?: string, requestingUrl?: string): boolean {
    const o = originOf(origin || requestingUrl || '');
    return !['media', 'audioCapture', 'videoCapture'].some((p) => this.remembered.get(permissionKey(o, p)) === false);
  }

  settlePermission(id: string, granted: boolean): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    clearTimeout(entry.timer);
    try {
      entry.answer(granted);
    } catch {
      // the page or the engine has moved on
    }
  }

  respondPermission(answer: PermissionAnswer): { success: true } {
    const a = (answer ?? {}) as Partial<PermissionAnswer>;
    if (typeof a.origin === 'string' && a.origin && typeof a.permission === 'string' && a.permission) {
      this.rememberRelated(a.origin, a.permission, a.granted === true, a.mediaTypes);
    }
    if (typeof a.id === 'string') this.settlePermission(a.id, a.granted === true);
    return { success: true };
  }

  setPermission(decision: { origin?: string; permission?: string; granted?: boolean }): { success: true } {
    const d = decision ?? {};
    this.rememberRelated(typeof d.origin === 'string' ? d.origin : '', typeof d.permission === 'string' ? d.permission : '', d.granted === true);
    return { success: true };
  }

  /** A new test browser: forget every decision, deny what still waits, oldest first. */
  reset(): void {
    this.remembered.clear();
    for (const id of [...this.pending.keys()]) this.settlePermission(id, false);
  }

  pendingIds(): string[] {
    return [...this.pending.keys()];
  }
}
