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
  if (type === 'file') return 'file';
  if (type === 'password') return 'credential';
  return current === 'file' ? 'input' : current;
}

/** The email and number checks; null when the value may be saved. */
function valueProblem(type: ConfigFieldType, value: string): string | null {
  if (type === 'email' && !value.includes('@')) return 'Enter a valid email value.';
  if (type === 'number' && (value.trim() === '' || !Number.isFinite(Number(value.trim())))) return 'Enter a valid number.';
  return null;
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
      <label className="mv-field">
        <span className="mv-field__caption">Category</span>
        <select
          className="mv-field__input"
          value={props.category}
          disabled={props.disabled}
          onChange={(event) => props.onCategory(event.target.value as ConfigFieldCategory)}
        >
          {CATEGORY_CHOICES.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </label>
      <label className="mv-field">
        <span className="mv-field__caption">Data type</span>
        <select
          className="mv-field__input"
          value={props.fieldType}
          disabled={props.disabled}
          onChange={(event) => props.onFieldType(event.target.value as ConfigFieldType)}
        >
          {TYPE_CHOICES.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </label>
    </>
  );
}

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
  const inputType =
    props.fieldType === 'password' ? (props.visible ? 'text' : 'password') : props.fieldType === 'number' || props.fieldType === 'email' ? props.fieldType : 'text';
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
  const file = event.target.files?.[0];
  return file ? { name: file.name, bytes: file } : undefined;
}

export interface AddConfigFieldModalProps {
  onCancel: () => void;
  /** Rejects when the save failed; the dialog then stays open with its input. */
  onSubmit: (field: ConfigField) => Promise<void>;
}

export function AddConfigFieldModal({ onCancel, onSubmit }: AddConfigFieldModalProps) {
  const [label, setLabel] = useState('');
  const [fieldName, setFieldName] = useState('');
  const [category, setCategory] = useState<ConfigFieldCategory>('input');
  const [fieldType, setFieldType] = useState<ConfigFieldType>('text');
  const [value, setValue] = useState('');
  const [file, setFile] = useState<ConfigFieldFile | undefined>();
  const [visible, setVisible] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const onLabel = (next: string) => {
    if (fieldName === '' || fieldName === fieldNameFromLabel(label)) setFieldName(fieldNameFromLabel(next));
    setLabel(next);
  };
  const onFieldType = (next: ConfigFieldType) => {
    setFieldType(next);
    setCategory((current) => categoryForType(next, current));
    setValue('');
    setFile(undefined);
  };
  const hasValue = fieldType === 'file' ? file !== undefined : value !== '';
  const canSubmit = label.trim() !== '' && fieldName.trim() !== '' && hasValue && !saving;

  const submit = async () => {
    if (fieldType !== 'file') {
      const problem = valueProblem(fieldType, value);
      if (problem) {
        setMessage(problem);
        return;
      }
    }
    setMessage(null);
    setSaving(true);
    const field: ConfigField = {
      id: '',
      projectId: '',
      fieldName: fieldName.trim(),
      label: label.trim(),
      fieldType,
      category: fieldType === 'file' ? 'file' : category,
      isSecret: true,
      isSet: true,
      value: fieldType === 'file' ? (file?.name ?? '') : value,
    };
    if (file) field.file = file;
    try {
      await onSubmit(field);
    } catch (failure) {
      setMessage(failureText(failure));
    } finally {
      setSaving(false);
    }
  };

  return (
    <Modal
      title="Add Config Field"
      description="Set up any input this project needs for testing — credentials, text, numbers, or files."
      onClose={onCancel}
    >
      <FieldShape
        label={label}
        fieldName={fieldName}
        category={category}
        fieldType={fieldType}
        disabled={saving}
        onLabel={onLabel}
        onFieldName={setFieldName}
        onCategory={setCategory}
        onFieldType={onFieldType}
      />
      {fieldType === 'file' ? (
        <label className="mv-field">
          <span className="mv-field__caption">File</span>
          <input className="mv-field__input" type="file" disabled={saving} onChange={(event) => setFile(chosenFile(event))} />
          {file && (
            <span className="mv-config-note">
              Selected: {file.name} — uploaded to Supabase Storage (private project-config bucket)
            </span>
          )}
        </label>
      ) : (
        <SecretInput
          caption={visible ? 'Value (visible) — encrypted when saved' : 'Value (masked) — encrypted when saved'}
          fieldType={fieldType}
          value={value}
          placeholder={fieldType === 'email' ? EXAMPLE_EMAIL : fieldType === 'number' ? '0' : 'Enter value'}
          visible={visible}
          showLabel="Show unmasked value"
          hideLabel="Hide value"
          disabled={saving}
          onChange={setValue}
          onToggle={() => setVisible((shown) => !shown)}
        />
      )}
      {message && (
        <p className="mv-config-error" role="alert">
          {message}
        </p>
      )}
      <div className="mv-dialog__actions">
        <button type="button" className="mv-button" disabled={saving} onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="mv-button mv-button--primary" disabled={!canSubmit} onClick={() => void submit()}>
          Add field
        </button>
      </div>
    </Modal>
  );
}

