/*
 * Drives the rendered config panel with simulated typing and clicks, then checks three outcomes:
 * the requests a test backend recorded, the field list the parent ends up with, and the errors and
 * toasts raised. A test registers its answer under method and path before the click that sends the
 * request. One backend and one toast store are shared by the whole suite, so the hooks empty both
 * between tests. The last group skips the interface and calls ProjectsApi directly to pin down the
 * file rules.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { toastStore } from '../../shell/toastStore';
import { startTestBackend, type TestBackend } from '../apiClientTestServer';
import type { ConfigField } from '../projectRecords';
import { ConfigPanel } from './ConfigPanel';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  // The address exists only once the server has started, so the global is set here, before the
  // first panel is rendered.
  window.__MIRAVO_CONFIG__ = { backendUrl: backend.baseUrl };
});
afterAll(async () => {
  delete window.__MIRAVO_CONFIG__;
  await backend.close();
});
beforeEach(() => {
  // Tests read requests[0] and compare whole request lists, so leftovers from an earlier test
  // would shift or break them. Setting the length to zero empties the existing array rather than
  // putting a new one in its place.
  backend.requests.length = 0;
  backend.answers.clear();
});
afterEach(() => {
  // The toast store outlives each render, so an old message could satisfy a later toastTexts()
  // check. Wrapping the dismissals in act flushes any React updates they cause before the next
  // test begins.
  act(() => {
    for (const toast of toastStore.toasts) toastStore.dismiss(toast.id);
  });
});

/**
 * Builds a field as the backend sends it: snake_case keys, and the category auth where the client
 * record says credential. The extras are spread last, so they override defaults or add further
 * keys.
 */
const serverField = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  project_id: 'p1',
  field_name: `field_${id}`,
  label: `Field ${id}`,
  field_type: 'password',
  category: 'auth',
  is_secret: true,
  is_set: true,
  ...extra,
});

/**
 * The client-side counterpart of serverField, used for what the panel is given at the start. Both
 * derive the same names from the id, so field('a') and serverField('a') describe one field and an
 * update can be matched by id.
 */
const field = (id: string, extra: Partial<ConfigField> = {}): ConfigField => ({
  id,
  projectId: 'p1',
  fieldName: `field_${id}`,
  label: `Field ${id}`,
  fieldType: 'password',
  category: 'credential',
  isSecret: true,
  isSet: true,
  ...extra,
});

/**
 * Hosts the panel in a small parent that owns the list, because the panel reports changes through
 * its callback and shows only the fields it is handed. With fixed props, an added or deleted field
 * would never appear on screen.
 */
function renderPanel(initial: ConfigField[], canEdit = true) {
  const errors: string[] = [];
  let latest: ConfigField[] = initial;
  function Harness() {
    const [fields, setFields] = useState(initial);
    return (
      <ConfigPanel
        projectId="p1"
        fields={fields}
        canEdit={canEdit}
        onFieldsChange={(next) => {
          // Copies the list out of React so that a test can read it. The result exposes it as a
          // function, since a plain property would stay frozen at the initial list.
          latest = next;
          setFields(next);
        }}
        onError={(message) => errors.push(message)}
      />
    );
  }
  render(<Harness />);
  return { user: userEvent.setup(), errors, fields: () => latest };
}

const toastTexts = () => toastStore.toasts.map((toast) => toast.message);

