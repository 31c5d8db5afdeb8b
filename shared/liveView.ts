// The "liveView" stream between the host and the UI's browser pane: binary JPEG frames of the
// active test tab host→UI (a length-prefixed JSON header, then the image), JSON text messages
// both ways (tab, cursor and dialog news host→UI; input events and dialog answers UI→host).

export const LIVE_VIEW_STREAM = 'liveView';

export interface LiveFrameHeader {
  tabId: string;
  seq: number;
  /** Size of the page area the frame shows, in CSS pixels. */
  width: number;
  height: number;
  /** Engine capture time, ms since the epoch (0 when unknown). */
  capturedAt: number;
  /** Host send time, ms since the epoch. */
  sentAt: number;
}

export type LiveViewServerMessage =
  | { type: 'tab'; tabId: string | null; width: number; height: number }
  | { type: 'cursor'; cursor: string }
  | { type: 'dialog'; tabId: string; dialogType: 'alert' | 'confirm' | 'prompt' | 'beforeunload'; message: string; defaultPrompt: string }
  | { type: 'dialogClosed'; tabId: string };

export type MouseButtonName = 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward';

export type LiveViewInput =
  | {
      type: 'mouse';
      event: 'down' | 'up' | 'move';
      x: number;
      y: number;
      button: MouseButtonName;
      /** Pressed buttons as a bit field (1 left, 2 right, 4 middle). */
      buttons: number;
      clickCount: number;
      modifiers: number;
      /** UI send time, ms since the epoch (measurements). */
      sentAt?: number;
    }
  | { type: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | {
      type: 'key';
      event: 'down' | 'up';
      key: string;
      code: string;
      keyCode: number;
      /** The text the key produces, when any. */
      text?: string;
      modifiers: number;
      autoRepeat?: boolean;
      location?: number;
    }
  /** Text committed at once (paste, an IME commit). */
  | { type: 'text'; text: string }
  /** An IME composition in progress. */
  | { type: 'ime'; text: string; selectionStart: number; selectionEnd: number }
  | { type: 'dialog'; tabId: string; accept: boolean; promptText?: string };

/** CDP modifier bits. */
export const MODIFIER = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

export function encodeFrame(header: LiveFrameHeader, image: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(JSON.stringify(header));
  const out = new Uint8Array(4 + head.length + image.length);
  new DataView(out.buffer).setUint32(0, head.length);
  out.set(head, 4);
  out.set(image, 4 + head.length);
  return out;
}

export function decodeFrame(data: ArrayBuffer | Uint8Array): { header: LiveFrameHeader; image: Uint8Array } {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
  const header = JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + length))) as LiveFrameHeader;
  return { header, image: bytes.subarray(4 + length) };
}
