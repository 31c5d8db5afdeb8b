/*
 * Puts a question in a modal and passes the answer to one of two callbacks. It keeps no state: the
 * parent shows and removes it and sets busy while the action runs, so confirming alone leaves it
 * on screen.
 */
import type { ReactNode } from 'react';
import { Modal } from './Modal';
import { WarningIcon } from './WarningIcon';
import './feedback.css';

export interface ConfirmDialogProps {
  title: ReactNode;
  description: ReactNode;
  /**
   * Only undefined leaves the callout out; null or an empty string still draws the box with its
   * icon.
   */
  detail?: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  /**
   * True by default, so a harmless action has to pass false.
   */
  dangerous?: boolean;
  /**
   * Disables both buttons, but the modal's own closing still calls onCancel.
   */
  busy?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/** Asks before an action; closing the dialog in any way is the cancel action. */
export function ConfirmDialog({
  title,
  description,
  detail,
  confirmLabel = 'Delete',
  cancelLabel = 'Cancel',
  dangerous = true,
  busy = false,
  onCancel,
  onConfirm,
}: ConfirmDialogProps) {
  return (
    <Modal title={title} description={description} onClose={onCancel}>
      {detail !== undefined && (
        <div className={`mv-callout${dangerous ? ' mv-callout--danger' : ''}`}>
          <WarningIcon />
          <div>{detail}</div>
        </div>
      )}
      <div className="mv-dialog__actions">
        <button type="button" className="mv-button" disabled={busy} onClick={onCancel}>
          {cancelLabel}
        </button>
        <button
          type="button"
          className={`mv-button ${dangerous ? 'mv-button--danger' : 'mv-button--primary'}`}
          disabled={busy}
          onClick={onConfirm}
        >
          {busy ? 'Working…' : confirmLabel}
        </button>
      </div>
    </Modal>
  );
}
