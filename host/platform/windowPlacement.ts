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

/** The part of a display that windows may use (without docks and panels). */
export interface DisplayArea {
  left: number;
  top: number;
  width: number;
  height: number;
  primary: boolean;
}

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

function overlap(a: Rect, b: Rect): { width: number; height: number } {
  const width = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const height = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  return { width: Math.max(0, width), height: Math.max(0, height) };
}

const areaOf = (r: { width: number; height: number }) => r.width * r.height;

/**
 * At least this share of the window must be on the displays (of the window, or of the displays
 * when the window is larger than they are) for its saved position to stand.
 */
const MIN_VISIBLE_SHARE = 0.5;
/** The strip along the window's top edge that it is dragged by; half its height must show. */
const GRIP_HEIGHT = 36;
const GRIP_MIN_WIDTH = 120;

function reachable(window: Rect, displays: readonly DisplayArea[]): boolean {
  const visible = displays.reduce((sum, display) => sum + areaOf(overlap(window, display)), 0);
  const showable = Math.min(areaOf(window), displays.reduce((sum, display) => sum + areaOf(display), 0));
  if (showable <= 0 || visible / showable < MIN_VISIBLE_SHARE) return false;
  const grip = { left: window.left, top: window.top, width: window.width, height: GRIP_HEIGHT };
  return displays.some((display) => {
    const shown = overlap(grip, display);
    return shown.width >= Math.min(GRIP_MIN_WIDTH, window.width) && shown.height >= GRIP_HEIGHT / 2;
  });
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), Math.max(min, max));
}

/**
 * Where the saved window opens on the displays there are now. A placement that is mostly on
 * them, with its top edge reachable, stays as it is. One left on a display that is gone (or
 * mostly off the edge) moves onto the display it overlaps most, else the primary one: pulled
 * in from the edge when part of it was there, centred otherwise. Its size stays when it fits
 * that display and shrinks to it (not below the minimum) when it does not. Without any display
 * information the placement stays.
 */
export function placeOnDisplays(placement: WindowPlacement, displays: readonly DisplayArea[], minSize: Size): WindowPlacement {
  const usable = displays.filter((display) => display.width > 0 && display.height > 0);
  if (usable.length === 0 || reachable(placement, usable)) return placement;
  let target = usable.find((display) => display.primary) ?? usable[0]!;
  let best = 0;
  for (const display of usable) {
    const shown = areaOf(overlap(placement, display));
    if (shown > best) {
      best = shown;
      target = display;
    }
  }
  const width = Math.max(minSize.width, Math.min(placement.width, target.width));
  const height = Math.max(minSize.height, Math.min(placement.height, target.height));
  const right = target.left + target.width - width;
  const bottom = target.top + target.height - height;
  const left = best > 0 ? clamp(placement.left, target.left, right) : target.left + Math.max(0, Math.floor((target.width - width) / 2));
  const top = best > 0 ? clamp(placement.top, target.top, bottom) : target.top + Math.max(0, Math.floor((target.height - height) / 2));
  return { left, top, width, height, maximized: placement.maximized };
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
