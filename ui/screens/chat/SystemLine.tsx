/*
 * Turns one system message into plain words and, when systemLineText returns a detail list, a
 * button that shows or hides the parts of the original line. Nothing is stored but the open flag,
 * so new text is parsed afresh on each render.
 */
import { useState } from 'react';
import { systemLineText } from './systemLineText';

/** A system line of the chat: plain words, with the run's own shorthand behind "Details". */
export function SystemLine({ text }: { text: string }) {
  const [open, setOpen] = useState(false);
  const { plain, detail } = systemLineText(text);
  return (
    <div className="mv-feed__system">
      <p className="mv-feed__system-text">
        {plain}
        {detail && (
          <button type="button" className="mv-feed__details-toggle" aria-expanded={open} onClick={() => setOpen((flag) => !flag)}>
            {open ? 'Hide details' : 'Details'}
          </button>
        )}
      </p>
      {detail && open && (
        <ul className="mv-feed__details">
          {detail.map((line, index) => (
            <li key={index}>{line}</li>
          ))}
        </ul>
      )}
    </div>
  );
}
