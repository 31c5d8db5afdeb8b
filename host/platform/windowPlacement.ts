// Where the main window was last: its normal size and position and whether it was maximized,
// kept under "window" in the settings file and given back at the next start.
import type { WindowState } from './appWindow';

export interface WindowPlacement {
  left: number;
  top: number;
  width: number;
  height: number;
  maximized: boolean;
}

export interface Size {
  width: number;
  height: number;
}

export const WINDOW_SETTINGS_KEY = 'window';

/** Larger than any display; a value beyond it is damage, not a position. */
const LIMIT = 100_000;

function whole(value: unknown, min: number, max: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max ? Math.round(value) : null;
}

/** The stored placement, or null when there is none or it does not make sense. */
export function readPlacement(settings: { get(key: string): unknown }, minSize: Size): WindowPlacement | null {
  const value = settings.get(WINDOW_SETTINGS_KEY);
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const left = whole(record.left, -LIMIT, LIMIT);
  const top = whole(record.top, -LIMIT, LIMIT);
  const width = whole(record.width, 1, LIMIT);
  const height = whole(record.height, 1, LIMIT);
  if (left === null || top === null || width === null || height === null) return null;
  return {
    left,
    top,
    width: Math.max(width, minSize.width),
    height: Math.max(height, minSize.height),
    maximized: record.maximized === true,
  };
}

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/**
 * The placement to keep after the window reported `bounds`: a normal window gives its own
 * bounds; a maximized one keeps the normal bounds it had before; a minimized or fullscreen one
 * changes nothing.
 */
export function nextPlacement(previous: WindowPlacement | null, bounds: WindowBounds): WindowPlacement | null {
  const state = bounds.windowState ?? 'normal';
  if (state === 'maximized') return previous ? { ...previous, maximized: true } : null;
  if (state !== 'normal') return previous;
  const { left, top, width, height } = bounds;
  if (left === undefined || top === undefined || width === undefined || height === undefined) return previous;
  return { left, top, width, height, maximized: false };
}

export function samePlacement(a: WindowPlacement | null, b: WindowPlacement | null): boolean {
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height && a.maximized === b.maximized;
}

export interface PlacedWindow {
  bounds(): Promise<WindowBounds>;
  onClosed(listener: () => void): void;
}

/** How often the window is asked where it is (no event tells of a move). */
export const PLACEMENT_POLL_MS = 1000;

/**
 * Follows the window's placement while it is open and stores each change. Starts from the
 * stored placement, so a window that is maximized at once keeps the normal bounds from before.
 */
export function trackPlacement(
  win: PlacedWindow,
  settings: { get(key: string): unknown; set(key: string, value: unknown): void },
  minSize: Size,
  log: (message: string) => void,
): void {
  let kept = readPlacement(settings, minSize);
  let busy = false;
  const check = async () => {
    if (busy) return;
    busy = true;
    try {
      const next = nextPlacement(kept, await win.bounds());
      if (!samePlacement(next, kept) && next) {
        kept = next;
        settings.set(WINDOW_SETTINGS_KEY, next);
      }
    } catch {
      // the window is going away; the last placement stays
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void check(), PLACEMENT_POLL_MS);
  timer.unref();
  win.onClosed(() => clearInterval(timer));
  void check().catch((err) => log(`[main] could not read the window placement: ${String(err)}`));
}
