// A case's screenshots at full size, one at a time: arrow keys (or the buttons) move between
// them, Escape or the close control leaves.
import { useEffect } from 'react';
import type { CaseShot } from './caseDetail';
import { useScreenshot } from './evidenceScreenshots';

export interface ScreenshotViewerProps {
  shots: CaseShot[];
  /**
   * Counts from 0 and is owned by the parent; the viewer only asks for a change through onMove.
   */
  index: number;
  onMove: (index: number) => void;
  onClose: () => void;
}

export function ScreenshotViewer({ shots, index, onMove, onClose }: ScreenshotViewerProps) {
  // Undefined when the list is empty or the index lies outside it. The hooks below still have to
  // run in that case, so the early return waits until after them.
  const shot = shots[index];
  const { src, failed } = useScreenshot(shot?.path);
  const last = shots.length - 1;

  // Listening on the window makes the keys work wherever the focus is. The handler closes over
  // index, so it is registered again when that changes; otherwise a second press would move from
  // the old position.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // There is no wrap-around: with three shots, ArrowRight at index 2 falls through to the
      // plain return.
      if (event.key === 'ArrowRight' && index < last) onMove(index + 1);
      else if (event.key === 'ArrowLeft' && index > 0) onMove(index - 1);
      else if (event.key === 'Escape') onClose();
      else return;
      // Reached only for a key that did something, so the rest keep their normal effect, such as
      // scrolling.
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [index, last, onMove, onClose]);

  if (!shot) return null;
  return (
    <div className="mv-shot-viewer" role="dialog" aria-modal="true" aria-label="Screenshot">
      <div className="mv-shot-viewer__bar">
        <span className="mv-shot-viewer__caption">{shot.caption}</span>
        <span className="mv-shot-viewer__count">
          {index + 1} / {shots.length}
        </span>
        <button type="button" className="mv-button" aria-label="Previous screenshot" disabled={index === 0} onClick={() => onMove(index - 1)}>
          ←
        </button>
        <button type="button" className="mv-button" aria-label="Next screenshot" disabled={index === last} onClick={() => onMove(index + 1)}>
          →
        </button>
        <button type="button" className="mv-button" aria-label="Close" onClick={onClose}>
          ✕
        </button>
      </div>
      <div className="mv-shot-viewer__frame">
        {src ? <img src={src} alt={shot.caption} /> : <p className="mv-shot-viewer__note">{failed ? 'This screenshot is no longer available.' : 'Loading screenshot…'}</p>}
      </div>
    </div>
  );
}
