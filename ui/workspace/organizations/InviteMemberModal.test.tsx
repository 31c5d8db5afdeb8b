/*
 * Renders the invite form and drives it the way a user would, finding controls by label or button
 * name. A mocked `onSend` captures the draft, and its promise decides whether the send succeeds,
 * fails or stays pending. The cases cover how the project choice follows the preselection and the
 * project list, and what the form keeps when a send is refused.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Project } from '../projectRecord';
import { InviteMemberModal, type InviteDraft } from './InviteMemberModal';

const project = (id: string, name: string): Project => ({ id, organizationId: 'o1', name, baseUrl: `https://${id}.test`, createdAt: 'c', updatedAt: 'u' });
const PROJECTS = [project('p1', 'Shop'), project('p2', 'Blog')];

/**
 * Overrides are spread last, so a test names only the props it changes. The returned mocks are the
 * defaults, so overriding `onSend` or `onClose` would leave them uncalled.
 */
function show(props: Partial<Parameters<typeof InviteMemberModal>[0]> = {}) {
  const onSend = vi.fn<(draft: InviteDraft) => Promise<void>>(async () => {});
  const onClose = vi.fn();
  const view = render(<InviteMemberModal projects={PROJECTS} projectsLoading={false} onClose={onClose} onSend={onSend} {...props} />);
  return { onSend, onClose, view, user: userEvent.setup() };
}

describe('InviteMemberModal', () => {
  // Each row holds the test name, the preselected id, the expected value of the project select and
  // the expected sentence. 'gone' matches no project, so the choice stays at `__all__`.
  it.each<[string, string | null, string, string]>([
    ['a preselected project in the list is chosen', 'p2', 'p2', 'They join the organization and are added to Blog.'],
    ['a preselected project not in the list leaves all projects', 'gone', '__all__', 'They get organization access across all projects.'],
    ['no preselection: all projects', null, '__all__', 'They get organization access across all projects.'],
  ])('%s', (_name, preselect, value, behavior) => {
    show({ preselectProjectId: preselect });
    expect(screen.getByLabelText('Project')).toHaveValue(value);
    expect(screen.getByText(behavior)).toBeInTheDocument();
    expect(screen.getByLabelText('Org role')).toHaveValue('member');
  });

  it('chooses the preselected project again once the list arrives', () => {
    const { view } = show({ projects: [], projectsLoading: true, preselectProjectId: 'p1' });
    expect(screen.getByText('Loading projects…')).toBeInTheDocument();
    // A rerender keeps the component's state, so p1 can only be chosen by the effect running again
    // on the new list, not by an initial value.
    view.rerender(<InviteMemberModal projects={PROJECTS} projectsLoading={false} preselectProjectId="p1" onClose={() => {}} onSend={async () => {}} />);
    expect(screen.getByLabelText('Project')).toHaveValue('p1');
  });

  it('sends the trimmed e-mail, role, project and label; both buttons wait for the send; a failure keeps the input', async () => {
    let reject!: (reason: unknown) => void;
    const { onSend, onClose, user } = show();
    // The promise stays pending until the test calls `reject`, which gives time to see both
    // buttons disabled. Only the first send behaves this way.
    onSend.mockImplementationOnce(() => new Promise<void>((_resolve, fail) => (reject = fail)));
    const send = screen.getByRole('button', { name: 'Send invite' });
    await user.type(screen.getByLabelText('Email address'), '   ');
    expect(send).toBeDisabled();
    await user.type(screen.getByLabelText('Email address'), 'fay@x.test ');
    await user.selectOptions(screen.getByLabelText('Org role'), 'admin');
    await user.selectOptions(screen.getByLabelText('Project'), 'p1');
    await user.click(send);
    expect(onSend).toHaveBeenCalledWith({ email: 'fay@x.test', role: 'admin', projectIds: ['p1'], projectLabel: 'Shop', status: 'pending' });
    expect(send).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    reject(new Error('refused'));
    await waitFor(() => expect(send).toBeEnabled());
    expect(screen.getByLabelText('Email address')).toHaveValue('fay@x.test');
    expect(screen.getByLabelText('Project')).toHaveValue('p1');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('without projects says the invite covers all future ones and sends an empty project list', async () => {
    const { onSend, user } = show({ projects: [] });
    expect(screen.getByText('No projects yet — invite will cover all future projects.')).toBeInTheDocument();
    await user.type(screen.getByLabelText('Email address'), 'g@x.test');
    await user.click(screen.getByRole('button', { name: 'Send invite' }));
    // The empty `projectIds` stands for all projects, so the internal `__all__` value must not
    // appear in the draft.
    expect(onSend).toHaveBeenCalledWith({ email: 'g@x.test', role: 'member', projectIds: [], projectLabel: 'All projects', status: 'pending' });
  });
});
