// A run of system progress lines in the replayed conversation, folded when it is long.
import { useState } from 'react';

export interface ProgressStepsGroupProps {
  steps: readonly string[];
}

const OPEN_UP_TO = 3;

export function ProgressStepsGroup({ steps }: ProgressStepsGroupProps) {
  // Decided when the group is first drawn.
  const [open, setOpen] = useState(() => steps.length <= OPEN_UP_TO);
  if (steps.length === 1) {
    return <div className="mv-progress mv-progress--single">• {steps[0]}</div>;
  }
  return (
    <div className="mv-progress">
      <button type="button" className="mv-progress__toggle" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        <span aria-hidden="true">{open ? '▾' : '▸'}</span> {open ? 'Progress' : `${steps.length} progress steps`}
      </button>
      {open && (
        <ul className="mv-progress__steps">
          {steps.map((step, index) => (
            <li key={index}>{step}</li>
          ))}
        </ul>
      )}
    </div>
  );
}
