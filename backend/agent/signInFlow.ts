// Signing in to the site under test: credentials from the project's config fields, from an
// earlier answer or from the sign-in gate; one-time codes always from the user.
import type { AgentControl, RunEvent } from '../orchestrator/agentContract';
import type { ControlKind } from './controlGates';
import { classifyPage } from './pageModel';
import type { PageState, ToolSession } from './toolSession';

export interface Credentials {
  username: string;
  password: string;
}

export function findCredentials(values: Record<string, string> | null | undefined): Credentials | null {
  if (!values) return null;
  const keys = Object.keys(values);
  const passKey = keys.find((k) => /pass|pwd/i.test(k) && values[k]);
  const userKey = keys.find((k) => /email|user|login|account|phone|mobile/i.test(k) && !/pass|pwd/i.test(k) && values[k]);
  if (!passKey || !userKey) return null;
  return { username: values[userKey], password: values[passKey] };
}

export function isSignInState(state: PageState): boolean {
  return classifyPage(state.model, state.info.httpStatus).pageType === 'sign-in';
}

export function isTwoFactorState(state: PageState): boolean {
  return state.model.forms.some((f) => f.fields.some((x) => x.kind === 'otp'));
}

function pathOf(url: string): string {
  try {
    const u = new URL(url);
    return u.pathname + u.search;
  } catch {
    return url;
  }
}

export interface SignInDeps {
  tools: ToolSession;
  /** Sets up the wait, then asks (the ask may be answered at once). */
  wait(kinds: ControlKind[], ask: () => void): Promise<AgentControl>;
  emit(event: RunEvent): void;
  say(text: string): void;
  projectValues(): Promise<Record<string, string>>;
}

export class SignInFlow {
  /** The account that signed in (or was given for the run); never logged or sent in events. */
  credentials: Credentials | null = null;
  /** The user chose to test without signing in. */
  skipped = false;

  constructor(private readonly deps: SignInDeps) {}

  /** Signs in on the sign-in page in front of us; true when the site let us in. */
  async signIn(state: PageState, wantedUrl: string): Promise<boolean> {
    if (this.skipped) return false;
    let creds = this.credentials ?? findCredentials(await this.deps.projectValues());
    let current = state;
    for (let attempt = 0; attempt < 2; attempt++) {
      if (!creds) {
        const answer = await this.deps.wait(['auth-login'], () =>
          this.deps.emit({
            type: 'request_auth_login',
            request_id: 'auth_login_gate',
            login_url: current.info.url ?? wantedUrl,
            allow_vault_autofill: true,
            fields: [
              { field_name: 'email', label: 'Email', field_type: 'email', required: true },
              { field_name: 'password', label: 'Password', field_type: 'password', required: true },
            ],
            context_message: attempt ? 'The site refused those credentials. Try again, sign in on the page, or skip.' : `${pathOf(wantedUrl)} needs a signed-in user.`,
          }),
        );
        if (answer.kind !== 'auth-login') return false;
        if (answer.body.mode === 'skip') {
          this.skipped = true;
          this.deps.say('Continuing without signing in; pages behind the sign-in are left out.');
          return false;
        }
        if (answer.body.mode === 'manual') {
          current = await this.deps.tools.snapshot();
          return !isSignInState(current) && !isTwoFactorState(current);
        }
        creds = findCredentials(answer.body.field_values);
        if (!creds) continue;
      }
      if (await this.submitSignIn(current, creds)) {
        this.credentials = creds;
        this.deps.say('Signed in.');
        return true;
      }
      creds = null;
      current = await this.deps.tools.snapshot();
    }
    return false;
  }

  private async submitSignIn(state: PageState, creds: Credentials): Promise<boolean> {
    const form = state.model.forms.find((f) => f.fields.some((x) => x.kind === 'password'));
    if (!form) return false;
    const user = form.fields.find((f) => f.kind === 'email') ?? form.fields.find((f) => f.kind !== 'password');
    const pass = form.fields.find((f) => f.kind === 'password')!;
    if (user?.ref) await this.deps.tools.type(user.ref, `textbox "${user.name}"`, creds.username);
    if (pass.ref) await this.deps.tools.type(pass.ref, `textbox "${pass.name}"`, creds.password);
    if (form.submit?.ref) await this.deps.tools.click(form.submit.ref, `button "${form.submit.name}"`);
    else if (pass.ref) await this.deps.tools.pressKey('Enter');
    let after = await this.deps.tools.snapshot();
    if (isTwoFactorState(after)) {
      if (!(await this.completeTwoFactor(after))) return false;
      after = await this.deps.tools.snapshot();
    }
    return !isSignInState(after) && !isTwoFactorState(after);
  }

  /** One-time codes always come from the user, whatever the policy. */
  async completeTwoFactor(state: PageState): Promise<boolean> {
    let current = state;
    for (let attempt = 0; attempt < 2; attempt++) {
      const answer = await this.deps.wait(['auth-2fa'], () =>
        this.deps.emit({ type: 'request_auth_2fa', request_id: 'auth_2fa_gate', login_url: current.info.url, context_message: 'The site asks for a one-time code.' }),
      );
      if (answer.kind !== 'auth-2fa') return false;
      const code = String(answer.body.code ?? '').trim();
      if (code !== 'on_page') {
        const form = current.model.forms.find((f) => f.fields.some((x) => x.kind === 'otp'));
        const field = form?.fields.find((x) => x.kind === 'otp');
        if (!form || !field?.ref) return false;
        await this.deps.tools.type(field.ref, `textbox "${field.name}"`, code, !form.submit?.ref);
        if (form.submit?.ref) await this.deps.tools.click(form.submit.ref, `button "${form.submit.name}"`);
      }
      current = await this.deps.tools.snapshot();
      if (!isTwoFactorState(current)) return true;
    }
    return false;
  }
}
