// The agent cannot tell which way to go on: the user picks one of its suggestions, writes
// guidance, or says they did it themselves.
import { useId, useState } from 'react';
import type { DisambiguationState } from '../../../shared/runSnapshot';
import './gates.css';

export interface DisambiguationDialogProps {
  state: DisambiguationState;
  /** The chosen option and the trimmed text; null stands for "none". */
  onSubmit: (choice: string | null, freeText: string | null) => void;
}

/**
 * Reports through one callback in two ways. Guiding sends the picked option, the written text or
 * both; the manual button sends null with the text 'Resume' and ignores whatever was picked or
 * typed.
 */
export function DisambiguationDialog({ state, onSubmit }: DisambiguationDialogProps) {
  const titleId = useId();
  const textId = useId();
  // Holds the option's position and not its text, so two suggestions with the same wording can
  // still be told apart.
  const [selected, setSelected] = useState<number | null>(null);
  const [text, setText] = useState('');
  // Anything but an array counts as no suggestions, which leaves the text box as the only way to
  // guide.
  const options = Array.isArray(state.options) ? state.options : [];
  // The selection can outlive the list it was made from. With index 2 selected and a new list of
  // two options, the choice becomes null instead of undefined; an index still in range picks
  // whatever the new list has there.
  const choice = selected !== null && selected < options.length ? options[selected] : null;
  const trimmed = text.trim();
  // Either a choice or some text is enough. Spaces alone don't count, so guiding never submits
  // null for both.
  const canGuide = choice !== null || trimmed !== '';
  return (
    <div className="mv-gate-backdrop mv-gate-backdrop--top" data-testid="disambiguation">
      <div className="mv-gate-card" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="mv-gate-card__title">
          Agent needs guidance
        </h2>
        {state.context ? <p className="mv-gate-card__subtitle">{state.context}</p> : null}
        <p className="mv-gate-card__message">{state.message}</p>
        {options.length > 0 && (
          <div className="mv-gate-options">
            <span className="mv-gate-caption">Suggestions</span>
            {options.map((option, index) => (
              <button
                key={`${index}-${option}`}
                type="button"
                className="mv-gate-option"
                aria-pressed={selected === index}
                onClick={() => setSelected((current) => (current === index ? null : index))}
              >
                {option}
              </button>
            ))}
          </div>
        )}
        <label className="mv-gate-caption" htmlFor={textId}>
          Or describe what to do
        </label>
        <textarea
          id={textId}
          className="mv-field__input mv-gate-text"
          rows={2}
          placeholder="e.g. 'Click the Shop link in the header'"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <div className="mv-gate-card__actions">
          <button type="button" className="mv-button" onClick={() => onSubmit(null, 'Resume')}>
            I Interacted Manually
          </button>
          <button
            type="button"
            className="mv-button mv-button--primary"
            disabled={!canGuide}
            onClick={() => onSubmit(choice, trimmed !== '' ? trimmed : null)}
          >
            Guide Agent
          </button>
        </div>
      </div>
    </div>
  );
}
