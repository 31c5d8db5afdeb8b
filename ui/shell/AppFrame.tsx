// The frame every route renders in. Until the saved account session is restored only the title
// bar and the restoring screen show, so no guard or redirect decides before the account is known;
// after that the full shell stays for the life of the UI and only the routed content changes.
import { useState, useSyncExternalStore } from 'react';
import { Outlet } from 'react-router';
import { AuthInit, signInHandoffsOf } from '../account/AuthInit';
import { ConnectionStatusIndicator } from '../account/ConnectionStatusIndicator';
import { authStore as appAuthStore, useAuthStore, type AuthStore } from '../account/authStore';
import { ActiveSessionProvider } from '../run/activeSession';
import { AnimatedBackground } from './AnimatedBackground';
import { RestoringScreen } from './RestoringScreen';
import { TitleBar } from './TitleBar';
import { ToastView } from './ToastView';
import { UpdateToast } from './UpdateToast';
import './theme.css';
import './shell.css';

export interface AppFrameProps {
  store?: AuthStore;
}

export function AppFrame({ store = appAuthStore }: AppFrameProps) {
  const restored = useAuthStore((state) => state.sessionRestored, store);
  const accessToken = useAuthStore((state) => state.session?.access_token ?? null, store);
  const signedIn = useAuthStore((state) => state.session !== null, store);
  const offline = useAuthStore((state) => state.restoreOffline, store);
  const waitingFor = useAuthStore((state) => state.restoreWaitingFor, store);
  const handoffs = signInHandoffsOf(store);
  const linkWaiting = useSyncExternalStore(handoffs.subscribe, () => handoffs.waitingCount > 0);
  // Once the shell has shown, a later restore (none today) never brings the restoring screen back.
  const [shellShown, setShellShown] = useState(false);
  if (restored && !shellShown) setShellShown(true);

  return (
    <>
      <AuthInit store={store} />
      {restored || shellShown ? (
        <ActiveSessionProvider accessToken={accessToken}>
          <AnimatedBackground />
          <UpdateToast />
          <ToastView />
          <div className="mv-shell">
            <TitleBar />
            <div className="mv-content">
              <Outlet />
            </div>
          </div>
          {signedIn && <ConnectionStatusIndicator store={store} />}
        </ActiveSessionProvider>
      ) : (
        <div className="mv-shell">
          <TitleBar />
          <RestoringScreen
            offline={offline}
            waitingFor={waitingFor}
            linkWaiting={linkWaiting}
            onRetry={() => store.retryRestoreNow()}
            onSignOut={() => void store.logout()}
          />
          <UpdateToast />
        </div>
      )}
    </>
  );
}
