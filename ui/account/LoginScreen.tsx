/*
 * Signs a user in and leaves the screen as soon as the store holds a session. Submitting validates
 * the form, signs in through the client, reads the resulting session back and puts it into the
 * store; an effect watching the store then navigates. Because navigation hangs on the store alone,
 * a session from Google or from a link leaves by the same path.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { Link, useLocation, useNavigate } from 'react-router';
import { showErrorToast } from '../shell/toastStore';
import { afterSignInPath } from './afterSignIn';
import { readCurrentSession, signInWithEmail } from './authClient';
import type { BannerState } from './authParts';
import { AuthFormScreen } from './AuthFormScreen';
import { loginSchema } from './authSchemas';
import { authStore as appAuthStore, useAuthStore, type AuthStore } from './authStore';
import { useGoogleSignIn } from './useGoogleSignIn';
import { useAuthForm } from './useAuthForm';

const PANEL = {
  heading: (
    <>
      Testing that <span className="mv-auth__accent">thinks</span> for you.
    </>
  ),
  line: 'Sign in to deploy autonomous agents that explore, test, and verify your web app in seconds.',
  points: [
    'Zero-config automation - no selectors, ever.',
    'Isolated, disposable test environments.',
    'Real-time pass/fail streaming as agents run.',
  ],
};

/** E-mail and password sign-in, or Google. */
export function LoginScreen({ store = appAuthStore }: { store?: AuthStore }) {
  const navigate = useNavigate();
  const location = useLocation();
  // A remembered "/organizations?invite=abc" is returned to as it stands; a remembered "/settings"
  // gives "/".
  const target = afterSignInPath(location.state);
  const session = useAuthStore((s) => s.session, store);
  const [banner, setBanner] = useState<BannerState | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const form = useAuthForm(loginSchema, { email: '', password: '' });
  const google = useGoogleSignIn(store, setBanner);

  useEffect(() => {
    // Replacing the history entry keeps the Back button from returning to a sign-in screen that
    // would navigate away again at once.
    if (session) navigate(target, { replace: true });
  }, [session, navigate, target]);

  // The banner gets the readable text; the toast gets the detail, which is the same text unless a
  // caller passes another.
  const fail = (text: string, detail: unknown = text) => {
    setBanner({ text, tone: 'error' });
    showErrorToast('Sign in failed', detail);
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const values = form.validateAll();
    if (!values || submitting) return;
    setBanner(null);
    setSubmitting(true);
    try {
      const signIn = await signInWithEmail(store.getClient(), values.email, values.password);
      if (!signIn.success) {
        // The error can be an empty string when the failure carried no message, so || is needed
        // here where ?? would show an empty banner.
        fail(signIn.error || 'Authentication failed');
        return;
      }
      // The sign-in result carries no session, so it is fetched from the client in a second step.
      const current = await readCurrentSession(store.getClient());
      if (current.success && current.data.session) store.setSession(current.data.session);
      else fail('Failed to establish session');
    } catch (failure) {
      // Both client helpers turn their failures into result records, so what lands here was thrown
      // outside them, for instance by the store.
      setBanner({ text: 'An unexpected error occurred. Please try again.', tone: 'error' });
      showErrorToast('Sign in failed', failure);
    } finally {
      // Also runs after the early return above, so a refused sign-in leaves the form usable again.
      setSubmitting(false);
    }
  };

  const busy = submitting;
  return (
    <AuthFormScreen
      panel={PANEL}
      heading="Welcome back."
      lead="Sign in to your Miravo account."
      banner={banner}
      form={form}
      busy={busy}
      onSubmit={submit}
      password={{ label: 'Password', autoComplete: 'current-password' }}
      submit={{ label: 'Sign In', busyLabel: 'Signing in...' }}
      google={google}
      footer={
        <>
          Don't have an account? <Link to="/register" state={location.state}>
            Create one
          </Link>
        </>
      }
    />
  );
}
