// The stages the run has reached. A stage opens to show what it did (its checkpoints); redoing
// it with a note of what was wrong is one explicit step from there.
import { Fragment, useState } from 'react';
import type { StageCheckpoint } from '../../../shared/runSnapshot';
import { ChevronIcon } from './executionIcons';
import { reachedStages, type StageKey } from './timelineStages';
import './execution.css';

export interface StageTimelineProps {
  timeline: readonly StageCheckpoint[];
  /** The run is over: the stages still show what they did, none can be redone. */
  disabled: boolean;
  onRewind(stage: StageKey, feedback: string): void;
}

/**
 * Turns anything that isn't a string into an empty string and trims the rest, so callers can treat
 * missing and blank fields alike with a plain truth test.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** One line per checkpoint: its label, the page it was made on, or its number. */
function checkpointLines(timeline: readonly StageCheckpoint[], stage: StageKey): Array<{ id: string; title: string; page: string }> {
  // Filtering comes before mapping, so the index counts within the stage and not within the whole
  // timeline.
  return timeline
    .filter((checkpoint) => checkpoint.stage === stage)
    .map((checkpoint, index) => {
      const label = text(checkpoint.label);
      const page = text(checkpoint.page_url);
      // The page is returned separately only when a label holds the title; otherwise it would be
      // printed twice. Label 'Cart' with page '/cart' gives 'Cart' plus '/cart', the page alone
      // becomes the title, and neither gives 'Checkpoint 1' for the first one. An empty id falls
      // back to the index, which then serves as the list key.
      return { id: checkpoint.id || String(index), title: label || page || `Checkpoint ${index + 1}`, page: label ? page : '' };
    });
}

/**
 * One stage at most is open, in one of two views: its checkpoints or the redo form. The run's data
 * stays with the caller; only the open stage, the view and the draft note live here.
 */
export function StageTimeline({ timeline, disabled, onRewind }: StageTimelineProps) {
  const [open, setOpen] = useState<StageKey | null>(null);
  const [redoing, setRedoing] = useState(false);
  // Kept apart from the open stage, so a half-written note survives closing a stage by its button
  // or moving to another one. It is cleared by close().
  const [note, setNote] = useState('');
  const stages = reachedStages(timeline);
  // This return has to stay below the state hooks, since React needs the same hooks to run on
  // every render.
  if (stages.length === 0) return null;
  // Looked up afresh on each render, so the label follows the current timeline, and no popover
  // shows if the open stage is no longer in it.
  const openStage = stages.find((stage) => stage.key === open) ?? null;

  // Ends the visit completely, draft included. Close, Cancel and a sent redo all come through
  // here.
  const close = () => {
    setOpen(null);
    setRedoing(false);
    setNote('');
  };
  const redo = () => {
    if (!openStage) return;
    // The stage and note are handed over before close() resets them. A note of spaces only is sent
    // as an empty string, so feedback may be empty.
    onRewind(openStage.key, note.trim());
    close();
  };

  return (
    <div className="mv-timeline" data-testid="stage-timeline">
      <div className="mv-timeline__strip">
        {stages.map((stage, index) => (
          <Fragment key={stage.key}>
            {index > 0 && <ChevronIcon />}
            <button
              type="button"
              className={`mv-timeline__stage${open === stage.key ? ' mv-timeline__stage--open' : ''}`}
              title={`Show what ${stage.label} did`}
              aria-expanded={open === stage.key}
              onClick={() => {
                // Leaving the redo view first means a stage button leads to the checkpoints, even
                // when the form of another stage was showing.
                setRedoing(false);
                setOpen((current) => (current === stage.key ? null : stage.key));
              }}
            >
              {stage.label}
              {stage.count > 1 && <span className="mv-timeline__count">{` ×${stage.count}`}</span>}
            </button>
          </Fragment>
        ))}
      </div>
      {openStage && !redoing && (
        <div className="mv-timeline__popover" role="dialog" aria-label={`${openStage.label} stage`}>
          <p className="mv-timeline__question">
            <strong>{openStage.label}</strong>
          </p>
          <ul className="mv-timeline__checkpoints">
            {checkpointLines(timeline, openStage.key).map((line) => (
              <li key={line.id}>
                {line.title}
                {line.page && <span className="mv-timeline__page"> · {line.page}</span>}
              </li>
            ))}
          </ul>
          <div className="mv-timeline__actions">
            <button type="button" className="mv-button" onClick={close}>
              Close
            </button>
            {!disabled && (
              <button type="button" className="mv-button" onClick={() => setRedoing(true)}>
                Redo {openStage.label}…
              </button>
            )}
          </div>
        </div>
      )}
      {openStage && redoing && !disabled && (
        <div className="mv-timeline__popover" role="dialog" aria-label={`Redo ${openStage.label}`}>
          <p className="mv-timeline__question">
            Redo <strong>{openStage.label}</strong> — what was wrong?
          </p>
          <textarea
            className="mv-field__input mv-timeline__note"
            rows={2}
            autoFocus
            aria-label="What was wrong"
            placeholder="e.g. it missed the checkout flow entirely"
            value={note}
            onChange={(event) => setNote(event.target.value)}
            onKeyDown={(event) => {
              // Shift+Enter is left to the textarea as a line break. An Enter pressed during input
              // method composition confirms the composed text, so it must not send the note.
              if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
                // Stops the textarea from also inserting a line break for the Enter that sends.
                event.preventDefault();
                redo();
              }
            }}
          />
          <p className="mv-timeline__hint">Everything already done is kept — this adds a new attempt.</p>
          <div className="mv-timeline__actions">
            <button type="button" className="mv-button" onClick={close}>
              Cancel
            </button>
            <button type="button" className="mv-button mv-button--primary" onClick={redo}>
              Redo stage
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
