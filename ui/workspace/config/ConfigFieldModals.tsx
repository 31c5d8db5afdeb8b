// The add and edit dialogs of a project's config fields. Values are write-only: the edit dialog
// never shows the saved value, only whether one is set, and takes a replacement.
import { useState, type ChangeEvent } from 'react';
import { Modal } from '../../shell/Modal';
import { failureText } from '../failureText';
import {
  fieldNameFromLabel,
  type ConfigField,
  type ConfigFieldCategory,
  type ConfigFieldFile,
  type ConfigFieldType,
} from '../projectRecords';

const CATEGORY_CHOICES: { value: ConfigFieldCategory; label: string }[] = [
  { value: 'credential', label: 'Credential' },
  { value: 'input', label: 'Named input' },
  { value: 'file', label: 'File' },
];

const TYPE_CHOICES: { value: ConfigFieldType; label: string }[] = [
  { value: 'text', label: 'Text' },
  { value: 'email', label: 'Email' },
  { value: 'password', label: 'Password' },
  { value: 'number', label: 'Number' },
  { value: 'file', label: 'File' },
];

const EXAMPLE_EMAIL = 'tester@example.com';

/** The category a change of data type leads to. */
function categoryForType(type: ConfigFieldType, current: ConfigFieldCategory): ConfigFieldCategory {
  // The type decides the category for files and passwords. Other types keep the current category,
  // except that leaving `file` falls back to `input`: a credential switched to `number` stays a
  // credential, while a file switched to `number` becomes a named input.
  if (type === 'file') return 'file';
  if (type === 'password') return 'credential';
  return current === 'file' ? 'input' : current;
}

/** The email and number checks; null when the value may be saved. */
function valueProblem(type: ConfigFieldType, value: string): string | null {
  // Only the presence of an `@` is required, so this is a typing check and not a full address
  // check.
  if (type === 'email' && !value.includes('@')) return 'Enter a valid email value.';
  // Blank text needs its own test because `Number('')` is 0 and would pass. Surrounding spaces are
  // accepted (` 12 ` reads as 12), while `abc` gives NaN and `1e999` gives Infinity, and both are
  // refused.
  if (type === 'number' && (value.trim() === '' || !Number.isFinite(Number(value.trim())))) return 'Enter a valid number.';
  return null;
}

/**
 * The type parameter ties the value, the choices and the callback to one union. The cast in the
 * change handler holds because the options are built from `choices` alone.
 */
function ChoiceField<T extends string>(props: {
  caption: string;
  value: T;
  choices: { value: T; label: string }[];
  disabled: boolean;
  onChange: (value: T) => void;
}) {
  return (
    <label className="mv-field">
      <span className="mv-field__caption">{props.caption}</span>
      <select className="mv-field__input" value={props.value} disabled={props.disabled} onChange={(event) => props.onChange(event.target.value as T)}>
        {props.choices.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {choice.label}
          </option>
        ))}
      </select>
    </label>
  );
}

interface FieldShapeProps {
  label: string;
  fieldName: string;
  category: ConfigFieldCategory;
  fieldType: ConfigFieldType;
  disabled: boolean;
  onLabel: (label: string) => void;
  onFieldName: (name: string) => void;
  onCategory: (category: ConfigFieldCategory) => void;
  onFieldType: (type: ConfigFieldType) => void;
}

/**
 * Holds no state of its own: each edit goes up through a callback and comes back as a prop, so
 * both dialogs can share it while treating label changes differently.
 */
function FieldShape(props: FieldShapeProps) {
  return (
    <>
      <label className="mv-field">
        <span className="mv-field__caption">Label</span>
        <input
          className="mv-field__input"
          value={props.label}
          placeholder="Login email"
          disabled={props.disabled}
          onChange={(event) => props.onLabel(event.target.value)}
        />
      </label>
      <label className="mv-field">
        <span className="mv-field__caption">Field name</span>
        <input
          className="mv-field__input"
          value={props.fieldName}
          placeholder="login_email"
          disabled={props.disabled}
          onChange={(event) => props.onFieldName(event.target.value)}
        />
      </label>
      <ChoiceField caption="Category" value={props.category} choices={CATEGORY_CHOICES} disabled={props.disabled} onChange={props.onCategory} />
      <ChoiceField caption="Data type" value={props.fieldType} choices={TYPE_CHOICES} disabled={props.disabled} onChange={props.onFieldType} />
    </>
  );
}

