// The stages the run has reached; each can be redone with a note of what was wrong.
import { Fragment, useState } from 'react';
import type { StageCheckpoint } from '../../../shared/runSnapshot';
import { ChevronIcon } from './executionIcons';
import { reachedStages, type StageKey } from './timelineStages';
import './execution.css';

export interface StageTimelineProps {
  timeline: readonly StageCheckpoint[];
  disabled: boolean;
  onRewind(stage: StageKey, feedback: string): void;
}

export function StageTimeline({ timeline, disabled, onRewind }: StageTimelineProps) {
  const [open, setOpen] = useState<StageKey | null>(null);
  const [note, setNote] = useState('');
  const stages = reachedStages(timeline);
  if (stages.length === 0) return null;
  const openStage = stages.find((stage) => stage.key === open) ?? null;

  const close = () => {
    setOpen(null);
    setNote('');
  };
  const redo = () => {
    if (!openStage) return;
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
              title={`Go back to ${stage.label} and redo it`}
              disabled={disabled}
              aria-expanded={open === stage.key}
              onClick={() => setOpen((current) => (current === stage.key ? null : stage.key))}
            >
              {stage.label}
              {stage.count > 1 && <span className="mv-timeline__count">{` ×${stage.count}`}</span>}
            </button>
          </Fragment>
        ))}
      </div>
      {openStage && !disabled && (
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
              if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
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
