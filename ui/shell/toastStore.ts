// The one app-wide list of transient notifications, and the operations screens report with.

export type ToastTone = 'info' | 'success' | 'warning' | 'error';

/** A button on a toast (e.g. "Open folder"); pressing it also dismisses the toast. */
export interface ToastAction {
  label: string;
  run: () => void;
}

export interface Toast {
  id: string;
  message: string;
  tone: ToastTone;
  detail?: string;
  action?: ToastAction;
}

export interface PushToastOptions {
  message: string;
  tone: ToastTone;
  id?: string;
  detail?: string;
  action?: ToastAction;
  /** Milliseconds until the toast goes away by itself; 0 or less keeps it until dismissed. */
  durationMs?: number;
}

export const DEFAULT_TOAST_DURATION_MS = 6500;

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomSuffix(length: number): string {
  let suffix = '';
  for (let i = 0; i < length; i += 1) suffix += ID_ALPHABET[Math.floor(Math.random() * ID_ALPHABET.length)];
  return suffix;
}

export class ToastStore {
  private shown: readonly Toast[] = [];
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<() => void>();

  /** The shown toasts, oldest first. A new array after every change. */
  get toasts(): readonly Toast[] {
    return this.shown;
  }

  getSnapshot = (): readonly Toast[] => this.shown;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  push(options: PushToastOptions): string {
    const id = options.id ?? `toast_${Date.now()}_${randomSuffix(6)}`;
    const toast: Toast = { id, message: options.message, tone: options.tone };
    if (options.detail !== undefined) toast.detail = options.detail;
    if (options.action) toast.action = options.action;

    // A toast pushed again under its id starts its dismissal time anew.
    this.clearTimer(id);
    this.shown = [...this.shown.filter((shown) => shown.id !== id), toast];

    const durationMs = options.durationMs ?? DEFAULT_TOAST_DURATION_MS;
    if (durationMs > 0) {
      this.timers.set(
        id,
        setTimeout(() => this.dismiss(id), durationMs),
      );
    }
    this.notify();
    return id;
  }

  dismiss(id: string): void {
    this.clearTimer(id);
    if (!this.shown.some((toast) => toast.id === id)) return;
    this.shown = this.shown.filter((toast) => toast.id !== id);
    this.notify();
  }

  private clearTimer(id: string): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.timers.delete(id);
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const toastStore = new ToastStore();

export function showToast(message: string, tone: ToastTone = 'info', detail?: string, durationMs?: number): string {
  return toastStore.push({ message, tone, detail, durationMs });
}

const DESCRIBE_FALLBACK = 'Something went wrong';

/** A failure as one line: its message, or the failure itself when it is meaningful text. */
export function describeError(failure: unknown, fallback = DESCRIBE_FALLBACK): string {
  if (failure !== null && typeof failure === 'object' && 'message' in failure) {
    const message = (failure as { message?: unknown }).message;
    return typeof message === 'string' && message !== '' ? message : fallback;
  }
  if (typeof failure === 'string') return failure.trim() !== '' ? failure : fallback;
  return fallback;
}

/**
 * An error toast. Passing a failure argument (even an empty or null one) gives it a detail line;
 * leaving the argument out gives none.
 */
export function showErrorToast(message: string, ...failure: [] | [unknown]): string {
  const detail = failure.length > 0 ? describeError(failure[0]) : undefined;
  return toastStore.push({ message, tone: 'error', detail });
}