/**
 * The parent owns both the text and the visibility; the toggle only reports the click.
 */
interface SecretInputProps {
  caption: string;
  fieldType: ConfigFieldType;
  value: string;
  placeholder: string;
  visible: boolean;
  showLabel: string;
  hideLabel: string;
  disabled: boolean;
  onChange: (value: string) => void;
  onToggle: () => void;
}

/** A value input drawn as dots whatever its type until the eye button shows it; never autofilled. */
function SecretInput(props: SecretInputProps) {
  // Only a password changes its input type when shown. Number and email keep theirs so the browser
  // still treats them as such, and their dots come from the masked class. A password that is
  // hidden is covered by both.
  const inputType =
    props.fieldType === 'password' ? (props.visible ? 'text' : 'password') : props.fieldType === 'number' || props.fieldType === 'email' ? props.fieldType : 'text';
  // The label names what the click will do, not the present state, so it is the hide text while
  // the value is visible.
  const toggleLabel = props.visible ? props.hideLabel : props.showLabel;
  return (
    <label className="mv-field">
      <span className="mv-field__caption">{props.caption}</span>
      <span className="mv-config-secret">
        <input
          className={`mv-field__input${props.visible ? '' : ' mv-config-secret__masked'}`}
          type={inputType}
          value={props.value}
          placeholder={props.placeholder}
          autoComplete={props.fieldType === 'password' ? 'new-password' : 'off'}
          data-lpignore="true"
          data-1p-ignore="true"
          spellCheck={false}
          disabled={props.disabled}
          onChange={(event) => props.onChange(event.target.value)}
        />
        <button type="button" className="mv-icon-button" aria-label={toggleLabel} title={toggleLabel} onClick={props.onToggle}>
          {props.visible ? '🙈' : '👁'}
        </button>
      </span>
    </label>
  );
}

function chosenFile(event: ChangeEvent<HTMLInputElement>): ConfigFieldFile | undefined {
  // The list is empty when nothing is chosen; the result is then undefined, which also clears an
  // earlier selection in the draft.
  const file = event.target.files?.[0];
  // `bytes` holds the browser's `File` object itself; its content is not read at this point.
  return file ? { name: file.name, bytes: file } : undefined;
}

/**
 * A subset of `ConfigField`, so the edit dialog can pass its whole field as the start. It has no
 * value, which keeps a saved one out of the draft.
 */
interface DraftStart {
  label: string;
  fieldName: string;
  category: ConfigFieldCategory;
  fieldType: ConfigFieldType;
}

/** What both dialogs edit: the field's shape, a value or file, visibility, the last message. */
function useFieldDraft(start: DraftStart) {
  // The start values count only on the first render. If the dialog stays mounted while its field
  // changes, the draft keeps what it had.
  const [label, setLabel] = useState(start.label);
  const [fieldName, setFieldName] = useState(start.fieldName);
  const [category, setCategory] = useState<ConfigFieldCategory>(start.category);
  const [fieldType, setFieldTypeState] = useState<ConfigFieldType>(start.fieldType);
  // Starts empty in both dialogs; in the edit dialog an empty value means that no replacement was
  // typed.
  const [value, setValue] = useState('');
  const [file, setFile] = useState<ConfigFieldFile | undefined>();
  const [visible, setVisible] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Changing the type drops the typed value and the chosen file, so text entered for one type
  // cannot be submitted under another. The category is updated from its current state: going from
  // `text` to `password` turns it into a credential.
  const setFieldType = (next: ConfigFieldType) => {
    setFieldTypeState(next);
    setCategory((current) => categoryForType(next, current));
    setValue('');
    setFile(undefined);
  };
  /** Runs the caller's save; its failure is shown in the dialog, which stays open. */
  const save = async (field: ConfigField, onSubmit: (field: ConfigField) => Promise<void>) => {
    // Clears the previous failure first, so an old message does not stand beside a new attempt.
    setMessage(null);
    setSaving(true);
    try {
      // Success does not close the dialog here; that is left to the owner who passed `onSubmit`.
      await onSubmit(field);
    } catch (failure) {
      setMessage(failureText(failure));
    } finally {
      // Runs after success and failure alike. Without it a failed save would leave the inputs and
      // buttons disabled, and the user could not try again.
      setSaving(false);
    }
  };
  return {
    label, setLabel, fieldName, setFieldName, category, setCategory, fieldType, setFieldType,
    value, setValue, file, setFile, visible, toggleVisible: () => setVisible((shown) => !shown),
    message, setMessage, saving, save,
  };
}

