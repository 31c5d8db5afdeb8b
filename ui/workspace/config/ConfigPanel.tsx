// The Config section of a project: the inputs runs need (credentials, data, files), added, edited
// and deleted here. The list lives in the workspace; this panel changes it only through its callback.
import { useState } from 'react';
import { ConfirmDialog } from '../../shell/ConfirmDialog';
import { StatusBadge } from '../../shell/StatusBadge';
import { showErrorToast, showToast } from '../../shell/toastStore';
import { failureText } from '../failureText';
import { ProjectsApi } from '../projectsApi';
import type { ConfigField } from '../projectRecords';
import { AddConfigFieldModal, EditConfigFieldModal } from './ConfigFieldModals';
import './config.css';

/**
 * The panel keeps no copy of the list: each successful change hands onFieldsChange a complete new
 * array, and the rows change only when the parent passes it back as fields. Leaving out canEdit
 * means editing is allowed.
 */
export interface ConfigPanelProps {
  projectId: string;
  fields: readonly ConfigField[];
  canEdit?: boolean;
  onFieldsChange: (fields: ConfigField[]) => void;
  onError: (message: string) => void;
}

/**
 * Typing this as a full Record makes the compiler demand an icon whenever a category is added.
 */
const CATEGORY_ICONS: Record<ConfigField['category'], string> = { credential: '🔑', input: '✎', file: '📄' };

/**
 * Each dialog is open exactly while its own state is set: adding for the add form, editing and
 * confirming for the record they act on. The three handlers share one pattern: call the API, pass
 * the new list up, close the dialog, show a toast. On failure the closing step is skipped, so the
 * user can try again.
 */
