import { useEffect, useState, type FormEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { showErrorToast } from '../shell/toastStore';
import { readCurrentSession, signInWithEmail } from './authClient';
import { AuthField, AuthLayout, Banner, GoogleButton, PasswordField, SubmitButton, type BannerState } from './authParts';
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
  const session = useAuthStore((s) => s.session, store);
  const [banner, setBanner] = useState<BannerState | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const form = useAuthForm(loginSchema, { email: '', password: '' });
  const google = useGoogleSignIn(store, setBanner);

  useEffect(() => {
    if (session) navigate('/', { replace: true });
  }, [session, navigate]);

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
        fail(signIn.error || 'Authentication failed');
        return;
      }
      const current = await readCurrentSession(store.getClient());
      if (current.success && current.data.session) store.setSession(current.data.session);
      else fail('Failed to establish session');
    } catch (failure) {
      setBanner({ text: 'An unexpected error occurred. Please try again.', tone: 'error' });
      showErrorToast('Sign in failed', failure);
    } finally {
      setSubmitting(false);
    }
  };

  const busy = submitting;
  return (
    <AuthLayout panel={PANEL}>
      <h1 className="mv-auth__heading">Welcome back.</h1>
      <p className="mv-auth__lead">Sign in to your Miravo account.</p>
      <Banner banner={banner} />
      <form className="mv-auth__form" onSubmit={submit} noValidate>
        <AuthField
          id="email"
          label="Work Email"
          type="email"
          autoComplete="email"
          placeholder="you@company.com"
          value={form.values.email}
          error={form.errors.email}
          disabled={busy}
          onChange={(v) => form.change('email', v)}
          onBlur={() => form.blur('email')}
        />
        <PasswordField
          id="password"
          label="Password"
          autoComplete="current-password"
          value={form.values.password}
          error={form.errors.password}
          disabled={busy}
          onChange={(v) => form.change('password', v)}
          onBlur={() => form.blur('password')}
        />
        <SubmitButton busy={busy} label="Sign In" busyLabel="Signing in..." />
      </form>
      <GoogleButton disabled={busy || google.starting} onClick={google.start} />
      <p className="mv-auth__footer">
        Don't have an account? <Link to="/register">Create one</Link>
      </p>
    </AuthLayout>
  );
}
