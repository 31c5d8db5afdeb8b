// Turns DOM input on the browser pane into the live view's input messages. Pure: takes the
// event's numbers and the pane's geometry, so tests drive it without a page.
import { MODIFIER, type LiveViewInput, type MouseButtonName } from '../../shared/liveView';

export interface PaneGeometry {
  left: number;
  top: number;
  width: number;
  height: number;
  /** The page size the frames show (0 when unknown: no scaling). */
  pageWidth: number;
  pageHeight: number;
}

export interface ModifierState {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export function modifiersOf(e: ModifierState): number {
  return (e.altKey ? MODIFIER.alt : 0) | (e.ctrlKey ? MODIFIER.ctrl : 0) | (e.metaKey ? MODIFIER.meta : 0) | (e.shiftKey ? MODIFIER.shift : 0);
}

/** Pane client coordinates to page coordinates. */
export function toPagePoint(clientX: number, clientY: number, g: PaneGeometry): { x: number; y: number } {
  const sx = g.pageWidth > 0 && g.width > 0 ? g.pageWidth / g.width : 1;
  const sy = g.pageHeight > 0 && g.height > 0 ? g.pageHeight / g.height : 1;
  return { x: Math.round((clientX - g.left) * sx), y: Math.round((clientY - g.top) * sy) };
}

const BUTTONS: MouseButtonName[] = ['left', 'middle', 'right', 'back', 'forward'];

export function mouseInput(
  event: 'down' | 'up' | 'move',
  e: ModifierState & { clientX: number; clientY: number; button: number; buttons: number; detail: number },
  g: PaneGeometry,
): LiveViewInput {
  const { x, y } = toPagePoint(e.clientX, e.clientY, g);
  return {
    type: 'mouse',
    event,
    x,
    y,
    button: event === 'move' ? 'none' : (BUTTONS[e.button] ?? 'none'),
    buttons: e.buttons,
    clickCount: event === 'move' ? 0 : Math.max(1, e.detail || 1),
    modifiers: modifiersOf(e),
    sentAt: Date.now(),
  };
}

export function wheelInput(
  e: ModifierState & { clientX: number; clientY: number; deltaX: number; deltaY: number; deltaMode: number },
  g: PaneGeometry,
): LiveViewInput {
  const { x, y } = toPagePoint(e.clientX, e.clientY, g);
  // Line and page deltas (some mice, some platforms) become pixels as a browser would scroll.
  const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? g.height || 800 : 1;
  return { type: 'wheel', x, y, deltaX: e.deltaX * unit, deltaY: e.deltaY * unit, modifiers: modifiersOf(e) };
}

export function keyInput(
  event: 'down' | 'up',
  e: ModifierState & { key: string; code: string; keyCode: number; repeat: boolean; location: number },
): LiveViewInput {
  const message: LiveViewInput = {
    type: 'key',
    event,
    key: e.key,
    code: e.code,
    keyCode: e.keyCode,
    modifiers: modifiersOf(e),
    autoRepeat: e.repeat,
    location: e.location,
  };
  // Printable keys carry their text unless a shortcut modifier turns them into a command.
  if (event === 'down' && [...e.key].length === 1 && !e.ctrlKey && !e.metaKey) message.text = e.key;
  return message;
}

/** Keys the pane leaves to the app page (clipboard paste arrives as a paste event). */
export function isPasteShortcut(e: ModifierState & { key: string }): boolean {
  return (e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'v';
}