/**
 * Derived from the hook's return value, so a state added there reaches the shared parts below
 * without a second declaration.
 */
type FieldDraft = ReturnType<typeof useFieldDraft>;

/**
 * `onLabel` is passed separately from the draft because the add dialog also updates the field name
 * on a label change, while the edit dialog passes the plain setter.
 */
function DraftShape({ draft, onLabel }: { draft: FieldDraft; onLabel: (label: string) => void }) {
  return (
    <FieldShape
      label={draft.label}
      fieldName={draft.fieldName}
      category={draft.category}
      fieldType={draft.fieldType}
      disabled={draft.saving}
      onLabel={onLabel}
      onFieldName={draft.setFieldName}
      onCategory={draft.setCategory}
      onFieldType={draft.setFieldType}
    />
  );
}

function DraftFooter({ draft, submitLabel, canSubmit, onCancel, onSubmit }: {
  draft: FieldDraft;
  submitLabel: string;
  /**
   * Both dialogs already include `!draft.saving` in this flag, so the submit button needs no
   * separate check against a second click during a save.
   */
  canSubmit: boolean;
  onCancel: () => void;
  onSubmit: () => void;
}) {
  return (
    <>
      {draft.message && (
        <p className="mv-config-error" role="alert">
          {draft.message}
        </p>
      )}
      <div className="mv-dialog__actions">
        <button type="button" className="mv-button" disabled={draft.saving} onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="mv-button mv-button--primary" disabled={!canSubmit} onClick={onSubmit}>
          {submitLabel}
        </button>
      </div>
    </>
  );
}

export interface AddConfigFieldModalProps {
  onCancel: () => void;
  /** Rejects when the save failed; the dialog then stays open with its input. */
  onSubmit: (field: ConfigField) => Promise<void>;
}

export function AddConfigFieldModal({ onCancel, onSubmit }: AddConfigFieldModalProps) {
  // A new field starts as a plain text input; the first change of type may move the category with
  // it.
  const draft = useFieldDraft({ label: '', fieldName: '', category: 'input', fieldType: 'text' });
  const { label, fieldName, fieldType, value, file } = draft;

  const onLabel = (next: string) => {
    // The name follows the label only while it is empty or still equals the name derived from the
    // current label. Once the user types a different name, it stays as written; emptying it makes
    // it follow again. The comparison needs the old label, so it uses `label` from this render and
    // not `next`.
    if (fieldName === '' || fieldName === fieldNameFromLabel(label)) draft.setFieldName(fieldNameFromLabel(next));
    draft.setLabel(next);
  };
  // The value is not trimmed here, so a single space enables the button; for a number field the
  // check on submit then refuses it.
  const hasValue = fieldType === 'file' ? file !== undefined : value !== '';
  const canSubmit = label.trim() !== '' && fieldName.trim() !== '' && hasValue && !draft.saving;

  const submit = () => {
    // A file has no text to check, and `canSubmit` has already required that one is chosen.
    const problem = fieldType === 'file' ? null : valueProblem(fieldType, value);
    if (problem) {
      draft.setMessage(problem);
      return;
    }
    // The dialog knows neither an id nor a project, so both go out as empty strings. Name and
    // label are trimmed, but the value is passed exactly as typed, because spaces may be part of a
    // password. For a file, the value is its name, and the category is forced to `file` whatever
    // the category list shows.
    const field: ConfigField = {
      id: '',
      projectId: '',
      fieldName: fieldName.trim(),
      label: label.trim(),
      fieldType,
      category: fieldType === 'file' ? 'file' : draft.category,
      isSecret: true,
      isSet: true,
      value: fieldType === 'file' ? (file?.name ?? '') : value,
    };
    // Set only when a file exists, so other fields have no `file` key at all. A file picked
    // earlier cannot slip in, because changing the type clears it.
    if (file) field.file = file;
    // Not awaited: `save` catches a rejected `onSubmit` itself and shows it as the dialog's
    // message.
    void draft.save(field, onSubmit);
  };

  return (
    <Modal
      title="Add Config Field"
      description="Set up any input this project needs for testing — credentials, text, numbers, or files."
      onClose={onCancel}
    >
      <DraftShape draft={draft} onLabel={onLabel} />
      {fieldType === 'file' ? (
        <label className="mv-field">
          <span className="mv-field__caption">File</span>
          <input className="mv-field__input" type="file" disabled={draft.saving} onChange={(event) => draft.setFile(chosenFile(event))} />
          {file && (
            <span className="mv-config-note">
              Selected: {file.name} — uploaded to Supabase Storage (private project-config bucket)
            </span>
          )}
        </label>
      ) : (
        <SecretInput
          caption={draft.visible ? 'Value (visible) — encrypted when saved' : 'Value (masked) — encrypted when saved'}
          fieldType={fieldType}
          value={value}
          placeholder={fieldType === 'email' ? EXAMPLE_EMAIL : fieldType === 'number' ? '0' : 'Enter value'}
          visible={draft.visible}
          showLabel="Show unmasked value"
          hideLabel="Hide value"
          disabled={draft.saving}
          onChange={draft.setValue}
          onToggle={draft.toggleVisible}
        />
      )}
      <DraftFooter draft={draft} submitLabel="Add field" canSubmit={canSubmit} onCancel={onCancel} onSubmit={submit} />
    </Modal>
  );
}

