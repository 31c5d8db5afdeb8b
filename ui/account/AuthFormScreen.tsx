/*
 * Lays out an e-mail and password form with a Google button and a footer, and keeps no state of
 * its own. Values and errors come in through `form`, and each edit or blur goes back through its
 * callbacks, so the caller must pass updated values for typing to show.
 */
import type { FormEvent, ReactNode } from 'react';
import { AuthField, AuthLayout, Banner, GoogleButton, PasswordField, SubmitButton, type BannerState, type SidePanelProps } from './authParts';

type EmailPasswordField = 'email' | 'password';

/** What the screen needs of a form from `useAuthForm` with an e-mail and a password field. */
export interface EmailPasswordForm {
  values: Record<EmailPasswordField, string>;
  /**
   * A field without an entry has no error to show.
   */
  errors: Partial<Record<EmailPasswordField, string>>;
  change(field: EmailPasswordField, value: string): void;
  blur(field: EmailPasswordField): void;
}

export interface AuthFormScreenProps {
  panel: SidePanelProps;
  heading: string;
  lead: string;
  banner: BannerState | null;
  form: EmailPasswordForm;
  /**
   * Disables both fields and the Google button. `google.starting` disables only the Google button,
   * so the form stays usable meanwhile.
   */
  busy: boolean;
  /**
   * Receives the form's event as it is. Nothing here calls `preventDefault`, so stopping the
   * browser's own submission is left to the handler.
   */
  onSubmit: (event: FormEvent) => void;
  /** Fields shown before the e-mail field. */
  leadingFields?: ReactNode;
  /**
   * Supplied by the caller because the autofill hint differs by use, for example
   * `current-password` when signing in and `new-password` when creating an account.
   */
  password: { label: string; autoComplete: string };
  submit: { label: string; busyLabel: string };
  google: { starting: boolean; start: () => void };
  footer: ReactNode;
}

/** The e-mail and password screen layout shared by sign-in and account creation. */
export function AuthFormScreen({ panel, heading, lead, banner, form, busy, onSubmit, leadingFields, password, submit, google, footer }: AuthFormScreenProps) {
  return (
    <AuthLayout panel={panel}>
      <h1 className="mv-auth__heading">{heading}</h1>
      <p className="mv-auth__lead">{lead}</p>
      <Banner banner={banner} />
      <form className="mv-auth__form" onSubmit={onSubmit} noValidate>
        {leadingFields}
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
          label={password.label}
          autoComplete={password.autoComplete}
          value={form.values.password}
          error={form.errors.password}
          disabled={busy}
          onChange={(v) => form.change('password', v)}
          onBlur={() => form.blur('password')}
        />
        <SubmitButton busy={busy} label={submit.label} busyLabel={submit.busyLabel} />
      </form>
      <GoogleButton disabled={busy || google.starting} onClick={google.start} />
      <p className="mv-auth__footer">{footer}</p>
    </AuthLayout>
  );
}
