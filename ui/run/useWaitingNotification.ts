// A run that waits for the user while the window is in the background says so through a system
// notification (the host allows the UI's notifications; the engine hands them to the desktop).
// Once per wait, after a short delay, and only while the window does not have the focus, on
// whichever screen the window shows; a click brings the window and the run's screen forward.
import { useEffect, useRef } from 'react';
import { runStore, useRunStore, type RunStore } from './runStore';
import { waitingFor } from './waitingGate';

export const NOTIFY_AFTER_MS = 15_000;
export const NOTIFICATION_TITLE = 'Miravo is waiting for you';

function canNotify(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

function windowInBackground(): boolean {
  return document.visibilityState === 'hidden' || !document.hasFocus();
}

/** `onOpen`: called when the user clicks the notification (to show the waiting run). */
export function useWaitingNotification(onOpen?: () => void, store: RunStore = runStore): void {
  const text = useRunStore((state) => waitingFor(state), store);
  const open = useRef(onOpen);
  open.current = onOpen;

  useEffect(() => {
    if (!text || !canNotify()) return;
    let shown: Notification | null = null;
    const check = () => {
      if (shown || !windowInBackground()) return;
      try {
        shown = new Notification(NOTIFICATION_TITLE, { body: text, tag: 'miravo-waiting' });
        shown.onclick = () => {
          window.focus();
          shown?.close();
          open.current?.();
        };
      } catch (failure) {
        console.warn('[session] Could not show a notification:', failure instanceof Error ? failure.message : String(failure));
        clearInterval(timer);
      }
    };
    // Checked again while the wait lasts: the window may go to the background later.
    const timer = setInterval(check, NOTIFY_AFTER_MS);
    const focused = () => shown?.close();
    window.addEventListener('focus', focused);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', focused);
      shown?.close();
    };
  }, [text]);
}
