/*
 * Creates an account and then takes one of two ways out. If the client holds a session after
 * sign-up, it goes into the store and the effect watching the store navigates to the target. If
 * not, a success notice is shown and a timer leads to the sign-in screen. The location state
 * travels along on both the timed redirect and the footer link, so a remembered invite survives
 * the change of screen.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Link, useLocation, useNavigate } from 'react-router';
import { showErrorToast, showToast } from '../shell/toastStore';
import { afterSignInPath } from './afterSignIn';
import { readCurrentSession, signUpWithEmail } from './authClient';
import { AuthField, type BannerState } from './authParts';
import { AuthFormScreen } from './AuthFormScreen';
import { registerSchema } from './authSchemas';
import { authStore as appAuthStore, useAuthStore, type AuthStore } from './authStore';
import { useAuthForm } from './useAuthForm';
import { useGoogleSignIn } from './useGoogleSignIn';

/** How long the "account created" notice stays before the sign-in screen. */
export const CONFIRM_REDIRECT_MS = 2000;

const PANEL = {
  heading: (
    <>
      Ship with <span className="mv-auth__accent">100% confidence.</span>
    </>
  ),
  line: "Create your free account and let Miravo's AI agents handle your end-to-end testing - so you can ship faster.",
  points: [
    'Launch your first autonomous test in under a minute.',
    'Approve every step, or let the agent run on its own.',
    'Reports per page and step, kept in your history with replay.',
  ],
};

/** Account creation with name, e-mail and password, or Google. */
export function RegisterScreen({ store = appAuthStore }: { store?: AuthStore }) {
  const navigate = useNavigate();
  const location = useLocation();
  const target = afterSignInPath(location.state);
  const session = useAuthStore((s) => s.session, store);
  const [banner, setBanner] = useState<BannerState | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const form = useAuthForm(registerSchema, { name: '', email: '', password: '' });
  const google = useGoogleSignIn(store, setBanner);
  // Kept in a ref because the unmount cleanup has to reach the timer and changing it needs no
  // render.
  const redirectTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Also fires when a session already exists on arrival, so a signed-in user does not stay on
    // this form.
    if (session) navigate(target, { replace: true });
  }, [session, navigate, target]);

  useEffect(
    () => () => {
      // Without this, a user who leaves within the delay, say by the footer link, would still be
      // pulled to the sign-in screen later.
      if (redirectTimer.current) clearTimeout(redirectTimer.current);
    },
    [],
  );

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const values = form.validateAll();
    // Stops on invalid input and while an earlier submission is still running, before any banner
    // is cleared or request sent.
    if (!values || submitting) return;
    setBanner(null);
    setSubmitting(true);
    try {
      const signUp = await signUpWithEmail(store.getClient(), values.email, values.password, values.name);
      if (!signUp.success) {
        // An empty error text falls back to the general message, so banner and toast have
        // something to show.
        const text = signUp.error || 'Registration failed';
        setBanner({ text, tone: 'error' });
        showErrorToast('Registration failed', text);
        return;
      }
      // Sign-up reports only success or failure, so whether a session came with it has to be asked
      // of the client.
      const current = await readCurrentSession(store.getClient());
      if (current.success && current.data.session) {
        store.setSession(current.data.session);
      } else {
        // The service wants the address confirmed before it issues a session.
        setBanner({ text: 'Account created. Please log in if you are not automatically redirected.', tone: 'success' });
        showToast('Account created. Please sign in.', 'success');
        // Unlike the redirect to the target, this one adds a history entry, so Back returns to
        // this form. The state is passed on so that signing in can still end at the invite.
        redirectTimer.current = setTimeout(() => navigate('/login', { state: location.state }), CONFIRM_REDIRECT_MS);
      }
    } catch (failure) {
      // The helpers report service errors as records; an exception from the store or from other
      // code in the block ends here, with its detail going to the toast alone.
      setBanner({ text: 'An unexpected error occurred. Please try again.', tone: 'error' });
      showErrorToast('Registration failed', failure);
    } finally {
      // Runs right after the timer is set, not when it fires, so the form is enabled again while
      // the success notice is showing.
      setSubmitting(false);
    }
  };

  const busy = submitting;
  return (
    <AuthFormScreen
      panel={PANEL}
      heading="Create your account."
      lead="Get started with Miravo for free."
      banner={banner}
      form={form}
      busy={busy}
      onSubmit={submit}
      leadingFields={
        <AuthField
          id="name"
          label="Full Name"
          autoComplete="name"
          placeholder="Ada Lovelace"
          value={form.values.name}
          error={form.errors.name}
          disabled={busy}
          onChange={(v) => form.change('name', v)}
          onBlur={() => form.blur('name')}
        />
      }
      password={{ label: 'Create Password', autoComplete: 'new-password' }}
      submit={{ label: 'Create Account', busyLabel: 'Creating account...' }}
      google={google}
      footer={
        <>
          Already have an account? <Link to="/login" state={location.state}>
            Sign In
          </Link>
        </>
      }
    />
  );
}