describe('config panel', () => {
  it('lists fields with their state and never a value; a viewer gets no edit controls', () => {
    renderPanel([field('a'), field('b', { fieldType: 'file', category: 'file', isSet: false, label: 'Upload' })], false);
    expect(screen.getByText('field_a · password · encrypted at rest')).toBeInTheDocument();
    expect(screen.getByText('field_b · file')).toBeInTheDocument();
    // Two fields are listed but one lock is expected: the file field gets neither the lock nor the
    // encrypted suffix.
    expect(screen.getAllByLabelText('Encrypted field')).toHaveLength(1);
    expect(screen.getByText('Set')).toBeInTheDocument();
    expect(screen.getByText('Unset')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Add field' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Edit Field a' })).toBeNull();
  });

  it('adds a field: the label fills the field name until it is edited by hand, the value goes once and first in the list', async () => {
    backend.answers.set('POST /api/projects/p1/config/fields', { body: { field: serverField('new', { value: 'never read' }) } });
    const { user, fields } = renderPanel([field('old')]);
    await user.click(screen.getByRole('button', { name: 'Add field' }));
    const dialog = screen.getByRole('dialog');
    const label = within(dialog).getByPlaceholderText('Login email');
    const name = within(dialog).getByPlaceholderText('login_email');
    await user.type(label, 'Login E-mail (main)');
    // Traces the derived name: letters are lower-cased, the space and the hyphen each become an
    // underscore, the pair " (" collapses into one, and the closing parenthesis leaves no trailing
    // underscore.
    expect(name).toHaveValue('login_e_mail_main');
    await user.clear(name);
    await user.type(name, 'custom');
    // Typing in the label again after the manual edit shows that the link between the two is cut.
    // It also explains the x at the end of the label in the request body below.
    await user.type(label, 'x');
    expect(name).toHaveValue('custom');
    await user.selectOptions(within(dialog).getByLabelText('Data type'), 'password');
    // The test never picks a category itself; it must read credential once the password type is
    // selected. The request body then carries it as auth.
    expect(within(dialog).getByLabelText('Category')).toHaveValue('credential');
    const value = within(dialog).getByPlaceholderText('Enter value');
    expect(value).toHaveAttribute('type', 'password');
    expect(value).toHaveAttribute('autocomplete', 'new-password');
    await user.type(value, 's3cret');
    await user.click(within(dialog).getByRole('button', { name: 'Show unmasked value' }));
    expect(value).toHaveAttribute('type', 'text');
    await user.click(within(dialog).getByRole('button', { name: 'Add field' }));

    // The dialog closes only after the request has resolved, so waiting for that lets the checks
    // below run without waits of their own.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(backend.requests.map((request) => `${request.method} ${request.url}`)).toEqual(['POST /api/projects/p1/config/fields']);
    expect(backend.requests[0]!.json).toEqual({
      field_name: 'custom',
      label: 'Login E-mail (main)x',
      field_type: 'password',
      category: 'auth',
      value: 's3cret',
      is_secret: true,
      required: false,
    });
    expect(fields().map((entry) => entry.id)).toEqual(['new', 'old']);
    expect(toastTexts()).toContain('Config field added');
  });

  // A number input already refuses letters in the browser, so only the e-mail rule shows here.
  it.each([['email', 'no-at-sign', 'Enter a valid email value.']])('refuses a bad %s value in place and sends nothing', async (type, typed, message) => {
    const { user } = renderPanel([]);
    await user.click(screen.getByRole('button', { name: 'Add field' }));
    const dialog = screen.getByRole('dialog');
    await user.type(within(dialog).getByPlaceholderText('Login email'), 'Thing');
    await user.selectOptions(within(dialog).getByLabelText('Data type'), type);
    await user.type(within(dialog).getByPlaceholderText(type === 'number' ? '0' : 'tester@example.com'), typed);
    await user.click(within(dialog).getByRole('button', { name: 'Add field' }));
    // Validation answers within the click, so the alert is read without waiting, and the empty
    // request list shows that submission stopped before the network.
    expect(within(dialog).getByRole('alert')).toHaveTextContent(message);
    expect(backend.requests).toHaveLength(0);
  });

  it('a failed add keeps the dialog and its input, and reports the backend detail', async () => {
    backend.answers.set('POST /api/projects/p1/config/fields', { status: 409, body: { detail: 'Field name already used' } });
    const { user, errors } = renderPanel([]);
    await user.click(screen.getByRole('button', { name: 'Add field' }));
    const dialog = screen.getByRole('dialog');
    await user.type(within(dialog).getByPlaceholderText('Login email'), 'Token');
    await user.type(within(dialog).getByPlaceholderText('Enter value'), 'abc');
    await user.click(within(dialog).getByRole('button', { name: 'Add field' }));
    // The backend's detail text, not the 409 status, is what must reach the error callback.
    await waitFor(() => expect(errors).toEqual(['Field name already used']));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Looks inside the dialog element captured before the failure, so a remounted dialog with
    // fresh, empty inputs would not pass.
    expect(within(dialog).getByPlaceholderText('Login email')).toHaveValue('Token');
    expect(toastStore.toasts.find((toast) => toast.message === 'Could not add config field')?.detail).toBe('Field name already used');
  });

  it('a file field hands the chosen file to the upload and shows the stored field', async () => {
    // The multipart body itself is checked in Node (projectOperations.test.ts): the DOM
    // emulation's form data does not reach Node's fetch as a browser's does.
    const { ProjectsApi } = await import('../projectsApi');
    // The panel looks the method up on the same ProjectsApi object at call time, so replacing the
    // property here is enough to intercept its call.
    const upload = vi.spyOn(ProjectsApi, 'createConfigField').mockResolvedValue({
      ...field('f'),
      fieldType: 'file',
      category: 'file',
    });
    const { user, fields } = renderPanel([]);
    await user.click(screen.getByRole('button', { name: 'Add field' }));
    const dialog = screen.getByRole('dialog');
    await user.type(within(dialog).getByPlaceholderText('Login email'), 'Avatar');
    await user.selectOptions(within(dialog).getByLabelText('Data type'), 'file');
    expect(within(dialog).getByLabelText('Category')).toHaveValue('file');
    const picker = dialog.querySelector('input[type="file"]') as HTMLInputElement;
    await user.upload(picker, new File(['png-bytes'], 'avatar.png', { type: 'image/png' }));
    expect(within(dialog).getByText(/Selected: avatar.png/)).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Add field' }));
    await waitFor(() => expect(fields().map((entry) => entry.id)).toEqual(['f']));
    const [, sent] = upload.mock.calls[0]!;
    // For a file field the value is the file's name, and the field name still comes from the
    // label: Avatar gives avatar.
    expect(sent).toMatchObject({ fieldName: 'avatar', fieldType: 'file', category: 'file', value: 'avatar.png' });
    expect(sent.file?.name).toBe('avatar.png');
    // The file-rule tests further down call the real createConfigField, so the spy has to be gone
    // by then.
    upload.mockRestore();
  });

  it('edits without showing the saved value; a blank replacement keeps it', async () => {
    backend.answers.set('PATCH /api/projects/p1/config/fields/a', { body: { field: serverField('a', { label: 'Renamed' }) } });
    const { user, fields } = renderPanel([field('a')]);
    await user.click(screen.getByRole('button', { name: 'Edit Field a' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Value is set')).toBeInTheDocument();
    const replacement = within(dialog).getByPlaceholderText('Leave blank to keep current value');
    expect(replacement).toHaveValue('');
    const label = within(dialog).getByDisplayValue('Field a');
    await user.clear(label);
    await user.type(label, 'Renamed');
    // Unlike in the add dialog, changing the label here leaves the field name alone, so renaming
    // Field a keeps field_a.
    expect(within(dialog).getByDisplayValue('field_a')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(fields()[0]!.label).toBe('Renamed'));
    // The comparison is exact, so the absence of a value key is part of the check: a blank
    // replacement is left out of the body instead of being sent as an empty string.
    expect(backend.requests[0]!.json).toEqual({
      is_secret: true,
      field_name: 'field_a',
      label: 'Renamed',
      field_type: 'password',
      category: 'auth',
    });
  });

  it('deleting a field asks first; a failure keeps the dialog and the list', async () => {
    backend.answers.set('DELETE /api/projects/p1/config/fields/a', { status: 500, body: { detail: 'Storage offline' } });
    const { user, fields, errors } = renderPanel([field('a'), field('b')]);
    await user.click(screen.getByRole('button', { name: 'Delete Field a' }));
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('“Field a” will be permanently removed from this project\'s config.');
    await user.click(within(dialog).getByRole('button', { name: 'Delete field' }));
    await waitFor(() => expect(errors).toEqual(['Storage offline']));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(fields()).toHaveLength(2);

    // Overwrites the failing answer under the same key, so confirming again in the still open
    // dialog now succeeds.
    backend.answers.set('DELETE /api/projects/p1/config/fields/a', { body: {} });
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete field' }));
    await waitFor(() => expect(fields().map((entry) => entry.id)).toEqual(['b']));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(toastTexts()).toContain('Config field deleted');
  });
});

describe('the file-field rule', () => {
  it('a file category without a file fails before any request', async () => {
    const { ProjectsApi } = await import('../projectsApi');
    // The type is text while the category is file, which shows that the category alone is enough
    // to demand a file.
    await expect(ProjectsApi.createConfigField('p1', field('x', { category: 'file', fieldType: 'text' }))).rejects.toThrow(
      'Choose a file to upload for this config field.',
    );
    expect(backend.requests).toHaveLength(0);
  });

  it('a replacement file with new names patches the names first and sends no upload when that fails', async () => {
    const { ProjectsApi } = await import('../projectsApi');
    backend.answers.set('PATCH /api/projects/p1/config/fields/f', { status: 403, body: { detail: 'No' } });
    const file = { name: 'a.txt', bytes: new Blob(['x']) };
    // The refused PATCH must end the whole update. Were the upload sent first, the stored file
    // could be replaced even though the new label was rejected.
    await expect(ProjectsApi.updateConfigField('p1', 'f', { label: 'L', file })).rejects.toMatchObject({ status: 403 });
    expect(backend.requests.map((request) => request.method)).toEqual(['PATCH']);
    // The caller passed only a label and a file; is_secret is added by the client, and the file
    // stays out of the JSON body.
    expect(backend.requests[0]!.json).toEqual({ is_secret: true, label: 'L' });
  });
});
