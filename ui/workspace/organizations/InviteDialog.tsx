// The invite modal for one organization, with that organization's projects: the ones held in the
// store at once, replaced by a fresh list when it comes. Closing drops a late answer.
import { useEffect, useState } from 'react';
import type { Organization } from '../organizationRecords';
import { organizationStore as appOrganizationStore, type OrganizationStore } from '../organizationStore';
import type { Project } from '../projectRecord';
import { ProjectsApi } from '../projectsApi';
import { InviteMemberModal, type InviteDraft } from './InviteMemberModal';

export interface InviteDialogProps {
  organization: Organization;
  store?: OrganizationStore;
  onClose: () => void;
  onSend: (draft: InviteDraft) => Promise<void>;
}

export function InviteDialog({ organization, store = appOrganizationStore, onClose, onSend }: InviteDialogProps) {
  const held = () => store.getState().projects.filter((project) => project.organizationId === organization.id);
  const [projects, setProjects] = useState<readonly Project[]>(held);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let current = true;
    setProjects(held());
    setLoading(true);
    ProjectsApi.list(organization.id).then(
      (fetched) => {
        if (!current) return;
        setProjects(fetched);
        setLoading(false);
      },
      () => {
        if (!current) return;
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [organization.id, store]);

  const send = async (draft: InviteDraft) => {
    await onSend(draft);
    onClose();
  };

  return <InviteMemberModal projects={projects} projectsLoading={loading} onClose={onClose} onSend={send} />;
}