export function ConfigPanel({ projectId, fields, canEdit = true, onFieldsChange, onError }: ConfigPanelProps) {
  const [adding, setAdding] = useState(false);
  const [editing, setEditing] = useState<ConfigField | null>(null);
  const [confirming, setConfirming] = useState<ConfigField | null>(null);
  // Id of the field whose delete request is running. It disables both buttons of that row and
  // marks the confirm dialog as busy.
  const [deletingId, setDeletingId] = useState<string | null>(null);

  const add = async (field: ConfigField) => {
    try {
      const created = await ProjectsApi.createConfigField(projectId, field);
      // Inserts the record the server returned, not the one typed in, and puts it first: adding
      // new to a list holding old gives new, old.
      onFieldsChange([created, ...fields]);
      setAdding(false);
      showToast('Config field added', 'success');
    } catch (failure) {
      onError(failureText(failure));
      showErrorToast('Could not add config field', failureText(failure));
      // Rethrown after reporting so that the add dialog, which called this as onSubmit, sees a
      // rejection and not a completed submit.
      throw failure;
    }
  };

  const save = async (original: ConfigField, changed: ConfigField) => {
    try {
      // The type is taken from the third parameter of updateConfigField, so this object follows
      // any change to that signature.
      const changes: Parameters<typeof ProjectsApi.updateConfigField>[2] = {
        label: changed.label,
        fieldName: changed.fieldName,
        category: changed.category,
        fieldType: changed.fieldType,
      };
      // An undefined value means no replacement was entered, so the key is left out and the saved
      // value stays. The test is against undefined, not falsiness, so an empty string would still
      // be passed on.
      if (changed.value !== undefined) changes.value = changed.value;
      if (changed.file) changes.file = changed.file;
      const updated = await ProjectsApi.updateConfigField(projectId, original.id, changes);
      // Swaps in the server's record by id; the other entries keep their position and object
      // identity.
      onFieldsChange(fields.map((field) => (field.id === updated.id ? updated : field)));
      setEditing(null);
      showToast('Config field updated', 'success');
    } catch (failure) {
      onError(failureText(failure));
      showErrorToast('Could not update config field', failureText(failure));
      throw failure;
    }
  };

  const remove = async (field: ConfigField) => {
    // Set before the await so the row's buttons and the dialog are already locked while the
    // request is in flight.
    setDeletingId(field.id);
    try {
      await ProjectsApi.deleteConfigField(projectId, field.id);
      onFieldsChange(fields.filter((entry) => entry.id !== field.id));
      // An edit dialog for the deleted field would otherwise stay open on a record that no longer
      // exists.
      if (editing?.id === field.id) setEditing(null);
      // Reached only on success, so a failed delete leaves the confirmation open for another
      // attempt.
      setConfirming(null);
      showToast('Config field deleted', 'success');
    } catch (failure) {
      // Unlike add and save, this does not rethrow: the confirm button discards the promise, so a
      // rejection would go unhandled.
      onError(failureText(failure));
      showErrorToast('Could not delete config field', failureText(failure));
    } finally {
      // Runs after success and failure alike; without it a failed delete would leave the row's
      // buttons disabled.
      setDeletingId(null);
    }
  };

  return (
    <section className="mv-panel mv-config" aria-label="Project Config">
      <header className="mv-panel__header">
        <div>
          <h2 className="mv-panel__title">Project Config</h2>
          <p className="mv-panel__text">
            Set up every input this project needs for testing — credentials, text, numbers, and files. Secrets are
            encrypted at rest. Use the eye icon to show or hide a value.
          </p>
        </div>
        {canEdit && (
          <button type="button" className="mv-button mv-button--primary" onClick={() => setAdding(true)}>
            Add field
          </button>
        )}
      </header>
      {fields.length === 0 ? (
        <p className="mv-panel__empty">No config fields yet.</p>
      ) : (
        <ul className="mv-config__list">
          {fields.map((field) => (
            <li key={field.id} className="mv-config__row">
              <span className="mv-config__icon" aria-hidden="true">
                {CATEGORY_ICONS[field.category]}
              </span>
              <span className="mv-config__names">
                <span className="mv-config__label">{field.label}</span>
                <span className="mv-config__meta">
                  {field.fieldName} · {field.fieldType}
                  {field.fieldType !== 'file' && ' · encrypted at rest'}
                </span>
              </span>
              {field.fieldType !== 'file' && (
                <span className="mv-config__lock" role="img" aria-label="Encrypted field">
                  🔒
                </span>
              )}
              <StatusBadge tone={field.isSet ? 'success' : 'warning'}>{field.isSet ? 'Set' : 'Unset'}</StatusBadge>
              {canEdit && (
                <>
                  <button
                    type="button"
                    className="mv-icon-button"
                    aria-label={`Edit ${field.label}`}
                    disabled={deletingId === field.id}
                    onClick={() => setEditing(field)}
                  >
                    ✎
                  </button>
                  <button
                    type="button"
                    className="mv-icon-button"
                    aria-label={`Delete ${field.label}`}
                    disabled={deletingId === field.id}
                    onClick={() => setConfirming(field)}
                  >
                    🗑
                  </button>
                </>
              )}
            </li>
          ))}
        </ul>
      )}
      {adding && <AddConfigFieldModal onCancel={() => setAdding(false)} onSubmit={add} />}
      {editing && (
        <EditConfigFieldModal
          key={editing.id}
          field={editing}
          onCancel={() => setEditing(null)}
          onSubmit={(changed) => save(editing, changed)}
        />
      )}
      {confirming && (
        <ConfirmDialog
          title={confirming.fieldType === 'file' ? 'Delete field and stored file?' : 'Delete config field?'}
          description={
            confirming.fieldType === 'file'
              ? `“${confirming.label}” and its uploaded file will be permanently removed.`
              : `“${confirming.label}” will be permanently removed from this project's config.`
          }
          confirmLabel="Delete field"
          busy={deletingId === confirming.id}
          onCancel={() => setConfirming(null)}
          onConfirm={() => void remove(confirming)}
        />
      )}
    </section>
  );
}