export interface EditConfigFieldModalProps {
  /**
   * The saved field supplies the starting shape, the ids to keep and the `isSet` flag shown in the
   * callout.
   */
  field: ConfigField;
  onCancel: () => void;
  onSubmit: (field: ConfigField) => Promise<void>;
}

export function EditConfigFieldModal({ field, onCancel, onSubmit }: EditConfigFieldModalProps) {
  // Only label, name, category and type are taken over; a `value` present on the field is not
  // read.
  const draft = useFieldDraft(field);
  const { label, fieldName, fieldType, value, file } = draft;
  // Unlike the add dialog, no value is required, so a label or a name can be changed on its own.
  const canSubmit = label.trim() !== '' && fieldName.trim() !== '' && !draft.saving;

  const submit = () => {
    // A blank replacement skips the checks because it means that the current value is kept;
    // otherwise a number field could not be renamed without entering its number again.
    const problem = value !== '' && fieldType !== 'file' ? valueProblem(fieldType, value) : null;
    if (problem) {
      draft.setMessage(problem);
      return;
    }
    // The ids are carried over so the result still refers to the same field. `isSet` stays true
    // for a field that had a value, and becomes true for one that had none once a replacement or a
    // file is given; with neither, an unset field stays unset.
    const next: ConfigField = {
      id: field.id,
      projectId: field.projectId,
      fieldName: fieldName.trim(),
      label: label.trim(),
      fieldType,
      category: fieldType === 'file' ? 'file' : draft.category,
      isSecret: true,
      isSet: field.isSet || value !== '' || file !== undefined,
    };
    // The key is left out when nothing was typed, so `onSubmit` can tell keeping the value from
    // replacing it. Sending an empty string instead would blur the two.
    if (value !== '') next.value = value;
    if (file) next.file = file;
    void draft.save(next, onSubmit);
  };

  return (
    <Modal
      title="Edit Config Field"
      description="Update this project input. Saved values are write-only; enter a replacement only when you want to change it."
      onClose={onCancel}
    >
      <DraftShape draft={draft} onLabel={draft.setLabel} />
      <div className="mv-callout">
        <div>
          <strong>{field.isSet ? 'Value is set' : 'Value not set'}</strong>
          <div>
            {fieldType === 'file'
              ? 'Choose a new file only if you want to replace the current one.'
              : 'Saved values are never shown again. Leave the replacement blank to keep the current value.'}
          </div>
        </div>
      </div>
      {fieldType === 'file' ? (
        <label className="mv-field">
          <span className="mv-field__caption">File</span>
          <input className="mv-field__input" type="file" disabled={draft.saving} onChange={(event) => draft.setFile(chosenFile(event))} />
          {file && <span className="mv-config-note">Selected: {file.name} - replaces the file in Supabase Storage</span>}
        </label>
      ) : (
        <SecretInput
          caption={
            draft.visible
              ? 'Replacement value (visible) - encrypted when saved'
              : 'Replacement value (masked) - encrypted when saved'
          }
          fieldType={fieldType}
          value={value}
          placeholder={field.isSet ? 'Leave blank to keep current value' : 'Enter value'}
          visible={draft.visible}
          showLabel="Show replacement value"
          hideLabel="Hide replacement value"
          disabled={draft.saving}
          onChange={draft.setValue}
          onToggle={draft.toggleVisible}
        />
      )}
      <DraftFooter draft={draft} submitLabel="Save changes" canSubmit={canSubmit} onCancel={onCancel} onSubmit={submit} />
    </Modal>
  );
}
