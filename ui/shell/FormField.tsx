import type { ChangeEvent } from 'react';
import './feedback.css';

export type FormFieldType = 'text' | 'email' | 'password' | 'number' | 'file';

export interface FormFieldProps {
  label: string;
  /** Ignored for "file" fields, whose value the browser owns. */
  value?: string;
  /** The new text, and for "file" fields the chosen files. */
  onChange: (value: string, files: FileList | null) => void;
  type?: FormFieldType;
  placeholder?: string;
  disabled?: boolean;
}

/** A caption above one input. */
export function FormField({ label, value, onChange, type = 'text', placeholder, disabled }: FormFieldProps) {
  const handleChange = (event: ChangeEvent<HTMLInputElement>) => onChange(event.target.value, event.target.files);
  return (
    <label className="mv-field">
      <span className="mv-field__caption">{label}</span>
      {type === 'file' ? (
        <input className="mv-field__input" type="file" onChange={handleChange} disabled={disabled} />
      ) : (
        <input
          className="mv-field__input"
          type={type}
          value={value ?? ''}
          onChange={handleChange}
          placeholder={placeholder}
          disabled={disabled}
        />
      )}
    </label>
  );
}
