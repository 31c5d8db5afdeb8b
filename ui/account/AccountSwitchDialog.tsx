// Asks before a link signs the app into another account than the one signed in: a link can
// come from anywhere (a second launch hands its command line over), so it never swaps the
// account silently.
import { ConfirmDialog } from '../shell/ConfirmDialog';

export interface AccountSwitchRequest {
  /** The e-mail of the account the link would sign in, as the authentication service reports it. */
  linkEmail: string;
  /** The e-mail of the account signed in now. */
  currentEmail: string;
}

export function AccountSwitchDialog({ request, onSwitch, onStay }: { request: AccountSwitchRequest; onSwitch: () => void; onStay: () => void }) {
  const link = request.linkEmail || 'an account without an e-mail address';
  const current = request.currentEmail || 'your current account';
  return (
    <ConfirmDialog
      title="Switch account?"
      description={
        <>
          A link wants to sign Miravo in as <strong>{link}</strong>. You are signed in as <strong>{current}</strong>.
        </>
      }
      detail="Switch only if you opened this link yourself to sign in with that account."
      confirmLabel="Switch account"
      cancelLabel={`Stay signed in as ${current}`}
      onCancel={onStay}
      onConfirm={onSwitch}
    />
  );
}
