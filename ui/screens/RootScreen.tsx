// The signed-in start page. Organizations and projects are not in this release, so it shows the
// account and the way out.
import { useState } from 'react';
import { Link, useNavigate } from 'react-router';
import { authStore as appAuthStore, useAuthStore, type AuthStore } from '../account/authStore';

export interface RootScreenProps {
  store?: AuthStore;
}

export function RootScreen({ store = appAuthStore }: RootScreenProps) {
  const navigate = useNavigate();
  const email = useAuthStore((state) => state.session?.user?.email ?? null, store);
  const [signingOut, setSigningOut] = useState(false);

  const signOut = async () => {
    setSigningOut(true);
    try {
      await store.logout();
    } finally {
      setSigningOut(false);
    }
    navigate('/login');
  };

  return (
    <main className="mv-page" data-testid="root-screen">
      <p className="mv-page__eyebrow">Welcome</p>
      <h1 className="mv-page__title">You are signed in</h1>
      <p className="mv-page__lead">
        Signed in as <strong>{email ?? 'Unknown'}</strong>. Organizations and projects are coming in a later release; ad-hoc test
        sessions start from Home.
      </p>
      <div className="mv-page__actions">
        <Link className="mv-button mv-button--primary" to="/home">
          Start a test session
        </Link>
        <button type="button" className="mv-button" onClick={() => void signOut()} disabled={signingOut}>
          Sign out
        </button>
      </div>
    </main>
  );
}
