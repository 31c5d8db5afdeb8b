import { useSyncExternalStore } from 'react';
import { toastStore as appToastStore, type ToastStore } from './toastStore';
import './feedback.css';

export interface ToastViewProps {
  /** The app-wide store unless another is given (tests). */
  store?: ToastStore;
}

/** The shown toasts, oldest first, announced politely to assistive technology; nothing shows without toasts. */
export function ToastView({ store = appToastStore }: ToastViewProps) {
  const toasts = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  // The live region stays mounted while empty: assistive technology announces additions to a
  // region it already knows, not a region that appears together with its first toast.
  return (
    <div className="mv-toasts" role="status" aria-live="polite">
      {toasts.map((toast) => (
        <div key={toast.id} className={`mv-toast mv-toast--${toast.tone}`} data-tone={toast.tone}>
          <div className="mv-toast__text">
            <strong className="mv-toast__message">{toast.message}</strong>
            {toast.detail !== undefined && <div className="mv-toast__detail">{toast.detail}</div>}
          </div>
          {toast.action && (
            <button
              type="button"
              className="mv-toast__action"
              onClick={() => {
                store.dismiss(toast.id);
                toast.action!.run();
              }}
            >
              {toast.action.label}
            </button>
          )}
          <button
            type="button"
            className="mv-toast__dismiss"
            aria-label="Dismiss notification"
            onClick={() => store.dismiss(toast.id)}
          >
            ×
          </button>
        </div>
      ))}
    </div>
  );
}
