// The theme choice asked before a PDF download. A click beside the card does not close it: the
// choice or the close control does. It covers the whole window, so it is placed at the document's
// end rather than inside the column that holds the report card.
import { useId } from 'react';
import { createPortal } from 'react-dom';
import type { PdfTheme } from './reportFigures';

export interface PdfThemeDialogProps {
  onSelect: (theme: PdfTheme) => void;
  onClose: () => void;
}

const CHOICES: Array<{ theme: PdfTheme; label: string; description: string }> = [
  { theme: 'dark', label: 'Dark theme', description: 'Light text on dark pages, easy on the eyes on a screen.' },
  { theme: 'light', label: 'Light theme', description: 'Dark text on white pages, best for printing and sharing.' },
];

export function PdfThemeDialog({ onSelect, onClose }: PdfThemeDialogProps) {
  const titleId = useId();
  return createPortal(
    <div className="mv-modal-backdrop" data-testid="pdf-theme-backdrop">
      <div className="mv-modal mv-pdf-theme" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className="mv-modal__header">
          <div>
            <h2 id={titleId} className="mv-modal__title">
              Download PDF
            </h2>
            <p className="mv-modal__description">Choose a theme for the report PDF.</p>
          </div>
          <button type="button" className="mv-modal__close" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </header>
        <div className="mv-pdf-theme__choices">
          {CHOICES.map((choice) => (
            <button
              key={choice.theme}
              type="button"
              className={`mv-pdf-theme__choice mv-pdf-theme__choice--${choice.theme}`}
              onClick={() => onSelect(choice.theme)}
            >
              <strong>{choice.label}</strong>
              <span>{choice.description}</span>
            </button>
          ))}
        </div>
        <p className="mv-pdf-theme__note">The selected theme will be used for the generated PDF.</p>
      </div>
    </div>,
    document.body,
  );
}
