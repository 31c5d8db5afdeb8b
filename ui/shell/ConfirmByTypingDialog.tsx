/*
 * Shows a modal whose confirm button stays disabled until the typed text equals the confirmation
 * word. The typed text is the only state and the match is derived from it on each render, so
 * editing it after a match disables the button again. The dialog does not hide itself: cancelling
 * and confirming both call onClose, and the parent removes it.
 */
import { useState, type ReactNode } from 'react';
import { FormField } from './FormField';
import { Modal } from './Modal';
import './feedback.css';

export interface ConfirmByTypingDialogProps {
  title: ReactNode;
  description: ReactNode;
  /**
   * Must not be empty: the field starts empty, so an empty word would match at once.
   */
  confirmationWord: string;
  dangerous?: boolean;
  onClose: () => void;
  onConfirm: () => void | Promise<unknown>;
}

/** Confirms only once the exact word is typed (same letters, same case, no trimming). */
export function ConfirmByTypingDialog({
  title,
  description,
  confirmationWord,
  dangerous = false,
  onClose,
  onConfirm,
}: ConfirmByTypingDialogProps) {
  const [typed, setTyped] = useState('');
  const matches = typed === confirmationWord;

  const confirm = () => {
    if (!matches) return;
    // The dialog closes at once; the action reports its own outcome.
    const outcome = onConfirm();
    // A rejected promise is logged here because nobody else awaits it. If onConfirm throws
    // directly, onClose is not reached.
    if (outcome instanceof Promise) {
      outcome.catch((error: unknown) => console.error('[dialog] Confirmed action failed:', error));
    }
    onClose();
  };

  return (
    <Modal title={title} description={description} onClose={onClose}>
      <div className={`mv-callout${dangerous ? ' mv-callout--danger' : ''}`}>
        <div>
          Type <strong>{confirmationWord}</strong> to confirm this action.
        </div>
      </div>
      <FormField label="Confirmation" value={typed} onChange={(value) => setTyped(value)} />
      <div className="mv-dialog__actions">
        <button type="button" className="mv-button" onClick={onClose}>
          Cancel
        </button>
        <button
          type="button"
          className={`mv-button ${dangerous ? 'mv-button--danger' : 'mv-button--primary'}`}
          disabled={!matches}
          onClick={confirm}
        >
          Confirm
        </button>
      </div>
    </Modal>
  );
}
