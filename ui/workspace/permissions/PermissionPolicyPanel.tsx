// The Permissions section of a project: the default policy every run started from the project
// begins with. Each change is shown at once and sent whole; there is no save button.
import { ALLOWANCES } from '../../run/agentPermissions';
import type { PermissionPolicy } from '../projectRecords';
import '../config/config.css';
import './permissions.css';

export interface PermissionPolicyPanelProps {
  policy: PermissionPolicy;
  saving: boolean;
  canEdit: boolean;
  onChange: (policy: PermissionPolicy) => void;
  onSave: (policy: PermissionPolicy) => void;
}

/**
 * Keeps no state of its own: a click changes what is shown once the parent passes the policy given
 * to `onChange` back in as `policy`. `saving` adds a note to the text and leaves the controls
 * enabled, so another change can be made while a save runs.
 */
export function PermissionPolicyPanel({ policy, saving, canEdit, onChange, onSave }: PermissionPolicyPanelProps) {
  const apply = (change: Partial<PermissionPolicy>) => {
    // Backs up the `disabled` attributes below, so neither callback runs for a role that may not
    // edit.
    if (!canEdit) return;
    // `onSave` takes a complete policy, so the change is laid over the current one: `{ runMode:
    // 'autonomous' }` keeps the four flags as they are. A new object is built and the prop is left
    // untouched.
    const next = { ...policy, ...change };
    // Showing comes before saving, and the outcome of `onSave` is not awaited here, so the panel
    // itself rolls nothing back.
    onChange(next);
    onSave(next);
  };
  return (
    <section className="mv-panel mv-policy" aria-label="Permission Policy">
      <header className="mv-panel__header">
        <div>
          <h2 className="mv-panel__title">Permission Policy</h2>
          <p className="mv-panel__text">
            Autonomy widens what is pre-approved; denied actions stay blocked.
            {saving && ' Saving…'}
            {!canEdit && ' Read-only for your role.'}
          </p>
        </div>
      </header>
      <div className="mv-policy__mode" role="group" aria-label="Run mode">
        {(['manual', 'autonomous'] as const).map((mode) => (
          <button
            key={mode}
            type="button"
            className={`mv-policy__mode-choice${policy.runMode === mode ? ' mv-policy__mode-choice--on' : ''}`}
            aria-pressed={policy.runMode === mode}
            disabled={!canEdit}
            onClick={() => apply({ runMode: mode })}
          >
            {mode === 'manual' ? 'Manual' : 'Autonomous'}
          </button>
        ))}
      </div>
      <ul className="mv-policy__rows">
        {ALLOWANCES.map((allowance) => (
          <li key={allowance.field} className="mv-policy__row">
            <label className="mv-policy__label">
              <span>
                <span className="mv-policy__caption">{allowance.label}</span>
                <span className="mv-policy__explain">{allowance.description}</span>
              </span>
              <input
                type="checkbox"
                checked={policy[allowance.field]}
                disabled={!canEdit}
                onChange={() => apply({ [allowance.field]: !policy[allowance.field] })}
              />
            </label>
          </li>
        ))}
      </ul>
    </section>
  );
}