export interface EditConfigFieldModalProps {
  field: ConfigField;
  onCancel: () => void;
  onSubmit: (field: ConfigField) => Promise<void>;
}

export function EditConfigFieldModal({ field, onCancel, onSubmit }: EditConfigFieldModalProps) {
  const [label, setLabel] = useState(field.label);
  const [fieldName, setFieldName] = useState(field.fieldName);
  const [category, setCategory] = useState<ConfigFieldCategory>(field.category);
  const [fieldType, setFieldType] = useState<ConfigFieldType>(field.fieldType);
  const [value, setValue] = useState('');
  const [file, setFile] = useState<ConfigFieldFile | undefined>();
  const [visible, setVisible] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const onFieldType = (next: ConfigFieldType) => {
    setFieldType(next);
    setCategory((current) => categoryForType(next, current));
    setValue('');
    setFile(undefined);
  };
  const canSubmit = label.trim() !== '' && fieldName.trim() !== '' && !saving;

  const submit = async () => {
    if (value !== '' && fieldType !== 'file') {
      const problem = valueProblem(fieldType, value);
      if (problem) {
        setMessage(problem);
        return;
      }
    }
    setMessage(null);
    setSaving(true);
    const next: ConfigField = {
      id: field.id,
      projectId: field.projectId,
      fieldName: fieldName.trim(),
      label: label.trim(),
      fieldType,
      category: fieldType === 'file' ? 'file' : category,
      isSecret: true,
      isSet: field.isSet || value !== '' || file !== undefined,
    };
    if (value !== '') next.value = value;
    if (file) next.file = file;
    try {
      await onSubmit(next);
    } catch (failure) {
      setMessage(failureText(failure));
    } finally {
      setSaving(false);
    }
  };

  return (
    <Modal
      title="Edit Config Field"
      description="Update this project input. Saved values are write-only; enter a replacement only when you want to change it."
      onClose={onCancel}
    >
      <FieldShape
        label={label}
        fieldName={fieldName}
        category={category}
        fieldType={fieldType}
        disabled={saving}
        onLabel={setLabel}
        onFieldName={setFieldName}
        onCategory={setCategory}
        onFieldType={onFieldType}
      />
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
          <input className="mv-field__input" type="file" disabled={saving} onChange={(event) => setFile(chosenFile(event))} />
          {file && <span className="mv-config-note">Selected: {file.name} - replaces the file in Supabase Storage</span>}
        </label>
      ) : (
        <SecretInput
          caption={
            visible
              ? 'Replacement value (visible) - encrypted when saved'
              : 'Replacement value (masked) - encrypted when saved'
          }
          fieldType={fieldType}
          value={value}
          placeholder={field.isSet ? 'Leave blank to keep current value' : 'Enter value'}
          visible={visible}
          showLabel="Show replacement value"
          hideLabel="Hide replacement value"
          disabled={saving}
          onChange={setValue}
          onToggle={() => setVisible((shown) => !shown)}
        />
      )}
      {message && (
        <p className="mv-config-error" role="alert">
          {message}
        </p>
      )}
      <div className="mv-dialog__actions">
        <button type="button" className="mv-button" disabled={saving} onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="mv-button mv-button--primary" disabled={!canSubmit} onClick={() => void submit()}>
          Save changes
        </button>
      </div>
    </Modal>
  );
}
