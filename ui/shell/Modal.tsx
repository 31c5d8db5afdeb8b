import { useId, useRef, type PointerEvent, type MouseEvent, type ReactNode } from 'react';
import './feedback.css';

export interface ModalProps {
  title: ReactNode;
  description?: ReactNode;
  onClose: () => void;
  children?: ReactNode;
}

/** A centred panel over a dimmed backdrop; the backdrop and the close button close it. */
export function Modal({ title, description, onClose, children }: ModalProps) {
  const titleId = useId();
  const descriptionId = useId();
  // A press that starts in the panel and is released over the backdrop (selecting the text of a
  // field, say) reaches the backdrop as a click; it must not close the dialog and lose its input.
  const pressedInPanel = useRef(false);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    pressedInPanel.current = event.target !== event.currentTarget;
  };
  const onBackdropClick = (event: MouseEvent<HTMLDivElement>) => {
    const fromPanel = pressedInPanel.current;
    pressedInPanel.current = false;
    if (event.target === event.currentTarget && !fromPanel) onClose();
  };
  return (
    <div className="mv-modal-backdrop" data-testid="modal-backdrop" onPointerDown={onPointerDown} onClick={onBackdropClick}>
      <div
        className="mv-modal"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={description !== undefined ? descriptionId : undefined}
        onClick={(event) => event.stopPropagation()}
      >
        <header className="mv-modal__header">
          <div>
            <h2 id={titleId} className="mv-modal__title">
              {title}
            </h2>
            {description !== undefined && (
              <p id={descriptionId} className="mv-modal__description">
                {description}
              </p>
            )}
          </div>
          <button type="button" className="mv-modal__close" aria-label="Close modal" onClick={onClose}>
            ×
          </button>
        </header>
        <div className="mv-modal__content">{children}</div>
      </div>
    </div>
  );
}
