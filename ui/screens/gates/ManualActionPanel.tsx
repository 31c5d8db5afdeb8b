// Tells the user what to do on the live page and waits for their word that it is done. Values
// are typed into the tested site only: this panel has no inputs and shows only field names.
import type { InputField } from '../../../shared/runSnapshot';
import { fieldCaption, fieldsToEnter } from './gateTexts';
import './gates.css';

export interface ManualActionPanelProps {
  title: string;
  message: string;
  fields?: readonly InputField[];
  confirmLabel: string;
  onConfirm: () => void;
  secondaryLabel?: string;
  onSecondary?: () => void;
  /** What went wrong with the last confirmation, when the same gate came back. */
  notice?: string | null;
}

export function ManualActionPanel({ title, message, fields = [], confirmLabel, onConfirm, secondaryLabel, onSecondary, notice }: ManualActionPanelProps) {
  const listed = fieldsToEnter(fields);
  return (
    <section className="mv-gate-panel" data-testid="manual-action-panel" aria-label={title}>
      <span className="mv-gate-caption">Action needed</span>
      <h2 className="mv-gate-panel__title">{title}</h2>
      <p className="mv-gate-panel__message">{message}</p>
      {notice && (
        <p className="mv-gate-panel__notice" role="alert">
          {notice}
        </p>
      )}
      {listed.length > 0 && (
        <div className="mv-gate-box" data-testid="manual-action-fields">
          <span className="mv-gate-caption">Enter these on the website</span>
          <ul className="mv-gate-panel__fields">
            {listed.map((field, index) => (
              <li key={`${String(field.field_name)}-${index}`}>
                <span>{fieldCaption(field)}</span>
                {field.required === true && <span className="mv-gate-panel__required">required</span>}
              </li>
            ))}
          </ul>
        </div>
      )}
      <ol className="mv-gate-panel__steps">
        <li>Use the live page in the browser on the left.</li>
        <li>Type the value(s) there — not in Miravo.</li>
        <li>Click below once you are done so the agent can continue.</li>
      </ol>
      <div className="mv-gate-panel__actions">
        <button type="button" className="mv-button mv-button--primary mv-gate-panel__confirm" onClick={onConfirm}>
          {confirmLabel}
        </button>
        {secondaryLabel !== undefined && onSecondary !== undefined && (
          <button type="button" className="mv-button mv-gate-panel__confirm" onClick={onSecondary}>
            {secondaryLabel}
          </button>
        )}
      </div>
    </section>
  );
}
