// Create or rename an organization. The caller's save answers whether it worked; only then does
// the modal close, so a refused name stays in the field.
import { useState } from 'react';
import { FormField } from '../../shell/FormField';
import { Modal } from '../../shell/Modal';

export interface OrganizationModalProps {
  mode: 'create' | 'edit';
  initialName: string;
  busy: boolean;
  onClose: () => void;
  onSave: (name: string) => Promise<boolean>;
}

export function OrganizationModal({ mode, initialName, busy, onClose, onSave }: OrganizationModalProps) {
  const [name, setName] = useState(initialName);
  const save = async () => {
    if (await onSave(name)) onClose();
  };
  return (
    <Modal
      title={mode === 'create' ? 'Create Organization' : 'Edit Organization'}
      description="Organizations own projects, members, policies, and reports."
      onClose={onClose}
    >
      <FormField label="Organization name" value={name} onChange={(value) => setName(value)} />
      <div className="mv-dialog__actions">
        <button type="button" className="mv-button" disabled={busy} onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="mv-button mv-button--primary" disabled={busy} onClick={() => void save()}>
          {mode === 'create' ? 'Create organization' : 'Save changes'}
        </button>
      </div>
    </Modal>
  );
}
